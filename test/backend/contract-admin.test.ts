// The administration and recognition-key requests of the application, against the test fake and
// against the real functions: each answer as the application reads it.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { AuthSession } from '../../main/account/auth-service';
import type { Logger } from '../../main/core/logger';
import { ADMIN_AUDIT_DELETED_MARKER } from '../../main/shell/ipc/channels';
import { AdminService, type AdminAuth } from '../../main/records/admin-service';
import { requestAmiVoiceKey } from '../../main/speech/recognition-key';
import type { ContractTarget, TargetUser } from './harness/stack';
import { startFakeTarget, startRealTarget } from './harness/stack';
import { captureConsole } from '../helpers/console';
import { entry } from '../helpers/at';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const ISO = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d+)?(Z|[+-]\d{2}:\d{2})$/;
const MEMBERS = ['member-1@example.jp', 'member-2@example.jp', 'odd_%@example.jp', 'leaver@example.jp'];
const QUIET: Logger = { debug() {}, info() {}, warn() {}, error() {} } as unknown as Logger;

type Who = 'admin' | 'plain' | 'nobody';
interface Case {
  label: string;
  fn: 'admin' | 'amivoice-issue-key';
  who: Who;
  method?: string;
  body?: unknown;
  status: number;
  /** What the application reads of the body. */
  reads?: (body: unknown, users: Record<string, TargetUser>) => void;
}

const profileKeys = ['created_at', 'email', 'last_sign_in_at', 'user_id'];

const CASES: Case[] = [
  {
    label: 'list-users: a page, newest first, with the total',
    fn: 'admin',
    who: 'admin',
    body: { action: 'list-users', params: { page: 0, pageSize: 2 } },
    status: 200,
    reads: (body) => {
      const { users, total } = body as { users: Record<string, unknown>[]; total: number };
      expect(total).toBe(MEMBERS.length + 2);
      expect(users).toHaveLength(2);
      for (const u of users) {
        expect(Object.keys(u).sort()).toEqual(profileKeys);
        expect(u.user_id).toMatch(UUID);
        expect(u.created_at).toMatch(ISO);
      }
      expect(users.map((u) => u.email)).toEqual([MEMBERS.at(-1), MEMBERS.at(-2)]);
    },
  },
  {
    label: 'list-users: the second page follows the first',
    fn: 'admin',
    who: 'admin',
    body: { action: 'list-users', params: { page: 1, pageSize: 2 } },
    status: 200,
    reads: (body) => expect((body as { users: { email: string }[] }).users.map((u) => u.email)).toEqual([MEMBERS[1], MEMBERS[0]]),
  },
  {
    label: 'list-users: a size below 1 gives pages of one',
    fn: 'admin',
    who: 'admin',
    body: { action: 'list-users', params: { page: 0, pageSize: -3 } },
    status: 200,
    reads: (body) => expect((body as { users: { email: string }[] }).users.map((u) => u.email)).toEqual([MEMBERS.at(-1)]),
  },
  {
    label: 'list-users: the search ignores case and blanks and takes "%" and "_" as themselves',
    fn: 'admin',
    who: 'admin',
    body: { action: 'list-users', params: { searchEmail: '  ODD_%', page: 0, pageSize: 50 } },
    status: 200,
    reads: (body) => expect(body).toMatchObject({ users: [{ email: 'odd_%@example.jp', last_sign_in_at: null }], total: 1 }),
  },
  {
    label: 'list-users: "_" matches no other character',
    fn: 'admin',
    who: 'admin',
    body: { action: 'list-users', params: { searchEmail: 'member_', page: 0, pageSize: 50 } },
    status: 200,
    reads: (body) => expect(body).toEqual({ users: [], total: 0 }),
  },
  {
    label: 'list-users: a page past the end is empty and still counts',
    fn: 'admin',
    who: 'admin',
    body: { action: 'list-users', params: { page: 7, pageSize: 50 } },
    status: 200,
    reads: (body) => expect(body).toEqual({ users: [], total: MEMBERS.length + 2 }),
  },
  {
    label: 'list-audit-log: entries in a list',
    fn: 'admin',
    who: 'admin',
    body: { action: 'list-audit-log', params: { limit: 50, offset: 0 } },
    status: 200,
    reads: (body) => expect(Array.isArray((body as { entries: unknown }).entries)).toBe(true),
  },
  {
    label: 'delete-user: an account that is not there',
    fn: 'admin',
    who: 'admin',
    body: { action: 'delete-user', params: { targetUserId: '00000000-0000-4000-8000-000000000000', reason: null } },
    status: 404,
    reads: (body) => expect(body).toEqual({ error: '対象ユーザーが見つかりません' }),
  },
  {
    label: 'delete-user: the administrator themself',
    fn: 'admin',
    who: 'admin',
    body: (users: Record<string, TargetUser>) => ({ action: 'delete-user', params: { targetUserId: users.admin!.id, reason: null } }),
    status: 400,
    reads: (body) => expect(body).toEqual({ error: '自分自身は削除できません' }),
  },
  {
    label: 'an action it does not know',
    fn: 'admin',
    who: 'admin',
    body: { action: 'drop-everything', params: {} },
    status: 400,
    reads: (body) => expect(body).toEqual({ error: '不明な操作です' }),
  },
  {
    label: 'a plain user at any action',
    fn: 'admin',
    who: 'plain',
    body: { action: 'list-users', params: {} },
    status: 403,
    reads: (body) => expect(body).toEqual({ error: 'この操作は管理者のみ実行できます' }),
  },
  { label: 'admin without a token', fn: 'admin', who: 'nobody', body: { action: 'list-users', params: {} }, status: 401 },
  { label: 'admin with GET', fn: 'admin', who: 'admin', method: 'GET', status: 405 },
  {
    label: 'admin with a body that is not JSON',
    fn: 'admin',
    who: 'admin',
    body: '{"action": "list-users"',
    status: 400,
    reads: (body) => expect(body).toEqual({ error: expect.any(String) }),
  },
  {
    label: 'a recognition key for a signed-in user',
    fn: 'amivoice-issue-key',
    who: 'plain',
    status: 200,
    reads: (body) => expect(body).toEqual({ appkey: expect.stringMatching(/^\S+$/) }),
  },
  { label: 'a recognition key without a token', fn: 'amivoice-issue-key', who: 'nobody', status: 401 },
  { label: 'a recognition key with GET', fn: 'amivoice-issue-key', who: 'plain', method: 'GET', status: 405 },
];

describe.each([
  ['the fake backend', startFakeTarget],
  ['the real functions', startRealTarget],
] as const)('%s', (_name, start) => {
  let target: ContractTarget;
  const users: Record<string, TargetUser> = {};
  const tokens: Partial<Record<Who, string>> = {};

  beforeAll(async () => {
    target = await start();
    users.admin = await target.addUser({ email: 'admin@example.jp', appMetadata: { role: 'admin' } });
    users.plain = await target.addUser({ email: 'plain@example.jp' });
    for (const email of MEMBERS) users[email] = await target.addUser({ email });
    tokens.admin = await target.signIn(users.admin);
    tokens.plain = await target.signIn(users.plain);
  });
  afterAll(() => target?.stop());

  function send(fn: string, who: Who, method = 'POST', body?: unknown): Promise<Response> {
    const token = tokens[who];
    return fetch(`${target.url}/functions/v1/${fn}`, {
      method,
      headers: {
        apikey: target.anonKey,
        'Content-Type': 'application/json',
        ...(token ? { Authorization: `Bearer ${token}` } : {}),
      },
      ...(method === 'GET' ? {} : { body: typeof body === 'string' ? body : JSON.stringify(body ?? {}) }),
    });
  }

  it.each(CASES)('$label: $status', async ({ fn, who, method, body, status, reads }) => {
    const sent = typeof body === 'function' ? (body as (u: typeof users) => unknown)(users) : body;
    const res = await send(fn, who, method, sent);
    const text = await res.text();
    expect(res.status, text).toBe(status);
    if (reads) reads(JSON.parse(text), users);
  });

  function adminService(who: TargetUser, token: string): AdminService {
    const auth: AdminAuth = {
      getSupabaseClient: () => ({}),
      getServiceRoleClient: () => null,
      getSupabaseUrl: () => target.url,
      getSession: async () => ({ access_token: token, refresh_token: '', expires_at: 0 }) as AuthSession,
      getCurrentUser: () => ({ id: who.id, email: who.email }),
      isAdmin: () => true,
    };
    return new AdminService(auth, { env: {} });
  }

  it("the application's administration service lists, deletes and finds the deletion in the audit log", async () => {
    const service = adminService(users.admin!, tokens.admin!);
    const leaver = entry(users, 'leaver@example.jp');
    const before = await service.listUsers({ searchEmail: 'leaver', page: 0, pageSize: 50 });
    expect(before).toEqual({ users: [{ userId: leaver.id, email: leaver.email, registeredAt: expect.stringMatching(ISO), lastSignInAt: null }], total: 1 });

    const reply = (await service.deleteUser({ targetUserId: leaver.id, reason: '退職のため' })) as { ok: boolean; auditLogId: string };
    expect(reply).toEqual({ ok: true, auditLogId: expect.stringMatching(UUID) });
    expect(await service.listUsers({ searchEmail: 'leaver' })).toEqual({ users: [], total: 0 });

    const { entries } = await service.listAuditLog({ limit: 10, offset: 0 });
    expect(entries[0]).toEqual({
      id: reply.auditLogId,
      actorUserId: users.admin!.id,
      actorEmail: users.admin!.email,
      targetUserId: leaver.id,
      targetEmail: leaver.email,
      outcome: ADMIN_AUDIT_DELETED_MARKER,
      reason: '退職のため',
      createdAt: expect.stringMatching(ISO),
    });
  });

  it("the application's administration service shows a plain user the function's refusal", async () => {
    const logs = captureConsole();
    try {
      const service = adminService(users.plain!, tokens.plain!);
      await expect(service.listUsers({})).rejects.toThrow('ユーザー管理のサーバーがエラーを返しました (エラー 403): この操作は管理者のみ実行できます');
      expect(logs.lines.map((l) => l.level)).toEqual(['WARN']);
    } finally {
      vi.restoreAllMocks();
    }
  });

  it("the application's recognition-key request gets a key each time", async () => {
    const backend = { getSupabaseUrl: () => target.url, getSession: async () => ({ access_token: tokens.plain! }) };
    const first = await requestAmiVoiceKey(backend, fetch, QUIET);
    const second = await requestAmiVoiceKey(backend, fetch, QUIET);
    expect(first).not.toBe('');
    expect(second).not.toBe(first);
  });
});
