// Start-up steps that do one job each: the anonymous user's row, the first seed terms, the
// overlay's first load within its limit, and the OS store held until that load.
import type { SecretStore } from '../../host/types';
import { ANONYMOUS_USER_ID } from '../core/constants';
import { createConsoleLogger } from '../core/logger';
import type { User } from '../../common/types/records';
import { DEFAULT_USER_SETTINGS } from '../core/user-defaults';
import { seedEmptyDictionaries, type DictionaryStore } from '../records/dictionary-seed';
import type { WindowHelper } from '../shell/window-helper';
import type { StorageHelper } from '../store/storage-helper';

const log = createConsoleLogger('Startup');

/** The anonymous user's address: the same on every installation, and no mailbox anywhere (.invalid). */
const ANONYMOUS_USER_EMAIL = 'local-anonymous@kordu.invalid';

/** The row of the user who owns what is made while nobody is signed in; written once per database. */
export function seedAnonymousUser(storage: Pick<StorageHelper, 'getUser' | 'upsertUser'>): void {
  if (storage.getUser(ANONYMOUS_USER_ID)) return;
  const user: User = {
    id: ANONYMOUS_USER_ID,
    email: ANONYMOUS_USER_EMAIL,
    createdAt: new Date().toISOString(),
    settings: structuredClone(DEFAULT_USER_SETTINGS) as User['settings'],
  };
  storage.upsertUser(user);
  log.info('Seeded local anonymous user');
}

/** A failure here is logged: a start-up never fails for want of seed terms. */
export function seedDictionaryIfEmpty(storage: DictionaryStore): void {
  try {
    seedEmptyDictionaries(storage, () => log.info('Seeding industry dictionaries (initial run)'));
  } catch (err) {
    log.error('Failed to seed industry dictionaries', err);
  }
}

/** The overlay's first page load; past the limit it rejects, and the start-up has failed. */
export async function createOverlayWithinLimit(window: Pick<WindowHelper, 'createOverlayWindow'>, limitMs: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`The overlay page did not load within ${limitMs / 1000} s`)), limitMs);
  });
  try {
    await Promise.race([window.createOverlayWindow(), limit]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * The OS store with every operation held, in order, until `open()`: the first use of each item
 * makes the store's library open a session of its own, about 10 ms on this thread each, and the
 * services' constructors read several items that the overlay's first load need not wait behind.
 */
export function heldSecretStore(store: SecretStore): { secrets: SecretStore; open(): void } {
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  const secrets: SecretStore = {
    get: (service, account) => opened.then(() => store.get(service, account)),
    set: (service, account, value) => opened.then(() => store.set(service, account, value)),
    delete: (service, account) => opened.then(() => store.delete(service, account)),
  };
  return { secrets, open };
}
