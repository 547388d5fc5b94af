// What the real model proxies do between the caller and the vendor: the server's key in, the
// caller's token out, the output cap, the answer streamed as it comes, one usage row per call.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ClaudeProvider } from '../../main/llm/claude-provider';
import { GlobalLimitExceededError } from '../../main/llm/errors';
import { proxyRoute } from '../../main/llm/vendor-client';
import type { ModelScript, Provider, ReceivedRequest } from '../fakes/backend';
import { model, respond } from '../fakes/backend';
import { startFunctions } from './harness/functions';
import { MODEL_OF, PROMPT, PROXY_OF, postCall, proxyCall } from './harness/proxy-requests';
import type { RealTarget } from './harness/stack';
import { PROVIDERS, startRealTarget } from './harness/stack';

let target: RealTarget;
let users = 0;

beforeAll(async () => {
  target = await startRealTarget();
});
afterAll(() => target?.stop());

async function newUser(): Promise<{ id: string; token: string }> {
  const u = await target.addUser({ email: `proxy-${++users}@example.com` });
  return { id: u.id, token: await target.signIn(u) };
}

async function usageRows(userId: string): Promise<Array<Record<string, unknown>>> {
  const r = await target.postgres.db.query<Record<string, unknown>>(
    'select * from public.model_usage where user_id = $1 order by id',
    [userId],
  );
  return r.rows;
}

function lastCall(p: Provider): ReceivedRequest {
  const got = target.vendors[p].generations().at(-1);
  if (!got) throw new Error(`${p} got no call`);
  return got;
}

const USAGE = { inputTokens: 50, outputTokens: 7, cacheReadTokens: 20, cacheCreationTokens: 5 };
/** What each vendor's figures come to: input counts every prompt token, cached ones included. */
const ROW_TOKENS: Record<Provider, { input_tokens: number; output_tokens: number; cached_tokens: number }> = {
  anthropic: { input_tokens: 75, output_tokens: 7, cached_tokens: 20 },
  openai: { input_tokens: 50, output_tokens: 7, cached_tokens: 20 },
  gemini: { input_tokens: 50, output_tokens: 7, cached_tokens: 20 },
};
const ANSWER = '秘密の答えです';

describe('one usage row per call', () => {
  it.each(PROVIDERS.flatMap((p) => [[p, false] as const, [p, true] as const]))(
    '%s (streamed: %s): the vendor figures, the model, the status, never the prompt or the answer',
    async (p, stream) => {
      const user = await newUser();
      target.models[p].enqueue(model.chunks([ANSWER.slice(0, 3), ANSWER.slice(3)], { usage: USAGE }));
      const res = await postCall(target.functionUrl(PROXY_OF[p]), proxyCall(p, { stream }), user.token);
      expect(res.status).toBe(200);
      expect(await res.text()).toContain(ANSWER.slice(3));
      await expect.poll(() => usageRows(user.id).then((r) => r.length)).toBe(1);
      const [row] = await usageRows(user.id);
      expect(row).toMatchObject({
        user_id: user.id,
        function_name: PROXY_OF[p],
        model: MODEL_OF[p],
        status: 200,
        ...ROW_TOKENS[p],
      });
      expect(row?.latency_ms).toEqual(expect.any(Number));
      const text = JSON.stringify(row);
      expect(text).not.toContain(PROMPT);
      expect(text).not.toContain(ANSWER.slice(0, 3));
    },
  );

  it("records the vendor's refusal with its status and no tokens", async () => {
    const user = await newUser();
    target.models.openai.enqueue(model.openaiError(400, 'Invalid value for temperature', 'invalid_request_error'));
    const res = await postCall(target.functionUrl('openai-proxy'), proxyCall('openai'), user.token);
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ error: { message: 'Invalid value for temperature' } });
    await expect.poll(() => usageRows(user.id)).toMatchObject([{ status: 400, input_tokens: 0, output_tokens: 0 }]);
  });

  it('asks for the usage chunk of an OpenAI stream that did not, so the call is counted', async () => {
    const user = await newUser();
    target.models.openai.enqueue(model.chunks(['a'], { usage: USAGE }));
    const call = proxyCall('openai', { extra: { stream: true } });
    const res = await postCall(target.functionUrl('openai-proxy'), call, user.token);
    await res.text();
    expect(lastCall('openai').body).toMatchObject({ stream: true, stream_options: { include_usage: true } });
    await expect.poll(() => usageRows(user.id)).toMatchObject([{ input_tokens: 50, output_tokens: 7 }]);
  });
});

describe('the request passed on', () => {
  /** Where each vendor's output limit sits in its request. */
  const limitOf: Record<Provider, (body: Record<string, unknown>) => unknown> = {
    anthropic: (b) => b.max_tokens,
    openai: (b) => b.max_tokens,
    gemini: (b) => (b.generationConfig as Record<string, unknown>).maxOutputTokens,
  };

  it.each(PROVIDERS.flatMap((p) => [[p, 10_000, 4_096] as const, [p, 300, 300] as const]))(
    '%s: an output limit of %i goes to the vendor as %i',
    async (p, asked, sent) => {
      const user = await newUser();
      const res = await postCall(target.functionUrl(PROXY_OF[p]), proxyCall(p, { maxTokens: asked }), user.token);
      expect(res.status).toBe(200);
      await res.text();
      expect(limitOf[p](lastCall(p).body as Record<string, unknown>)).toBe(sent);
    },
  );

  it.each<[Provider, string, (key: string) => Record<string, string>]>([
    ['anthropic', '/v1/messages', (key) => ({ 'x-api-key': key })],
    ['openai', '/v1/chat/completions', (key) => ({ authorization: `Bearer ${key}` })],
    ['gemini', `/v1beta/models/${MODEL_OF.gemini}:streamGenerateContent`, (key) => ({ 'x-goog-api-key': key })],
  ])("%s: at the vendor's own path with the server's key, never the caller's token", async (p, path, keyHeaders) => {
    const user = await newUser();
    const call = proxyCall(p, { stream: true });
    const res = await postCall(target.functionUrl(PROXY_OF[p]), call, user.token);
    await res.text();
    const got = lastCall(p);
    expect(got.path).toBe(path);
    expect(got.headers).toMatchObject(keyHeaders(target.vendors[p].apiKey));
    expect(JSON.stringify(got.headers)).not.toContain(user.token);
    const { model: _m, stream: _s, ...geminiBody } = call.body;
    expect(got.body).toMatchObject(p === 'gemini' ? geminiBody : call.body);
    if (p === 'gemini') expect(got.query).toMatchObject({ alt: 'sse' });
  });
});

describe("the server's key stays on the server", () => {
  it.each<[string, Provider, (key: string) => ModelScript, number, Record<string, unknown>]>([
    [
      'an error body that echoes the key',
      'openai',
      (key) => respond.json({ error: { message: `Bad request for key ${key}`, type: 'invalid_request_error' } }, 400),
      400,
      { error: { type: 'invalid_request_error' } },
    ],
    [
      'the vendor refusing the key',
      'anthropic',
      (key) => model.anthropicError(401, 'authentication_error', `invalid x-api-key ${key}`),
      401,
      { type: 'error', error: { type: 'api_error' } },
    ],
    [
      'Gemini refusing the key',
      'gemini',
      (key) => model.geminiError(403, `API key ${key} not valid`, 'PERMISSION_DENIED'),
      403,
      { error: { code: 403, status: 'PERMISSION_DENIED' } },
    ],
  ])('%s: answered without it', async (_title, p, script, status, shape) => {
    const user = await newUser();
    const key = target.vendors[p].apiKey;
    target.models[p].enqueue(script(key));
    const res = await postCall(target.functionUrl(PROXY_OF[p]), proxyCall(p), user.token);
    expect(res.status).toBe(status);
    const text = await res.text();
    expect(JSON.parse(text)).toMatchObject(shape);
    expect(text).not.toContain(key);
  });

  it("the functions' log holds no vendor key, token, prompt or answer", () => {
    const log = target.functions.output();
    for (const p of PROVIDERS) expect(log).not.toContain(target.vendors[p].apiKey);
    expect(log).not.toContain(PROMPT);
    expect(log).not.toContain(ANSWER);
    expect(log).not.toMatch(/eyJ[\w-]+\.eyJ/);
  });
});

describe('streaming', () => {
  it.each(PROVIDERS)('%s: the first piece arrives while the vendor still holds the rest, and leaving ends the call', async (p) => {
    const user = await newUser();
    target.models[p].enqueue(model.chunks(['最初の一片', '後の一片'], { chunkDelayMs: 120_000 }));
    const ctl = new AbortController();
    const res = await postCall(target.functionUrl(PROXY_OF[p]), proxyCall(p, { stream: true }), user.token, {
      signal: ctl.signal,
    });
    expect(res.headers.get('content-type')).toMatch(/^text\/event-stream/);
    const reader = (res.body as ReadableStream<Uint8Array>).getReader();
    const decoder = new TextDecoder();
    let seen = '';
    while (!seen.includes('最初の一片')) {
      const { done, value } = await reader.read();
      if (done) throw new Error('stream ended before its first piece');
      seen += decoder.decode(value, { stream: true });
    }
    expect(seen).not.toContain('後の一片');
    ctl.abort();
    await reader.cancel().catch(() => {});
    await expect.poll(() => lastCall(p).closedEarly).toBe(true);
    await expect.poll(() => usageRows(user.id)).toMatchObject([{ status: 499 }]);
  });

  it('a caller who leaves a hanging whole answer ends the vendor call too', async () => {
    const user = await newUser();
    target.models.anthropic.enqueue(model.hang());
    const before = target.vendors.anthropic.generations().length;
    const ctl = new AbortController();
    const pending = postCall(target.functionUrl('anthropic-proxy'), proxyCall('anthropic'), user.token, {
      signal: ctl.signal,
    }).catch(() => null);
    await expect.poll(() => target.vendors.anthropic.generations().length).toBe(before + 1);
    const held = lastCall('anthropic');
    ctl.abort();
    await pending;
    await expect.poll(() => held.closedEarly).toBe(true);
    await expect.poll(() => usageRows(user.id)).toMatchObject([{ status: 499 }]);
  });
});

describe('a vendor out of reach', () => {
  it.each<[Provider, Record<string, unknown>]>([
    ['anthropic', { type: 'error', error: { type: 'api_error' } }],
    ['openai', { error: { type: 'server_error' } }],
    ['gemini', { error: { code: 401, status: 'PERMISSION_DENIED' } }],
  ])("%s without the server's key: refused as a refused key, and the vendor is not asked", async (p, shape) => {
    const fns = await startFunctions({
      SUPABASE_URL: target.backend.url,
      SUPABASE_DB_URL: target.postgres.url,
      JWT_SECRET: target.jwtSecret,
      ANTHROPIC_BASE_URL: target.vendors.anthropic.url,
      OPENAI_BASE_URL: `${target.vendors.openai.url}/v1`,
      GEMINI_BASE_URL: target.vendors.gemini.url,
    });
    try {
      const user = await newUser();
      const before = target.vendors[p].generations().length;
      const res = await postCall(`${fns.url}/functions/v1/${PROXY_OF[p]}`, proxyCall(p), user.token);
      expect(res.status).toBe(401);
      expect(await res.json()).toMatchObject(shape);
      expect(target.vendors[p].generations()).toHaveLength(before);
    } finally {
      await fns.stop();
    }
  });

  it.each<[Provider, Record<string, unknown>]>([
    ['anthropic', { type: 'error', error: { type: 'api_error' } }],
    ['openai', { error: { type: 'server_error' } }],
    ['gemini', { error: { code: 502, status: 'UNAVAILABLE' } }],
  ])('%s: 502 in the vendor words, and the call recorded', async (p, shape) => {
    const closed = `http://127.0.0.1:9`;
    const fns = await startFunctions({
      SUPABASE_URL: target.backend.url,
      SUPABASE_DB_URL: target.postgres.url,
      JWT_SECRET: target.jwtSecret,
      ANTHROPIC_API_KEY: 'key',
      OPENAI_API_KEY: 'key',
      GEMINI_API_KEY: 'key',
      ANTHROPIC_BASE_URL: closed,
      OPENAI_BASE_URL: closed,
      GEMINI_BASE_URL: closed,
    });
    try {
      const user = await newUser();
      const res = await postCall(`${fns.url}/functions/v1/${PROXY_OF[p]}`, proxyCall(p), user.token);
      expect(res.status).toBe(502);
      expect(await res.json()).toMatchObject(shape);
      await expect.poll(() => usageRows(user.id)).toMatchObject([{ status: 502 }]);
    } finally {
      await fns.stop();
    }
  });
});

describe("the whole service's daily cap", () => {
  async function spentToday(): Promise<number> {
    const r = await target.postgres.db.query<{ n: number }>(
      "select coalesce(sum(input_tokens + output_tokens), 0)::float8 as n from public.model_usage where created_at >= date_trunc('day', now() at time zone 'utc') at time zone 'utc'",
    );
    return Number(r.rows[0]?.n ?? 0);
  }

  it.each<[string, number, number]>([
    ["reached by the day's recorded calls before this instance's first", 0, 0],
    ['reached by a call this instance let through', 1_000, 1],
  ])('%s: 429 in the words KORDU reads as the service cap', async (_title, headroom, allowed) => {
    const earlier = await newUser();
    await target.postgres.db.query(
      `insert into public.model_usage (user_id, function_name, model, input_tokens, output_tokens, latency_ms, status)
       values ($1, 'gemini-proxy', 'gemini-2.5-flash', 900, 100, 700, 200)`,
      [earlier.id],
    );
    const cap = (await spentToday()) + headroom;
    const fns = await startFunctions({
      SUPABASE_URL: target.backend.url,
      SUPABASE_DB_URL: target.postgres.url,
      JWT_SECRET: target.jwtSecret,
      SERVICE_DAILY_TOKEN_BUDGET: String(cap),
      ANTHROPIC_API_KEY: target.vendors.anthropic.apiKey,
      ANTHROPIC_BASE_URL: target.vendors.anthropic.url,
    });
    try {
      const url = `${fns.url}/functions/v1/anthropic-proxy`;
      for (let i = 0; i < allowed; i++) {
        const spender = await newUser();
        target.models.anthropic.enqueue(model.reply('ok', { usage: { inputTokens: headroom, outputTokens: 0 } }));
        const res = await postCall(url, proxyCall('anthropic'), spender.token);
        expect(res.status).toBe(200);
        await res.text();
      }
      const other = await newUser();
      const before = target.vendors.anthropic.generations().length;
      const res = await postCall(url, proxyCall('anthropic'), other.token);
      expect(res.status).toBe(429);
      expect(await res.json()).toEqual({ error: 'global_limit_exceeded' });
      expect(Number(res.headers.get('retry-after'))).toBeGreaterThan(0);
      const claude = new ClaudeProvider(proxyRoute({ getSession: () => Promise.resolve({ access_token: other.token }) }, fns.url, 'claude'));
      await expect(
        claude.complete({ model: MODEL_OF.anthropic, messages: [{ role: 'user', content: PROMPT }] }, new AbortController().signal),
      ).rejects.toBeInstanceOf(GlobalLimitExceededError);
      expect(target.vendors.anthropic.generations()).toHaveLength(before);
    } finally {
      await fns.stop();
    }
  });
});
