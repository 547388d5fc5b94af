// Who may read and write what, straight against the migrations: each case runs as the REST
// layer runs a request (its role for the transaction, the token's claims set), on a fresh copy
// of the same rows. Allowed means the statement did its work; refused means it failed or
// touched nothing.
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { startPostgres, type ApiRole, type TestPostgres } from './harness/postgres';

const A = 'aaaaaaaa-0000-4000-8000-00000000000a';
const B = 'bbbbbbbb-0000-4000-8000-00000000000b';
const A_ENTRY = 'aaaaaaaa-1111-4000-8000-00000000000a';
const A_PLAYBOOK = 'aaaaaaaa-2222-4000-8000-00000000000a';
const A_CHUNK = 'aaaaaaaa-3333-4000-8000-00000000000a';
// An account whose profile row is missing, for the one case that adds a profile.
const C = 'cccccccc-0000-4000-8000-00000000000c';
const NEW_ID = 'cccccccc-4444-4000-8000-00000000000c';

/** A unit vector of the tables' dimension along one axis. */
const vec = (axis: number) => `[${Array.from({ length: 1536 }, (_, i) => (i === axis ? 1 : 0)).join(',')}]`;

type Who = 'A' | 'B' | 'A as admin' | 'anon' | 'service';

const CALLERS: Record<Who, { role: ApiRole; claims: Record<string, unknown> }> = {
  A: { role: 'authenticated', claims: { sub: A, role: 'authenticated', aud: 'authenticated', email: 'a@example.com', app_metadata: {} } },
  B: { role: 'authenticated', claims: { sub: B, role: 'authenticated', aud: 'authenticated', email: 'b@example.com', app_metadata: {} } },
  // The right is for the admin function to read; it opens nothing in the tables themselves.
  'A as admin': {
    role: 'authenticated',
    claims: { sub: A, role: 'authenticated', aud: 'authenticated', email: 'a@example.com', app_metadata: { role: 'admin' } },
  },
  anon: { role: 'anon', claims: { iss: 'supabase', ref: 'kordu', role: 'anon' } },
  service: { role: 'service_role', claims: { iss: 'supabase', ref: 'kordu', role: 'service_role' } },
};

interface Case {
  who: Who;
  what: string;
  sql: string;
  /** Run as the owner afterwards: one row {done} saying whether the work took place. Reads are done when they return rows. */
  done?: string;
  allowed: boolean;
}

const count = (sql: string) => `select (${sql}) as done`;
const KNOWLEDGE_INSERT = (owner: string) =>
  `insert into knowledge_embeddings (entry_id, user_id, source_type, title, content, scenario_tags, importance, embedding, updated_at)
   values ('${NEW_ID}', '${owner}', 'manual', 't', 'c', '{general}', 50, '${vec(2)}', now())`;
const PLAYBOOK_INSERT = (owner: string) =>
  `insert into playbook_embeddings (id, user_id, playbook_id, content, embedding, metadata)
   values ('${NEW_ID}', '${owner}', '${A_PLAYBOOK}', 'c', '${vec(2)}', '{"name": "n"}')`;

/** The same eight questions of both embedding tables. */
function embeddingCases(table: string, key: string, aRow: string, insert: (owner: string) => string): Case[] {
  const rowIs = (cond: string) => count(`select count(*) = 1 from ${table} where ${key} = '${aRow}' and ${cond}`);
  const newRowExists = count(`select count(*) = 1 from ${table} where ${key} = '${NEW_ID}'`);
  const aRowGone = count(`select count(*) = 0 from ${table} where ${key} = '${aRow}'`);
  const select = `select * from ${table}`;
  const update = `update ${table} set content = 'changed' where ${key} = '${aRow}'`;
  const remove = `delete from ${table} where ${key} = '${aRow}'`;
  return [
    { who: 'A', what: `reads own ${table}`, sql: select, allowed: true },
    { who: 'B', what: `reads ${table} of A`, sql: select, allowed: false },
    { who: 'anon', what: `reads ${table}`, sql: select, allowed: false },
    { who: 'service', what: `reads ${table}`, sql: select, allowed: true },
    { who: 'A', what: `adds a row of its own to ${table}`, sql: insert(A), done: newRowExists, allowed: true },
    { who: 'A', what: `adds a row in B's name to ${table}`, sql: insert(B), done: newRowExists, allowed: false },
    { who: 'anon', what: `adds a row to ${table}`, sql: insert(A), done: newRowExists, allowed: false },
    { who: 'service', what: `adds a row to ${table}`, sql: insert(B), done: newRowExists, allowed: true },
    { who: 'A', what: `changes own row of ${table}`, sql: update, done: rowIs(`content = 'changed'`), allowed: true },
    { who: 'B', what: `changes A's row of ${table}`, sql: update, done: rowIs(`content = 'changed'`), allowed: false },
    {
      who: 'A',
      what: `hands own row of ${table} to B`,
      sql: `update ${table} set user_id = '${B}' where ${key} = '${aRow}'`,
      done: rowIs(`user_id = '${B}'`),
      allowed: false,
    },
    { who: 'anon', what: `changes a row of ${table}`, sql: update, done: rowIs(`content = 'changed'`), allowed: false },
    { who: 'A', what: `removes own row of ${table}`, sql: remove, done: aRowGone, allowed: true },
    { who: 'B', what: `removes A's row of ${table}`, sql: remove, done: aRowGone, allowed: false },
    { who: 'anon', what: `removes a row of ${table}`, sql: remove, done: aRowGone, allowed: false },
    { who: 'service', what: `removes a row of ${table}`, sql: remove, done: aRowGone, allowed: true },
  ];
}

/** Tables only the server functions (service role) reach. */
function serverOnlyCases(table: string, insert: string, seeded = 1): Case[] {
  const grew = count(`select count(*) > ${seeded} from ${table}`);
  const changed = count(`select count(*) = 0 from ${table} where created_at > now() - interval '1 hour'`);
  const gone = count(`select count(*) = 0 from ${table}`);
  const cases: Case[] = [];
  for (const who of ['A', 'A as admin', 'anon'] as const) {
    cases.push(
      { who, what: `reads ${table}`, sql: `select * from ${table}`, allowed: false },
      { who, what: `adds to ${table}`, sql: insert, done: grew, allowed: false },
      { who, what: `changes ${table}`, sql: `update ${table} set created_at = created_at - interval '1 day'`, done: changed, allowed: false },
      { who, what: `empties ${table}`, sql: `delete from ${table}`, done: gone, allowed: false },
    );
  }
  cases.push(
    { who: 'service', what: `reads ${table}`, sql: `select * from ${table}`, allowed: true },
    { who: 'service', what: `adds to ${table}`, sql: insert, done: grew, allowed: true },
  );
  return cases;
}

const REPORT = (message: string, context = `'{"exitCode": 1}'`) =>
  `insert into error_reports (level, source, message, stack, app_version, platform, os_version, app_id, user_email, context)
   values ('error', 'uncaughtException', ${message}, null, '0.1.0', 'linux', '6.1', 'com.kordu', null, ${context}::jsonb)`;
const reportFiled = count(`select count(*) = 2 from error_reports`);

const MATCH = (procedure: string, filter: string) => `select * from ${procedure}('${vec(0)}', 5, ${filter})`;

const CASES: Case[] = [
  ...embeddingCases('knowledge_embeddings', 'entry_id', A_ENTRY, KNOWLEDGE_INSERT),
  {
    who: 'B',
    what: "takes over A's knowledge_embeddings row by an upsert on its entry_id",
    sql: `${KNOWLEDGE_INSERT(B).replace(NEW_ID, A_ENTRY)} on conflict (entry_id) do update set user_id = excluded.user_id, content = 'taken'`,
    done: count(`select count(*) = 1 from knowledge_embeddings where content = 'taken'`),
    allowed: false,
  },
  ...embeddingCases('playbook_embeddings', 'id', A_CHUNK, PLAYBOOK_INSERT),

  ...serverOnlyCases('user_profiles', `insert into user_profiles (user_id, email) values ('${C}', 'c@example.com')`, 2),
  {
    who: 'A',
    what: 'changes own user_profiles row',
    sql: `update user_profiles set email = 'spoofed@example.com' where user_id = '${A}'`,
    done: count(`select count(*) = 1 from user_profiles where email = 'spoofed@example.com'`),
    allowed: false,
  },
  ...serverOnlyCases(
    'admin_audit_log',
    `insert into admin_audit_log (actor_user_id, actor_email, target_user_id, target_email, outcome)
     values ('${A}', 'a@example.com', '${B}', 'b@example.com', '__deleted__')`,
  ),
  ...serverOnlyCases('model_usage', `insert into model_usage (user_id, function_name, model, latency_ms, status) values ('${A}', 'openai-proxy', 'm', 1, 200)`),
  ...serverOnlyCases('recognition_key_issues', `insert into recognition_key_issues (user_id) values ('${A}')`),

  { who: 'anon', what: 'files an error report', sql: REPORT(`'boom'`), done: reportFiled, allowed: true },
  { who: 'A', what: 'files an error report', sql: REPORT(`'boom'`), done: reportFiled, allowed: true },
  { who: 'anon', what: 'files an error report past the message bound', sql: REPORT(`repeat('x', 2001)`), done: reportFiled, allowed: false },
  {
    who: 'anon',
    what: 'files an error report past the context bound',
    sql: REPORT(`'boom'`, `json_build_object('pad', repeat('x', 9000))::text`),
    done: reportFiled,
    allowed: false,
  },
  {
    who: 'anon',
    what: 'files an error report with an id of its choosing',
    sql: `insert into error_reports (id, source) overriding system value values (999, 'x')`,
    done: count(`select count(*) = 1 from error_reports where id = 999`),
    allowed: false,
  },
  { who: 'anon', what: 'reads error_reports', sql: 'select * from error_reports', allowed: false },
  { who: 'A', what: 'reads error_reports', sql: 'select * from error_reports', allowed: false },
  { who: 'A as admin', what: 'reads error_reports', sql: 'select * from error_reports', allowed: false },
  { who: 'anon', what: 'changes error_reports', sql: `update error_reports set message = 'x'`, done: count(`select count(*) = 1 from error_reports where message = 'x'`), allowed: false },
  { who: 'anon', what: 'empties error_reports', sql: 'delete from error_reports', done: count('select count(*) = 0 from error_reports'), allowed: false },
  { who: 'service', what: 'reads error_reports', sql: 'select * from error_reports', allowed: true },

  { who: 'A', what: 'matches own knowledge with no user filter', sql: MATCH('match_knowledge', 'null'), allowed: true },
  { who: 'B', what: "matches A's knowledge by naming A", sql: MATCH('match_knowledge', `'${A}'`), allowed: false },
  { who: 'B', what: 'matches knowledge with no user filter', sql: MATCH('match_knowledge', 'null'), allowed: false },
  { who: 'anon', what: 'matches knowledge', sql: MATCH('match_knowledge', 'null'), allowed: false },
  { who: 'service', what: 'matches knowledge of A', sql: MATCH('match_knowledge', `'${A}'`), allowed: true },
  { who: 'A', what: 'matches own playbooks with no user filter', sql: MATCH('match_playbooks', 'null'), allowed: true },
  { who: 'B', what: "matches A's playbooks by naming A", sql: MATCH('match_playbooks', `'${A}'`), allowed: false },
  { who: 'anon', what: 'matches playbooks', sql: MATCH('match_playbooks', 'null'), allowed: false },
  { who: 'service', what: 'matches playbooks of A', sql: MATCH('match_playbooks', `'${A}'`), allowed: true },
];

let pg: TestPostgres;

beforeAll(async () => {
  pg = await startPostgres();
});
afterAll(() => pg.stop());

beforeEach(async () => {
  await pg.db.exec(`
    truncate auth.users, admin_audit_log, error_reports cascade;
    insert into auth.users (id, email) values ('${A}', 'a@example.com'), ('${B}', 'b@example.com'), ('${C}', 'c@example.com');
    delete from user_profiles where user_id = '${C}';
    insert into knowledge_embeddings (entry_id, user_id, source_type, title, content, embedding)
      values ('${A_ENTRY}', '${A}', 'manual', 't', 'c', '${vec(0)}');
    insert into playbook_embeddings (id, user_id, playbook_id, content, embedding)
      values ('${A_CHUNK}', '${A}', '${A_PLAYBOOK}', 'c', '${vec(0)}');
    insert into admin_audit_log (actor_user_id, actor_email, target_user_id, target_email, outcome)
      values ('${A}', 'a@example.com', '${B}', 'b@example.com', '__deleted__');
    insert into error_reports (source, message) values ('uncaughtException', 'seen');
    insert into model_usage (user_id, function_name, model, latency_ms, status) values ('${A}', 'anthropic-proxy', 'm', 10, 200);
    insert into recognition_key_issues (user_id) values ('${A}');
  `);
});

describe('row-level security and grants', () => {
  test.each(CASES.map((c) => [`${c.who} ${c.what}: ${c.allowed ? 'allowed' : 'refused'}`, c] as const))(
    '%s',
    async (_title, { who, sql, done, allowed }) => {
      const { role, claims } = CALLERS[who];
      let rows: unknown[] | null = null;
      try {
        rows = await pg.asRole(role, claims, sql);
      } catch {
        rows = null;
      }
      let worked = rows !== null;
      if (worked && done) worked = (await pg.db.query<{ done: boolean }>(done)).rows[0]?.done === true;
      else if (worked) worked = (rows as unknown[]).length > 0;
      expect(worked).toBe(allowed);
    },
  );
});
