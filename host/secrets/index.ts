export type { SecretStore } from './types';
export { SecretStoreUnavailableError } from './types';
export { MemorySecretStore } from './memory';
export { KeyringSecretStore } from './keyring';
