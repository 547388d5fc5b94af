export { createChromiumHost, type ChromiumHost, type ChromiumHostOptions } from './host';
export { documentsDir } from '../paths';
export type { HeadlessScreen } from './switches';
export type { HostLogger } from './log';
export type { SystemAccess, ExecResult } from './system';
export { APP_ORIGIN } from './origin';
