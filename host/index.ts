// The desktop layer as the composition root sees it: the interfaces and the Chromium host.
export * from './types';
export { createChromiumHost, documentsDir, APP_ORIGIN } from './chromium';
export type { ChromiumHost, ChromiumHostOptions, HeadlessScreen, HostLogger, SystemAccess, ExecResult } from './chromium';
export { openSettingsFile, JsonSettingsFile } from './settings-file';
export { SingleInstanceLock, removeStaleSingleInstanceLock } from './single-instance';
export { KeyringSecretStore, MemorySecretStore, SecretStoreUnavailableError } from './secrets';
