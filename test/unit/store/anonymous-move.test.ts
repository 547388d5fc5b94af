import { beforeEach, describe, expect, it } from 'vitest';
import { ANONYMOUS_USER_ID } from '../../../main/core/constants';
import type { StorageHelper } from '../../../main/store/storage-helper';
import { addSession, addUser, storeHarness } from './helpers';

const h = storeHarness();
let store: StorageHelper;

const NOW = '2025-04-01T09:00:00.000Z';
/**
 * `store` is read at call time, so this uses the database of the running test even though the
 * helper is defined once.
 */
const sql = (text: string) => store.requireDb().prepare(text);
/**
 * A table name can't be bound as an SQL parameter, so it is spliced in while the id is bound.
 * `pluck` returns the bare column value instead of a row object.
 */
const ownerOf = (table: string, id: string) => sql(`SELECT user_id FROM ${table} WHERE id = ?`).pluck().get(id);
/**
 * Gives undefined when the mark row doesn't exist, which is how the tests recognise a move that
 * hasn't been recorded.
 */
const mark = () => sql("SELECT value FROM schema_meta WHERE key = 'anonymous_data_migrated_to'").pluck().get();

function addPlaybook(id: string, userId = ANONYMOUS_USER_ID) {
  sql(`INSERT INTO playbooks (id, user_id, name, category, scene_tags, content, is_active, created_at, updated_at, team_id, visibility, product_id)
       VALUES (?, ?, '価格の切り返し', 'objection', '[]', '', 1, ?, ?, NULL, 'private', NULL)`).run(id, userId, NOW, NOW);
}

function addDevices(userId: string, id: string, input: string) {
  sql('INSERT INTO audio_device_settings (id, user_id, input_device_id, input_device_name, output_device_id, output_device_name, updated_at) VALUES (?, ?, ?, NULL, NULL, NULL, ?)').run(id, userId, input, NOW);
}

/** One signed-out row in every table that moves. */
function addAnonymousWorkspace() {
  // Two playbooks against one row elsewhere make the expected counts differ, so a count that
  // ignored the real number of rows would show.
  addPlaybook('pb-1');
  addPlaybook('pb-2');
  sql(`INSERT INTO knowledge_entries (id, user_id, source_type, title, content, scenario_tags, related_session_id, importance, citation_count,
       last_used_at, created_at, updated_at, team_id, visibility, product_id) VALUES ('k-1', ?, 'manual', 'メモ', '', '[]', NULL, 50, 0, NULL, ?, ?, NULL, 'private', NULL)`).run(ANONYMOUS_USER_ID, NOW, NOW);
  sql(`INSERT INTO call_lists (id, user_id, company_name, contact_name, phone_number, industry, memo, last_called_at, call_count, status, imported_from, created_at, updated_at)
       VALUES ('cl-1', ?, '株式会社A', '', '03-0000-0000', '', '', NULL, 0, 'pending', 'manual', ?, ?)`).run(ANONYMOUS_USER_ID, NOW, NOW);
  sql(`INSERT INTO customers (id, user_id, company_name, industry, status, profile_json, enriched_at, created_at, updated_at)
       VALUES ('cu-1', ?, '株式会社B', 'saas', 'lead', '{}', NULL, ?, ?)`).run(ANONYMOUS_USER_ID, NOW, NOW);
  sql(`INSERT INTO product_profiles (id, user_id, name, summary, document, is_active, created_at, updated_at)
       VALUES ('pp-1', ?, '会計', '', '', 1, ?, ?)`).run(ANONYMOUS_USER_ID, NOW, NOW);
  // This row carries no user id. It reaches its owner through `pp-1`, so it should need no change
  // when the profile moves.
  sql(`INSERT INTO product_documents (id, product_id, file_name, content, char_count, source_type, created_at, updated_at)
       VALUES ('pd-1', 'pp-1', 'a.txt', '', 0, 'file', ?, ?)`).run(NOW, NOW);
  addDevices(ANONYMOUS_USER_ID, 'dev-anon', 'mic-anon');
  // The session id is drawn by the store, so the session is returned for tests that look it up or
  // compare it.
  const session = addSession(store, ANONYMOUS_USER_ID);
  store.insertTranscript({ id: 'seg-1', sessionId: session.id, speaker: 'sales', text: 'お世話になっております', timestampStart: 0, timestampEnd: 2, confidence: 1, isFinal: true });
  store.insertAiResponse({ id: 'card-1', sessionId: session.id, triggerType: 'auto', responseText: '本題へ', inputContext: '', modelUsed: 'claude:x', latencyMs: 1 });
  return session;
}

const allCounts = (n: number) => ({ playbooks: n, knowledgeEntries: n, sessions: n, callLists: n, customers: n, productProfiles: n, audioDeviceSettings: n });

beforeEach(async () => {
  ({ store } = await h.open());
  // A session's user must exist under the foreign key, so the anonymous row has to be there before
  // anything is seeded.
  addUser(store, ANONYMOUS_USER_ID);
});

describe('moving the signed-out data', () => {
  it('to the anonymous user itself does nothing', () => {
    addAnonymousWorkspace();
    // Null means no move took place. A move that ran but found nothing answers an object of zeros
    // instead.
    expect(store.migrateAnonymousDataTo(ANONYMOUS_USER_ID)).toBeNull();
    expect(mark()).toBeUndefined();
    expect(ownerOf('playbooks', 'pb-1')).toBe(ANONYMOUS_USER_ID);
  });

  it('gives the first account its row and every owned row; what hangs from them follows; one log line', () => {
    const session = addAnonymousWorkspace();
    const counts = store.migrateAnonymousDataTo('acct-1');

    expect(counts).toEqual({ ...allCounts(1), playbooks: 2 });
    expect(store.getUser('acct-1')).toEqual({ id: 'acct-1', email: '', createdAt: expect.any(String), settings: {} });
    for (const [table, id] of [['playbooks', 'pb-2'], ['knowledge_entries', 'k-1'], ['call_lists', 'cl-1'], ['customers', 'cu-1'], ['product_profiles', 'pp-1'], ['audio_device_settings', 'dev-anon']] as const) {
      expect([table, ownerOf(table, id)]).toEqual([table, 'acct-1']);
    }
    expect(store.listSessions('acct-1')).toEqual([{ ...session, userId: 'acct-1' }]);
    expect(store.listTranscriptsBySession(session.id, 'acct-1').map((s) => s.text)).toEqual(['お世話になっております']);
    expect(store.getAiResponse('card-1', 'acct-1')?.body).toBe('本題へ');
    expect(sql('SELECT product_id FROM product_documents').pluck().all()).toEqual(['pp-1']);
    expect(store.getUser(ANONYMOUS_USER_ID)).not.toBeNull();
    expect(mark()).toBe('acct-1');
    expect(h.console.messages('StorageHelper', 'INFO')).toContain(
      'Anonymous data migrated to acct-1: playbooks=2, knowledge=1, sessions=1, callLists=1, customers=1, audioDevices=1',
    );
  });

  it('runs once per database: the same account again, or a later one, gets only its users row', () => {
    // A run with nothing to move still leaves the mark, and the mark is what turns the next calls
    // into null.
    expect(store.migrateAnonymousDataTo('acct-1')).toEqual(allCounts(0));
    addPlaybook('pb-later');
    expect(store.migrateAnonymousDataTo('acct-1')).toBeNull();
    expect(store.migrateAnonymousDataTo('acct-2')).toBeNull();
    expect(store.getUser('acct-2')).toMatchObject({ id: 'acct-2', email: '' });
    // The foreign key would refuse this session if the null answer had also skipped creating the
    // users row for `acct-2`.
    expect(() => addSession(store, 'acct-2')).not.toThrow();
    expect(ownerOf('playbooks', 'pb-later')).toBe(ANONYMOUS_USER_ID);
    expect(mark()).toBe('acct-1');
  });

  it('never changes an existing users row', () => {
    addUser(store, 'acct-1');
    const before = store.getUser('acct-1');
    store.migrateAnonymousDataTo('acct-1');
    expect(store.getUser('acct-1')).toEqual(before);
  });

  it('keeps the account’s own device choice and drops the signed-out one', () => {
    addUser(store, 'acct-1');
    addDevices('acct-1', 'dev-own', 'mic-own');
    addDevices(ANONYMOUS_USER_ID, 'dev-anon', 'mic-anon');
    expect(store.migrateAnonymousDataTo('acct-1')).toMatchObject({ audioDeviceSettings: 0 });
    // There is no filter on owner here, so the result shows that `dev-anon` was deleted and not
    // merely left with the anonymous user.
    expect(sql('SELECT id, user_id, input_device_id FROM audio_device_settings').all()).toEqual([
      { id: 'dev-own', user_id: 'acct-1', input_device_id: 'mic-own' },
    ]);
  });

  it('that fails half-way moves nothing and sets no mark; the users row stays and a retry moves it all', () => {
    addAnonymousWorkspace();
    // In SQLite, ABORT undoes just the failing statement. Tables moved earlier go back only if one
    // transaction encloses the whole move, which the checks below depend on.
    store.requireDb().exec(`CREATE TRIGGER refuse_customer_move BEFORE UPDATE OF user_id ON customers
      BEGIN SELECT RAISE(ABORT, 'customer table locked'); END;`);
    expect(() => store.migrateAnonymousDataTo('acct-1')).toThrow('customer table locked');
    expect(ownerOf('playbooks', 'pb-1')).toBe(ANONYMOUS_USER_ID); // moved before the failure, rolled back
    expect(store.listSessions('acct-1')).toEqual([]);
    // Had the mark survived the failure, the retry below would answer null and the data would stay
    // behind.
    expect(mark()).toBeUndefined();
    // The users row is therefore written outside the part that is rolled back.
    expect(store.getUser('acct-1')).not.toBeNull();

    store.requireDb().exec('DROP TRIGGER refuse_customer_move');
    expect(store.migrateAnonymousDataTo('acct-1')).toEqual({ ...allCounts(1), playbooks: 2 });
  });
});
