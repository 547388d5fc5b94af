import Anthropic from '@anthropic-ai/sdk';
import OpenAI from 'openai';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Provider, VendorFake } from '../../fakes/backend';
import { model, startVendorFake, vendorRateLimit } from '../../fakes/backend';

const faces = {} as Record<Provider, VendorFake>;

beforeAll(async () => {
  for (const p of ['anthropic', 'openai', 'gemini'] as const) faces[p] = await startVendorFake(p);
});
afterAll(() => Promise.all(Object.values(faces).map((f) => f.stop())));

function anthropic(key = faces.anthropic.apiKey): Anthropic {
  return new Anthropic({ apiKey: key, baseURL: faces.anthropic.url, maxRetries: 0 });
}
function openai(key = faces.openai.apiKey): OpenAI {
  return new OpenAI({ apiKey: key, baseURL: `${faces.openai.url}/v1`, maxRetries: 0 });
}
function gemini(path: string, init: { key?: string; keyInQuery?: boolean; body?: unknown } = {}): Promise<Response> {
  const key = init.key ?? faces.gemini.apiKey;
  const url = new URL(path, faces.gemini.url);
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (init.keyInQuery) url.searchParams.set('key', key);
  else if (key !== '') headers['x-goog-api-key'] = key;
  return fetch(url, {
    method: init.body === undefined ? 'GET' : 'POST',
    headers,
    ...(init.body === undefined ? {} : { body: JSON.stringify(init.body) }),
  });
}
const geminiBody = { contents: [{ role: 'user', parts: [{ text: 'hi' }] }], generationConfig: { maxOutputTokens: 50 } };

describe('the vendors SDKs on their own faces', () => {
  it('Anthropic answers and streams at /v1/messages with its key', async () => {
    const request = { model: 'claude-haiku-4-5', max_tokens: 10, messages: [{ role: 'user' as const, content: 'hi' }] };
    faces.anthropic.scripts.enqueue(model.reply('はい', { usage: { inputTokens: 4, outputTokens: 1, cacheReadTokens: 2 } }));
    const msg = await anthropic().messages.create(request);
    expect(msg.content).toEqual([{ type: 'text', text: 'はい' }]);
    expect(msg.usage).toMatchObject({ input_tokens: 4, cache_read_input_tokens: 2 });
    faces.anthropic.scripts.enqueue(model.chunks(['a', 'b'], { usage: { inputTokens: 3, outputTokens: 2 } }));
    const final = await anthropic().messages.stream(request).finalMessage();
    expect(final.usage).toMatchObject({ input_tokens: 3, output_tokens: 2 });
    expect(faces.anthropic.generations().at(-1)).toMatchObject({ path: '/v1/messages', body: { ...request, stream: true } });
  });

  it('OpenAI answers and streams at /v1/chat/completions with its key', async () => {
    const request = { model: 'gpt-4.1', max_tokens: 10, messages: [{ role: 'user' as const, content: 'hi' }] };
    faces.openai.scripts.enqueue(model.reply('ok', { usage: { inputTokens: 5, outputTokens: 1 } }));
    expect((await openai().chat.completions.create(request)).choices[0]?.message.content).toBe('ok');
    faces.openai.scripts.enqueue(model.chunks(['x', 'y'], { usage: { inputTokens: 5, outputTokens: 2 } }));
    const stream = await openai().chat.completions.create({
      ...request,
      stream: true,
      stream_options: { include_usage: true },
    });
    let text = '';
    let usage: unknown;
    for await (const e of stream) {
      text += e.choices[0]?.delta?.content ?? '';
      if (e.usage) usage = e.usage;
    }
    expect(text).toBe('xy');
    expect(usage).toMatchObject({ prompt_tokens: 5, completion_tokens: 2 });
  });

  it('Gemini takes the model from the address and streams server-sent events with alt=sse', async () => {
    faces.gemini.scripts.enqueue(model.reply('全体', { usage: { inputTokens: 6, outputTokens: 2 } }));
    const whole = await gemini('/v1beta/models/gemini-2.5-flash:generateContent', { body: geminiBody });
    expect(whole.status).toBe(200);
    expect(await whole.json()).toMatchObject({
      candidates: [{ content: { parts: [{ text: '全体' }] } }],
      usageMetadata: { promptTokenCount: 6, candidatesTokenCount: 2 },
      modelVersion: 'gemini-2.5-flash',
    });
    faces.gemini.scripts.enqueue(model.chunks(['一', '二']));
    const streamed = await gemini('/v1beta/models/gemini-2.5-flash:streamGenerateContent?alt=sse', {
      body: geminiBody,
      keyInQuery: true,
    });
    expect(streamed.headers.get('content-type')).toMatch(/^text\/event-stream/);
    const texts = (await streamed.text())
      .split('\n\n')
      .filter((e) => e.startsWith('data: '))
      .map((e) => (JSON.parse(e.slice(6)) as { candidates: [{ content: { parts: [{ text: string }] } }] }).candidates[0].content.parts[0].text);
    expect(texts).toEqual(['一', '二']);
  });
});

describe('refusals in the vendors own words', () => {
  it.each<[string, () => Promise<unknown>, Record<string, unknown>]>([
    ['Anthropic, a wrong key', () => anthropic('nope').models.list(), { status: 401, error: { type: 'error', error: { type: 'authentication_error' } } }],
    [
      'Anthropic, an unknown model',
      () => anthropic().messages.create({ model: 'claude-x', max_tokens: 5, messages: [{ role: 'user', content: 'a' }] }),
      { status: 404, error: { error: { type: 'not_found_error' } } },
    ],
    ['OpenAI, a wrong key', () => openai('nope').models.list(), { status: 401, code: 'invalid_api_key' }],
    [
      'OpenAI, an unknown model',
      () => openai().chat.completions.create({ model: 'gpt-x', messages: [{ role: 'user', content: 'a' }] }),
      { status: 404, code: 'model_not_found' },
    ],
  ])('%s', async (_label, call, error) => {
    await expect(call()).rejects.toMatchObject(error);
  });

  it.each<[string, Parameters<typeof gemini>, number, Record<string, unknown>]>([
    ['a wrong key', ['/v1beta/models', { key: 'nope' }], 400, { status: 'INVALID_ARGUMENT', details: [{ reason: 'API_KEY_INVALID' }] }],
    ['no key', ['/v1beta/models', { key: '' }], 403, { status: 'PERMISSION_DENIED' }],
    [
      'the application body with its model and stream fields',
      ['/v1beta/models/gemini-2.5-flash:generateContent', { body: { ...geminiBody, model: 'gemini-2.5-flash', stream: false } }],
      400,
      { status: 'INVALID_ARGUMENT', message: expect.stringContaining('Unknown name "model"') },
    ],
    ['an unknown model', ['/v1beta/models/gemini-x:generateContent', { body: geminiBody }], 404, { status: 'NOT_FOUND' }],
  ])('Gemini, %s', async (_label, args, status, error) => {
    const res = await gemini(...args);
    expect(res.status).toBe(status);
    expect(((await res.json()) as { error: unknown }).error).toMatchObject(error);
  });

  it('each lists its models for a good key', async () => {
    expect((await anthropic().models.list()).data.map((m) => m.id)).toContain('claude-sonnet-4-6');
    expect((await openai().models.list()).data.map((m) => m.id)).toContain('gpt-4.1-mini');
    const list = (await (await gemini('/v1beta/models', { keyInQuery: true })).json()) as { models: Array<{ name: string }> };
    expect(list.models.map((m) => m.name)).toContain('models/gemini-2.5-flash');
  });

  it.each<[Provider, Record<string, unknown>]>([
    ['anthropic', { status: 429, error: { error: { type: 'rate_limit_error' } } }],
    ['openai', { status: 429, code: 'rate_limit_exceeded' }],
  ])('%s reports a scripted rate limit through its SDK with retry-after', async (provider, error) => {
    faces[provider].scripts.enqueue(vendorRateLimit(provider, 7));
    const call =
      provider === 'anthropic'
        ? anthropic().messages.create({ model: 'claude-haiku-4-5', max_tokens: 5, messages: [{ role: 'user', content: 'a' }] })
        : openai().chat.completions.create({ model: 'gpt-4.1', messages: [{ role: 'user', content: 'a' }] });
    const err = (await call.catch((e: unknown) => e)) as { headers: Headers };
    expect(err).toMatchObject(error);
    expect(err.headers.get('retry-after')).toBe('7');
  });
});
