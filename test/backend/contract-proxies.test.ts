// Every request the application makes of the three model proxies, made by its own adapters, on
// the backend fake and on the real functions: both must answer what the adapters rely on.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ClaudeProvider } from '../../main/llm/claude-provider';
import { GeminiProvider } from '../../main/llm/gemini-provider';
import { OpenAIProvider } from '../../main/llm/openai-provider';
import { proxyRoute } from '../../main/llm/vendor-client';
import type { LlmMessage, LlmProvider, LlmStreamChunk, LlmUsage } from '../../main/llm/types';
import type { ModelScript, Provider } from '../fakes/backend';
import { model, vendorRateLimit } from '../fakes/backend';
import type { ContractTarget } from './harness/stack';
import { startFakeTarget, startRealTarget } from './harness/stack';

type Adapter = 'claude' | 'gpt' | 'gemini';

const VENDOR: Record<Adapter, Provider> = { claude: 'anthropic', gpt: 'openai', gemini: 'gemini' };
const MODEL: Record<Adapter, string> = { claude: 'claude-sonnet-4-6', gpt: 'gpt-4.1-mini', gemini: 'gemini-2.5-flash' };
const PROXY: Record<Adapter, string> = { claude: 'anthropic-proxy', gpt: 'openai-proxy', gemini: 'gemini-proxy' };

const MESSAGES: LlmMessage[] = [
  { role: 'system', content: '営業の助言役です。', cache: true },
  { role: 'system', content: '製品の知識', optional: true },
  { role: 'user', content: '価格を聞かれました' },
];

interface Case {
  adapter: Adapter;
  mode: 'complete' | 'stream';
  script: ModelScript;
  /** The whole text (complete) or the pieces in order (stream). */
  text?: string;
  chunks?: string[];
  usage?: Partial<LlmUsage>;
  /** What the adapter throws instead. */
  error?: Record<string, unknown> | RegExp;
}

const usage = { inputTokens: 120, outputTokens: 9, cacheReadTokens: 80 };

const CASES: Array<[string, Case]> = [
  [
    'Claude: a whole answer with its cache figures',
    {
      adapter: 'claude',
      mode: 'complete',
      script: model.reply('こんにちは', { usage: { ...usage, cacheCreationTokens: 30 } }),
      text: 'こんにちは',
      usage: { inputTokens: 120, outputTokens: 9, cacheInputTokens: 80, cacheCreationTokens: 30 },
    },
  ],
  [
    'Claude: a streamed answer cut inside its characters, then the usage',
    {
      adapter: 'claude',
      mode: 'stream',
      script: model.chunks(['[TAG] ', '価格は', '月額です'], { framing: 'multibyte-split', usage }),
      chunks: ['[TAG] ', '価格は', '月額です'],
      usage: { inputTokens: 120, outputTokens: 9, cacheInputTokens: 80 },
    },
  ],
  [
    "Claude: the vendor's error event mid-stream",
    { adapter: 'claude', mode: 'stream', script: model.failAfter(['a', 'b'], 1, 'error-event'), error: /Overloaded/ },
  ],
  [
    'Claude: a stream the vendor drops',
    { adapter: 'claude', mode: 'stream', script: model.failAfter(['a', 'b', 'c'], 1, 'drop'), error: /./ },
  ],
  [
    "Claude: the vendor's overload status",
    {
      adapter: 'claude',
      mode: 'complete',
      script: model.anthropicError(529, 'overloaded_error', 'Overloaded'),
      error: { name: 'LlmProviderError', status: 529 },
    },
  ],
  [
    "Claude: the vendor's rate limit",
    { adapter: 'claude', mode: 'stream', script: vendorRateLimit('anthropic', 3), error: { status: 429 } },
  ],
  [
    'GPT: a whole answer with usage',
    {
      adapter: 'gpt',
      mode: 'complete',
      script: model.reply('了解です', { usage }),
      text: '了解です',
      usage: { inputTokens: 120, outputTokens: 9 },
    },
  ],
  [
    'GPT: a streamed answer with its last usage chunk',
    {
      adapter: 'gpt',
      mode: 'stream',
      script: model.chunks(['A', 'ん', 'B'], { framing: 'joined', usage }),
      chunks: ['A', 'ん', 'B'],
      usage: { inputTokens: 120, outputTokens: 9 },
    },
  ],
  [
    'GPT: an exhausted account, with its code',
    {
      adapter: 'gpt',
      mode: 'complete',
      script: model.insufficientQuota(),
      error: { status: 429, code: 'insufficient_quota' },
    },
  ],
  [
    'Gemini: a whole answer with its cached figure',
    {
      adapter: 'gemini',
      mode: 'complete',
      script: model.reply('はい', { usage }),
      text: 'はい',
      usage: { inputTokens: 120, outputTokens: 9, cacheInputTokens: 80 },
    },
  ],
  [
    'Gemini: a stream split across pieces with CRLF endings and no last blank line',
    {
      adapter: 'gemini',
      mode: 'stream',
      script: model.chunks(['一つ', '二つ', '三つ'], { framing: 'split', lineEnding: '\r\n', omitFinalBlankLine: true, usage }),
      chunks: ['一つ', '二つ', '三つ'],
      usage: { inputTokens: 120, outputTokens: 9 },
    },
  ],
  [
    "Gemini: the vendor's error event mid-stream",
    {
      adapter: 'gemini',
      mode: 'stream',
      script: model.failAfter(['a', 'b'], 1, 'error-event'),
      error: /Gemini stream error: Internal error encountered/,
    },
  ],
  [
    "Gemini: the vendor's failure status",
    {
      adapter: 'gemini',
      mode: 'complete',
      script: model.geminiError(500, 'Internal error encountered.', 'INTERNAL'),
      error: /Gemini proxy error 500: .*Internal error encountered/,
    },
  ],
];

const TARGETS: Array<[string, () => Promise<ContractTarget>]> = [
  ['the backend fake', startFakeTarget],
  ['the real functions', () => startRealTarget()],
];

describe.each(TARGETS)('the model proxies on %s', (_name, start) => {
  let target: ContractTarget;
  let token: string;
  const answers: Array<{ url: string; status: number; type: string | null }> = [];

  beforeAll(async () => {
    target = await start();
    const user = await target.addUser({ email: 'contract@example.com' });
    token = await target.signIn(user);
  });
  afterAll(() => target?.stop());

  function adapter(name: Adapter): LlmProvider {
    const backend = { getSession: () => Promise.resolve({ access_token: token }) };
    const deps = {
      fetch: async (input: string | URL | Request, init?: RequestInit) => {
        const res = await fetch(input, init);
        answers.push({ url: String(input instanceof Request ? input.url : input), status: res.status, type: res.headers.get('content-type') });
        return res;
      },
    };
    if (name === 'claude') return new ClaudeProvider(proxyRoute(backend, target.url, 'claude', deps));
    if (name === 'gpt') return new OpenAIProvider(proxyRoute(backend, target.url, 'gpt', deps));
    return new GeminiProvider(proxyRoute(backend, target.url, 'gemini', deps));
  }

  it.each(CASES)('%s', async (_title, c) => {
    target.models[VENDOR[c.adapter]].enqueue(c.script);
    answers.length = 0;
    const provider = adapter(c.adapter);
    const request = { model: MODEL[c.adapter], messages: MESSAGES, maxTokens: 256 };
    const seen: LlmStreamChunk[] = [];
    const signal = new AbortController().signal;
    const run =
      c.mode === 'complete'
        ? provider.complete(request, signal)
        : provider.stream(request, (chunk) => seen.push(chunk), signal);

    if (c.error) {
      await expect(run).rejects.toMatchObject(c.error instanceof RegExp ? { message: expect.stringMatching(c.error) } : c.error);
      // The answer so far is never handed on as whole.
      expect(seen.filter((s) => s.isFinal)).toEqual([]);
      return;
    }
    const result = await run;
    expect(answers).toHaveLength(1);
    expect(answers[0]?.url.startsWith(target.functionUrl(PROXY[c.adapter]))).toBe(true);
    expect(answers[0]?.status).toBe(200);
    if (c.mode === 'stream') {
      expect(answers[0]?.type).toMatch(/^text\/event-stream/);
      expect(seen.filter((s) => !s.isFinal).map((s) => s.text)).toEqual(c.chunks);
      expect(seen.at(-1)).toEqual({ text: '', isFinal: true });
      expect(result.text).toBe(c.chunks?.join(''));
    } else {
      expect(answers[0]?.type).toMatch(/^application\/json/);
      expect(result.text).toBe(c.text);
    }
    expect(result.usage).toMatchObject(c.usage ?? {});
  });
});
