// What the real administration and recognition-key functions refuse, and what a refusal leaves
// behind: no deletion, no audit entry that claims one, no key from the vendor.
import { createHmac } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { respond } from '../fakes/backend';
import type { RealTarget, TargetUser } from './harness/stack';
import { startRealTarget } from './harness/stack';
import { at, entry } from '../helpers/at';

const RATE = 3;

function sign(payload: Record<string, unknown>, secret: string): string {
  const part = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64url');
  const head = `${part({ alg: 'HS256', typ: 'JWT' })}.${part(payload)}`;
  return `${head}.${createHmac('sha256', secret).update(head).digest('base64url')}`;
}

let target: RealTarget;
let admin: TargetUser;
let plain: TargetUser;
let claimer: TargetUser;
const tokens: Record<string, string> = {};

beforeAll(async () => {
  target = await startRealTarget({ env: { AMIVOICE_KEY_RATE_PER_MINUTE: String(RATE) } });
  admin = await target.addUser({ email: 'admin@example.jp', appMetadata: { role: 'admin' } });
  plain = await target.addUser({ email: 'plain@example.jp' });
  // Wrote the role into the metadata every user may edit; the backend never granted it.
  claimer = await target.addUser({ email: 'claimer@example.jp', userMetadata: { role: 'admin' } });
  for (const [name, user] of Object.entries({ admin, plain, claimer })) tokens[name] = await target.signIn(user);
});
afterAll(() => target?.stop());

function call(fn: string, token: string | null, body: unknown = {}): Promise<Response> {
  return fetch(`${target.url}/functions/v1/${fn}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token === null ? {} : { Authorization: `Bearer ${token}` }) },
    body: JSON.stringify(body),
  });
}

async function auditRows(): Promise<Record<string, unknown>[]> {
  return (await target.postgres.db.query<Record<string, unknown>>('select * from public.admin_audit_log order by created_at')).rows;
}

async function exists(id: string): Promise<boolean> {
  return (await target.postgres.db.query('select 1 from auth.users where id = $1', [id])).rows.length === 1;
}

describe('who may call at all', () => {
  const claimsOf = (user: TargetUser, extra: Record<string, unknown> = {}) => ({
    sub: user.id,
    aud: 'authenticated',
    role: 'authenticated',
    email: user.email,
    app_metadata: { provider: 'email', role: 'admin' },
    iat: Math.floor(Date.now() / 1000) - 10,
    exp: Math.floor(Date.now() / 1000) + 600,
    ...extra,
  });
  const CALLERS: [string, () => string | null][] = [
    ['no token', () => null],
    ["another project's token", () => sign(claimsOf(admin), 'another-projects-secret-of-at-least-32-chars')],
    ['an expired token', () => target.signToken(claimsOf(admin, { exp: Math.floor(Date.now() / 1000) - 5 }))],
    ['the public key instead of a user token', () => target.anonKey],
  ];

  it.each(['admin', 'amivoice-issue-key'])('a token that outlived its deleted account at %s: 401, and nothing is done', async (fn) => {
    const leaver = await target.addUser({ email: `leaver-${fn}@example.jp`, appMetadata: { role: 'admin' } });
    const bystander = await target.addUser({ email: `bystander-${fn}@example.jp` });
    const token = await target.signIn(leaver);
    await target.postgres.deleteAuthUser(leaver.id);
    const issued = target.amivoice.keys.requests.length;
    const res = await call(fn, token, { action: 'delete-user', params: { targetUserId: bystander.id } });
    expect(res.status).toBe(401);
    expect(await res.json()).toEqual({ error: 'Unauthorized' });
    expect(await exists(bystander.id)).toBe(true);
    expect(target.amivoice.keys.requests.length).toBe(issued);
  });

  it.each(CALLERS.flatMap(([label, token]) => (['admin', 'amivoice-issue-key'] as const).map((fn) => [label, fn, token] as const)))(
    '%s at %s: 401, and nothing is done',
    async (_label, fn, token) => {
      const issued = target.amivoice.keys.requests.length;
      const res = await call(fn, token(), { action: 'delete-user', params: { targetUserId: plain.id } });
      expect(res.status).toBe(401);
      expect(await exists(plain.id)).toBe(true);
      expect(target.amivoice.keys.requests.length).toBe(issued);
    },
  );
});

describe('administration', () => {
  beforeEach(async () => {
    await target.postgres.db.query('delete from public.admin_audit_log');
  });

  it.each([
    ['a plain user', 'plain'],
    ['a user who wrote the role into their own metadata', 'claimer'],
  ])('%s is refused every action with 403', async (_label, who) => {
    for (const action of ['list-users', 'list-audit-log', 'delete-user']) {
      const res = await call('admin', entry(tokens, who), { action, params: { targetUserId: admin.id } });
      expect(res.status).toBe(403);
      expect(await res.json()).toEqual({ error: 'この操作は管理者のみ実行できます' });
    }
    expect(await exists(admin.id)).toBe(true);
    expect(await auditRows()).toEqual([]);
  });

  it.each([
    ['as written', () => admin.id],
    ['in capitals', () => admin.id.toUpperCase()],
  ])('an administrator cannot delete themself (id %s): 400, no entry, still there', async (_label, id) => {
    const res = await call('admin', tokens.admin!, { action: 'delete-user', params: { targetUserId: id(), reason: null } });
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ error: '自分自身は削除できません' });
    expect(await exists(admin.id)).toBe(true);
    expect(await auditRows()).toEqual([]);
  });

  it('an audit entry that cannot be written stops the deletion', async () => {
    const victim = await target.addUser({ email: 'kept@example.jp' });
    await target.postgres.db.exec(`
      create function public.refuse_audit() returns trigger language plpgsql as $$ begin raise exception 'audit log is full'; end $$;
      create trigger refuse_audit before insert on public.admin_audit_log for each row execute function public.refuse_audit();`);
    try {
      const res = await call('admin', tokens.admin!, { action: 'delete-user', params: { targetUserId: victim.id, reason: null } });
      expect(res.status).toBe(500);
      expect(await res.json()).toEqual({ error: '監査ログの記録に失敗したためユーザー削除を中止しました' });
      expect(await exists(victim.id)).toBe(true);
      expect(target.backend.auth.findById(victim.id)).toBeDefined();
    } finally {
      await target.postgres.db.exec('drop trigger refuse_audit on public.admin_audit_log; drop function public.refuse_audit();');
    }
  });

  it.each([
    ['refused by the auth service', respond.json({ code: 500, msg: 'database error' }, 500), '__delete_failed__', true],
    ['dropped by the auth service before any answer, having done nothing', respond.drop(), '__delete_failed__', true],
  ] as const)('a deletion %s is logged as what happened', async (_label, answer, outcome, kept) => {
    const victim = await target.addUser({ email: `victim-${outcome}-${Date.now()}@example.jp` });
    // Several times over: the runtime's client may send an idempotent request again on a fresh connection.
    target.backend.intercept({ method: 'DELETE', path: `/auth/v1/admin/users/${victim.id}` }, answer, 5);
    const res = await call('admin', tokens.admin!, { action: 'delete-user', params: { targetUserId: victim.id, reason: '重複アカウント' } });
    expect(res.status).toBe(500);
    expect(await res.json()).toEqual({ error: 'ユーザーの削除に失敗しました' });
    expect(await exists(victim.id)).toBe(kept);
    expect(await auditRows()).toMatchObject([{ target_user_id: victim.id, outcome, reason: '重複アカウント', actor_user_id: admin.id }]);
  });

  it('a deletion that went through is logged as done, and the entry outlives the account', async () => {
    const victim = await target.addUser({ email: 'gone@example.jp' });
    const res = await call('admin', tokens.admin!, { action: 'delete-user', params: { targetUserId: victim.id, reason: null } });
    expect(res.status).toBe(200);
    const { auditLogId } = (await res.json()) as { auditLogId: string };
    expect(await exists(victim.id)).toBe(false);
    expect(await auditRows()).toMatchObject([{ id: auditLogId, target_user_id: victim.id, target_email: 'gone@example.jp', outcome: '__deleted__', reason: null }]);
  });
});

describe('recognition keys', () => {
  it(`hands out at most ${RATE} a minute to one user, then 429 with Retry-After and no request to the vendor`, async () => {
    const user = await target.addUser({ email: 'talker@example.jp' });
    const token = await target.signIn(user);
    const keys: string[] = [];
    for (let i = 0; i < RATE; i++) {
      const res = await call('amivoice-issue-key', token);
      expect(res.status).toBe(200);
      keys.push(((await res.json()) as { appkey: string }).appkey);
    }
    // Each one the vendor issued, none the service's own credentials.
    for (const key of keys) expect(target.amivoice.keys.accepts(key)).toBe(true);
    const asked = target.amivoice.keys.requests.length;

    const over = await call('amivoice-issue-key', token);
    expect(over.status).toBe(429);
    expect(Number(over.headers.get('retry-after'))).toBeGreaterThan(0);
    expect(Number(over.headers.get('retry-after'))).toBeLessThanOrEqual(60);
    expect(await over.json()).not.toHaveProperty('appkey');
    expect(target.amivoice.keys.requests.length).toBe(asked);

    // Another user's rate is their own.
    expect((await call('amivoice-issue-key', tokens.plain!)).status).toBe(200);
  });

  it('concurrent requests of one user cannot all slip under the rate', async () => {
    const user = await target.addUser({ email: 'burst@example.jp' });
    const token = await target.signIn(user);
    const answers = await Promise.all(Array.from({ length: RATE * 3 }, () => call('amivoice-issue-key', token)));
    expect(answers.filter((r) => r.status === 200)).toHaveLength(RATE);
    expect(answers.filter((r) => r.status === 429)).toHaveLength(RATE * 2);
  });

  it('a vendor outage answers 502 without passing on what the vendor said', async () => {
    target.amivoice.keys.scripts.enqueue(respond.text('sid=fake-service-id spw=fake-service-password rejected', 500));
    const res = await call('amivoice-issue-key', tokens.admin!);
    expect(res.status).toBe(502);
    const text = await res.text();
    expect(text).not.toContain('fake-service');
    expect(JSON.parse(text)).toEqual({ error: 'recognition_key_unavailable' });
  });

  it('the service credentials go in the form body only', async () => {
    await call('amivoice-issue-key', tokens.admin!);
    const sent = target.amivoice.keys.requests.at(-1)!;
    expect(sent.query).toEqual({});
    expect(sent.form).toMatchObject({ sid: target.amivoice.keys.serviceId, spw: target.amivoice.keys.servicePassword });
    expect(Number(sent.form.epi)).toBeGreaterThan(0);
  });
});

describe('recognition keys from an issuing key instead of the service password', () => {
  let own: RealTarget;
  beforeAll(async () => {
    own = await startRealTarget({ env: { AMIVOICE_ISSUING_APPKEY: 'issuing-key-1', AMIVOICE_SERVICE_ID: '', AMIVOICE_SERVICE_PASSWORD: '' } });
    own.amivoice.keys.issuingKeys.add('issuing-key-1');
  });
  afterAll(() => own?.stop());

  it('sends the issuing key in the header and no service id or password, and hands out what the vendor issued', async () => {
    const user = await own.addUser({ email: 'talker@example.jp' });
    const res = await fetch(own.functionUrl('amivoice-issue-key'), {
      method: 'POST',
      headers: { Authorization: `Bearer ${await own.signIn(user)}` },
    });
    expect(res.status).toBe(200);
    const { appkey } = (await res.json()) as { appkey: string };
    expect(appkey).not.toBe('issuing-key-1');
    expect(own.amivoice.keys.issued.map((k) => [k.key, k.by])).toEqual([[appkey, 'appkey']]);
    expect(at(own.amivoice.keys.requests, 0).form).not.toHaveProperty('sid');
  });
});

describe('recognition keys without the vendor credentials', () => {
  let bare: RealTarget;
  beforeAll(async () => {
    bare = await startRealTarget({ env: { AMIVOICE_SERVICE_ID: '', AMIVOICE_SERVICE_PASSWORD: '' } });
  });
  afterAll(() => bare?.stop());

  it('answers 503 and asks the vendor nothing', async () => {
    const user = await bare.addUser({ email: 'talker@example.jp' });
    const res = await fetch(bare.functionUrl('amivoice-issue-key'), {
      method: 'POST',
      headers: { Authorization: `Bearer ${await bare.signIn(user)}` },
    });
    expect(res.status).toBe(503);
    expect(await res.json()).toEqual({ error: 'recognition_not_configured' });
    expect(bare.amivoice.keys.requests).toEqual([]);
  });
});
