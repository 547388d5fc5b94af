import { chmodSync, existsSync, mkdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { MemorySecretStore } from '../../../host/secrets/memory';
import { KEYCHAIN_SERVICE } from '../../../main/core/constants';
import { CryptoService, KEYCHAIN_ACCOUNT_ENCRYPTION_KEY } from '../../../main/store/crypto';
import { DB_FILENAME } from '../../../main/store/schema';
import type { StorageHelper } from '../../../main/store/storage-helper';
import { addSession, addUser, keyItem, storeHarness } from './helpers';

/**
 * open hands back a store that is ready to use, while create hands back one on which initialize
 * has yet to be called. Tests about start-up failures and guards therefore use create.
 */
const h = storeHarness();

/**
 * Kept in alphabetical order because it is compared with a query result sorted by name.
 */
const PARTIAL_INDEXES = ['idx_knowledge_product', 'idx_knowledge_team', 'idx_playbooks_product', 'idx_playbooks_team'];

/**
 * Includes the SQL text of each object, so a changed column or index definition shows up as well
 * as an added or dropped one. Sorting makes two snapshots comparable whatever the creation order.
 * Row data is not covered.
 */
function layout(store: StorageHelper) {
  return store.requireDb().prepare("SELECT type, name, sql FROM sqlite_master ORDER BY type, name").all();
}

function meta(store: StorageHelper): Record<string, string> {
  const rows = store.requireDb().prepare('SELECT key, value FROM schema_meta').all() as { key: string; value: string }[];
  return Object.fromEntries(rows.map((r) => [r.key, r.value]));
}

/**
 * The user must exist before the session, and the session before the transcript, because foreign
 * keys are enforced. The session id is returned for later lookups; the segment id is fixed, and
 * the replaced-key test expects it.
 */
function writeSegment(store: StorageHelper, text: string): string {
  addUser(store, 'u1');
  const session = addSession(store, 'u1');
  store.insertTranscript({ id: 'seg-1', sessionId: session.id, speaker: 'customer', text, timestampStart: 0, timestampEnd: 1, confidence: 0.9, isFinal: true });
  return session.id;
}

describe('first start', () => {
  it('creates the directory with its parents and the database file in it', async () => {
    const dir = join(h.tempDir(), 'a', 'b', 'KORDU');
    const { store } = await h.open(dir);
    expect(store.getDatabasePath()).toBe(join(dir, DB_FILENAME));
    expect(existsSync(store.getDatabasePath())).toBe(true);
    expect(h.console.messages('StorageHelper', 'INFO')).toContain(`Storage initialized at ${join(dir, DB_FILENAME)}`);
  });

  it('sets the connection pragmas', async () => {
    const db = (await h.open()).store.requireDb();
    // foreign_keys, synchronous and temp_store belong to a connection rather than to the file, so
    // they have to be read through the store's own handle. A second connection would report its
    // own settings.
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(db.pragma('synchronous', { simple: true })).toBe(1); // NORMAL
    expect(db.pragma('temp_store', { simple: true })).toBe(2); // MEMORY
  });

  it('has the 20 tables, their 20 indexes plus the four partial ones, and its facts', async () => {
    const { store } = await h.open();
    const db = store.requireDb();
    const count = (type: string) =>
      (db.prepare("SELECT count(*) AS n FROM sqlite_master WHERE type = ? AND name NOT LIKE 'sqlite_%'").get(type) as { n: number }).n;
    expect(count('table')).toBe(20);
    expect(count('index')).toBe(24);
    const partial = db.prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND sql LIKE '%WHERE%' ORDER BY name").pluck().all();
    expect(partial).toEqual(PARTIAL_INDEXES);
    expect(meta(store)).toEqual({ schema_version: '9', product_docs_migrated: '1' });
  });

  it('makes the key and stores it as 44 characters of base64 under the application’s service', async () => {
    const { secrets } = await h.open();
    // A 32-byte key is 256 bits: 42 characters carry 252 of them, a 43rd carries the last 4, and
    // one = pads the text to 44.
    expect(keyItem(secrets)).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    // Comparing the whole list of map keys also proves that nothing else was written to the secret
    // store. Service and account are joined by a NUL character.
    expect([...secrets.items.keys()]).toEqual([`${KEYCHAIN_SERVICE}\u0000${KEYCHAIN_ACCOUNT_ENCRYPTION_KEY}`]);
    expect(h.console.messages('StorageHelper', 'INFO')).toContain('Generated new encryption key and stored in OS keychain');
  });

  it('enforces foreign keys: a session of an unknown user is refused', async () => {
    const { store } = await h.open();
    expect(() => addSession(store, 'nobody')).toThrow(expect.objectContaining({ code: 'SQLITE_CONSTRAINT_FOREIGNKEY' }));
  });

  it('cascades: removing a session removes its transcript and clears its call log reference', async () => {
    const { store } = await h.open();
    const sessionId = writeSegment(store, 'こんにちは');
    store.insertLlmCallLog({ sessionId, task: 'main', provider: 'claude', model: 'm', inputTokens: 1, outputTokens: 1, cacheInputTokens: 0, cacheCreationTokens: 0, costUsd: 0.1, latencyMs: 5, status: 'ok', createdAt: '2025-04-01T09:00:01.000Z' });
    store.requireDb().prepare('DELETE FROM sessions WHERE id = ?').run(sessionId);
    expect(store.listTranscriptsBySession(sessionId)).toEqual([]);
    // The log row outlives its session, so deleting a conversation does not lower the recorded
    // cost.
    expect(store.getLlmCostSummary()).toMatchObject({ callCount: 1, totalCostUsd: 0.1 });
  });
});

describe('later starts', () => {
  it('change nothing but the schema version, reuse the key and read what was written', async () => {
    const first = await h.open();
    const sessionId = writeSegment(first.store, '来月導入予定');
    const before = layout(first.store);
    first.store.requireDb().prepare("UPDATE schema_meta SET value = '7' WHERE key = 'schema_version'").run();
    const key = keyItem(first.secrets);
    await first.store.dispose();

    const again = await h.open(first.dir, first.secrets);
    expect(layout(again.store)).toEqual(before);
    expect(meta(again.store)).toEqual({ schema_version: '9', product_docs_migrated: '1' });
    expect(keyItem(again.secrets)).toBe(key);
    expect(h.console.messages('StorageHelper', 'INFO').filter((m) => String(m).startsWith('Generated new'))).toHaveLength(1);
    expect(again.store.listTranscriptsBySession(sessionId).map((s) => s.text)).toEqual(['来月導入予定']);
  });

  it('with a replaced key still start, and encrypted columns read as the empty text', async () => {
    const first = await h.open();
    const sessionId = writeSegment(first.store, '競合はA社');
    await first.store.dispose();
    first.secrets.items.clear();
    // The replacement is a valid key of the right length, so start-up accepts it and the mismatch
    // only shows on decryption. The row is still returned, with its text blank.
    await first.secrets.set(KEYCHAIN_SERVICE, KEYCHAIN_ACCOUNT_ENCRYPTION_KEY, new CryptoService(CryptoService.generateKey()).exportKeyBase64());

    const again = await h.open(first.dir, first.secrets);
    expect(again.store.listTranscriptsBySession(sessionId)).toMatchObject([{ id: 'seg-1', text: '' }]);
  });
});

describe('a key that cannot be had', () => {
  // The write failure needs an empty secret store: the read finds no key, one is generated, and
  // saving it fails. In the last case 16 zero bytes are valid base64 but decode to half the
  // required length.
  it.each([
    ['the store refuses to read', (s: MemorySecretStore) => s.failNext('get', new Error('keyring locked')), 'keyring locked'],
    ['the store refuses to write the first key', (s: MemorySecretStore) => s.failNext('set', new Error('no secret service')), 'no secret service'],
    [
      'the stored key has the wrong length',
      (s: MemorySecretStore) => void s.items.set(`${KEYCHAIN_SERVICE}\u0000${KEYCHAIN_ACCOUNT_ENCRYPTION_KEY}`, Buffer.alloc(16).toString('base64')),
      'Encryption key must be 32 bytes, got 16',
    ],
  ])('%s: start-up fails and no database file is created', async (_case, arrange, message) => {
    const secrets = new MemorySecretStore();
    arrange(secrets);
    const { store, dir } = h.create(undefined, secrets);
    await expect(store.initialize()).rejects.toThrow(message);
    // Holds only while the key is obtained before the database is opened; swapping those steps
    // would leave a file behind.
    expect(existsSync(join(dir, DB_FILENAME))).toBe(false);
    expect(() => store.getCrypto()).toThrow('StorageHelper crypto not initialized');
    expect(() => store.listSessions('u1')).toThrow('StorageHelper not initialized');
  });
});

describe('guards', () => {
  // The ids need not exist, since the guard must throw before any SQL runs.
  const operations: [string, (s: StorageHelper) => unknown][] = [
    ['getSession', (s) => s.getSession('x')],
    ['listSessions', (s) => s.listSessions('u1')],
    ['insertTranscript', (s) => s.insertTranscript({ id: 'x', sessionId: 'x', speaker: 'sales', text: 't', timestampStart: 0, timestampEnd: 0, confidence: 0, isFinal: true })],
    ['listAiResponsesBySession', (s) => s.listAiResponsesBySession('x')],
    ['getLlmCostSummary', (s) => s.getLlmCostSummary()],
    ['listRiskPatternsByOutcome', (s) => s.listRiskPatternsByOutcome('lost')],
    ['listAllRecordings', (s) => s.listAllRecordings()],
    ['getUser', (s) => s.getUser('local-anonymous')],
    ['migrateAnonymousDataTo', (s) => s.migrateAnonymousDataTo('u1')],
  ];

  it.each(operations)('%s before start-up and after dispose: "StorageHelper not initialized"', async (_name, op) => {
    const { store } = h.create();
    expect(() => op(store)).toThrow('StorageHelper not initialized');
    expect(() => store.getCrypto()).toThrow('StorageHelper crypto not initialized');
    await store.initialize();
    await store.dispose();
    expect(() => op(store)).toThrow('StorageHelper not initialized');
  });

  it('dispose is harmless before start-up and twice after it', async () => {
    const { store } = h.create();
    await store.dispose();
    await store.initialize();
    await store.dispose();
    await expect(store.dispose()).resolves.toBeUndefined();
    // Disposal closes the database but keeps the crypto service, which is why the guard test above
    // checks getCrypto only before start-up.
    expect(store.getCrypto()).toBeInstanceOf(CryptoService);
  });
});

describe('file modes', () => {
  // Masks off the file type bits, so a regular file's 0o100600 compares as 0o600.
  const mode = (path: string) => statSync(path).mode & 0o777;

  it.each([
    ['a fresh directory', (_dir: string) => {}],
    [
      'a directory and files left open to others',
      (dir: string) => {
        mkdirSync(dir, { recursive: true, mode: 0o755 });
        chmodSync(dir, 0o755);
        // SQLite accepts an empty file as a new database, so start-up succeeds on it and has to
        // tighten its existing mode.
        writeFileSync(join(dir, DB_FILENAME), '', { mode: 0o644 });
        chmodSync(join(dir, DB_FILENAME), 0o644);
      },
    ],
  ])('%s ends owner-only: directory 0700, database and journal files 0600', async (_case, arrange) => {
    // No umask help: the store must set the modes itself.
    const umask = process.umask(0);
    try {
      const dir = join(h.tempDir(), 'data');
      arrange(dir);
      const { store } = await h.open(dir);
      addUser(store, 'u1');
      const path = store.getDatabasePath();
      expect(mode(dir)).toBe(0o700);
      // The -wal and -shm files are checked while the store is open, as SQLite normally removes
      // them when the last connection closes. Pairing each mode with its path makes a failure name
      // the file.
      for (const file of [path, `${path}-wal`, `${path}-shm`]) expect([file, mode(file)]).toEqual([file, 0o600]);
    } finally {
      // The umask applies to the whole process, so it is restored even when an assertion fails;
      // otherwise later tests would create files under 0.
      process.umask(umask);
    }
  });
});
