import { join } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { MemorySecretStore } from '../../../host/secrets/memory';
import { KEYCHAIN_SERVICE } from '../../../main/core/constants';
import { CryptoService, KEYCHAIN_ACCOUNT_ENCRYPTION_KEY } from '../../../main/store/crypto';
import { DB_FILENAME } from '../../../main/store/schema';
import type { StorageHelper } from '../../../main/store/storage-helper';
import { storeHarness, UUID_V4 } from './helpers';
import { at } from '../../helpers/at';

const h = storeHarness();

// An earlier layout: cards without their six later columns, playbooks and knowledge
// without sharing and product links, and products that each kept one document inline.
const EARLIER_LAYOUT = `
CREATE TABLE users (id TEXT PRIMARY KEY NOT NULL, email TEXT NOT NULL, created_at TEXT NOT NULL, settings_json TEXT NOT NULL DEFAULT '{}');
CREATE TABLE sessions (id TEXT PRIMARY KEY NOT NULL, user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE, title TEXT NOT NULL,
  scene_type TEXT NOT NULL, started_at TEXT NOT NULL, ended_at TEXT, duration_seconds INTEGER NOT NULL DEFAULT 0,
  status TEXT NOT NULL, call_result TEXT, metadata_json TEXT NOT NULL DEFAULT '{}');
CREATE TABLE ai_responses (id TEXT PRIMARY KEY NOT NULL, session_id TEXT NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
  trigger_type TEXT NOT NULL, input_context TEXT NOT NULL, response_text TEXT NOT NULL, model_used TEXT NOT NULL,
  latency_ms INTEGER NOT NULL DEFAULT 0, created_at TEXT NOT NULL);
CREATE TABLE playbooks (id TEXT PRIMARY KEY NOT NULL, user_id TEXT NOT NULL, name TEXT NOT NULL, category TEXT NOT NULL,
  scene_tags TEXT NOT NULL DEFAULT '[]', content TEXT NOT NULL, is_active INTEGER NOT NULL DEFAULT 1, created_at TEXT NOT NULL, updated_at TEXT NOT NULL);
CREATE TABLE knowledge_entries (id TEXT PRIMARY KEY NOT NULL, user_id TEXT NOT NULL, source_type TEXT NOT NULL, title TEXT NOT NULL,
  content TEXT NOT NULL, scenario_tags TEXT NOT NULL DEFAULT '[]', related_session_id TEXT, importance INTEGER NOT NULL DEFAULT 50,
  citation_count INTEGER NOT NULL DEFAULT 0, last_used_at TEXT, created_at TEXT NOT NULL, updated_at TEXT NOT NULL);
CREATE TABLE product_profiles (id TEXT PRIMARY KEY NOT NULL, user_id TEXT NOT NULL, name TEXT NOT NULL, summary TEXT NOT NULL DEFAULT '',
  document TEXT NOT NULL DEFAULT '', is_active INTEGER NOT NULL DEFAULT 1, created_at TEXT NOT NULL, updated_at TEXT NOT NULL);
INSERT INTO users VALUES ('u1', 'u1@example.test', '2024-01-01T00:00:00.000Z', '{}');
INSERT INTO sessions VALUES ('s1', 'u1', '旧商談', 'online_meeting', '2024-02-01T00:00:00.000Z', NULL, 0, 'completed', NULL, '{}');
INSERT INTO ai_responses VALUES ('c1', 's1', 'objection', '高い', '@@BODY@@', 'claude:old', 900, '2024-02-01T00:01:00.000Z');
INSERT INTO product_profiles VALUES
  ('p-doc', 'u1', 'クラウド会計', '', '@@DOC@@', 1, '2024-03-01T00:00:00.000Z', '2024-03-05T00:00:00.000Z'),
  ('p-broken', 'u1', '勤怠', '', 'not-a-ciphertext', 1, '2024-03-02T00:00:00.000Z', '2024-03-06T00:00:00.000Z'),
  ('p-empty', 'u1', '経費', '', '', 1, '2024-03-03T00:00:00.000Z', '2024-03-07T00:00:00.000Z');
`;

const DOC_TEXT = '月額980円、導入支援あり 📈';

/** An earlier-layout file in a fresh directory and the credential store that holds its key. */
function earlierDatabase(extraSql = '') {
  const dir = h.tempDir();
  const crypto = new CryptoService(CryptoService.generateKey());
  const storedDoc = crypto.encrypt(DOC_TEXT);
  const db = new Database(join(dir, DB_FILENAME));
  db.exec(EARLIER_LAYOUT.replace('@@BODY@@', crypto.encrypt('値段の比較軸を聞く')).replace('@@DOC@@', storedDoc) + extraSql);
  db.close();
  const secrets = new MemorySecretStore();
  secrets.items.set(`${KEYCHAIN_SERVICE}\u0000${KEYCHAIN_ACCOUNT_ENCRYPTION_KEY}`, crypto.exportKeyBase64());
  return { dir, secrets, crypto, storedDoc };
}

const columns = (store: StorageHelper, table: string) =>
  store.requireDb().prepare(`SELECT name FROM pragma_table_info('${table}')`).pluck().all();

const productDocuments = (store: StorageHelper) =>
  store.requireDb().prepare('SELECT * FROM product_documents ORDER BY product_id').all() as Record<string, unknown>[];

describe('an earlier layout', () => {
  it('gains the later columns and partial indexes; an old card reads an empty title and nothing more', async () => {
    const { dir, secrets } = earlierDatabase();
    const { store } = await h.open(dir, secrets);
    expect(columns(store, 'ai_responses')).toEqual(expect.arrayContaining(['title', 'next_action', 'script', 'tag_json', 'expires_at', 'headline']));
    expect(columns(store, 'playbooks').slice(-3)).toEqual(['team_id', 'visibility', 'product_id']);
    expect(columns(store, 'knowledge_entries').slice(-3)).toEqual(['team_id', 'visibility', 'product_id']);
    const indexes = store.requireDb().prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND sql LIKE '%WHERE%'").pluck().all();
    expect(indexes).toHaveLength(4);

    const card = store.getAiResponse('c1');
    expect(card).toMatchObject({ title: '', body: '値段の比較軸を聞く', modelUsed: 'claude:old' });
    for (const absent of ['headline', 'nextAction', 'script', 'tag', 'expiresAt']) expect(card).not.toHaveProperty(absent);
  });

  it('moves each stored product document into a "メモ" document once, copying the stored value', async () => {
    const { dir, secrets, crypto, storedDoc } = earlierDatabase();
    const { store } = await h.open(dir, secrets);

    const docs = productDocuments(store);
    expect(docs.map((d) => [d.product_id, d.file_name, d.source_type, d.char_count])).toEqual([
      ['p-broken', 'メモ', 'manual', 0],
      ['p-doc', 'メモ', 'manual', DOC_TEXT.length],
    ]);
    expect(DOC_TEXT.length).toBe(Array.from(DOC_TEXT).length + 1); // UTF-16 units: the emoji counts 2
    const moved = at(docs, 1);
    expect(moved).toMatchObject({ content: storedDoc, created_at: '2024-03-01T00:00:00.000Z', updated_at: '2024-03-05T00:00:00.000Z' });
    expect(moved.id).toMatch(UUID_V4);
    expect(crypto.decrypt(moved.content as string)).toBe(DOC_TEXT);
    expect(store.requireDb().prepare("SELECT count(*) FROM product_profiles WHERE document <> ''").pluck().get()).toBe(0);

    // The flag keeps a later start from moving a document again.
    store.requireDb().prepare("UPDATE product_profiles SET document = ? WHERE id = 'p-empty'").run(crypto.encrypt('後から'));
    await store.dispose();
    const again = await h.open(dir, secrets);
    expect(productDocuments(again.store)).toHaveLength(2);
    expect(again.store.requireDb().prepare("SELECT document FROM product_profiles WHERE id = 'p-empty'").pluck().get()).not.toBe('');
  });

  it('without the inline document column gains it and moves nothing', async () => {
    const { dir, secrets } = earlierDatabase('ALTER TABLE product_profiles DROP COLUMN document;');
    const { store } = await h.open(dir, secrets);
    expect(columns(store, 'product_profiles')).toContain('document');
    expect(productDocuments(store)).toEqual([]);
    expect(store.requireDb().prepare("SELECT value FROM schema_meta WHERE key = 'product_docs_migrated'").pluck().get()).toBe('1');
  });

  it('a move that fails half-way leaves every document where it was, and the next start completes it', async () => {
    const failSecond = `CREATE TABLE product_documents (id TEXT PRIMARY KEY NOT NULL, product_id TEXT NOT NULL, file_name TEXT NOT NULL,
        content TEXT NOT NULL DEFAULT '', char_count INTEGER NOT NULL DEFAULT 0, source_type TEXT NOT NULL DEFAULT 'file',
        created_at TEXT NOT NULL, updated_at TEXT NOT NULL);
      CREATE TRIGGER fail_second_doc BEFORE INSERT ON product_documents
      WHEN (SELECT count(*) FROM product_documents) >= 1 BEGIN SELECT RAISE(ABORT, 'disk trouble'); END;`;
    const { dir, secrets } = earlierDatabase(failSecond);
    const { store } = h.create(dir, secrets);
    await expect(store.initialize()).rejects.toThrow('disk trouble');

    const db = store.requireDb();
    expect(productDocuments(store)).toEqual([]);
    expect(db.prepare("SELECT count(*) FROM product_profiles WHERE document <> ''").pluck().get()).toBe(2);
    expect(db.prepare("SELECT count(*) FROM schema_meta WHERE key = 'product_docs_migrated'").pluck().get()).toBe(0);
    expect(columns(store, 'ai_responses')).toContain('headline'); // steps already done stay done
    expect(() => store.getSession('s1')).toThrow('StorageHelper statements not prepared');

    db.exec('DROP TRIGGER fail_second_doc');
    await store.dispose();
    const again = await h.open(dir, secrets);
    expect(productDocuments(again.store)).toHaveLength(2);
  });
});
