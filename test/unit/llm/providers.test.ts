import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ClaudeProvider, cacheMarkIndexes } from '../../../main/llm/claude-provider';
import { GlobalLimitExceededError, LlmProviderError, SESSION_REQUIRED_MESSAGE } from '../../../main/llm/errors';
import { FORMAT_REMINDER, OPENAI_FORMAT_REMINDER } from '../../../main/llm/format-reminder';
import { GeminiProvider } from '../../../main/llm/gemini-provider';
import { OpenAIProvider } from '../../../main/llm/openai-provider';
import { lazyClient, proxyRoute } from '../../../main/llm/vendor-client';
import type { LlmMessage, LlmProvider, LlmProviderName, LlmRequest, LlmStreamChunk } from '../../../main/llm/types';
import type { FakeBackend, ModelScript, Provider, ReceivedRequest } from '../../fakes/backend';
import { model, startFakeBackend } from '../../fakes/backend';
import { captureConsole, type CapturedConsole } from '../../helpers/console';
import { PROXY_PATH, SALES, TestBackendAccess } from './helpers';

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

const SCRIPTS: Record<LlmProviderName, Provider> = { claude: 'anthropic', gpt: 'openai', gemini: 'gemini' };
const MODELS: Record<LlmProviderName, string> = {
  claude: 'claude-sonnet-4-6',
  gpt: 'gpt-4.1-mini',
  gemini: 'gemini-2.5-flash',
};
const NAMES: LlmProviderName[] = ['claude', 'gpt', 'gemini'];

function adapter(name: LlmProviderName, url = fake.url): LlmProvider {
  const route = proxyRoute(access, url, name);
  if (name === 'claude') return new ClaudeProvider(route);
  if (name === 'gpt') return new OpenAIProvider(route);
  return new GeminiProvider(route);
}

function script(name: LlmProviderName, ...answers: ModelScript[]): void {
  fake.models[SCRIPTS[name]].enqueue(...answers);
}

function request(name: LlmProviderName, messages: LlmMessage[], extra: Partial<LlmRequest> = {}): LlmRequest {
  return { model: MODELS[name], messages, ...extra };
}

const user = (content: string): LlmMessage => ({ role: 'user', content });
const signal = () => new AbortController().signal;

function sent(name: LlmProviderName): ReceivedRequest {
  const got = fake.requestsTo(PROXY_PATH[name]).at(-1);
  if (!got) throw new Error(`nothing reached ${name}`);
  return got;
}
const body = (name: LlmProviderName) => sent(name).body as Record<string, unknown>;

async function streamed(provider: LlmProvider, req: LlmRequest) {
  const chunks: LlmStreamChunk[] = [];
  const result = await provider.stream(req, (c) => chunks.push(c), signal());
  return { chunks, result };
}

describe('requests on the wire', () => {
  it('sends Claude every system message as a text block, in order, with at most four cache marks', async () => {
    const system: LlmMessage[] = [
      { role: 'system', content: 'core', cache: true },
      { role: 'system', content: 'knowledge', cache: true, optional: true },
      { role: 'system', content: 'volatile' },
      { role: 'system', content: 'industry', cache: true },
      { role: 'system', content: 'scene', cache: true },
      { role: 'system', content: 'fifth', cache: true },
    ];
    await adapter('claude').complete(
      request('claude', [...system, user('q1'), { role: 'assistant', content: 'a1' }, user('q2')]),
      signal(),
    );
    const mark = { type: 'ephemeral', ttl: '1h' };
    expect(body('claude')).toEqual({
      model: 'claude-sonnet-4-6',
      max_tokens: 1024,
      temperature: 0.5,
      system: [
        { type: 'text', text: 'core' },
        { type: 'text', text: 'knowledge', cache_control: mark },
        { type: 'text', text: 'volatile' },
        { type: 'text', text: 'industry', cache_control: mark },
        { type: 'text', text: 'scene', cache_control: mark },
        { type: 'text', text: 'fifth', cache_control: mark },
      ],
      messages: [
        { role: 'user', content: 'q1' },
        { role: 'assistant', content: 'a1' },
        { role: 'user', content: 'q2' },
      ],
    });
  });

  // Blocks as [characters, stable, or 'ends' for a stable block that ends a run]; the marks as indexes.
  type MarkCase = [string, Array<[number, boolean | 'ends']>, number[]];
  it.each<MarkCase>([
    [
      'a card request whose product, playbook and customer blocks are stable: the end of the run, then the largest blocks',
      [[422, true], [20_000, true], [6_000, true], [350, true], [12_500, true], [9_000, true], [1_800, true], [200, false]],
      [1, 4, 5, 6],
    ],
    [
      'a card request with its kind\'s rules after the session\'s blocks: the end of each run, then the largest',
      [[422, true], [20_000, true], [6_000, true], [350, true], [12_500, true], [9_000, true], [1_800, 'ends'], [2_400, 'ends'], [200, false]],
      [1, 4, 6, 7],
    ],
    ['a run end that is the last stable block: marked once', [[5_000, true], [300, 'ends'], [100, false]], [0, 1]],
    ['one run of four: every block, the end first', [[422, true], [20_000, true], [6_000, true], [350, true], [9_000, false]], [0, 1, 2, 3]],
    ['runs split by a block that changes: the end of each, then the largest', [[5_000, true], [300, false], [100, true], [8_000, true], [200, true]], [0, 2, 3, 4]],
    ['more runs than marks: the ends of the first four', [[10, true], [1, false], [20, true], [1, false], [30, true], [1, false], [40, true], [1, false], [50_000, true]], [0, 2, 4, 6]],
    ['no stable block: no mark', [[5_000, false], [100, false]], []],
  ])('marks %s', (_label, blocks, expected) => {
    const system = blocks.map(([size, cache]) => ({ content: 'x'.repeat(size), cache: cache !== false, endsRun: cache === 'ends' }));
    expect(cacheMarkIndexes(system)).toEqual(expected);
  });

  it('says when later runs of stable blocks go without a mark', () => {
    const system = Array.from({ length: 10 }, (_, i) => ({ content: 'x', cache: i % 2 === 0 }));
    cacheMarkIndexes(system);
    expect(logs.messages('ClaudeProvider', 'WARN')).toEqual(['Anthropic allows 4 cache marks; 1 later run(s) of stable blocks go uncached']);
  });

  it('sends GPT every message in place without the flags', async () => {
    const messages: LlmMessage[] = [
      { role: 'system', content: 'core', cache: true },
      user('q1'),
      { role: 'system', content: 'late', optional: true },
      { role: 'assistant', content: 'a1' },
      user('q2'),
    ];
    await adapter('gpt').complete(request('gpt', messages, { temperature: 0, maxTokens: 200 }), signal());
    expect(body('gpt')).toEqual({
      model: 'gpt-4.1-mini',
      max_tokens: 200,
      temperature: 0,
      messages: messages.map(({ role, content }) => ({ role, content })),
    });
  });

  it('sends Gemini its system text without optional or empty blocks, and assistant turns as "model"', async () => {
    await adapter('gemini').complete(
      request('gemini', [
        { role: 'system', content: 'core', cache: true },
        { role: 'system', content: 'knowledge', optional: true },
        { role: 'system', content: '' },
        { role: 'system', content: 'scene' },
        user('q1'),
        { role: 'assistant', content: 'a1' },
        user('q2'),
      ]),
      signal(),
    );
    expect(body('gemini')).toEqual({
      model: 'gemini-2.5-flash',
      stream: false,
      contents: [
        { role: 'user', parts: [{ text: 'q1' }] },
        { role: 'model', parts: [{ text: 'a1' }] },
        { role: 'user', parts: [{ text: 'q2' }] },
      ],
      systemInstruction: { parts: [{ text: 'core\n\nscene' }] },
      generationConfig: { temperature: 0.3, maxOutputTokens: 1024 },
    });
    expect(sent('gemini').headers['content-type']).toMatch(/^application\/json/);
  });

  it.each([
    ['claude', 'system'],
    ['gemini', 'systemInstruction'],
  ] as const)('sends %s no system part for a lone user message', async (name, field) => {
    await adapter(name).complete(request(name, [user('hi')]), signal());
    expect(body(name)).not.toHaveProperty(field);
  });

  it.each<[number | undefined, Record<LlmProviderName, number>]>([
    [0.4, { claude: 0.4, gpt: 0.4, gemini: 0.2 }],
    [0.1, { claude: 0.1, gpt: 0.1, gemini: 0 }],
    [0, { claude: 0, gpt: 0, gemini: 0 }],
    [undefined, { claude: 0.5, gpt: 0.5, gemini: 0.3 }],
  ])('maps temperature %s per provider', async (temperature, expected) => {
    for (const name of NAMES) {
      await adapter(name).complete(request(name, [user('hi')], { temperature }), signal());
    }
    expect(body('claude').temperature).toBe(expected.claude);
    expect(body('gpt').temperature).toBe(expected.gpt);
    expect((body('gemini').generationConfig as Record<string, unknown>).temperature).toBe(expected.gemini);
  });

  it.each([
    ['gpt', OPENAI_FORMAT_REMINDER, (b: Record<string, unknown>) => (b.messages as { content: string }[]).map((m) => m.content)],
    [
      'gemini',
      FORMAT_REMINDER,
      (b: Record<string, unknown>) => (b.contents as { parts: { text: string }[] }[]).map((c) => c.parts[0]?.text),
    ],
  ] as const)('appends the card reminder of %s to the last user message of streams only', async (name, reminder, texts) => {
    const messages: LlmMessage[] = [user('q1'), { role: 'assistant', content: 'a1' }, user('q2'), { role: 'assistant', content: 'a2' }];
    await adapter(name).complete(request(name, messages), signal());
    expect(texts(body(name))).toEqual(['q1', 'a1', 'q2', 'a2']);
    await streamed(adapter(name), request(name, messages));
    expect(texts(body(name))).toEqual(['q1', 'a1', `q2${reminder}`, 'a2']);
    expect(messages[2]?.content).toBe('q2');
  });

  it('asks both providers for the one card form of the core prompt', () => {
    for (const reminder of [OPENAI_FORMAT_REMINDER, FORMAT_REMINDER]) {
      expect(reminder.startsWith('\n\n---\n')).toBe(true);
      expect(reminder).toContain('[TAG] / [ACTION] / [POINTS]');
      expect(reminder).not.toContain('[HEADLINE]');
    }
  });

  it('asks GPT streams for a last event with the usage', async () => {
    await streamed(adapter('gpt'), request('gpt', [user('hi')]));
    expect(body('gpt')).toMatchObject({ stream: true, stream_options: { include_usage: true } });
  });

  it.each(NAMES)('reaches the %s proxy at the same address when the base has trailing slashes', async (name) => {
    await adapter(name, `${fake.url}//`).complete(request(name, [user('hi')]), signal());
    expect(sent(name).path.startsWith(PROXY_PATH[name])).toBe(true);
    expect(sent(name).headers.authorization).toBe(`Bearer ${access.session?.access_token}`);
  });
});

describe('complete', () => {
  it.each<[LlmProviderName, Record<string, number>]>([
    ['claude', { inputTokens: 7, outputTokens: 3, cacheInputTokens: 5, cacheCreationTokens: 2 }],
    ['gpt', { inputTokens: 7, outputTokens: 3 }],
    ['gemini', { inputTokens: 7, outputTokens: 3, cacheInputTokens: 5 }],
  ])('reads the %s answer and its usage', async (name, usage) => {
    script(name, model.reply('こんにちは', { usage: { inputTokens: 7, outputTokens: 3, cacheReadTokens: 5, cacheCreationTokens: 2 } }));
    const result = await adapter(name).complete(request(name, [user('hi')]), signal());
    expect(result).toEqual({ text: 'こんにちは', latencyMs: expect.any(Number), usage });
  });

  it.each(['gpt', 'gemini'] as const)('leaves the usage out when %s reports none', async (name) => {
    script(name, model.reply('x', { usage: null }));
    const result = await adapter(name).complete(request(name, [user('hi')]), signal());
    expect(result).not.toHaveProperty('usage');
  });
});

describe('stream', () => {
  it.each<[LlmProviderName, Record<string, number>]>([
    ['claude', { inputTokens: 9, outputTokens: 4, cacheInputTokens: 0, cacheCreationTokens: 0 }],
    ['gpt', { inputTokens: 9, outputTokens: 4 }],
    ['gemini', { inputTokens: 9, outputTokens: 4, cacheInputTokens: 0 }],
  ])('hands %s pieces over in order, then one final chunk', async (name, usage) => {
    script(name, model.chunks(['[TAG] ', 'price', '\n[ACTION] 値引き'], { chunkDelayMs: 2, usage: { inputTokens: 9, outputTokens: 4 } }));
    const { chunks, result } = await streamed(adapter(name), request(name, [user('hi')]));
    expect(chunks).toEqual([
      { text: '[TAG] ', isFinal: false },
      { text: 'price', isFinal: false },
      { text: '\n[ACTION] 値引き', isFinal: false },
      { text: '', isFinal: true },
    ]);
    expect(result).toMatchObject({ text: '[TAG] price\n[ACTION] 値引き', usage });
  });

  const japanese = ['価格が', '高いと', '感じる理由を伺う'];
  it.each<[string, Partial<Parameters<typeof model.chunks>[1]>]>([
    ['each event cut in two pieces', { framing: 'split' }],
    ['each event cut inside a multi-byte character', { framing: 'multibyte-split' }],
    ['two events per piece', { framing: 'joined' }],
    ['"\\r\\n" line endings', { lineEnding: '\r\n', framing: 'split' }],
    ['no blank line after the last event', { omitFinalBlankLine: true }],
    ['an event that is not JSON', { nonJsonEvent: true }],
  ])('reads a Gemini stream with %s', async (_label, options) => {
    script('gemini', model.chunks(japanese, { usage: { inputTokens: 5, outputTokens: 6 }, ...options }));
    const { chunks, result } = await streamed(adapter('gemini'), request('gemini', [user('hi')]));
    expect(chunks.map((c) => c.text)).toEqual([...japanese, '']);
    expect(result).toMatchObject({ text: japanese.join(''), usage: { inputTokens: 5, outputTokens: 6 } });
  });

  it('fails a Gemini stream whose proxy reports an error inside it', async () => {
    script('gemini', model.failAfter(['前半', '後半'], 1, 'error-event'));
    const chunks: LlmStreamChunk[] = [];
    await expect(adapter('gemini').stream(request('gemini', [user('hi')]), (c) => chunks.push(c), signal())).rejects.toThrow(
      'Gemini stream error: Internal error encountered.',
    );
    expect(chunks).toEqual([{ text: '前半', isFinal: false }]);
  });
});

describe('failures', () => {
  it.each<[LlmProviderName, ModelScript, { status: number; code?: string }]>([
    ['claude', model.anthropicError(529, 'overloaded_error', 'Overloaded'), { status: 529 }],
    ['claude', model.anthropicError(401, 'authentication_error', 'invalid x-api-key'), { status: 401 }],
    ['gpt', model.insufficientQuota(), { status: 429, code: 'insufficient_quota' }],
    ['gpt', model.openaiError(403, 'Country not supported', 'invalid_request_error', 'unsupported_country'), { status: 403, code: 'unsupported_country' }],
    ['gpt', model.error(503, 'upstream unavailable'), { status: 503 }],
  ])('carries the status and code of a %s failure', async (name, answer, expected) => {
    for (const run of ['complete', 'stream'] as const) {
      script(name, answer);
      const p = adapter(name);
      const req = request(name, [user('hi')]);
      const failure = await (run === 'complete' ? p.complete(req, signal()) : p.stream(req, () => {}, signal())).catch(
        (e: unknown) => e,
      );
      expect(failure).toBeInstanceOf(LlmProviderError);
      expect(failure).toMatchObject({ status: expected.status, code: expected.code });
    }
  });

  it.each([
    ['complete', 'Gemini proxy error 429: '],
    ['stream', 'Gemini proxy stream error 429: '],
  ] as const)('fails a Gemini %s with the answer text cut to 200 characters and no status', async (run, prefix) => {
    script('gemini', model.error(429, 'x'.repeat(300)));
    const p = adapter('gemini');
    const req = request('gemini', [user('hi')]);
    const failure = await (run === 'complete' ? p.complete(req, signal()) : p.stream(req, () => {}, signal())).catch(
      (e: unknown) => e as Error,
    );
    expect((failure as Error).message).toBe(prefix + 'x'.repeat(200));
    expect(failure).not.toHaveProperty('status');
  });

  it.each(NAMES)('reports the service-wide cap on %s as its own error', async (name) => {
    for (const run of ['complete', 'stream'] as const) {
      script(name, model.globalLimit());
      const p = adapter(name);
      const req = request(name, [user('hi')]);
      const failure = await (run === 'complete' ? p.complete(req, signal()) : p.stream(req, () => {}, signal())).catch(
        (e: unknown) => e,
      );
      expect(failure).toBeInstanceOf(GlobalLimitExceededError);
    }
  });

  it.each(NAMES)('sends nothing from %s while nobody is signed in', async (name) => {
    access.session = null;
    await expect(adapter(name).complete(request(name, [user('hi')]), signal())).rejects.toThrow(SESSION_REQUIRED_MESSAGE);
    expect(fake.received).toHaveLength(0);
  });

  it.each(NAMES)('ends the %s request when the signal aborts', async (name) => {
    script(name, model.hang());
    const ctl = new AbortController();
    const pending = adapter(name).stream(request(name, [user('hi')]), () => {}, ctl.signal);
    await expect.poll(() => fake.requestsTo(PROXY_PATH[name]).length).toBe(1);
    ctl.abort();
    await expect(pending).rejects.toThrow();
    await expect.poll(() => sent(name).closedEarly).toBe(true);
  });
});

describe('a vendor client made at its first use', () => {
  it('is made once for calls that overlap, and made again after a failed load', async () => {
    const make = vi
      .fn<() => Promise<{ n: number }>>()
      .mockRejectedValueOnce(new Error('module not found'))
      .mockResolvedValueOnce({ n: 1 });
    const client = lazyClient(make);
    await expect(client()).rejects.toThrow('module not found');
    const [a, b] = await Promise.all([client(), client()]);
    expect(a).toBe(b);
    expect(await client()).toBe(a);
    expect(make).toHaveBeenCalledTimes(2);
  });
});
