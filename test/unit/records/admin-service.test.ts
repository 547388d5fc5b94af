import { randomUUID } from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemorySecretStore } from '../../../host/secrets/memory';
import { AuthService, PermissionDeniedError } from '../../../main/account/auth-service';
import { createPlatformService } from '../../../main/core/platform';
import {
  ADMIN_AUDIT_TABLE,
  AdminService,
  type AdminAuth,
  MSG_ADMIN_ONLY,
  MSG_AUDIT_WRITE_FAILED,
  MSG_DELETE_FAILED,
  MSG_EMPTY_REPLY,
  MSG_NOT_CONFIGURED,
  MSG_NOT_JSON,
  MSG_NO_SESSION,
  MSG_SELF_DELETE,
  MSG_TARGET_NOT_FOUND,
  MSG_UNREACHABLE,
  timeoutMessage,
} from '../../../main/records/admin-service';
import { CredentialStore } from '../../../main/store/credential-store';
import { respond, startFakeBackend, type FakeBackend, type FakeUser, type ScriptedResponse } from '../../fakes/backend';
import { captureConsole, type CapturedConsole } from '../../helpers/console';
import { at } from '../../helpers/at';

const PASSWORD = 'correct-horse-battery';
const ADMIN_FN = '/functions/v1/admin';

let fake: FakeBackend;
let logs: CapturedConsole;
let admin: FakeUser;
let plain: FakeUser;
let claimer: FakeUser;
const auths: AuthService[] = [];

beforeAll(async () => {
  fake = await startFakeBackend();
  admin = fake.addUser({ email: 'admin@example.jp', password: PASSWORD, appMetadata: { role: 'admin' } });
  plain = fake.addUser({ email: 'plain@example.jp', password: PASSWORD });
  // Wrote the role into the metadata every user may edit; the backend never granted it.
  claimer = fake.addUser({ email: 'claimer@example.jp', password: PASSWORD, userMetadata: { role: 'admin' } });
});
afterAll(() => fake.stop());

beforeEach(() => {
  logs = captureConsole();
  fake.received.length = 0;
});

afterEach(() => {
  for (const a of auths.splice(0)) a.dispose();
  fake.admin.deletionFailure = null;
  vi.restoreAllMocks();
});

interface Setup {
  env?: Record<string, string>;
  isPackaged?: boolean;
  serviceRoleKey?: boolean;
  signIn?: FakeUser | null;
  configured?: boolean;
  functionTimeoutMs?: number;
}

async function setup({ env = {}, isPackaged = false, serviceRoleKey = false, signIn = admin, configured = true, functionTimeoutMs }: Setup = {}) {
  const secrets = new MemorySecretStore();
  const config = configured
    ? { SUPABASE_URL: fake.url, SUPABASE_ANON_KEY: fake.anonKey, ...(serviceRoleKey ? { SUPABASE_SERVICE_ROLE_KEY: fake.serviceRoleKey } : {}) }
    : {};
  const platform = createPlatformService('linux', { secrets });
  const auth = new AuthService(config, platform, new CredentialStore(platform, config), { env, isPackaged });
  auths.push(auth);
  await auth.refreshSupabaseClient();
  if (signIn) await auth.signInWithEmail(signIn.email, PASSWORD);
  fake.received.length = 0;
  const service = new AdminService(auth, { env, ...(functionTimeoutMs === undefined ? {} : { functionTimeoutMs }) });
  return { auth, service };
}

const DIRECT: Setup = { env: { KORDU_ADMIN_DIRECT_FALLBACK: 'true' }, serviceRoleKey: true };

const functionCalls = () => fake.requestsTo(ADMIN_FN);
const restCalls = () => fake.requestsTo('/rest/v1');
const auditRows = (targetId: string) => fake.rest.rows(ADMIN_AUDIT_TABLE).filter((r) => r.target_user_id === targetId);

function someone(email = `u-${randomUUID().slice(0, 8)}@example.jp`) {
  return fake.addUser({ email, password: PASSWORD });
}

type Operation = [string, (s: AdminService) => Promise<unknown>];
const OPERATIONS: Operation[] = [
  ['listUsers', (s) => s.listUsers({ page: 0, pageSize: 50 })],
  ['listAuditLog', (s) => s.listAuditLog({})],
  // Not a UUID: the right is decided before the target is looked at.
  ['deleteUser', (s) => s.deleteUser({ targetUserId: 'not-a-uuid' })],
];

describe('the administrator right', () => {
  const callers: [string, () => FakeUser | null][] = [
    ['a user without the right', () => plain],
    ['a user whose own metadata claims the role', () => claimer],
    ['nobody signed in', () => null],
  ];

  describe.each(callers)('%s', (_label, who) => {
    it.each(OPERATIONS)('is refused by %s before any request leaves', async (_op, run) => {
      const { service } = await setup({ signIn: who() });
      const error = await run(service).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(PermissionDeniedError);
      expect(error).toMatchObject({ name: 'PermissionDeniedError', message: MSG_ADMIN_ONLY });
      expect(fake.received).toEqual([]);
    });
  });

  it('stays refused after the user writes the role into their own metadata and the token is refreshed', async () => {
    const user = someone();
    const { auth, service } = await setup({ signIn: user });
    const client = auth.getSupabaseClient()!;
    expect((await client.auth.updateUser({ data: { role: 'admin' } })).error).toBeNull();
    expect((await client.auth.refreshSession()).error).toBeNull();
    await vi.waitFor(() => expect(fake.requestsTo('/auth/v1/token').length).toBeGreaterThan(0));
    fake.received.length = 0;
    expect(auth.isAdmin()).toBe(false);
    await expect(service.listUsers({ page: 0, pageSize: 50 })).rejects.toThrow(MSG_ADMIN_ONLY);
    expect(functionCalls()).toEqual([]);
  });

  it('follows the backend: the right granted in app_metadata counts from the next sign-in', async () => {
    const user = someone();
    user.appMetadata.role = 'admin';
    const { service } = await setup({ signIn: user });
    await expect(service.listAuditLog({})).resolves.toHaveProperty('entries');
  });
});

describe('deleting', () => {
  it.each([
    ['as sent', (id: string) => id],
    ['written in capitals', (id: string) => id.toUpperCase()],
  ])('refuses the own account (%s) without a request', async (_label, form) => {
    const { service } = await setup();
    await expect(service.deleteUser({ targetUserId: form(admin.id) })).rejects.toThrow(MSG_SELF_DELETE);
    expect(fake.received).toEqual([]);
  });

  it('refuses a target id that is not a UUID, naming the field', async () => {
    const { service } = await setup();
    await expect(service.deleteUser({ targetUserId: '{' + randomUUID() + '}' })).rejects.toThrow('削除するユーザーの ID の形式が正しくありません');
    expect(fake.received).toEqual([]);
  });

  describe.each([
    ['the function path', {}],
    ['the direct path', DIRECT],
  ] as [string, Setup][])('on %s', (_label, road) => {
    it('deletes the account and leaves one audit entry that says so', async () => {
      const target = someone();
      const { service } = await setup(road);
      await service.deleteUser({ targetUserId: target.id, reason: '退職のため' });
      expect(fake.auth.findById(target.id)).toBeUndefined();
      expect(auditRows(target.id)).toEqual([
        expect.objectContaining({ actor_user_id: admin.id, actor_email: admin.email, target_email: target.email, outcome: '__deleted__', reason: '退職のため' }),
      ]);
    });

    it('keeps the account when the backend refuses, and the one audit entry says it failed', async () => {
      const target = someone();
      const { service } = await setup(road);
      if (road === DIRECT) fake.intercept({ method: 'DELETE', path: /^\/auth\/v1\/admin\/users\// }, respond.json({ code: 500, msg: 'Database error deleting user' }, 500));
      else fake.admin.deletionFailure = 'Database error deleting user';
      const expected = road === DIRECT ? MSG_DELETE_FAILED + 'Database error deleting user' : 'ユーザー管理のサーバーがエラーを返しました (エラー 500): Database error deleting user';
      await expect(service.deleteUser({ targetUserId: target.id })).rejects.toThrow(expected);
      expect(fake.auth.findById(target.id)).toBeDefined();
      expect(auditRows(target.id)).toEqual([expect.objectContaining({ outcome: '__delete_failed__', reason: null })]);
    });
  });

  it('direct path: a failed audit write stops the deletion and the account stays', async () => {
    const target = someone();
    const { service } = await setup(DIRECT);
    fake.rest.fail(ADMIN_AUDIT_TABLE, { method: 'POST', status: 403, code: '42501', message: 'permission denied for table admin_audit_log' });
    await expect(service.deleteUser({ targetUserId: target.id })).rejects.toThrow(MSG_AUDIT_WRITE_FAILED + 'permission denied for table admin_audit_log');
    expect(fake.auth.findById(target.id)).toBeDefined();
    expect(fake.requestsTo('/auth/v1/admin')).toEqual([]);
  });

  it('direct path: an unknown target is named in the refusal', async () => {
    const { service } = await setup(DIRECT);
    const ghost = randomUUID();
    await expect(service.deleteUser({ targetUserId: ghost })).rejects.toThrow(MSG_TARGET_NOT_FOUND + ghost);
  });

  it('direct path: answers the entry written, and logs who deleted whom', async () => {
    const target = someone();
    const { service } = await setup(DIRECT);
    const result = (await service.deleteUser({ targetUserId: target.id })) as { ok: boolean; auditLogId: string };
    expect(result).toEqual({ ok: true, auditLogId: auditRows(target.id)[0]?.id });
    expect(logs.messages('AdminService', 'INFO')).toContain(`[fallback] User deleted by ${admin.email}: ${target.email}`);
  });
});

describe('choosing the road', () => {
  it.each<[string, Setup, 'function' | 'direct']>([
    ['no switch', { serviceRoleKey: true }, 'function'],
    ['TRUE', { env: { KORDU_ADMIN_DIRECT_FALLBACK: 'TRUE' }, serviceRoleKey: true }, 'function'],
    ['1', { env: { KORDU_ADMIN_DIRECT_FALLBACK: '1' }, serviceRoleKey: true }, 'function'],
    ['yes', { env: { KORDU_ADMIN_DIRECT_FALLBACK: 'yes' }, serviceRoleKey: true }, 'function'],
    ['"true" without the service-role key', { env: { KORDU_ADMIN_DIRECT_FALLBACK: 'true' } }, 'function'],
    ['"true" in an installed build', { ...DIRECT, isPackaged: true }, 'function'],
    ['"true" with the key in a development run', DIRECT, 'direct'],
  ])('%s: the %s path', async (_label, road, expected) => {
    const { service } = await setup(road);
    await service.listUsers({ page: 0, pageSize: 50 });
    expect(functionCalls().length > 0 ? 'function' : 'direct').toBe(expected);
    expect(restCalls().length > 0).toBe(expected === 'direct');
    const warned = logs.messages('AdminService', 'WARN').includes('AdminService: using service_role direct fallback (LOCAL DEV ONLY)');
    expect(warned).toBe(expected === 'direct');
    expect(logs.text()).not.toContain(fake.serviceRoleKey);
  });

  it('reads the exact switch at every call', async () => {
    const env: Record<string, string> = { KORDU_ADMIN_DIRECT_FALLBACK: 'true' };
    const { service } = await setup({ ...DIRECT, env });
    await service.listAuditLog({});
    expect(functionCalls()).toEqual([]);
    env.KORDU_ADMIN_DIRECT_FALLBACK = 'TRUE';
    await service.listAuditLog({});
    expect(functionCalls()).toHaveLength(1);
  });
});

describe('listing', () => {
  it.each([
    ['as given', { searchEmail: ' Sales ', page: 2, pageSize: 20 }, { searchEmail: ' Sales ', page: 2, pageSize: 20 }],
    ['fractions rounded down', { page: 1.8, pageSize: 20.5 }, { page: 1, pageSize: 20 }],
    ['a zero page size as 50', { page: 0, pageSize: 0 }, { page: 0, pageSize: 50 }],
    ['a negative page as 0 and a huge size as 200', { page: -3, pageSize: 5000 }, { page: 0, pageSize: 200 }],
  ])('sends the function the page %s', async (_label, input, params) => {
    const { service } = await setup();
    await service.listUsers(input);
    expect(functionCalls()[0]?.body).toEqual({ action: 'list-users', params });
    expect(functionCalls()[0]?.headers.authorization).toMatch(/^Bearer ey/);
  });

  it('function path: maps the rows and passes the total on', async () => {
    const target = someone('mapped-row@example.jp');
    const { service } = await setup();
    expect(await service.listUsers({ searchEmail: 'MAPPED-ROW', page: 0, pageSize: 50 })).toEqual({
      users: [{ userId: target.id, email: target.email, registeredAt: target.createdAt, lastSignInAt: null }],
      total: 1,
    });
  });

  it('asks for the 50 newest audit entries when no limit or offset is given', async () => {
    const { service } = await setup();
    await service.listAuditLog({});
    expect(functionCalls()[0]?.body).toEqual({ action: 'list-audit-log', params: { limit: 50, offset: 0 } });
  });

  describe('on the direct path', () => {
    beforeAll(() => {
      for (const email of ['a%b@lit.jp', 'axb@lit.jp', 'a_b@lit.jp', 'ayb@lit.jp']) fake.addUser({ email, password: PASSWORD });
    });

    it.each([
      ['a percent sign only literally', '%', ['a%b@lit.jp']],
      ['an underscore only literally', 'a_b', ['a_b@lit.jp']],
      ['capitals as lower case', 'AXB@LIT', ['axb@lit.jp']],
    ])('matches %s', async (_label, searchEmail, emails) => {
      const { service } = await setup(DIRECT);
      const { users, total } = await service.listUsers({ searchEmail, page: 0, pageSize: 50 });
      expect(users.map((u) => u.email)).toEqual(emails);
      expect(total).toBe(emails.length);
    });

    it('applies no filter for a search of blanks only', async () => {
      const { service } = await setup(DIRECT);
      const { total } = await service.listUsers({ searchEmail: '   ', page: 0, pageSize: 1 });
      expect(total).toBe(fake.rest.rows('user_profiles').length);
    });

    it('asks for rows 100 to 149 for page 2 of 50, newest first', async () => {
      const { service } = await setup(DIRECT);
      await service.listUsers({ page: 2, pageSize: 50 }).catch(() => undefined);
      const select = at(restCalls(), 0);
      expect(select.query).toMatchObject({ offset: '100', limit: '50', order: 'created_at.desc' });
    });

    it('answers a page past the last one with no rows and the full total', async () => {
      const { service } = await setup(DIRECT);
      expect(await service.listUsers({ page: 500, pageSize: 50 })).toEqual({ users: [], total: fake.rest.rows('user_profiles').length });
    });
  });
});

const LONG = 'x'.repeat(300);
const CUT = `${'x'.repeat(64)}…`;

describe('the function path', () => {
  it.each<[string, ScriptedResponse | null, string]>([
    ['403 with a JSON error', respond.json({ error: `Forbidden ${LONG}` }, 403), `ユーザー管理のサーバーがエラーを返しました (エラー 403): Forbidden ${'x'.repeat(54)}…`],
    ['500 with text', respond.text(LONG, 500), `ユーザー管理のサーバーがエラーを返しました (エラー 500): ${CUT}`],
    ['200 with null', respond.json(null), MSG_EMPTY_REPLY],
    ['a body that is not JSON', respond.text(`<html>${LONG}`, 200, 'text/html'), `${MSG_NOT_JSON}<html>${'x'.repeat(58)}…`],
    ['a dropped connection', respond.drop(), MSG_UNREACHABLE],
    ['no answer in time', respond.hang(), timeoutMessage(300)],
  ])('%s fails with its message, and no log line repeats more than 64 characters of the reply', async (_label, scripted, message) => {
    const { service } = await setup({ functionTimeoutMs: 300 });
    if (scripted) fake.admin.enqueue(scripted);
    await expect(service.listUsers({ page: 0, pageSize: 50 })).rejects.toThrow(message);
    expect(logs.text()).not.toContain('x'.repeat(65));
  });

  it.each([
    ['without a backend', null, MSG_NOT_CONFIGURED],
    ['without a session', {}, MSG_NO_SESSION],
  ])('fails %s before anything is sent', async (_label, client, message) => {
    const signedInAdmin: AdminAuth = {
      isAdmin: () => true,
      getCurrentUser: () => ({ id: admin.id, email: admin.email }),
      getSupabaseClient: () => client,
      getServiceRoleClient: () => null,
      getSupabaseUrl: () => fake.url,
      getSession: async () => null,
    };
    await expect(new AdminService(signedInAdmin, { env: {} }).listAuditLog({})).rejects.toThrow(message);
    expect(fake.received).toEqual([]);
  });
});
