/** Reverse-domain identifier of the application (user-model id, error-report app_id). */
export const APP_ID = 'jp.kordu.desktop';
/** Service name of every item KORDU keeps in the OS credential store. */
export const KEYCHAIN_SERVICE = APP_ID;
/** Owner of the data created while nobody is signed in. */
export const ANONYMOUS_USER_ID = 'local-anonymous';
