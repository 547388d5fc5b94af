import type { LlmCallLogInput } from '../../common/types/records';

/** What the caller needs most: answer quality, low latency, or low cost. */
export type LlmTask = 'main' | 'classifier' | 'batch';

export type LlmProviderName = 'claude' | 'gpt' | 'gemini';

export const LLM_PROVIDER_NAMES: readonly LlmProviderName[] = ['claude', 'gpt', 'gemini'];

export interface LlmMessage {
  role: 'system' | 'user' | 'assistant';
  content: string;
  /** A stable system block worth caching on the provider side (Claude marks it). */
  cache?: boolean;
  /**
   * A stable block after which the blocks stay the same for less long (the session's last block
   * before a card kind's instructions): Claude marks it even when the next block is stable too.
   */
  endsRun?: boolean;
  /** A system block that may be left out (Gemini leaves it out). */
  optional?: boolean;
}

export interface LlmCallOptions {
  /** 0.5 when absent. */
  temperature?: number;
  /** 1024 when absent. */
  maxTokens?: number;
}

/** Only written to the call log. */
export interface LlmCallMeta {
  sessionId?: string | null;
  logTag?: string | null;
}

export interface LlmUsage {
  inputTokens: number;
  outputTokens: number;
  /** Read from the provider's prompt cache. */
  cacheInputTokens?: number;
  /** Written to the provider's prompt cache. */
  cacheCreationTokens?: number;
}

export interface LlmResult {
  text: string;
  /** As the adapter measured its own request. */
  latencyMs: number;
  /** Absent when the provider reported none. */
  usage?: LlmUsage;
  /** "provider:model", e.g. "claude:claude-sonnet-4-6". */
  modelUsed: string;
}

/** Every piece has isFinal false; one empty final chunk closes a successful stream. */
export interface LlmStreamChunk {
  text: string;
  isFinal: boolean;
}

export type LlmChunkCallback = (chunk: LlmStreamChunk) => void;

/** What the gateway hands an adapter. */
export interface LlmRequest {
  model: string;
  messages: LlmMessage[];
  temperature?: number;
  maxTokens?: number;
}

/** An adapter's answer; the gateway adds modelUsed. */
export type ProviderResult = Omit<LlmResult, 'modelUsed'>;

export interface LlmProvider {
  readonly name: LlmProviderName;
  /** The way and address the adapter was built for. */
  readonly route: Pick<VendorRoute, 'way' | 'url'>;
  complete(request: LlmRequest, signal: AbortSignal): Promise<ProviderResult>;
  stream(request: LlmRequest, onChunk: LlmChunkCallback, signal: AbortSignal): Promise<ProviderResult>;
  /** Makes the vendor client ahead of the first call, where the adapter makes one at its first use. */
  prepare?(): Promise<unknown>;
}

/** The part of the signed-in session that the proxies need. */
export interface BackendSession {
  access_token: string;
}

/**
 * How the gateway reaches the hosted backend; the account service satisfies it as it is.
 * The proxies take only the user's bearer token, so no public key is needed here.
 */
export interface LlmBackendAccess {
  /** The backend's base address, empty (or absent) when none is configured. */
  getSupabaseUrl(): string | null | undefined;
  /** Fetched anew for every request, so sign-in, sign-out and token refreshes apply at once. */
  getSession(): Promise<BackendSession | null>;
}

/** The one store operation the gateway uses. */
export interface LlmCallLogSink {
  insertLlmCallLog(entry: LlmCallLogInput): void;
}

/** The HTTP function the proxies use; the platform's fetch by default. */
export type HttpFetch = (input: string | URL | Request, init?: RequestInit) => Promise<Response>;

/** The two ways to a vendor: the backend's proxy function, or the vendor itself with the user's own key. */
type GatewayWay = 'proxy' | 'direct';

/** How an adapter reaches its vendor; the adapter speaks the same protocol either way. */
export interface VendorRoute {
  readonly way: GatewayWay;
  /** The proxy function's address, or the vendor's own base address. */
  readonly url: string;
  /** Signs every request: the user's token for the proxy, the user's key for the vendor. */
  readonly fetch: HttpFetch;
  readonly now: () => number;
}

/** Time and waits, injectable so retries and deadlines can run on a fake clock. */
export interface LlmClock {
  now(): number;
  sleep(ms: number): Promise<void>;
  /** Starts a timer; the returned function cancels it. */
  setTimer(fn: () => void, ms: number): () => void;
}

export const systemClock: LlmClock = {
  now: () => Date.now(),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  setTimer(fn, ms) {
    const timer = setTimeout(fn, ms);
    return () => clearTimeout(timer);
  },
};

/** What an adapter is built with besides the account service and the address. */
export interface ProviderDeps {
  fetch?: HttpFetch;
  now?: () => number;
}
