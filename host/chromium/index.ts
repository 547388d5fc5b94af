export { createChromiumHost, type ChromiumHost, type ChromiumHostOptions } from './host';
export { APP_ORIGIN } from './origin';
