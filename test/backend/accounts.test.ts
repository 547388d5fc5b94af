// The profile rows follow the engine's auth users, and an account's deletion takes its records
// with it while the audit log keeps what happened.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startPostgres, type TestPostgres } from './harness/postgres';

let pg: TestPostgres;
beforeAll(async () => {
  pg = await startPostgres();
});
afterAll(() => pg.stop());

const vec = `[${Array.from({ length: 1536 }, (_, i) => (i === 0 ? 1 : 0)).join(',')}]`;
const profile = async (id: string) =>
  (await pg.db.query<Record<string, unknown>>('select email, created_at, last_sign_in_at from user_profiles where user_id = $1', [id])).rows[0] ?? null;

describe('user_profiles kept from the auth users', () => {
  test('a sign-up creates the profile with the address and the time of the account', async () => {
    const id = await pg.addAuthUser({ email: 'new@example.com' });
    const { rows } = await pg.db.query<{ created_at: Date }>('select created_at from auth.users where id = $1', [id]);
    expect(await profile(id)).toEqual({ email: 'new@example.com', created_at: rows[0]?.created_at, last_sign_in_at: null });
  });

  test('each sign-in moves last_sign_in_at, and a changed address follows', async () => {
    const id = await pg.addAuthUser({ email: 'signs-in@example.com' });
    const first = new Date('2026-05-01T09:00:00Z');
    const second = new Date('2026-05-02T09:00:00Z');
    await pg.recordSignIn(id, first);
    expect((await profile(id))?.last_sign_in_at).toEqual(first);
    await pg.recordSignIn(id, second);
    await pg.db.query('update auth.users set email = $2 where id = $1', [id, 'moved@example.com']);
    expect(await profile(id)).toMatchObject({ email: 'moved@example.com', last_sign_in_at: second });
  });

  test('a deleted account takes its profile, embeddings and usage rows; the audit entry about it stays', async () => {
    const gone = await pg.addAuthUser({ email: 'gone@example.com' });
    const stays = await pg.addAuthUser({ email: 'stays@example.com' });
    await pg.db.exec(`
      insert into knowledge_embeddings (entry_id, user_id, source_type, title, content, embedding)
        values (gen_random_uuid(), '${gone}', 'manual', 't', 'c', '${vec}'), (gen_random_uuid(), '${stays}', 'manual', 't', 'c', '${vec}');
      insert into playbook_embeddings (user_id, playbook_id, content, embedding) values ('${gone}', gen_random_uuid(), 'c', '${vec}');
      insert into model_usage (user_id, function_name, model, latency_ms, status) values ('${gone}', 'openai-proxy', 'm', 5, 200);
      insert into recognition_key_issues (user_id) values ('${gone}');
      insert into admin_audit_log (actor_user_id, actor_email, target_user_id, target_email, outcome)
        values ('${stays}', 'stays@example.com', '${gone}', 'gone@example.com', '__delete_pending__');
    `);
    await pg.deleteAuthUser(gone);
    const left = await pg.db.query<{ name: string; n: number }>(
      `select name, n from (
         select 'user_profiles' as name, count(*)::int as n from user_profiles where user_id = $1
         union all select 'knowledge_embeddings', count(*)::int from knowledge_embeddings where user_id = $1
         union all select 'playbook_embeddings', count(*)::int from playbook_embeddings where user_id = $1
         union all select 'model_usage', count(*)::int from model_usage where user_id = $1
         union all select 'recognition_key_issues', count(*)::int from recognition_key_issues where user_id = $1
         union all select 'admin_audit_log', count(*)::int from admin_audit_log where target_user_id = $1
         union all select 'the other account''s knowledge', count(*)::int from knowledge_embeddings where user_id = $2
       ) t order by name`,
      [gone, stays],
    );
    expect(Object.fromEntries(left.rows.map((r) => [r.name, r.n]))).toEqual({
      admin_audit_log: 1,
      knowledge_embeddings: 0,
      model_usage: 0,
      playbook_embeddings: 0,
      recognition_key_issues: 0,
      "the other account's knowledge": 1,
      user_profiles: 0,
    });
  });

  test('a sign-up of an account without an address still succeeds', async () => {
    const { rows } = await pg.db.query<{ id: string }>(`insert into auth.users (phone) values ('+81-90-0000-0000') returning id`);
    expect(await profile(rows[0]?.id as string)).toMatchObject({ email: null });
  });
});

describe('what the tables refuse from anyone', () => {
  test.each([
    ['an audit entry with an outcome of no known kind', `insert into admin_audit_log (actor_user_id, target_user_id, outcome) values (gen_random_uuid(), gen_random_uuid(), 'done')`],
    ['an embedding of another length', `insert into playbook_embeddings (user_id, playbook_id, content, embedding) select id, gen_random_uuid(), 'c', '[1,0,0]' from auth.users limit 1`],
    ['a knowledge importance past 100', `insert into knowledge_embeddings (entry_id, user_id, source_type, title, content, importance, embedding) select gen_random_uuid(), id, 'manual', 't', 'c', 101, '${vec}' from auth.users limit 1`],
    ['a usage row for no account', `insert into model_usage (user_id, function_name, model, latency_ms, status) values (gen_random_uuid(), 'openai-proxy', 'm', 1, 200)`],
  ])('%s', async (_what, sql) => {
    await expect(pg.db.query(sql)).rejects.toThrow();
  });
});
