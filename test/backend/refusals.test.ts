// What each function refuses, and in what words: callers that are not a signed-in user of this
// project, and calls past the server's limits. The limits are the real server's: the backend
// fake, which stands in for it in the application's tests, holds none of them.
import { generateKeyPairSync, sign } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Provider } from '../fakes/backend';
import { model } from '../fakes/backend';
import { signJwt } from '../fakes/backend/jwt';
import { MODEL_OF, PROXY_OF, postCall, proxyCall } from './harness/proxy-requests';
import type { ContractTarget, RealTarget } from './harness/stack';
import { PROVIDERS, startFakeTarget, startRealTarget } from './harness/stack';

type Kind = ContractTarget['kind'];

interface Ctx {
  target: ContractTarget;
  /** A signed-in user of the project and the claims of their token. */
  token: string;
  claims: Record<string, unknown>;
  /** A new signed-in user, for rows that spend a user's limits. */
  freshUser(): Promise<User>;
}

interface User {
  id: string;
  token: string;
}

interface Row {
  title: string;
  on: readonly Kind[];
  /** Spends a new user's limits first; `send` then goes as that user. */
  prepare?(ctx: Ctx, user: User): Promise<void>;
  /** The refused request, as `user` (the shared one without `prepare`); the vendor must not get it. */
  send(ctx: Ctx, user: User): Promise<Response>;
  status: number;
  body: Record<string, unknown>;
  /** The Retry-After the answer carries: within the minute, or until the next UTC day. */
  retryAfter?: 'minute' | 'day';
}

const BOTH: readonly Kind[] = ['fake', 'real'];
const REAL: readonly Kind[] = ['real'];
const MIB = 1_048_576;

function decode(token: string): Record<string, unknown> {
  return JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString('utf8')) as Record<string, unknown>;
}

function b64(v: unknown): string {
  return Buffer.from(JSON.stringify(v)).toString('base64url');
}

// A project on asymmetric keys: the key pairs whose public halves the auth part publishes.
const ec = generateKeyPairSync('ec', { namedCurve: 'P-256' });
const rsa = generateKeyPairSync('rsa', { modulusLength: 2048 });
const stranger = generateKeyPairSync('ec', { namedCurve: 'P-256' });
const PUBLISHED = [
  { ...ec.publicKey.export({ format: 'jwk' }), kid: 'ec-1', alg: 'ES256', use: 'sig' },
  { ...rsa.publicKey.export({ format: 'jwk' }), kid: 'rsa-1', alg: 'RS256', use: 'sig' },
];

function signAsymmetric(
  claims: Record<string, unknown>,
  alg: 'ES256' | 'RS256',
  kid: string,
  key: ReturnType<typeof generateKeyPairSync>['privateKey'],
): string {
  const input = `${b64({ alg, typ: 'JWT', kid })}.${b64(claims)}`;
  const sig =
    alg === 'ES256'
      ? sign('sha256', Buffer.from(input), { key, dsaEncoding: 'ieee-p1363' })
      : sign('sha256', Buffer.from(input), key);
  return `${input}.${sig.toString('base64url')}`;
}

const now = () => Math.floor(Date.now() / 1000);

function callerRows(p: Provider): Row[] {
  const fn = PROXY_OF[p];
  const send = (token: (ctx: Ctx) => string | null) => (ctx: Ctx) =>
    postCall(ctx.target.functionUrl(fn), proxyCall(p), token(ctx));
  const invalid = { code: 401, message: 'Invalid JWT' };
  return [
    { title: `${fn}: no token`, on: BOTH, send: send(() => null), status: 401, body: { code: 401, message: 'Missing authorization header' } },
    {
      title: `${fn}: a user's token signed by another project`,
      on: BOTH,
      send: send((ctx) => signJwt(ctx.claims, 'another-projects-secret')),
      status: 401,
      body: invalid,
    },
    {
      title: `${fn}: an expired token`,
      on: BOTH,
      send: send((ctx) => ctx.target.signToken({ ...ctx.claims, iat: now() - 7200, exp: now() - 5 })),
      status: 401,
      body: invalid,
    },
    {
      title: `${fn}: a token with the signature left off ("none")`,
      on: BOTH,
      send: send((ctx) => `${b64({ alg: 'none', typ: 'JWT' })}.${b64(ctx.claims)}.`),
      status: 401,
      body: invalid,
    },
    { title: `${fn}: the public key`, on: BOTH, send: send((ctx) => ctx.target.anonKey), status: 401, body: { error: 'Unauthorized' } },
    {
      title: `${fn}: the service key`,
      on: BOTH,
      send: send((ctx) => ctx.target.serviceRoleKey),
      status: 401,
      body: { error: 'Unauthorized' },
    },
    {
      title: `${fn}: an ES256 token of a key the project never published`,
      on: BOTH,
      send: send((ctx) => signAsymmetric(ctx.claims, 'ES256', 'ec-1', stranger.privateKey)),
      status: 401,
      body: invalid,
    },
    {
      title: `${fn}: the token of a session signed out since`,
      on: BOTH,
      async prepare(ctx, user) {
        const res = await fetch(`${ctx.target.url}/auth/v1/logout?scope=local`, {
          method: 'POST',
          headers: { apikey: ctx.target.anonKey, authorization: `Bearer ${user.token}` },
        });
        expect(res.status).toBe(204);
      },
      send: (ctx, user) => postCall(ctx.target.functionUrl(fn), proxyCall(p), user.token),
      status: 401,
      body: { error: 'Unauthorized' },
    },
    {
      title: `${fn}: the token of an account deleted since`,
      on: BOTH,
      prepare: (ctx, user) => {
        expect(ctx.target.backend.auth.deleteUser(user.id)).toBe(true);
        return Promise.resolve();
      },
      send: (ctx, user) => postCall(ctx.target.functionUrl(fn), proxyCall(p), user.token),
      status: 401,
      body: { error: 'Unauthorized' },
    },
  ];
}

/** Each vendor's words for a refusal of the given kind. */
const SHAPES: Record<'model' | 'size' | 'rate' | 'budget', Record<Provider, Record<string, unknown>>> = {
  model: {
    anthropic: { type: 'error', error: { type: 'not_found_error' } },
    openai: { error: { type: 'invalid_request_error', code: 'model_not_found' } },
    gemini: { error: { code: 404, status: 'NOT_FOUND' } },
  },
  size: {
    anthropic: { type: 'error', error: { type: 'request_too_large' } },
    openai: { error: { type: 'invalid_request_error', code: 'request_too_large' } },
    gemini: { error: { code: 413, status: 'INVALID_ARGUMENT' } },
  },
  // Never OpenAI's "insufficient_quota", which the application takes as an account gone for good.
  rate: {
    anthropic: { type: 'error', error: { type: 'rate_limit_error' } },
    openai: { error: { type: 'requests', code: 'rate_limit_exceeded' } },
    gemini: { error: { code: 429, status: 'RESOURCE_EXHAUSTED' } },
  },
  budget: {
    anthropic: { type: 'error', error: { type: 'rate_limit_error' } },
    openai: { error: { type: 'tokens', code: 'rate_limit_exceeded' } },
    gemini: { error: { code: 429, status: 'RESOURCE_EXHAUSTED' } },
  },
};

function limitRows(p: Provider): Row[] {
  const fn = PROXY_OF[p];
  const url = (ctx: Ctx) => ctx.target.functionUrl(fn);
  const real = (ctx: Ctx) => ctx.target as RealTarget;
  return [
    {
      title: `${fn}: a model the server does not offer`,
      on: REAL,
      send: (ctx, user) => postCall(url(ctx), proxyCall(p, { model: `${MODEL_OF[p]}-unlisted` }), user.token),
      status: 404,
      body: SHAPES.model[p],
    },
    {
      title: `${fn}: a body past 1 MiB`,
      on: REAL,
      send: (ctx, user) => postCall(url(ctx), proxyCall(p, { extra: { padding: 'x'.repeat(MIB) } }), user.token),
      status: 413,
      body: SHAPES.size[p],
    },
    {
      title: `${fn}: the 61st call within a minute`,
      on: REAL,
      async prepare(ctx, user) {
        const first = await Promise.all(
          Array.from({ length: 60 }, () => postCall(url(ctx), proxyCall(p), user.token).then(async (r) => (await r.text(), r.status))),
        );
        expect(first.every((s) => s === 200)).toBe(true);
      },
      send: (ctx, user) => postCall(url(ctx), proxyCall(p), user.token),
      status: 429,
      body: SHAPES.rate[p],
      retryAfter: 'minute',
    },
    {
      title: `${fn}: a user whose recorded calls today used up the 2,000,000 tokens`,
      on: REAL,
      async prepare(ctx, user) {
        await real(ctx).postgres.db.query(
          `insert into public.model_usage (user_id, function_name, model, input_tokens, output_tokens, latency_ms, status)
           values ($1, 'openai-proxy', 'gpt-4.1', 1500000, 500000, 900, 200)`,
          [user.id],
        );
      },
      send: (ctx, user) => postCall(url(ctx), proxyCall(p), user.token),
      status: 429,
      body: SHAPES.budget[p],
      retryAfter: 'day',
    },
    {
      title: `${fn}: the call after one whose answer used up the budget`,
      on: REAL,
      async prepare(ctx, user) {
        ctx.target.models[p].enqueue(model.reply('長い答え', { usage: { inputTokens: 1_999_000, outputTokens: 1_000 } }));
        const spent = await postCall(url(ctx), proxyCall(p), user.token);
        expect(spent.status).toBe(200);
        await spent.text();
      },
      send: (ctx, user) => postCall(url(ctx), proxyCall(p), user.token),
      status: 429,
      body: SHAPES.budget[p],
      retryAfter: 'day',
    },
  ];
}

const ROWS: Row[] = [
  ...PROVIDERS.flatMap(callerRows),
  ...PROVIDERS.flatMap(limitRows),
  {
    title: 'anthropic-proxy: a body past 1 MiB sent without a declared length',
    on: REAL,
    send(ctx, user) {
      const chunk = new TextEncoder().encode(`{"model":"${MODEL_OF.anthropic}","padding":"${'x'.repeat(MIB / 4)}`);
      let sent = 0;
      const body = new ReadableStream<Uint8Array>({
        pull(ctl) {
          if (sent++ < 5) ctl.enqueue(sent === 1 ? chunk : new TextEncoder().encode('x'.repeat(MIB / 4)));
          else ctl.close();
        },
      });
      return fetch(`${ctx.target.functionUrl('anthropic-proxy')}/v1/messages`, {
        method: 'POST',
        headers: { authorization: `Bearer ${user.token}`, 'content-type': 'application/json' },
        body,
        duplex: 'half',
      } as RequestInit);
    },
    status: 413,
    body: SHAPES.size.anthropic,
  },
];

const TARGETS: Array<[Kind, () => Promise<ContractTarget>]> = [
  ['fake', startFakeTarget],
  ['real', () => startRealTarget()],
];

describe.each(TARGETS)('refusals on the %s server', (kind, start) => {
  let ctx: Ctx;
  let users = 0;

  beforeAll(async () => {
    const target = await start();
    target.backend.auth.publishedKeys = PUBLISHED;
    const user = await target.addUser({ email: 'refused@example.com' });
    const token = await target.signIn(user);
    ctx = {
      target,
      token,
      claims: decode(token),
      async freshUser() {
        const u = await target.addUser({ email: `limits-${++users}@example.com` });
        return { id: u.id, token: await target.signIn(u) };
      },
    };
  });
  afterAll(() => ctx?.target.stop());

  const vendorCalls = () =>
    ctx.target.kind === 'real'
      ? PROVIDERS.map((p) => (ctx.target as RealTarget).vendors[p].generations().length).reduce((a, b) => a + b, 0)
      : 0;

  it.each(ROWS.filter((r) => r.on.includes(kind)).map((r) => [r.title, r] as const))('%s', async (_title, row) => {
    let user: User = { id: String(ctx.claims.sub), token: ctx.token };
    if (row.prepare) {
      user = await ctx.freshUser();
      await row.prepare(ctx, user);
    }
    const before = vendorCalls();
    const res = await row.send(ctx, user);
    expect(res.status).toBe(row.status);
    expect(await res.json()).toMatchObject(row.body);
    expect(vendorCalls()).toBe(before);
    const retry = Number(res.headers.get('retry-after'));
    if (row.retryAfter === 'minute') expect(retry >= 1 && retry <= 60).toBe(true);
    if (row.retryAfter === 'day') {
      const untilMidnight = 86_400 - (Math.floor(Date.now() / 1000) % 86_400);
      expect(Math.abs(retry - untilMidnight)).toBeLessThanOrEqual(5);
    }
  });

  it('refuses a token that was let through once it has expired', async () => {
    const token = ctx.target.signToken({ ...ctx.claims, iat: now(), exp: now() + 2 });
    const call = () => postCall(ctx.target.functionUrl('openai-proxy'), proxyCall('openai'), token);
    const first = await call();
    expect(first.status).toBe(200);
    await first.text();
    await expect
      .poll(async () => (await call()).status, { timeout: 10_000, interval: 250 })
      .toBe(401);
  });

  it.each(['ES256', 'RS256'] as const)('lets a user through with a %s token of a published key', async (alg) => {
    const key = alg === 'ES256' ? ec.privateKey : rsa.privateKey;
    const token = signAsymmetric(ctx.claims, alg, alg === 'ES256' ? 'ec-1' : 'rsa-1', key);
    const before = vendorCalls();
    const res = await postCall(ctx.target.functionUrl('anthropic-proxy'), proxyCall('anthropic'), token);
    expect(res.status).toBe(200);
    await res.text();
    if (kind === 'real') expect(vendorCalls()).toBe(before + 1);
  });
});
