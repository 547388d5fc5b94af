import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { GlobalLimitExceededError, SESSION_REQUIRED_MESSAGE } from '../../../main/llm/errors';
import { createProxyFetch, edgeFunctionUrl } from '../../../main/llm/proxy-fetch';
import type { FakeBackend } from '../../fakes/backend';
import { model, respond, startFakeBackend } from '../../fakes/backend';
import { captureConsole, type CapturedConsole } from '../../helpers/console';
import { SALES, TestBackendAccess } from './helpers';

let fake: FakeBackend;
let access: TestBackendAccess;
let logs: CapturedConsole;

beforeAll(async () => {
  fake = await startFakeBackend({ users: [SALES] });
});
afterAll(() => fake.stop());
beforeEach(async () => {
  fake.received.length = 0;
  access = await TestBackendAccess.signedIn(fake);
  logs = captureConsole();
});
afterEach(() => {
  vi.restoreAllMocks();
  for (const m of Object.values(fake.models)) m.clear();
});

const geminiBody = JSON.stringify({ model: 'gemini-2.5-flash', stream: false, contents: [{ role: 'user', parts: [{ text: 'hi' }] }] });

function post(proxy = createProxyFetch(access), headers: Record<string, string> = {}) {
  return proxy(fake.functionUrl('gemini-proxy'), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: geminiBody,
  });
}

describe('createProxyFetch', () => {
  it('sends the request with the current access token in place of any other authorisation', async () => {
    const res = await post(undefined, { Authorization: 'Bearer vendor-placeholder', 'X-Trace': 't1' });
    expect(res.status).toBe(200);
    const got = fake.requestsTo('/functions/v1/gemini-proxy')[0];
    expect(got).toMatchObject({ method: 'POST', rawBody: geminiBody });
    expect(got?.headers.authorization).toBe(`Bearer ${access.session?.access_token}`);
    expect(got?.headers['x-trace']).toBe('t1');
  });

  it('asks for the session on every request, so a new token applies at once', async () => {
    const proxy = createProxyFetch(access);
    await post(proxy);
    const second = fake.auth.createSession(SALES.email).access_token;
    access.session = { access_token: second };
    await post(proxy);
    expect(fake.received.map((r) => r.headers.authorization)).toEqual([
      expect.not.stringContaining(second),
      `Bearer ${second}`,
    ]);
    expect(access.sessionRequests).toBe(2);
  });

  it.each([
    ['no session', null],
    ['a session without a token', { access_token: '' }],
  ])('fails before sending anything with %s', async (_label, session) => {
    access.session = session;
    await expect(post()).rejects.toThrow(SESSION_REQUIRED_MESSAGE);
    expect(fake.received).toHaveLength(0);
  });

  it('turns the service-wide cap into its own error', async () => {
    fake.models.gemini.enqueue(model.globalLimit());
    const failure = await post().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(GlobalLimitExceededError);
    expect(failure).toMatchObject({
      name: 'GlobalLimitExceededError',
      message: 'Global hard cap reached, service temporarily unavailable',
    });
    expect(failure).not.toHaveProperty('status');
  });

  it.each([
    ['JSON with another error', model.openaiError(429, 'Rate limit reached', 'requests', 'rate_limit_exceeded'), false],
    ['a body that is not JSON', respond.text('slow down', 429), true],
  ])('hands a 429 with %s back readable', async (_label, answer, logged) => {
    fake.models.gemini.enqueue(answer);
    const res = await post();
    expect(res.status).toBe(429);
    expect(await res.text()).toContain(logged ? 'slow down' : 'rate_limit_exceeded');
    expect(logs.messages('proxyFetch', 'DEBUG')).toEqual(
      logged ? ['429 received but body not parseable, passing through'] : [],
    );
  });

  it('passes other failures through untouched', async () => {
    fake.models.gemini.enqueue(model.geminiError(500, 'Internal error encountered.', 'INTERNAL'));
    const res = await post();
    expect(res.status).toBe(500);
    expect(await res.json()).toMatchObject({ error: { status: 'INTERNAL' } });
  });
});

describe('edgeFunctionUrl', () => {
  it.each(['https://x.supabase.co', 'https://x.supabase.co/', 'https://x.supabase.co///'])(
    'gives the same address for %s',
    (base) => {
      expect(edgeFunctionUrl(base, 'openai-proxy')).toBe('https://x.supabase.co/functions/v1/openai-proxy');
    },
  );
});
