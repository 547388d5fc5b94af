import type { AccountMode, UserKeySource, UserKeys } from '../account/user-keys';
import { messageOf } from '../../common/errors';
import { VENDOR_BASE_DEFAULTS, type Config } from '../core/config';
import { createConsoleLogger } from '../core/logger';
import { ClaudeProvider } from './claude-provider';
import { errorCode, errorStatus } from './errors';
import { GeminiProvider } from './gemini-provider';
import { PROVIDER_KEYS } from './key-fetch';
import { OpenAIProvider } from './openai-provider';
import { calcLlmCostUsd } from './pricing';
import { REQUEST_TIMEOUT_MS, withTimeout } from './timeout';
import { directRoute, proxyRoute } from './vendor-client';
import {
  LLM_PROVIDER_NAMES,
  systemClock,
  type HttpFetch,
  type LlmBackendAccess,
  type LlmCallLogSink,
  type LlmCallMeta,
  type LlmCallOptions,
  type LlmChunkCallback,
  type LlmClock,
  type LlmMessage,
  type LlmProvider,
  type LlmProviderName,
  type LlmRequest,
  type LlmResult,
  type LlmTask,
  type LlmUsage,
  type ProviderDeps,
  type ProviderResult,
  type VendorRoute,
} from './types';

const log = createConsoleLogger('LLMHelper');

/** Waits before the next attempt, by attempt index, the last one repeating. */
const RETRY_BACKOFF_MS: readonly number[] = [500, 1500, 4000];
const MAX_ATTEMPTS = RETRY_BACKOFF_MS.length + 1;

type ModelKey = 'ANTHROPIC_MODEL' | 'ANTHROPIC_FALLBACK_MODEL' | 'OPENAI_LLM_MODEL' | 'OPENAI_CLASSIFIER_MODEL' | 'GEMINI_MODEL';
type BaseKey = 'ANTHROPIC_BASE_URL' | 'OPENAI_BASE_URL' | 'GEMINI_BASE_URL';

export type LlmModelConfig = Pick<Config, ModelKey> & Partial<Pick<Config, BaseKey>>;

/** Each vendor's own base address, for the direct way. */
const BASE_KEYS: Readonly<Record<LlmProviderName, BaseKey>> = {
  claude: 'ANTHROPIC_BASE_URL',
  gpt: 'OPENAI_BASE_URL',
  gemini: 'GEMINI_BASE_URL',
};

/** Providers per task in order of preference, each with the configuration key of its model. */
const ROUTES: Readonly<Record<LlmTask, ReadonlyArray<readonly [LlmProviderName, ModelKey]>>> = {
  main: [
    ['claude', 'ANTHROPIC_MODEL'],
    ['gpt', 'OPENAI_LLM_MODEL'],
  ],
  classifier: [
    ['gpt', 'OPENAI_CLASSIFIER_MODEL'],
    ['gemini', 'GEMINI_MODEL'],
    ['claude', 'ANTHROPIC_FALLBACK_MODEL'],
  ],
  // Claude is too dear for minutes and mail.
  batch: [
    ['gemini', 'GEMINI_MODEL'],
    ['gpt', 'OPENAI_LLM_MODEL'],
  ],
};

interface ModelChoice {
  provider: LlmProviderName;
  model: string;
}

type ProviderFactory = (name: LlmProviderName, route: VendorRoute) => LlmProvider;

const createProvider: ProviderFactory = (name, route) => {
  switch (name) {
    case 'claude':
      return new ClaudeProvider(route);
    case 'gpt':
      return new OpenAIProvider(route);
    case 'gemini':
      return new GeminiProvider(route);
  }
};

/**
 * Which way the gateway takes to the vendors: the account's mode, read at every refresh, and
 * the user's own keys for the direct way.
 */
interface GatewayAccess {
  mode(): AccountMode;
  keys: UserKeySource & Pick<UserKeys, 'has'>;
}

export interface LlmHelperOptions {
  clock?: LlmClock;
  /** Deadline of one attempt (30 s). */
  requestTimeoutMs?: number;
  /** The HTTP function under the proxy transport (the platform's fetch). */
  fetch?: HttpFetch;
  createProvider?: ProviderFactory;
  /** Team mode (the backend's proxies) when absent. */
  access?: GatewayAccess;
}

const PERMANENT_CODES: ReadonlySet<string> = new Set(['insufficient_quota', 'missing_user_key']);

function isPermanent(status: number | undefined, code: string | undefined): boolean {
  return (code !== undefined && PERMANENT_CODES.has(code)) || status === 401 || status === 403;
}

function isRateLimit(status: number | undefined): boolean {
  return status === 429 || status === 503;
}

/**
 * The one way into the language models: picks provider and model per task, runs each attempt
 * under a deadline, retries or fails over by the kind of failure, and logs one row per call.
 */
export class LLMHelper {
  private readonly providers = new Map<LlmProviderName, LlmProvider>();
  private readonly permanentlyFailed = new Set<LlmProviderName>();
  private storage: LlmCallLogSink | null = null;
  private readonly clock: LlmClock;
  private readonly requestTimeoutMs: number;
  private readonly factory: ProviderFactory;
  private readonly providerDeps: ProviderDeps;
  private readonly access: GatewayAccess | null;
  private refreshing: Promise<void> = Promise.resolve();

  constructor(
    private readonly config: LlmModelConfig,
    private readonly backend: LlmBackendAccess,
    options: LlmHelperOptions = {},
  ) {
    this.clock = options.clock ?? systemClock;
    this.requestTimeoutMs = options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
    this.factory = options.createProvider ?? createProvider;
    const now = () => this.clock.now();
    this.providerDeps = options.fetch ? { fetch: options.fetch, now } : { now };
    this.access = options.access ?? null;
  }

  attachStorage(storage: LlmCallLogSink): void {
    this.storage = storage;
  }

  /**
   * Builds the adapters for the account's way to the vendors: every vendor through the backend's
   * proxies, or each vendor whose key the user gave directly. Calls run one after another.
   */
  refresh(): Promise<void> {
    const run = this.refreshing.then(() => this.refreshNow());
    this.refreshing = run.catch(() => undefined);
    return run;
  }

  private async refreshNow(): Promise<void> {
    const routes = await this.routes();
    for (const name of LLM_PROVIDER_NAMES) {
      const route = routes.get(name);
      const built = this.providers.get(name)?.route;
      if (!route) this.providers.delete(name);
      else if (built?.way !== route.way || built.url !== route.url) this.providers.set(name, this.factory(name, route));
    }
    this.permanentlyFailed.clear();
    log.info(`LLM providers refreshed: ${[...this.providers.keys()].join(', ') || '(none)'}`);
  }

  private async routes(): Promise<Map<LlmProviderName, VendorRoute>> {
    const routes = new Map<LlmProviderName, VendorRoute>();
    if (this.access?.mode() === 'local') {
      const { keys } = this.access;
      for (const name of LLM_PROVIDER_NAMES) {
        const base = this.config[BASE_KEYS[name]] ?? VENDOR_BASE_DEFAULTS[BASE_KEYS[name]];
        try {
          // A credential store that cannot be read leaves that vendor out, not the start-up.
          if (!(await keys.has(PROVIDER_KEYS[name]))) continue;
          routes.set(name, directRoute(name, base, keys, this.providerDeps));
        } catch (err) {
          log.warn(`No direct way to ${name}`, messageOf(err));
        }
      }
      return routes;
    }
    const url = this.backend.getSupabaseUrl() ?? '';
    if (url === '') {
      log.warn('SUPABASE_URL not set; LLM providers will be unavailable');
      return routes;
    }
    for (const name of LLM_PROVIDER_NAMES) routes.set(name, proxyRoute(this.backend, url, name, this.providerDeps));
    return routes;
  }

  /**
   * Loads the vendor clients before the first call needs them: a session's first card must not
   * wait for a client library to load. A failure here is the first call's to report.
   */
  prepare(): void {
    for (const provider of this.providers.values()) {
      provider.prepare?.().catch((err: unknown) => log.warn(`Failed to prepare the ${provider.name} client`, err));
    }
  }

  /** Gives providers marked as permanently failed another chance (a new sign-in or token). */
  clearFailedProviders(): void {
    this.permanentlyFailed.clear();
  }

  hasProvider(name: string): boolean {
    return this.providers.has(name as LlmProviderName);
  }

  selectModel(task: LlmTask, excluded: Iterable<string> = []): ModelChoice {
    const skip = new Set<string>(excluded);
    for (const [provider, key] of ROUTES[task]) {
      if (this.providers.has(provider) && !skip.has(provider)) return { provider, model: this.config[key] };
    }
    throw new Error(`No ${task} LLM provider configured`);
  }

  complete(
    task: LlmTask,
    messages: LlmMessage[],
    options: LlmCallOptions = {},
    meta: LlmCallMeta = {},
  ): Promise<LlmResult> {
    return this.call(task, messages, options, meta, undefined);
  }

  stream(
    task: LlmTask,
    messages: LlmMessage[],
    onChunk: LlmChunkCallback,
    options: LlmCallOptions = {},
    meta: LlmCallMeta = {},
  ): Promise<LlmResult> {
    return this.call(task, messages, options, meta, onChunk);
  }

  private async call(
    task: LlmTask,
    messages: LlmMessage[],
    options: LlmCallOptions,
    meta: LlmCallMeta,
    onChunk: LlmChunkCallback | undefined,
  ): Promise<LlmResult> {
    // A copy, so providers that other calls mark later do not change this call's course.
    const excluded = new Set<LlmProviderName>(this.permanentlyFailed);
    let lastError: unknown;
    let lastTried: ModelChoice | undefined;

    for (let attempt = 0; attempt < MAX_ATTEMPTS; attempt++) {
      let choice: ModelChoice;
      try {
        choice = this.selectModel(task, excluded);
      } catch (err) {
        log.warn(`No provider available after exclusions: ${[...excluded].join(',') || '(none)'}`);
        if (lastError === undefined) lastError = err;
        break;
      }
      lastTried = choice;

      const gate = { open: true, delivered: false };
      try {
        const result = await this.attempt(choice, this.request(choice.model, messages, options), onChunk, gate);
        this.recordLog(task, meta, choice, { usage: result.usage, latencyMs: result.latencyMs, error: null });
        return { ...result, modelUsed: `${choice.provider}:${choice.model}` };
      } catch (err) {
        gate.open = false;
        lastError = err;
        // The caller already holds this attempt's chunks; a second answer would contradict them.
        if (gate.delivered) break;
        const status = errorStatus(err);
        const code = errorCode(err);
        if (isPermanent(status, code)) {
          excluded.add(choice.provider);
          if (!this.permanentlyFailed.has(choice.provider)) {
            this.permanentlyFailed.add(choice.provider);
            log.warn(
              `Provider '${choice.provider}' marked permanently failed (code=${code ?? status}); will skip in subsequent requests until refresh()`,
            );
          }
          continue;
        }
        if (isRateLimit(status) || attempt === 0) {
          const wait = RETRY_BACKOFF_MS[Math.min(attempt, RETRY_BACKOFF_MS.length - 1)] as number;
          log.warn(`LLM attempt ${attempt + 1} failed; retrying in ${wait}ms`, messageOf(err));
          await this.clock.sleep(wait);
          continue;
        }
        break;
      }
    }

    if (lastTried) this.recordLog(task, meta, lastTried, { usage: undefined, latencyMs: 0, error: lastError });
    throw lastError ?? new Error('LLM call failed without specific error');
  }

  private request(model: string, messages: LlmMessage[], options: LlmCallOptions): LlmRequest {
    return {
      model,
      messages,
      ...(options.temperature !== undefined ? { temperature: options.temperature } : {}),
      ...(options.maxTokens !== undefined ? { maxTokens: options.maxTokens } : {}),
    };
  }

  private attempt(
    choice: ModelChoice,
    request: LlmRequest,
    onChunk: LlmChunkCallback | undefined,
    gate: { open: boolean; delivered: boolean },
  ): Promise<ProviderResult> {
    const provider = this.providers.get(choice.provider) as LlmProvider;
    const label = `${choice.provider}:${choice.model} ${onChunk ? 'stream' : 'complete'}`;
    return withTimeout(
      (signal) => {
        if (!onChunk) return provider.complete(request, signal);
        return provider.stream(
          request,
          (chunk) => {
            // An abandoned attempt may still be reading; none of that reaches the caller.
            if (!gate.open) return;
            if (!chunk.isFinal) gate.delivered = true;
            onChunk(chunk);
          },
          signal,
        );
      },
      this.requestTimeoutMs,
      label,
      this.clock,
    );
  }

  private recordLog(
    task: LlmTask,
    meta: LlmCallMeta,
    choice: ModelChoice,
    outcome: { usage: LlmUsage | undefined; latencyMs: number; error: unknown },
  ): void {
    if (!this.storage) return;
    const { usage, error } = outcome;
    const failed = error !== null;
    const status = failed ? errorStatus(error) : undefined;
    try {
      this.storage.insertLlmCallLog({
        sessionId: meta.sessionId ?? null,
        task,
        provider: choice.provider,
        model: choice.model,
        inputTokens: usage?.inputTokens ?? 0,
        outputTokens: usage?.outputTokens ?? 0,
        cacheInputTokens: usage?.cacheInputTokens ?? 0,
        cacheCreationTokens: usage?.cacheCreationTokens ?? 0,
        costUsd: calcLlmCostUsd(choice.model, usage),
        latencyMs: outcome.latencyMs,
        status: failed ? 'error' : 'ok',
        errorCode: failed ? (errorCode(error) ?? (status !== undefined ? String(status) : null)) : null,
        logTag: meta.logTag ?? null,
        createdAt: new Date(this.clock.now()).toISOString(),
      });
    } catch (err) {
      log.debug('Failed to persist LLM call log', err);
    }
  }
}
