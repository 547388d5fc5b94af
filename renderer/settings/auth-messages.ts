// What the account panel says itself; the main process words the failures of the backend.

/** Text, an at sign, text, a dot and text, where text holds neither blanks nor at signs. */
export function isValidEmailFormat(text: string): boolean {
  return /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(text);
}

/** Asked before local mode is entered from a signed-in team account, which it signs out. */
export const LEAVE_TEAM_QUESTION =
  'このパソコンだけで使うと、チームのアカウントからサインアウトします。チームの記録はこの PC に残り、もう一度サインインすると表示されます。切り替えますか?';

/** Said while nobody is signed in because the kept session belonged to another backend. */
export const BACKEND_CHANGED_NOTICE = '接続先が変わったため、サインアウトしました。もう一度サインインしてください。';
