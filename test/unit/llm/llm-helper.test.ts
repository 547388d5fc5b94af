import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemorySecretStore } from '../../../host/secrets/memory';
import { GlobalLimitExceededError } from '../../../main/llm/errors';
import { LLMHelper, type LlmHelperOptions, type LlmModelConfig } from '../../../main/llm/llm-helper';
import type {
  LlmChunkCallback,
  LlmMessage,
  LlmProvider,
  LlmProviderName,
  VendorRoute,
  LlmRequest,
  LlmStreamChunk,
  LlmTask,
  ProviderResult,
} from '../../../main/llm/types';
import { parseConfig } from '../../../main/core/config';
import { ANONYMOUS_USER_ID } from '../../../main/core/constants';
import { createPlatformService } from '../../../main/core/platform';
import { StorageHelper } from '../../../main/store/storage-helper';
import type { LlmCallLogInput, UserSettings } from '../../../common/types/records';
import type { FakeBackend, ModelScript, Provider } from '../../fakes/backend';
import { model, startFakeBackend } from '../../fakes/backend';
import { captureConsole, type CapturedConsole } from '../../helpers/console';
import { FakeClock, MemoryCallLog, PROXY_PATH, SALES, TestBackendAccess } from './helpers';

const DEFAULTS: LlmModelConfig = parseConfig({}).config;
const SCRIPTS: Record<LlmProviderName, Provider> = { claude: 'anthropic', gpt: 'openai', gemini: 'gemini' };
const NAMES: LlmProviderName[] = ['claude', 'gpt', 'gemini'];
const MESSAGES: LlmMessage[] = [
  { role: 'system', content: 'あなたは営業コーチです。', cache: true },
  { role: 'user', content: '価格が高いと言われました' },
];

let fake: FakeBackend;
let access: TestBackendAccess;
let clock: FakeClock;
let calls: MemoryCallLog;
let logs: CapturedConsole;

beforeAll(async () => {
  fake = await startFakeBackend({ users: [SALES] });
});
afterAll(() => fake.stop());
beforeEach(async () => {
  fake.received.length = 0;
  access = await TestBackendAccess.signedIn(fake);
  clock = new FakeClock();
  calls = new MemoryCallLog();
  logs = captureConsole();
});
afterEach(() => {
  vi.restoreAllMocks();
  for (const m of Object.values(fake.models)) m.clear();
});

async function gateway(config: LlmModelConfig = DEFAULTS, options: LlmHelperOptions = {}): Promise<LLMHelper> {
  const llm = new LLMHelper(config, access, { clock, ...options });
  llm.attachStorage(calls);
  await llm.refresh();
  return llm;
}

function script(scripts: Partial<Record<LlmProviderName, ModelScript[]>>): void {
  for (const [name, answers] of Object.entries(scripts) as [LlmProviderName, ModelScript[]][]) {
    fake.models[SCRIPTS[name]].enqueue(...answers);
  }
}

const requestsTo = (name: LlmProviderName) => fake.requestsTo(PROXY_PATH[name]);
const requestCounts = () => Object.fromEntries(NAMES.map((n) => [n, requestsTo(n).length]));
const sentModel = (name: LlmProviderName) => (requestsTo(name).at(-1)?.body as { model?: string } | undefined)?.model;

function collect(): { chunks: LlmStreamChunk[]; onChunk: LlmChunkCallback } {
  const chunks: LlmStreamChunk[] = [];
  return { chunks, onChunk: (c) => chunks.push(c) };
}

const ISO_TIME = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;
const TASK_LEAD: Record<LlmProviderName, LlmTask> = { claude: 'main', gpt: 'classifier', gemini: 'batch' };

describe('providers and model choice', () => {
  it('builds no provider without a backend address, and every call fails at selection without a row', async () => {
    access.url = '';
    const llm = await gateway();
    expect(NAMES.map((n) => llm.hasProvider(n))).toEqual([false, false, false]);
    await expect(llm.complete('main', MESSAGES)).rejects.toThrow('No main LLM provider configured');
    expect(calls.rows).toEqual([]);
    expect(fake.received).toEqual([]);
    expect(logs.messages('LLMHelper', 'WARN')).toEqual([
      'SUPABASE_URL not set; LLM providers will be unavailable',
      'No provider available after exclusions: (none)',
    ]);
  });

  it('builds all three providers with a backend address', async () => {
    const llm = await gateway();
    expect(NAMES.map((n) => llm.hasProvider(n))).toEqual([true, true, true]);
    expect(llm.hasProvider('mistral')).toBe(false);
    expect(logs.messages('LLMHelper', 'INFO')).toEqual(['LLM providers refreshed: claude, gpt, gemini']);
  });

  it.each<[LlmTask, LlmProviderName[], string]>([
    ['main', [], 'claude:claude-sonnet-4-6'],
    ['main', ['claude'], 'gpt:gpt-4.1'],
    ['main', ['claude', 'gpt'], 'No main LLM provider configured'],
    ['classifier', [], 'gpt:gpt-4.1-mini'],
    ['classifier', ['gpt'], 'gemini:gemini-2.5-flash'],
    ['classifier', ['gpt', 'gemini'], 'claude:claude-haiku-4-5'],
    ['classifier', ['gpt', 'gemini', 'claude'], 'No classifier LLM provider configured'],
    ['batch', [], 'gemini:gemini-2.5-flash'],
    ['batch', ['gemini'], 'gpt:gpt-4.1'],
    ['batch', ['gemini', 'gpt'], 'No batch LLM provider configured'],
  ])('selects for %s without %j: %s', async (task, excluded, expected) => {
    const llm = await gateway();
    const pick = () => {
      const c = llm.selectModel(task, excluded);
      return `${c.provider}:${c.model}`;
    };
    if (expected.startsWith('No ')) expect(pick).toThrow(expected);
    else expect(pick()).toBe(expected);
  });

  const CUSTOM: LlmModelConfig = {
    ANTHROPIC_MODEL: 'claude-sonnet-4-5',
    ANTHROPIC_FALLBACK_MODEL: 'claude-haiku-4-5',
    OPENAI_LLM_MODEL: 'gpt-4o',
    OPENAI_CLASSIFIER_MODEL: 'gpt-4o-mini',
    GEMINI_MODEL: 'gemini-2.5-pro',
  };
  it.each<[LlmTask, LlmProviderName, string]>([
    ['main', 'claude', 'claude-sonnet-4-5'],
    ['classifier', 'gpt', 'gpt-4o-mini'],
    ['batch', 'gemini', 'gemini-2.5-pro'],
  ])('sends %s to %s with the configured model %s', async (task, provider, modelId) => {
    const llm = await gateway(CUSTOM);
    script({ [provider]: [model.reply('答え')] });
    const result = await llm.complete(task, MESSAGES);
    expect(result).toMatchObject({ text: '答え', modelUsed: `${provider}:${modelId}` });
    expect(requestCounts()).toEqual({ claude: 0, gpt: 0, gemini: 0, [provider]: 1 });
    expect(sentModel(provider)).toBe(modelId);
  });

  it('hands the call options to the adapter and nothing else', async () => {
    const llm = await gateway();
    await llm.complete('main', MESSAGES, { temperature: 0.2, maxTokens: 1500 });
    expect(requestsTo('claude').at(-1)?.body).toMatchObject({ temperature: 0.2, max_tokens: 1500 });
    await llm.complete('main', MESSAGES);
    expect(requestsTo('claude').at(-1)?.body).toMatchObject({ temperature: 0.5, max_tokens: 1024 });
  });

  it('moves the providers to a new backend address on refresh', async () => {
    const other = await startFakeBackend({ users: [SALES] });
    try {
      const llm = await gateway();
      await llm.complete('batch', MESSAGES);
      access.url = `${other.url}/`;
      access.session = { access_token: other.auth.createSession(SALES.email).access_token };
      await llm.refresh();
      await llm.complete('batch', MESSAGES);
      expect(requestsTo('gemini')).toHaveLength(1);
      expect(other.requestsTo(PROXY_PATH.gemini)).toHaveLength(1);
    } finally {
      await other.stop();
    }
  });
});

interface Scenario {
  task: LlmTask;
  scripts: Partial<Record<LlmProviderName, ModelScript[]>>;
  waits: number[];
  requests: Partial<Record<LlmProviderName, number>>;
  outcome: { modelUsed: string } | { error: Record<string, unknown> };
  row: Partial<LlmCallLogInput>;
}

const rateLimit = (code: string | null = null) => model.openaiError(429, 'Rate limit reached for requests', 'requests', code);
const serverError = () => model.openaiError(500, 'The server had an error', 'server_error');

describe('retries and failover', () => {
  it.each<[string, Scenario]>([
    [
      'a 401 from Claude goes to GPT at once',
      {
        task: 'main',
        scripts: { claude: [model.anthropicError(401, 'authentication_error', 'invalid')] },
        waits: [],
        requests: { claude: 1, gpt: 1 },
        outcome: { modelUsed: 'gpt:gpt-4.1' },
        row: { provider: 'gpt', status: 'ok' },
      },
    ],
    [
      '403 from Claude and GPT fails with GPT’s error after two attempts',
      {
        task: 'main',
        scripts: {
          claude: [model.anthropicError(403, 'permission_error', 'denied')],
          gpt: [model.openaiError(403, 'Forbidden', 'invalid_request_error')],
        },
        waits: [],
        requests: { claude: 1, gpt: 1 },
        outcome: { error: { status: 403, message: expect.stringContaining('Forbidden') } },
        row: { provider: 'gpt', model: 'gpt-4.1', status: 'error', errorCode: '403', latencyMs: 0, inputTokens: 0 },
      },
    ],
    [
      'insufficient_quota on GPT goes to Gemini at once',
      {
        task: 'classifier',
        scripts: { gpt: [model.insufficientQuota()] },
        waits: [],
        requests: { gpt: 1, gemini: 1 },
        outcome: { modelUsed: 'gemini:gemini-2.5-flash' },
        row: { provider: 'gemini', status: 'ok' },
      },
    ],
    [
      'four rate limits wait 500, 1500, 4000 and 4000 ms on the same provider',
      {
        task: 'classifier',
        scripts: { gpt: [rateLimit(), rateLimit(), rateLimit(), rateLimit()] },
        waits: [500, 1500, 4000, 4000],
        requests: { gpt: 4 },
        outcome: { error: { status: 429 } },
        row: { provider: 'gpt', status: 'error', errorCode: '429' },
      },
    ],
    [
      'a rate limit with a vendor code logs that code',
      {
        task: 'classifier',
        scripts: { gpt: Array.from({ length: 4 }, () => rateLimit('rate_limit_exceeded')) },
        waits: [500, 1500, 4000, 4000],
        requests: { gpt: 4 },
        outcome: { error: { status: 429, code: 'rate_limit_exceeded' } },
        row: { status: 'error', errorCode: 'rate_limit_exceeded' },
      },
    ],
    [
      'a 503 is waited out like a 429',
      {
        task: 'classifier',
        scripts: { gpt: [model.error(503, 'unavailable'), rateLimit()] },
        waits: [500, 1500],
        requests: { gpt: 3 },
        outcome: { modelUsed: 'gpt:gpt-4.1-mini' },
        row: { provider: 'gpt', status: 'ok' },
      },
    ],
    [
      'another failure on the first attempt is retried once on the same provider',
      {
        task: 'classifier',
        scripts: { gpt: [serverError()] },
        waits: [500],
        requests: { gpt: 2 },
        outcome: { modelUsed: 'gpt:gpt-4.1-mini' },
        row: { status: 'ok' },
      },
    ],
    [
      'another failure twice ends the call',
      {
        task: 'classifier',
        scripts: { gpt: [serverError(), serverError()] },
        waits: [500],
        requests: { gpt: 2 },
        outcome: { error: { status: 500 } },
        row: { provider: 'gpt', status: 'error', errorCode: '500' },
      },
    ],
    [
      'another failure after a rate limit ends the call',
      {
        task: 'classifier',
        scripts: { gpt: [rateLimit(), serverError()] },
        waits: [500],
        requests: { gpt: 2 },
        outcome: { error: { status: 500 } },
        row: { errorCode: '500' },
      },
    ],
    [
      'the service-wide cap counts as another failure',
      {
        task: 'main',
        scripts: { claude: [model.globalLimit(), model.globalLimit()] },
        waits: [500],
        requests: { claude: 2 },
        outcome: { error: { name: 'GlobalLimitExceededError' } },
        row: { provider: 'claude', status: 'error', errorCode: null },
      },
    ],
    [
      'a Gemini 401 carries no status and counts as another failure',
      {
        task: 'batch',
        scripts: { gemini: [model.geminiError(401, 'bad key', 'UNAUTHENTICATED'), model.geminiError(401, 'bad key', 'UNAUTHENTICATED')] },
        waits: [500],
        requests: { gemini: 2 },
        outcome: { error: { message: expect.stringMatching(/^Gemini proxy error 401: /) } },
        row: { provider: 'gemini', errorCode: null },
      },
    ],
    [
      'waits after a failover follow the attempt number',
      {
        task: 'main',
        scripts: {
          claude: [model.anthropicError(401, 'authentication_error', 'invalid')],
          gpt: [rateLimit(), rateLimit(), rateLimit()],
        },
        waits: [1500, 4000, 4000],
        requests: { claude: 1, gpt: 3 },
        outcome: { error: { status: 429 } },
        row: { provider: 'gpt', errorCode: '429' },
      },
    ],
  ])('%s', async (_label, s) => {
    const llm = await gateway();
    script(s.scripts);
    const outcome = await llm.complete(s.task, MESSAGES).then(
      (r) => ({ modelUsed: r.modelUsed }),
      (e: unknown) => ({ error: e }),
    );
    if ('error' in s.outcome) expect(outcome).toEqual({ error: expect.objectContaining(s.outcome.error) });
    else expect(outcome).toEqual(s.outcome);
    expect(clock.waits).toEqual(s.waits);
    expect(requestCounts()).toEqual({ claude: 0, gpt: 0, gemini: 0, ...s.requests });
    expect(calls.rows).toHaveLength(1);
    expect(calls.rows[0]).toMatchObject({ task: s.task, ...s.row });
  });

  it('logs each failure kind in its own words', async () => {
    const llm = await gateway();
    script({
      claude: [model.anthropicError(401, 'authentication_error', 'invalid')],
      gpt: [model.insufficientQuota()],
    });
    await expect(llm.complete('main', MESSAGES)).rejects.toMatchObject({ code: 'insufficient_quota' });
    script({ gemini: [model.geminiError(500, 'boom', 'INTERNAL')] });
    await llm.complete('batch', MESSAGES);
    expect(logs.messages('LLMHelper', 'WARN')).toEqual([
      "Provider 'claude' marked permanently failed (code=401); will skip in subsequent requests until refresh()",
      "Provider 'gpt' marked permanently failed (code=insufficient_quota); will skip in subsequent requests until refresh()",
      'No provider available after exclusions: claude,gpt',
      'LLM attempt 1 failed; retrying in 500ms',
    ]);
  });

  it.each(['refresh', 'clearFailedProviders'] as const)(
    'skips a permanently failed provider in later calls until %s',
    async (revive) => {
      const llm = await gateway();
      script({ claude: [model.anthropicError(401, 'authentication_error', 'invalid')] });
      await llm.complete('main', MESSAGES);
      const second = await llm.complete('main', MESSAGES);
      expect(second.modelUsed).toBe('gpt:gpt-4.1');
      expect(requestCounts()).toMatchObject({ claude: 1, gpt: 2 });
      if (revive === 'refresh') await llm.refresh();
      else llm.clearFailedProviders();
      expect((await llm.complete('main', MESSAGES)).modelUsed).toBe('claude:claude-sonnet-4-6');
    },
  );

  it('fails a call whose every candidate failed before without a request or a row', async () => {
    const llm = await gateway();
    script({
      claude: [model.anthropicError(403, 'permission_error', 'denied')],
      gpt: [model.openaiError(401, 'Incorrect API key', 'invalid_request_error', 'invalid_api_key')],
    });
    await expect(llm.complete('main', MESSAGES)).rejects.toMatchObject({ code: 'invalid_api_key' });
    fake.received.length = 0;
    await expect(llm.complete('main', MESSAGES)).rejects.toThrow('No main LLM provider configured');
    expect(fake.received).toEqual([]);
    expect(calls.rows).toHaveLength(1);
  });

  it('lets a call already running keep its own exclusions when another marks a provider', async () => {
    const llm = await gateway();
    script({ claude: [model.hang(), model.anthropicError(401, 'authentication_error', 'invalid')] });
    const first = llm.complete('main', MESSAGES);
    await expect.poll(() => requestsTo('claude').length).toBe(1);
    const second = await llm.complete('main', MESSAGES);
    expect(second.modelUsed).toBe('gpt:gpt-4.1');
    clock.fireAll(); // the first call's deadline
    expect((await first).modelUsed).toBe('claude:claude-sonnet-4-6');
    expect(requestCounts()).toMatchObject({ claude: 3, gpt: 1 });
  });
});

describe('deadline', () => {
  it.each([
    ['complete', (llm: LLMHelper) => llm.complete('main', MESSAGES)],
    ['stream', (llm: LLMHelper) => llm.stream('main', MESSAGES, () => {})],
  ] as const)('times out a %s, retries once after 500 ms, and ends on the second time-out', async (kind, run) => {
    const llm = await gateway();
    script({ claude: [model.hang(), model.hang()] });
    const pending = run(llm).then(
      () => undefined,
      (e: Error) => e,
    );
    for (const n of [1, 2]) {
      await expect.poll(() => requestsTo('claude').length).toBe(n);
      expect(clock.pending).toEqual([30_000]);
      clock.fireAll();
    }
    expect((await pending)?.message).toBe(`claude:claude-sonnet-4-6 ${kind} timed out after 30000ms`);
    expect(clock.waits).toEqual([500]);
    await expect.poll(() => requestsTo('claude').map((r) => r.closedEarly)).toEqual([true, true]);
    expect(requestCounts()).toMatchObject({ gpt: 0 });
    expect(calls.rows).toEqual([expect.objectContaining({ status: 'error', errorCode: null, latencyMs: 0 })]);
  });

  it('takes a shorter deadline from the options', async () => {
    const llm = await gateway(DEFAULTS, { requestTimeoutMs: 1234 });
    script({ gpt: [model.hang()] });
    const pending = llm.complete('classifier', MESSAGES);
    await expect.poll(() => requestsTo('gpt').length).toBe(1);
    expect(clock.pending).toEqual([1234]);
    clock.fireAll();
    expect((await pending).modelUsed).toBe('gpt:gpt-4.1-mini');
  });
});

describe('streams', () => {
  it.each(NAMES)('delivers %s chunks in order with the usage of the whole answer', async (name) => {
    const llm = await gateway();
    script({ [name]: [model.chunks(['[TAG] price', '\n[ACTION] ', '価値を再提示'], { usage: { inputTokens: 40, outputTokens: 12 } })] });
    const { chunks, onChunk } = collect();
    const result = await llm.stream(TASK_LEAD[name], MESSAGES, onChunk, { temperature: 0.4, maxTokens: 400 });
    expect(chunks).toEqual([
      { text: '[TAG] price', isFinal: false },
      { text: '\n[ACTION] ', isFinal: false },
      { text: '価値を再提示', isFinal: false },
      { text: '', isFinal: true },
    ]);
    expect(result).toMatchObject({
      text: '[TAG] price\n[ACTION] 価値を再提示',
      usage: { inputTokens: 40, outputTokens: 12 },
      modelUsed: `${name}:${llm.selectModel(TASK_LEAD[name]).model}`,
    });
    expect(calls.rows).toEqual([expect.objectContaining({ status: 'ok', inputTokens: 40, outputTokens: 12 })]);
  });

  it.each(NAMES)('does not retry a %s stream that fails after its first chunks, nor repeat them', async (name) => {
    const llm = await gateway();
    script({ [name]: [model.failAfter(['一つ目', '二つ目', '三つ目'], 2)] });
    const { chunks, onChunk } = collect();
    await expect(llm.stream(TASK_LEAD[name], MESSAGES, onChunk)).rejects.toThrow();
    expect(chunks).toEqual([
      { text: '一つ目', isFinal: false },
      { text: '二つ目', isFinal: false },
    ]);
    expect(requestCounts()).toEqual({ claude: 0, gpt: 0, gemini: 0, [name]: 1 });
    expect(clock.waits).toEqual([]);
    expect(calls.rows).toEqual([expect.objectContaining({ provider: name, status: 'error' })]);
  });

  it('retries a stream that failed before its first chunk and hands over only the new answer', async () => {
    const llm = await gateway();
    // Claude's opening events arrive, then the connection drops before any text.
    script({ claude: [model.failAfter(['捨てる'], 0), model.chunks(['新しい', '答え'])] });
    const { chunks, onChunk } = collect();
    const result = await llm.stream('main', MESSAGES, onChunk);
    expect(chunks.map((c) => c.text)).toEqual(['新しい', '答え', '']);
    expect(result.text).toBe('新しい答え');
    expect(clock.waits).toEqual([500]);
  });

  it('drops what an abandoned attempt still delivers after its deadline', async () => {
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    let attempts = 0;
    const stub = (name: LlmProviderName, route: VendorRoute): LlmProvider => ({
      name,
      route,
      complete: () => Promise.reject(new Error('unused')),
      async stream(_req: LlmRequest, onChunk: LlmChunkCallback): Promise<ProviderResult> {
        if (attempts++ === 0) {
          await released; // deaf to the abort, like a body that was already buffered
          onChunk({ text: '遅れた', isFinal: false });
          onChunk({ text: '', isFinal: true });
          return { text: '遅れた', latencyMs: 31_000 };
        }
        onChunk({ text: '新しい', isFinal: false });
        onChunk({ text: '', isFinal: true });
        return { text: '新しい', latencyMs: 5 };
      },
    });
    const llm = await gateway(DEFAULTS, { createProvider: stub });
    const { chunks, onChunk } = collect();
    const pending = llm.stream('main', MESSAGES, onChunk);
    await expect.poll(() => attempts).toBe(1);
    clock.fireAll();
    release();
    const result = await pending;
    await new Promise((resolve) => setImmediate(resolve));
    expect(chunks).toEqual([
      { text: '新しい', isFinal: false },
      { text: '', isFinal: true },
    ]);
    expect(result).toEqual({ text: '新しい', latencyMs: 5, modelUsed: 'claude:claude-sonnet-4-6' });
  });
});

describe('call log', () => {
  let dir: string;
  let store: StorageHelper;
  let sessionId: string;

  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'kordu-llm-'));
    store = new StorageHelper(createPlatformService('linux', { secrets: new MemorySecretStore() }), dir);
    await store.initialize();
    store.upsertUser({ id: ANONYMOUS_USER_ID, email: 'local@kordu.invalid', createdAt: '2026-01-01T00:00:00.000Z', settings: {} as UserSettings });
    sessionId = store.createSession({
      userId: ANONYMOUS_USER_ID,
      title: '商談',
      sceneType: 'online_meeting',
      startedAt: '2026-01-01T00:00:00.000Z',
      endedAt: null,
      durationSeconds: 0,
      status: 'recording',
      callResult: null,
      metadata: {},
    }).id;
  });
  afterEach(async () => {
    await store.dispose();
    rmSync(dir, { recursive: true, force: true });
  });

  it('writes one row per call into the store, with usage, cost and metadata', async () => {
    const llm = new LLMHelper(DEFAULTS, access, { clock });
    llm.attachStorage(store);
    await llm.refresh();
    script({
      claude: [
        model.chunks(['[TAG] ', 'price'], { usage: { inputTokens: 1000, outputTokens: 200, cacheReadTokens: 5000, cacheCreationTokens: 0 } }),
      ],
      gpt: [serverError(), serverError()],
    });
    const meta = { sessionId, logTag: 'objection,category=price' };
    const ok = await llm.stream('main', MESSAGES, () => {}, { temperature: 0.4, maxTokens: 400 }, meta);
    await expect(llm.complete('classifier', MESSAGES, {}, { sessionId, logTag: 'state_monitor' })).rejects.toThrow();
    await llm.complete('batch', MESSAGES); // no metadata: not the session's

    const rows = store.listLlmCallLogsBySession(sessionId);
    expect(rows).toEqual([
      {
        id: expect.any(String),
        sessionId,
        task: 'main',
        provider: 'claude',
        model: 'claude-sonnet-4-6',
        inputTokens: 1000,
        outputTokens: 200,
        cacheInputTokens: 5000,
        cacheCreationTokens: 0,
        costUsd: expect.closeTo(0.0075, 10),
        latencyMs: ok.latencyMs,
        status: 'ok',
        errorCode: null,
        logTag: 'objection,category=price',
        createdAt: expect.stringMatching(ISO_TIME),
      },
      {
        id: expect.any(String),
        sessionId,
        task: 'classifier',
        provider: 'gpt',
        model: 'gpt-4.1-mini',
        inputTokens: 0,
        outputTokens: 0,
        cacheInputTokens: 0,
        cacheCreationTokens: 0,
        costUsd: 0,
        latencyMs: 0,
        status: 'error',
        errorCode: '500',
        logTag: 'state_monitor',
        createdAt: expect.stringMatching(ISO_TIME),
      },
    ]);
    expect(store.getLlmCostSummary()).toMatchObject({ callCount: 3, totalInputTokens: 1100, totalOutputTokens: 220 });
  });

  it('logs a call without usage as zero tokens at no cost', async () => {
    const llm = await gateway();
    script({ gpt: [model.reply('x', { usage: null })] });
    const result = await llm.complete('classifier', MESSAGES);
    expect(result).not.toHaveProperty('usage');
    expect(calls.rows).toEqual([expect.objectContaining({ inputTokens: 0, outputTokens: 0, costUsd: 0, sessionId: null, logTag: null })]);
  });

  it('never fails a call because of the log', async () => {
    const unattached = new LLMHelper(DEFAULTS, access, { clock });
    await unattached.refresh();
    await expect(unattached.complete('main', MESSAGES)).resolves.toMatchObject({ text: 'OK' });

    const llm = await gateway();
    calls.failWith = new Error('FOREIGN KEY constraint failed');
    await expect(llm.complete('main', MESSAGES)).resolves.toMatchObject({ text: 'OK' });
    expect(logs.messages('LLMHelper', 'DEBUG')).toEqual(['Failed to persist LLM call log']);
  });
});

describe('GlobalLimitExceededError through the gateway', () => {
  it('reaches the caller as the backend cap error after the one retry', async () => {
    const llm = await gateway();
    script({ gemini: [model.globalLimit(), model.globalLimit()] });
    await expect(llm.stream('batch', MESSAGES, () => {})).rejects.toBeInstanceOf(GlobalLimitExceededError);
    expect(requestCounts()).toMatchObject({ gemini: 2, gpt: 0 });
  });
});
