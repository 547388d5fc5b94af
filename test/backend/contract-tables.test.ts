// The tables and procedures as the application asks for them, held to the fake and to the
// migrations alike: each case is sent once with supabase-js to the fake backend, and the request
// the fake recorded is then run on the real schema as the REST layer runs it. The same
// expectations hold on both sides.
//
// The embedding requests are sent here as the signed-in owner of the rows. The application's
// own clients send them with the public key alone and local user ids, which the schema refuses
// (only a user's own rows are theirs); the fake does not check that.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { reportError } from '../../main/app/process/error-reporter';
import { DEFAULT_USER_SETTINGS } from '../../main/core/user-defaults';
import { ADMIN_AUDIT_TABLE, AdminService } from '../../main/records/admin-service';
import { KNOWLEDGE_TABLE, KnowledgeLibrary, type BackendCredentials } from '../../main/records/knowledge-library';
import { MATCH_PROCEDURE, PLAYBOOK_TABLE, RagService } from '../../main/records/rag-service';
import { storeHarness } from '../unit/store/helpers';
import { startFakeBackend, type FakeBackend, type ReceivedRequest, type Row } from '../fakes/backend';
import { startPostgres, type TestPostgres } from './harness/postgres';
import { runAsRest, type RestOutcome } from './harness/rest-sql';

const A = 'aaaaaaaa-0000-4000-8000-00000000000a';
const B = 'bbbbbbbb-0000-4000-8000-00000000000b';
const A_ENTRY = 'aaaaaaaa-1111-4000-8000-00000000000a';
const A_PLAYBOOK = 'aaaaaaaa-2222-4000-8000-00000000000a';
const A_CHUNK = 'aaaaaaaa-3333-4000-8000-00000000000a';
const AUDIT_ID = 'dddddddd-0000-4000-8000-00000000000d';
const NEW_ID = 'cccccccc-4444-4000-8000-00000000000c';
const A_CREATED = '2026-01-01T00:00:00.000Z';
const B_CREATED = '2026-02-01T00:00:00.000Z';

/** A unit vector of the tables' dimension along one axis. */
const vec = (axis: number) => Array.from({ length: 1536 }, (_, i) => (i === axis ? 1 : 0));

interface Clients {
  anon: SupabaseClient;
  asA: SupabaseClient;
  asB: SupabaseClient;
  service: SupabaseClient;
}

interface Case {
  name: string;
  /** One request to the fake, as the application words it. */
  send(c: Clients): PromiseLike<{ data: unknown; error: unknown; count?: number | null }> | Promise<RestOutcome>;
  /** What the application relies on in the answer. */
  answer(o: RestOutcome): void;
  /** The row the request leaves behind (null: none), read back as the owner. */
  after?: { table: string; column: string; value: string; row: Row | null };
}

const ok = (o: RestOutcome) => expect(o).toMatchObject({ ok: true });
const refused = (o: RestOutcome) => expect(o.ok).toBe(false);
const PROFILE_COLUMNS = 'user_id, email, created_at, last_sign_in_at';
const REPORT_MESSAGE = 'report from the contract';

const CASES: Case[] = [
  {
    name: 'the error reporter files a report with the public key',
    async send() {
      const before = fake.rest.rows('error_reports').length;
      await reportError('uncaughtException', new Error(REPORT_MESSAGE), { exitCode: 1 });
      return { ok: fake.rest.rows('error_reports').length === before + 1, rows: [], count: null };
    },
    answer: ok,
    after: { table: 'error_reports', column: 'message', value: REPORT_MESSAGE, row: { source: 'uncaughtException', context: { exitCode: 1 } } },
  },
  {
    name: 'the knowledge mirror adds an entry by an upsert on entry_id',
    send: ({ asA }) =>
      asA.from(KNOWLEDGE_TABLE).upsert(
        {
          entry_id: NEW_ID,
          user_id: A,
          source_type: 'manual',
          title: '新しい',
          content: '本文',
          scenario_tags: ['general', 'price'],
          importance: 70,
          embedding: vec(1),
          updated_at: '2026-03-01T00:00:00.000Z',
        },
        { onConflict: 'entry_id' },
      ),
    answer: ok,
    after: { table: KNOWLEDGE_TABLE, column: 'entry_id', value: NEW_ID, row: { title: '新しい', scenario_tags: ['general', 'price'], importance: 70 } },
  },
  {
    name: 'the knowledge mirror replaces an entry by the same upsert',
    send: ({ asA }) =>
      asA.from(KNOWLEDGE_TABLE).upsert(
        {
          entry_id: A_ENTRY,
          user_id: A,
          source_type: 'manual',
          title: '改めた',
          content: '本文',
          scenario_tags: [],
          importance: 40,
          embedding: vec(0),
          updated_at: '2026-03-01T00:00:00.000Z',
        },
        { onConflict: 'entry_id' },
      ),
    answer: ok,
    after: { table: KNOWLEDGE_TABLE, column: 'entry_id', value: A_ENTRY, row: { title: '改めた', importance: 40 } },
  },
  {
    name: 'the knowledge library removes a deleted entry’s row by entry_id',
    send: ({ asA }) => asA.from(KNOWLEDGE_TABLE).delete().eq('entry_id', A_ENTRY),
    answer: ok,
    after: { table: KNOWLEDGE_TABLE, column: 'entry_id', value: A_ENTRY, row: null },
  },
  {
    name: 'match_knowledge gives entry_id and similarity, nearest first',
    send: ({ asA }) => asA.rpc('match_knowledge', { query_embedding: vec(0), match_count: 6, filter_user_id: A }),
    answer: (o) => {
      ok(o);
      expect(o.rows).toEqual([{ entry_id: A_ENTRY, similarity: 1 }]);
    },
  },
  {
    name: 'match_knowledge without a user filter gives the caller’s own rows',
    send: ({ asA }) => asA.rpc('match_knowledge', { query_embedding: vec(0), match_count: 6, filter_user_id: null }),
    answer: (o) => expect(o.rows.map((r) => r.entry_id)).toEqual([A_ENTRY]),
  },
  {
    name: 'match_knowledge naming another user gives nothing',
    send: ({ asB }) => asB.rpc('match_knowledge', { query_embedding: vec(0), match_count: 6, filter_user_id: A }),
    answer: (o) => {
      ok(o);
      expect(o.rows).toEqual([]);
    },
  },
  {
    name: 'match_knowledge with the public key alone is refused',
    send: ({ anon }) => anon.rpc('match_knowledge', { query_embedding: vec(0), match_count: 6, filter_user_id: A }),
    answer: refused,
  },
  {
    name: 'the playbook index removes a playbook’s rows by playbook_id',
    send: ({ asA }) => asA.from(PLAYBOOK_TABLE).delete().eq('playbook_id', A_PLAYBOOK),
    answer: ok,
    after: { table: PLAYBOOK_TABLE, column: 'playbook_id', value: A_PLAYBOOK, row: null },
  },
  {
    name: 'the playbook index adds one chunk with its metadata',
    send: ({ asA }) =>
      asA.from(PLAYBOOK_TABLE).insert({
        id: NEW_ID,
        user_id: A,
        playbook_id: A_PLAYBOOK,
        content: '二つ目の断片',
        embedding: vec(2),
        metadata: { name: '価格交渉', category: 'objection', sceneTags: ['price'] },
      }),
    answer: ok,
    after: { table: PLAYBOOK_TABLE, column: 'id', value: NEW_ID, row: { content: '二つ目の断片', metadata: { name: '価格交渉', category: 'objection', sceneTags: ['price'] } } },
  },
  {
    name: 'match_playbooks gives content, similarity and metadata, nearest first',
    send: ({ asA }) => asA.rpc(MATCH_PROCEDURE, { query_embedding: vec(0), match_count: 3, filter_user_id: A }),
    answer: (o) => {
      ok(o);
      expect(o.rows).toMatchObject([{ content: '最初の断片', similarity: 1, metadata: { name: '初回訪問', category: 'script' } }]);
    },
  },
  {
    name: 'the direct administration lists accounts newest first with the exact count',
    send: ({ service }) =>
      service.from('user_profiles').select(PROFILE_COLUMNS, { count: 'exact' }).order('created_at', { ascending: false }).range(0, 49),
    answer: (o) => {
      ok(o);
      expect(o.rows.map((r) => [r.user_id, r.email])).toEqual([
        [B, 'b@example.com'],
        [A, 'a@example.com'],
      ]);
      expect(Object.keys(o.rows[0] ?? {}).sort()).toEqual(['created_at', 'email', 'last_sign_in_at', 'user_id']);
      expect(o.count).toBe(2);
    },
  },
  {
    name: 'the direct administration searches accounts by e-mail without regard to case',
    send: ({ service }) =>
      service.from('user_profiles').select(PROFILE_COLUMNS, { count: 'exact' }).ilike('email', '%B@EX%').order('created_at', { ascending: false }).range(0, 49),
    answer: (o) => {
      expect(o.rows.map((r) => r.user_id)).toEqual([B]);
      expect(o.count).toBe(1);
    },
  },
  {
    name: 'the direct administration counts accounts without rows',
    send: ({ service }) => service.from('user_profiles').select(PROFILE_COLUMNS, { count: 'exact', head: true }),
    answer: (o) => {
      ok(o);
      expect(o.count).toBe(2);
    },
  },
  {
    name: 'the direct administration reads the account it deletes',
    send: ({ service }) => service.from('user_profiles').select('user_id, email').eq('user_id', B).maybeSingle(),
    answer: (o) => expect(o.rows).toEqual([{ user_id: B, email: 'b@example.com' }]),
  },
  {
    name: 'the direct administration writes the audit entry before the deletion',
    send: ({ service }) =>
      service.from(ADMIN_AUDIT_TABLE).insert({
        id: NEW_ID,
        actor_user_id: A,
        actor_email: 'a@example.com',
        target_user_id: B,
        target_email: 'b@example.com',
        outcome: '__delete_pending__',
        reason: '退職',
      }),
    answer: ok,
    after: { table: ADMIN_AUDIT_TABLE, column: 'id', value: NEW_ID, row: { outcome: '__delete_pending__', reason: '退職' } },
  },
  {
    name: 'the direct administration settles the audit entry with the outcome',
    send: ({ service }) => service.from(ADMIN_AUDIT_TABLE).update({ outcome: '__deleted__' }).eq('id', AUDIT_ID),
    answer: ok,
    after: { table: ADMIN_AUDIT_TABLE, column: 'id', value: AUDIT_ID, row: { outcome: '__deleted__' } },
  },
  {
    name: 'the direct administration reads the audit log newest first',
    send: ({ service }) => service.from(ADMIN_AUDIT_TABLE).select('*').order('created_at', { ascending: false }).range(0, 49),
    answer: (o) => {
      ok(o);
      expect(o.rows).toHaveLength(1);
      expect(Object.keys(o.rows[0] ?? {}).sort()).toEqual(
        ['actor_email', 'actor_user_id', 'created_at', 'id', 'outcome', 'reason', 'target_email', 'target_user_id'],
      );
    },
  },
];

let fake: FakeBackend;
let pg: TestPostgres;
let clients: Clients;
const savedEnv = { ...process.env };

const clientOf = (key: string, token?: string) =>
  createClient(fake.url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    global: token ? { headers: { Authorization: `Bearer ${token}` } } : {},
  });

beforeAll(async () => {
  [fake, pg] = await Promise.all([startFakeBackend(), startPostgres()]);
  fake.addUser({ id: A, email: 'a@example.com', password: 'password-a' });
  fake.addUser({ id: B, email: 'b@example.com', password: 'password-b' });
  clients = {
    anon: clientOf(fake.anonKey),
    asA: clientOf(fake.anonKey, fake.auth.createSession('a@example.com').access_token),
    asB: clientOf(fake.anonKey, fake.auth.createSession('b@example.com').access_token),
    service: clientOf(fake.serviceRoleKey),
  };
  Object.assign(process.env, { KORDU_TELEMETRY_ENABLED: 'true', SUPABASE_URL: fake.url, SUPABASE_ANON_KEY: fake.anonKey });
});
afterAll(async () => {
  process.env = savedEnv;
  await Promise.all([fake.stop(), pg.stop()]);
});

const SEED: Record<string, Row[]> = {
  user_profiles: [
    { user_id: A, email: 'a@example.com', created_at: A_CREATED, last_sign_in_at: null },
    { user_id: B, email: 'b@example.com', created_at: B_CREATED, last_sign_in_at: null },
  ],
  [KNOWLEDGE_TABLE]: [
    { entry_id: A_ENTRY, user_id: A, source_type: 'manual', title: '既存', content: '本文', scenario_tags: ['general'], importance: 50, embedding: vec(0), updated_at: A_CREATED },
  ],
  [PLAYBOOK_TABLE]: [
    { id: A_CHUNK, user_id: A, playbook_id: A_PLAYBOOK, content: '最初の断片', embedding: vec(0), metadata: { name: '初回訪問', category: 'script', sceneTags: [] } },
  ],
  [ADMIN_AUDIT_TABLE]: [
    { id: AUDIT_ID, actor_user_id: A, actor_email: 'a@example.com', target_user_id: B, target_email: 'b@example.com', outcome: '__delete_pending__', reason: null, created_at: A_CREATED },
  ],
};

beforeEach(async () => {
  // A deletion by the administration service removes the account from the fake's auth too.
  if (!fake.auth.findById(B)) fake.addUser({ id: B, email: 'b@example.com', password: 'password-b' });
  fake.rest.deleteWhere(() => true);
  for (const [table, rows] of Object.entries(SEED)) fake.rest.seed(table, rows);

  await pg.db.exec('truncate auth.users, admin_audit_log, error_reports cascade');
  for (const p of SEED.user_profiles as Row[]) {
    await pg.db.query('insert into auth.users (id, email, created_at) values ($1, $2, $3)', [p.user_id, p.email, p.created_at]);
  }
  for (const [table, rows] of Object.entries(SEED)) {
    if (table === 'user_profiles') continue;
    for (const row of rows) {
      const values = Object.values(row).map((v) => (Array.isArray(v) && v.length === 1536 ? `[${v.join(',')}]` : v));
      const columns = Object.keys(row);
      await pg.db.query(
        `insert into ${table} (${columns.join(', ')}) values (${columns.map((_, i) => `$${i + 1}`).join(', ')})`,
        values.map((v) => (v !== null && typeof v === 'object' && !Array.isArray(v) ? JSON.stringify(v) : v)),
      );
    }
  }
});
afterEach(() => {
  fake.received.length = 0;
});

function outcomeOf(reply: { data: unknown; error: unknown; count?: number | null } | RestOutcome): RestOutcome {
  if ('ok' in reply) return reply;
  const { data, error, count } = reply;
  return { ok: !error, rows: Array.isArray(data) ? (data as Row[]) : data ? [data as Row] : [], count: count ?? null };
}

async function rowOnFake(table: string, column: string, value: string): Promise<Row | null> {
  return fake.rest.rows(table).find((r) => String(r[column]) === value) ?? null;
}

async function rowOnReal(table: string, column: string, value: string): Promise<Row | null> {
  const { rows } = await pg.db.query<Row>(`select * from ${table} where ${column}::text = $1`, [value]);
  return rows[0] ?? null;
}

describe('the tables and procedures answer the application alike on the fake and on the schema', () => {
  test.each(CASES.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    const onFake = outcomeOf(await c.send(clients));
    const sent: ReceivedRequest | undefined = fake.received.filter((r) => r.path.startsWith('/rest/v1/')).at(-1);
    expect(sent).toBeDefined();
    const onReal = await runAsRest(pg, sent as ReceivedRequest);

    for (const [side, outcome] of [
      ['fake', onFake],
      ['schema', onReal],
    ] as const) {
      try {
        c.answer(outcome);
      } catch (err) {
        throw new Error(`On the ${side}: ${(err as Error).message}`, { cause: err });
      }
    }
    if (c.after) {
      const { table, column, value, row } = c.after;
      const left = { fake: await rowOnFake(table, column, value), schema: await rowOnReal(table, column, value) };
      if (row === null) expect(left).toEqual({ fake: null, schema: null });
      else expect(left).toMatchObject({ fake: row, schema: row });
    }
  });
});

// The cases above are written out by hand; these runs of the application's own services against
// the fake show that each case is a request the application makes, in method, path, filters,
// preferences and fields.
describe('each case is a request the application sends', () => {
  const harness = storeHarness();
  const credentials: BackendCredentials = { resolve: async (key) => (key === 'supabase_url' ? fake.url : fake.anonKey) };
  const embed = async () => vec(0);

  async function library() {
    const { store } = await harness.open();
    store.upsertUser({ id: A, email: 'a@example.com', createdAt: A_CREATED, settings: DEFAULT_USER_SETTINGS });
    return new KnowledgeLibrary(store, credentials, { embed });
  }

  const admin = () =>
    new AdminService(
      {
        getSupabaseClient: () => ({}),
        getServiceRoleClient: () => clients.service,
        getSupabaseUrl: () => fake.url,
        getSession: async () => null,
        getCurrentUser: () => ({ id: A, email: 'a@example.com' }),
        isAdmin: () => true,
      },
      { env: { KORDU_ADMIN_DIRECT_FALLBACK: 'true' } },
    );

  const PLAYBOOK = { id: A_PLAYBOOK, userId: A, name: '初回訪問', category: 'script' as const, sceneTags: [], content: '最初の断片' };

  const APP: Array<[string, () => Promise<unknown>]> = [
    [
      'the knowledge mirror adds an entry by an upsert on entry_id',
      async () => {
        (await library()).save({ userId: A, sourceType: 'manual', title: '新しい', content: '本文', scenarioTags: ['general'] });
        await vi.waitFor(() => expect(fake.requestsTo(`/rest/v1/${KNOWLEDGE_TABLE}`)).toHaveLength(1));
      },
    ],
    [
      'the knowledge library removes a deleted entry’s row by entry_id',
      async () => {
        const lib = await library();
        const entry = lib.save({ userId: A, sourceType: 'manual', title: '消す', content: '本文', scenarioTags: [] });
        // The mirror write goes out unawaited; let it land before the deletion.
        await vi.waitFor(() => expect(fake.requestsTo(`/rest/v1/${KNOWLEDGE_TABLE}`)).toHaveLength(1));
        await lib.delete(entry.id, A);
      },
    ],
    ['match_knowledge gives entry_id and similarity, nearest first', async () => (await library()).search('価格', { userId: A })],
    ['the playbook index removes a playbook’s rows by playbook_id', () => new RagService(credentials, { embed }).deletePlaybookIndex(A_PLAYBOOK)],
    ['the playbook index adds one chunk with its metadata', () => new RagService(credentials, { embed }).indexPlaybook(PLAYBOOK)],
    ['match_playbooks gives content, similarity and metadata, nearest first', () => new RagService(credentials, { embed }).search('価格', { userId: A })],
    ['the direct administration lists accounts newest first with the exact count', () => admin().listUsers({})],
    ['the direct administration searches accounts by e-mail without regard to case', () => admin().listUsers({ searchEmail: 'B@EX' })],
    ['the direct administration counts accounts without rows', () => admin().listUsers({ page: 5 })],
    ['the direct administration reads the account it deletes', () => admin().deleteUser({ targetUserId: B, reason: '退職' })],
    ['the direct administration writes the audit entry before the deletion', () => admin().deleteUser({ targetUserId: B, reason: '退職' })],
    ['the direct administration settles the audit entry with the outcome', () => admin().deleteUser({ targetUserId: B, reason: '退職' })],
    ['the direct administration reads the audit log newest first', () => admin().listAuditLog({})],
  ];

  /** What a request asks for, without its values: filters keep their operator only. */
  function shape(r: ReceivedRequest) {
    const kept = new Set(['select', 'order', 'on_conflict', 'limit', 'offset']);
    const body = r.body !== null && typeof r.body === 'object' ? r.body : {};
    return {
      method: r.method,
      path: r.path,
      query: Object.fromEntries(Object.entries(r.query).map(([k, v]) => [k, kept.has(k) ? v : v.replace(/^([a-z]+)\..*$/s, '$1')])),
      prefer: r.headers.prefer ?? null,
      accept: r.headers.accept ?? null,
      fields: Object.keys(Array.isArray(body) ? (body[0] ?? {}) : body).sort(),
    };
  }
  const restRequests = () => fake.received.filter((r) => r.path.startsWith('/rest/v1/'));

  test.each(APP)('%s', async (name, run) => {
    const c = CASES.find((x) => x.name === name) as Case;
    fake.received.length = 0;
    await c.send(clients);
    const asCase = restRequests().at(-1) as ReceivedRequest;
    fake.received.length = 0;
    await run();
    expect(restRequests().map(shape)).toContainEqual(shape(asCase));
  });

  test('every case that is not the error reporter is matched by a run of the application', () => {
    expect(CASES.map((c) => c.name).filter((n) => !APP.some(([m]) => m === n) && !n.startsWith('the error reporter'))).toEqual([
      'the knowledge mirror replaces an entry by the same upsert',
      'match_knowledge without a user filter gives the caller’s own rows',
      'match_knowledge naming another user gives nothing',
      'match_knowledge with the public key alone is refused',
    ]);
  });
});
