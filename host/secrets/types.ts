/** The OS credential store: one text value per service and account. */
export interface SecretStore {
  /** The stored text, or null when the account has no item. Rejects when the store cannot be used. */
  get(service: string, account: string): Promise<string | null>;
  /** Stores or replaces the value. */
  set(service: string, account: string, value: string): Promise<void>;
  /** Removes the item; a missing item is not an error. */
  delete(service: string, account: string): Promise<void>;
}

export class SecretStoreUnavailableError extends Error {
  override name = 'SecretStoreUnavailableError';
}
