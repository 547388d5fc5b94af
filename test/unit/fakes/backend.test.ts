import Anthropic from '@anthropic-ai/sdk';
import type { SupabaseClient } from '@supabase/supabase-js';
import { createClient } from '@supabase/supabase-js';
import OpenAI from 'openai';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { FakeBackend, ModelReply, ScriptedResponse } from '../../fakes/backend';
import { ADMIN_AUDIT_TABLE, model, respond, startFakeBackend } from '../../fakes/backend';
import { at } from '../../helpers/at';

const ADMIN = { email: 'admin@example.com', password: 'admin-pass' };
const SALES = { email: 'sales@example.com', password: 'sales-pass' };

let fake: FakeBackend;

beforeAll(async () => {
  fake = await startFakeBackend();
  fake.addUser({ ...ADMIN, appMetadata: { role: 'admin' } });
  fake.addUser(SALES);
});
afterAll(() => fake.stop());
beforeEach(() => {
  fake.received.length = 0;
});

function client(): SupabaseClient {
  return createClient(fake.url, fake.anonKey, { auth: { persistSession: false, autoRefreshToken: false } });
}

async function signedIn(who = SALES): Promise<{ sb: SupabaseClient; token: string; refresh: string }> {
  const sb = client();
  const { data, error } = await sb.auth.signInWithPassword(who);
  if (error || !data.session) throw error ?? new Error('no session');
  return { sb, token: data.session.access_token, refresh: data.session.refresh_token };
}

function claims(jwt: string): Record<string, unknown> {
  return JSON.parse(Buffer.from(jwt.split('.')[1] ?? '', 'base64url').toString('utf8')) as Record<string, unknown>;
}

// As the application's proxy transport does: the vendor client's request plus the user's token.
function withBearer(token: string): typeof fetch {
  return (input, init) => {
    const headers = new Headers(init?.headers);
    headers.set('Authorization', `Bearer ${token}`);
    return fetch(input, { ...init, headers });
  };
}

function post(name: string, token: string, body?: unknown, signal?: AbortSignal): Promise<Response> {
  return fetch(fake.functionUrl(name), {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    ...(signal ? { signal } : {}),
  });
}

describe('auth, through supabase-js', () => {
  it('signs in with a real JWT and reports a wrong password with the service text', async () => {
    const sb = client();
    const bad = await sb.auth.signInWithPassword({ email: SALES.email, password: 'wrong' });
    expect(bad.error).toMatchObject({ message: 'Invalid login credentials', status: 400, code: 'invalid_credentials' });

    const { data, error } = await sb.auth.signInWithPassword({ email: ADMIN.email, password: ADMIN.password });
    expect(error).toBeNull();
    const session = data.session!;
    expect(session.access_token.split('.')).toHaveLength(3);
    const c = claims(session.access_token);
    expect(c).toMatchObject({ sub: data.user!.id, email: ADMIN.email, exp: session.expires_at });
    expect(typeof c.exp).toBe('number');
    expect(data.user!.app_metadata).toMatchObject({ role: 'admin', provider: 'email' });
    expect(fake.received[1]?.headers).toMatchObject({ apikey: fake.anonKey });

    const me = await sb.auth.getUser();
    expect(me.data.user?.email).toBe(ADMIN.email);
  });

  it('rejects expired, forged and signed-out tokens at /user', async () => {
    const sb = client();
    const expired = fake.auth.createSession(SALES.email, { expiresIn: -30 }).access_token;
    const good = fake.auth.createSession(SALES.email).access_token;
    const forged = `${good.slice(0, good.lastIndexOf('.'))}.${'A'.repeat(43)}`;
    for (const token of [expired, forged]) {
      const { error } = await sb.auth.getUser(token);
      expect(error).toMatchObject({ status: 403, code: 'bad_jwt' });
    }

    const { sb: user, token } = await signedIn();
    expect((await user.auth.signOut()).error).toBeNull();
    expect(fake.requestsTo('/auth/v1/logout')[0]?.headers.authorization).toBe(`Bearer ${token}`);
    expect((await sb.auth.getUser(token)).error?.name).toBe('AuthSessionMissingError');
  });

  it('rotates refresh tokens, and a reused one fails and ends the session', async () => {
    const { sb, refresh } = await signedIn();
    const first = await sb.auth.refreshSession({ refresh_token: refresh });
    expect(first.error).toBeNull();
    const next = first.data.session!.refresh_token;
    expect(next).not.toBe(refresh);

    const reused = await client().auth.refreshSession({ refresh_token: refresh });
    expect(reused.error).toMatchObject({
      message: 'Invalid Refresh Token: Already Used',
      code: 'refresh_token_already_used',
    });
    expect((await client().auth.refreshSession({ refresh_token: next })).error?.code).toBe('refresh_token_not_found');
  });

  it('setSession with an expired access token refreshes it', async () => {
    const stale = fake.auth.createSession(SALES.email, { expiresIn: -5 });
    const sb = client();
    const { data, error } = await sb.auth.setSession({
      access_token: stale.access_token,
      refresh_token: stale.refresh_token,
    });
    expect(error).toBeNull();
    expect(data.session!.access_token).not.toBe(stale.access_token);
    expect(fake.received.map((r) => `${r.path}?${r.query.grant_type}`)).toEqual(['/auth/v1/token?refresh_token']);
  });

  it('signs up with a session, awaits confirmation when asked, and refuses a known address', async () => {
    const sb = client();
    const now = await sb.auth.signUp({ email: 'new1@example.com', password: 'pass-123' });
    expect(now.data.session?.user.email).toBe('new1@example.com');
    expect((await sb.auth.signUp({ email: SALES.email, password: 'pass-123' })).error?.message).toBe(
      'User already registered',
    );

    fake.auth.confirmSignUps = true;
    try {
      const later = await sb.auth.signUp({ email: 'new2@example.com', password: 'pass-123' });
      expect(later.error).toBeNull();
      expect(later.data).toMatchObject({ session: null, user: { email: 'new2@example.com' } });
      const early = await sb.auth.signInWithPassword({ email: 'new2@example.com', password: 'pass-123' });
      expect(early.error?.message).toBe('Email not confirmed');
      fake.auth.confirmUser('new2@example.com');
      expect((await sb.auth.signInWithPassword({ email: 'new2@example.com', password: 'pass-123' })).error).toBeNull();
    } finally {
      fake.auth.confirmSignUps = false;
    }
  });

  it('sends password-reset mails until rate limited', async () => {
    const sb = client();
    expect((await sb.auth.resetPasswordForEmail(SALES.email)).error).toBeNull();
    expect(fake.auth.recoveryEmails).toContain(SALES.email);
    fake.auth.recoverRateLimited = true;
    try {
      expect((await sb.auth.resetPasswordForEmail(SALES.email)).error).toMatchObject({
        message: 'Email rate limit exceeded',
        status: 429,
      });
    } finally {
      fake.auth.recoverRateLimited = false;
    }
  });

  it.each([
    [
      'current API version',
      { 'X-Supabase-Api-Version': '2024-01-01' },
      { code: 'invalid_credentials', message: 'Invalid login credentials' },
    ],
    ['no API version', {}, { code: 400, error_code: 'invalid_credentials', msg: 'Invalid login credentials' }],
  ])('answers errors in the shape of the %s', async (_label, headers, body) => {
    const res = await fetch(`${fake.url}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: { apikey: fake.anonKey, 'Content-Type': 'application/json', ...headers },
      body: JSON.stringify({ email: SALES.email, password: 'x' }),
    });
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual(body);
  });

  it('wants the project key', async () => {
    const res = await fetch(`${fake.url}/auth/v1/user`);
    expect(res.status).toBe(401);
    expect(await res.json()).toMatchObject({ message: 'No API key found in request' });
  });
});

describe('own user metadata', () => {
  it('a user may write user_metadata, never app_metadata, and the next token carries it', async () => {
    const { sb } = await signedIn();
    const { data, error } = await sb.auth.updateUser({ data: { role: 'admin' } });
    expect(error).toBeNull();
    expect(data.user).toMatchObject({ user_metadata: { role: 'admin' }, app_metadata: { provider: 'email' } });
    expect(data.user!.app_metadata.role).toBeUndefined();
    const refreshed = await sb.auth.refreshSession();
    expect(refreshed.data.user?.user_metadata.role).toBe('admin');
    expect(refreshed.data.user?.app_metadata.role).toBeUndefined();
  });
});

describe('REST', () => {
  it('records error reports with their headers', async () => {
    const res = await fetch(`${fake.url}/rest/v1/error_reports`, {
      method: 'POST',
      headers: {
        apikey: fake.anonKey,
        Authorization: `Bearer ${fake.anonKey}`,
        'Content-Type': 'application/json',
        Prefer: 'return=minimal',
      },
      body: JSON.stringify({ source: 'main', message: 'boom' }),
    });
    expect(res.status).toBe(201);
    expect(await res.text()).toBe('');
    expect(fake.received[0]).toMatchObject({
      headers: { prefer: 'return=minimal' },
      body: { source: 'main', message: 'boom' },
    });
    expect(fake.rest.rows('error_reports')).toEqual([expect.objectContaining({ message: 'boom' })]);
  });

  it('pages user_profiles with an exact count, by query and by Range header', async () => {
    const admin = createClient(fake.url, fake.serviceRoleKey, {
      auth: { persistSession: false, autoRefreshToken: false },
    });
    const total = fake.rest.rows('user_profiles').length;
    const { data, count, error, status } = await admin
      .from('user_profiles')
      .select('user_id, email, created_at, last_sign_in_at', { count: 'exact' })
      .ilike('email', '%@EXAMPLE.com')
      .order('created_at', { ascending: false })
      .range(0, 0);
    expect(error).toBeNull();
    expect({ count, status, rows: data?.length }).toEqual({ count: total, status: 206, rows: 1 });
    expect(Object.keys(at(data!, 0)).sort()).toEqual(['created_at', 'email', 'last_sign_in_at', 'user_id']);

    const res = await fetch(`${fake.url}/rest/v1/user_profiles?select=email`, {
      headers: { apikey: fake.serviceRoleKey, Range: '1-2', Prefer: 'count=exact' },
    });
    expect(res.headers.get('content-range')).toBe(`1-2/${total}`);
    expect(await res.json()).toHaveLength(2);
  });

  it('deletes embedding rows by an eq filter only', async () => {
    fake.rest.seed('knowledge_embeddings', [{ entry_id: 'e1' }, { entry_id: 'e2' }]);
    const sb = client();
    expect((await sb.from('knowledge_embeddings').delete().eq('entry_id', 'e1')).error).toBeNull();
    expect(fake.rest.rows('knowledge_embeddings').map((r) => r.entry_id)).toEqual(['e2']);
    expect(fake.received[0]?.query).toEqual({ entry_id: 'eq.e1' });
    const unfiltered = await fetch(`${fake.url}/rest/v1/knowledge_embeddings`, {
      method: 'DELETE',
      headers: { apikey: fake.anonKey },
    });
    expect(unfiltered.status).toBe(400);
    expect(fake.rest.rows('knowledge_embeddings')).toHaveLength(1);
  });
});

describe('direct administration path', () => {
  it('deletes an account with the service-role key, and REST failures can be scripted', async () => {
    const admin = createClient(fake.url, fake.serviceRoleKey, {
      auth: { persistSession: false, autoRefreshToken: false },
    });
    const gone = fake.addUser({ email: 'gone@example.com', password: 'pass-123' });
    expect((await client().auth.admin.deleteUser(gone.id)).error?.status).toBe(403);
    expect((await admin.auth.admin.deleteUser(gone.id)).error).toBeNull();
    expect(fake.rest.rows('user_profiles').some((r) => r.user_id === gone.id)).toBe(false);

    fake.rest.fail('user_profiles', {
      method: 'GET',
      status: 403,
      code: '42501',
      message: 'permission denied for table user_profiles',
    });
    const refused = await admin.from('user_profiles').select('user_id, email').eq('user_id', 'any').maybeSingle();
    expect(refused.error).toMatchObject({ code: '42501', message: 'permission denied for table user_profiles' });
    expect((await admin.from('user_profiles').select('email').eq('email', SALES.email).maybeSingle()).data).toEqual({
      email: SALES.email,
    });

    fake.intercept(
      { method: 'DELETE', path: /^\/auth\/v1\/admin\/users\// },
      respond.json({ code: 500, msg: 'Database error deleting user' }, 500),
    );
    expect((await admin.auth.admin.deleteUser(gone.id)).error?.message).toBe('Database error deleting user');
  });
});

describe('functions: gateway, recognition key, admin', () => {
  it('invokes with the user token and refuses bad, expired and non-user tokens', async () => {
    const { sb, token } = await signedIn();
    const { data, error } = await sb.functions.invoke('amivoice-issue-key');
    expect(error).toBeNull();
    expect(data).toEqual({ appkey: fake.amivoice.issuedKeys.at(-1) });
    expect(fake.received.at(-1)?.headers.authorization).toBe(`Bearer ${token}`);

    const expired = fake.auth.createSession(SALES.email, { expiresIn: -1 }).access_token;
    for (const t of ['not-a-jwt', expired, fake.anonKey])
      expect((await post('amivoice-issue-key', t)).status).toBe(401);
    expect((await fetch(fake.functionUrl('amivoice-issue-key'), { method: 'POST' })).status).toBe(401);
  });

  it.each<[string, ScriptedResponse, number, string]>([
    ['the global cap', respond.globalLimit(), 429, '{"error":"global_limit_exceeded"}'],
    ['another failure', respond.text('upstream broke', 502), 502, 'upstream broke'],
    ['a non-JSON success', respond.text('<html>ok</html>', 200, 'text/html'), 200, '<html>ok</html>'],
  ])('amivoice-issue-key answers %s when scripted', async (_label, scripted, status, text) => {
    const { token } = await signedIn();
    fake.amivoice.enqueue(scripted);
    const res = await post('amivoice-issue-key', token);
    expect([res.status, await res.text()]).toEqual([status, text]);
    expect((await (await post('amivoice-issue-key', token)).json()) as unknown).toHaveProperty('appkey');
  });

  it('admin lists users and deletes one with an audit entry, for administrators only', async () => {
    const { sb } = await signedIn(ADMIN);
    const victim = fake.addUser({ email: 'victim@example.com', password: 'pass-123' });
    const list = await sb.functions.invoke('admin', {
      body: { action: 'list-users', params: { searchEmail: 'VICTIM', page: 0, pageSize: 50 } },
    });
    expect(list.data).toEqual({
      users: [expect.objectContaining({ user_id: victim.id, email: victim.email })],
      total: 1,
    });

    const del = await sb.functions.invoke('admin', {
      body: { action: 'delete-user', params: { targetUserId: victim.id, reason: 'test' } },
    });
    expect(del.data).toMatchObject({ ok: true });
    expect(fake.auth.findById(victim.id)).toBeUndefined();
    expect(fake.rest.rows('user_profiles').some((r) => r.user_id === victim.id)).toBe(false);
    const audit = await sb.functions.invoke('admin', {
      body: { action: 'list-audit-log', params: { limit: 10, offset: 0 } },
    });
    expect(audit.data).toEqual({ entries: fake.rest.rows(ADMIN_AUDIT_TABLE) });
    expect(audit.data.entries[0]).toMatchObject({ target_user_id: victim.id, outcome: '__deleted__', reason: 'test' });

    const { sb: plain } = await signedIn();
    const refused = await plain.functions.invoke('admin', {
      body: { action: 'list-users', params: { page: 0, pageSize: 50 } },
    });
    expect(refused.response?.status).toBe(403);
  });

  it.each<[string, ScriptedResponse, number, string]>([
    ['403 with an error field', respond.json({ error: 'forbidden' }, 403), 403, '{"error":"forbidden"}'],
    ['500 text', respond.text('internal failure', 500), 500, 'internal failure'],
    ['200 null', respond.json(null), 200, 'null'],
    ['200 non-JSON', respond.text('<html></html>', 200, 'text/html'), 200, '<html></html>'],
  ])('admin answers %s when scripted', async (_label, scripted, status, text) => {
    const { token } = await signedIn(ADMIN);
    fake.admin.enqueue(scripted);
    const res = await post('admin', token, { action: 'list-users', params: {} });
    expect([res.status, await res.text()]).toEqual([status, text]);
  });

  it('admin records a refused deletion as failed and keeps the account', async () => {
    const { sb } = await signedIn(ADMIN);
    const kept = fake.addUser({ email: 'kept@example.com', password: 'pass-123' });
    fake.admin.deletionFailure = 'Database error deleting user';
    try {
      const del = await post('admin', (await sb.auth.getSession()).data.session!.access_token, {
        action: 'delete-user',
        params: { targetUserId: kept.id, reason: null },
      });
      expect([del.status, await del.json()]).toEqual([500, { error: 'Database error deleting user' }]);
    } finally {
      fake.admin.deletionFailure = null;
    }
    expect(fake.auth.findById(kept.id)).toBeDefined();
    expect(fake.rest.rows(ADMIN_AUDIT_TABLE).filter((r) => r.target_user_id === kept.id)).toEqual([
      expect.objectContaining({ outcome: '__delete_failed__', reason: null }),
    ]);
  });

  it('admin can drop the connection', async () => {
    const { token } = await signedIn(ADMIN);
    fake.admin.enqueue(respond.drop());
    await expect(post('admin', token, { action: 'list-users', params: {} })).rejects.toThrow();
  });
});

describe('anthropic-proxy, through the Anthropic SDK', () => {
  async function anthropic(): Promise<Anthropic> {
    const { token } = await signedIn();
    return new Anthropic({
      apiKey: 'proxy',
      baseURL: fake.functionUrl('anthropic-proxy'),
      fetch: withBearer(token),
      maxRetries: 0,
    });
  }
  const request = { model: 'claude-sonnet-4-6', max_tokens: 400, messages: [{ role: 'user' as const, content: 'hi' }] };

  it('answers create with text and usage, at the function address', async () => {
    const sdk = await anthropic();
    fake.models.anthropic.enqueue(
      model.reply('こんにちは', { usage: { inputTokens: 7, outputTokens: 3, cacheReadTokens: 5 } }),
    );
    const msg = await sdk.messages.create(request);
    expect(msg.content).toEqual([{ type: 'text', text: 'こんにちは' }]);
    expect(msg.usage).toMatchObject({ input_tokens: 7, output_tokens: 3, cache_read_input_tokens: 5 });
    const got = fake.requestsTo('/functions/v1/anthropic-proxy').at(-1);
    expect(got).toMatchObject({ path: '/functions/v1/anthropic-proxy/v1/messages', body: request });
    expect(got?.headers.authorization).toMatch(/^Bearer ey/);
  });

  it('streams text deltas and the final usage', async () => {
    const sdk = await anthropic();
    fake.models.anthropic.enqueue(
      model.chunks(['[TAG] ', 'price', '\n'], { chunkDelayMs: 5, usage: { inputTokens: 9, outputTokens: 4 } }),
    );
    const stream = sdk.messages.stream(request);
    const seen: string[] = [];
    stream.on('text', (t) => seen.push(t));
    const final = await stream.finalMessage();
    expect(seen).toEqual(['[TAG] ', 'price', '\n']);
    expect(final.usage).toMatchObject({ input_tokens: 9, output_tokens: 4 });
  });

  it.each<[string, ModelReply | ScriptedResponse, Record<string, unknown>]>([
    [
      'an HTTP error',
      model.anthropicError(529, 'overloaded_error', 'Overloaded'),
      { status: 529, message: expect.stringContaining('Overloaded') },
    ],
    [
      'an error event mid-stream',
      model.failAfter(['a', 'b'], 1, 'error-event'),
      { message: expect.stringContaining('Overloaded') },
    ],
  ])('fails on %s', async (_label, script, error) => {
    const sdk = await anthropic();
    fake.models.anthropic.enqueue(script);
    const seen: string[] = [];
    const stream = sdk.messages.stream(request).on('text', (t) => seen.push(t));
    await expect(stream.finalMessage()).rejects.toMatchObject(error);
    expect(seen.length).toBeLessThanOrEqual(1);
  });

  it('hangs until the client aborts', async () => {
    const sdk = await anthropic();
    fake.models.anthropic.enqueue(model.hang());
    const ctl = new AbortController();
    const pending = sdk.messages.create(request, { signal: ctl.signal });
    await expect.poll(() => fake.requestsTo('/functions/v1/anthropic-proxy').length).toBe(1);
    ctl.abort();
    await expect(pending).rejects.toThrow();
    await expect.poll(() => fake.requestsTo('/functions/v1/anthropic-proxy')[0]?.closedEarly).toBe(true);
  });
});

describe('openai-proxy, through the OpenAI SDK', () => {
  async function openai(): Promise<OpenAI> {
    const { token } = await signedIn();
    return new OpenAI({
      apiKey: 'proxy',
      baseURL: fake.functionUrl('openai-proxy'),
      fetch: withBearer(token),
      maxRetries: 0,
    });
  }
  const request = { model: 'gpt-4.1-mini', max_tokens: 200, messages: [{ role: 'user' as const, content: 'hi' }] };

  it('answers a completion with usage', async () => {
    const sdk = await openai();
    fake.models.openai.enqueue(model.reply('done', { usage: { inputTokens: 11, outputTokens: 2 } }));
    const res = await sdk.chat.completions.create(request);
    expect(res.choices[0]?.message.content).toBe('done');
    expect(res.usage).toMatchObject({ prompt_tokens: 11, completion_tokens: 2 });
    expect(fake.received.at(-1)?.path).toBe('/functions/v1/openai-proxy/chat/completions');
  });

  it('streams deltas with a last usage chunk when asked', async () => {
    const sdk = await openai();
    fake.models.openai.enqueue(model.chunks(['A', 'B'], { usage: { inputTokens: 5, outputTokens: 2 } }));
    const stream = await sdk.chat.completions.create({
      ...request,
      stream: true,
      stream_options: { include_usage: true },
    });
    const texts: string[] = [];
    let usage: unknown;
    for await (const chunk of stream) {
      const t = chunk.choices[0]?.delta.content;
      if (t) texts.push(t);
      if (chunk.usage) usage = chunk.usage;
    }
    expect(texts).toEqual(['A', 'B']);
    expect(usage).toMatchObject({ prompt_tokens: 5, completion_tokens: 2 });
  });

  it('reports insufficient_quota with its status and code', async () => {
    const sdk = await openai();
    fake.models.openai.enqueue(model.insufficientQuota());
    await expect(sdk.chat.completions.create(request)).rejects.toMatchObject({
      status: 429,
      code: 'insufficient_quota',
    });
  });
});

describe('gemini-proxy', () => {
  const body = (stream: boolean) => ({
    model: 'gemini-2.5-flash',
    stream,
    contents: [{ role: 'user', parts: [{ text: 'hi' }] }],
    generationConfig: { temperature: 0.3, maxOutputTokens: 200 },
  });

  async function pieces(res: Response): Promise<Uint8Array[]> {
    const out: Uint8Array[] = [];
    const reader = res.body!.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return out;
      out.push(value);
    }
  }

  // The reading rule the Gemini adapter follows: events end at a blank line, the first "data: " line is the payload.
  function texts(parts: Uint8Array[]): string[] {
    const decoder = new TextDecoder();
    let buffer = '';
    const out: string[] = [];
    for (const p of parts) {
      buffer += decoder.decode(p, { stream: true });
      for (let cut = buffer.indexOf('\n\n'); cut >= 0; cut = buffer.indexOf('\n\n')) {
        const event = buffer.slice(0, cut);
        buffer = buffer.slice(cut + 2);
        const line = event.split('\n').find((l) => l.startsWith('data: '));
        try {
          const json = JSON.parse(line?.slice(6).trim() ?? '') as {
            candidates: Array<{ content: { parts: Array<{ text: string }> } }>;
          };
          out.push(at(json.candidates, 0).content.parts.map((x) => x.text).join(''));
        } catch {
          // not JSON: skipped, as the adapter does
        }
      }
    }
    return out;
  }

  it('answers a whole request with candidates and usage', async () => {
    const { token } = await signedIn();
    fake.models.gemini.enqueue(model.reply('議事録', { usage: { inputTokens: 8, outputTokens: 4 } }));
    const res = await post('gemini-proxy', token, body(false));
    expect(await res.json()).toMatchObject({
      candidates: [{ content: { parts: [{ text: '議事録' }] } }],
      usageMetadata: { promptTokenCount: 8, candidatesTokenCount: 4 },
    });
  });

  const chunks = ['営業', 'トーク', '確認'];
  it.each<[string, Partial<ModelReply>, string[], (raw: Uint8Array[]) => boolean]>([
    ['one piece per event', {}, chunks, (raw) => raw.every((p) => Buffer.from(p).toString().endsWith('\n\n'))],
    [
      'events split in two',
      { framing: 'split' },
      chunks,
      (raw) => raw.some((p) => !Buffer.from(p).toString().endsWith('\n\n')),
    ],
    [
      'two events per piece',
      { framing: 'joined', chunkDelayMs: 20 },
      chunks,
      (raw) => raw.some((p) => Buffer.from(p).toString().split('\n\n').length > 2),
    ],
    ['characters cut across pieces', { framing: 'multibyte-split' }, chunks, (raw) => raw.some((p) => !isWholeUtf8(p))],
    [
      'no final blank line',
      { omitFinalBlankLine: true },
      chunks.slice(0, 2),
      (raw) => !Buffer.concat(raw).toString().endsWith('\n\n'),
    ],
    [
      'a non-JSON event',
      { nonJsonEvent: true },
      chunks,
      (raw) => Buffer.concat(raw).toString().includes('data: this is not json'),
    ],
  ])('streams with %s', async (_label, mode, expected, shape) => {
    const { token } = await signedIn();
    fake.models.gemini.enqueue(model.chunks(chunks, mode));
    const res = await post('gemini-proxy', token, body(true));
    expect(res.headers.get('content-type')).toMatch(/^text\/event-stream/);
    const raw = await pieces(res);
    expect(texts(raw)).toEqual(expected);
    expect(shape(raw)).toBe(true);
  });

  it('drops the stream after N chunks, and refuses a request without contents', async () => {
    const { token } = await signedIn();
    fake.models.gemini.enqueue(model.failAfter(chunks, 1));
    const res = await post('gemini-proxy', token, body(true));
    await expect(pieces(res)).rejects.toThrow();
    const invalid = await post('gemini-proxy', token, { ...body(false), contents: [] });
    expect(invalid.status).toBe(400);
    expect(fake.models.gemini.pending).toBe(0);
  });
});

describe('stop', () => {
  it('closes hanging requests', async () => {
    const own = await startFakeBackend({ users: [SALES] });
    const token = own.auth.createSession(SALES.email).access_token;
    own.models.gemini.enqueue(model.hang());
    const pending = fetch(own.functionUrl('gemini-proxy'), {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}` },
      body: JSON.stringify(body()),
    });
    await expect.poll(() => own.received.length).toBe(1);
    await own.stop();
    await expect(pending).rejects.toThrow();

    function body() {
      return { model: 'gemini-2.5-flash', stream: false, contents: [{ role: 'user', parts: [{ text: 'x' }] }] };
    }
  });
});

function isWholeUtf8(bytes: Uint8Array): boolean {
  try {
    new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    return true;
  } catch {
    return false;
  }
}
