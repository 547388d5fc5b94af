import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, vi } from 'vitest';
import { MemorySecretStore } from '../../../host/secrets/memory';
import { KEYCHAIN_SERVICE } from '../../../main/core/constants';
import { createPlatformService } from '../../../main/core/platform';
import { KEYCHAIN_ACCOUNT_ENCRYPTION_KEY } from '../../../main/store/crypto';
import { StorageHelper } from '../../../main/store/storage-helper';
import { captureConsole, type CapturedConsole } from '../../helpers/console';

export const keyItem = (secrets: MemorySecretStore) =>
  secrets.items.get(`${KEYCHAIN_SERVICE}\u0000${KEYCHAIN_ACCOUNT_ENCRYPTION_KEY}`);

/**
 * Stores on temporary directories, silenced console, everything disposed and removed after
 * each test. Call once per test file, at the top of a describe or of the file.
 */
export function storeHarness() {
  const dirs: string[] = [];
  const stores: StorageHelper[] = [];
  const state: { console: CapturedConsole | null } = { console: null };

  afterEach(async () => {
    for (const s of stores.splice(0)) await s.dispose();
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
    vi.useRealTimers();
    vi.restoreAllMocks();
    state.console = null;
  });

  const tempDir = (): string => {
    const dir = mkdtempSync(join(tmpdir(), 'kordu-store-'));
    dirs.push(dir);
    return dir;
  };

  /** A store that is not started yet. */
  const create = (dir: string = tempDir(), secrets = new MemorySecretStore()) => {
    state.console ??= captureConsole();
    const store = new StorageHelper(createPlatformService('linux', { secrets }), dir);
    stores.push(store);
    return { store, dir, secrets };
  };

  const open = async (dir?: string, secrets?: MemorySecretStore) => {
    const made = create(dir, secrets);
    await made.store.initialize();
    return made;
  };

  return {
    tempDir,
    create,
    open,
    /** The log lines of the current test; the console is captured from the first store made. */
    get console(): CapturedConsole {
      state.console ??= captureConsole();
      return state.console;
    },
  };
}

export { addSession, addUser, newSession } from '../../helpers/records';

export const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** The "iv.tag.ciphertext" text form of an encrypted column. */
export const ENCRYPTED_TEXT = /^[A-Za-z0-9+/]{16}\.[A-Za-z0-9+/]{22}==\.[A-Za-z0-9+/=]+$/;

/** Straight to the database file's connection, past the store's mapping: for what is really on disk. */
export function rawSql(store: StorageHelper) {
  const db = store.requireDb();
  return {
    run: (sql: string, ...params: unknown[]) => db.prepare(sql).run(...params),
    value: (sql: string, ...params: unknown[]): unknown => db.prepare(sql).pluck().get(...params),
    column: (sql: string, ...params: unknown[]): unknown[] => db.prepare(sql).pluck().all(...params),
    rows: (sql: string, ...params: unknown[]): unknown[] => db.prepare(sql).all(...params),
  };
}
