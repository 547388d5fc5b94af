import type { UserKeySource } from '../account/user-keys';
import { isAllowedVendorAddress } from '../core/config';
import type { Logger } from '../core/logger';
import { createKeyFetch } from './key-fetch';
import { createProxyFetch, edgeFunctionUrl, type ProxyFunctionName } from './proxy-fetch';
import type {
  LlmBackendAccess,
  LlmChunkCallback,
  LlmProviderName,
  LlmUsage,
  ProviderDeps,
  ProviderResult,
  VendorRoute,
} from './types';
import { REQUEST_TIMEOUT_MS } from './timeout';

/** The route puts the real credential on each request; the clients still want a key of some kind. */
const PROXY_PLACEHOLDER_KEY = 'kordu-proxy';

/**
 * The gateway owns deadlines and retries. The clients' own limit only has to stay out of
 * its way, and a client retry would hide failures from the gateway's failover.
 */
const VENDOR_CLIENT_OPTIONS = {
  maxRetries: 0,
  timeout: REQUEST_TIMEOUT_MS * 2,
} as const;

export const DEFAULT_TEMPERATURE = 0.5;
export const DEFAULT_MAX_TOKENS = 1024;

/** The backend function in front of each vendor. */
const PROXY_FUNCTIONS: Readonly<Record<LlmProviderName, ProxyFunctionName>> = {
  claude: 'anthropic-proxy',
  gpt: 'openai-proxy',
  gemini: 'gemini-proxy',
};

export function proxyRoute(
  backend: Pick<LlmBackendAccess, 'getSession'>,
  backendUrl: string,
  provider: LlmProviderName,
  deps: ProviderDeps = {},
): VendorRoute {
  return {
    way: 'proxy',
    url: edgeFunctionUrl(backendUrl, PROXY_FUNCTIONS[provider]),
    fetch: createProxyFetch(backend, deps.fetch),
    now: deps.now ?? Date.now,
  };
}

/** The vendor's own address with the user's key on every request. `base` must pass `isAllowedVendorAddress`. */
export function directRoute(
  provider: LlmProviderName,
  base: string,
  keys: UserKeySource,
  deps: ProviderDeps = {},
): VendorRoute {
  if (!isAllowedVendorAddress(base)) throw new Error(`The ${provider} address is not an allowed vendor address`);
  return {
    way: 'direct',
    url: base.replace(/\/+$/, ''),
    fetch: createKeyFetch(provider, keys, deps.fetch),
    now: deps.now ?? Date.now,
  };
}

/** The options of a vendor's own client: no key of its own (the route signs), no retry, a wide time-out. */
export function vendorClientOptions(route: VendorRoute) {
  return { apiKey: PROXY_PLACEHOLDER_KEY, baseURL: route.url, fetch: route.fetch, ...VENDOR_CLIENT_OPTIONS };
}

/**
 * A vendor client made at its first use: the vendors' SDKs take longer to load than the rest of
 * the start-up together, and a run without a call needs neither. A failed load is tried again.
 */
export function lazyClient<T>(make: () => Promise<T>): () => Promise<T> {
  let client: Promise<T> | null = null;
  return () => {
    client ??= make().catch((err: unknown) => {
      client = null;
      throw err;
    });
    return client;
  };
}

/** An adapter's answer, timed from `started`. */
export function providerResult(text: string, started: number, now: () => number, usage?: LlmUsage): ProviderResult {
  return { text, latencyMs: now() - started, ...(usage ? { usage } : {}) };
}

/** A streamed answer as every adapter hands it on: pieces as they come, one empty final chunk at the end. */
export class StreamedAnswer {
  private text = '';
  private closed = false;
  usage: LlmUsage | undefined;
  private readonly started: number;

  constructor(
    private readonly onChunk: LlmChunkCallback,
    private readonly now: () => number,
  ) {
    this.started = now();
  }

  add(piece: string | null | undefined): void {
    if (!piece) return;
    this.text += piece;
    this.onChunk({ text: piece, isFinal: false });
  }

  /** Hands on the final chunk of a stream that ended whole; once. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.onChunk({ text: '', isFinal: true });
  }

  /** Closes the stream and gives its result. */
  end(log: Logger, vendor: string): ProviderResult {
    this.close();
    const result = providerResult(this.text, this.started, this.now, this.usage);
    log.debug(`${vendor} stream completed in ${result.latencyMs}ms`);
    return result;
  }
}
