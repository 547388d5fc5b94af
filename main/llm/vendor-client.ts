import type { Logger } from '../core/logger';
import { createProxyFetch, edgeFunctionUrl } from './proxy-fetch';
import type { HttpFetch, LlmBackendAccess, LlmChunkCallback, LlmUsage, ProviderDeps, ProviderResult } from './types';
import { REQUEST_TIMEOUT_MS } from './timeout';

/** The proxies hold the vendor keys; the clients still want a key of some kind. */
export const PROXY_PLACEHOLDER_KEY = 'kordu-proxy';

/**
 * The gateway owns deadlines and retries. The clients' own limit only has to stay out of
 * its way, and a client retry would hide failures from the gateway's failover.
 */
export const VENDOR_CLIENT_OPTIONS = {
  maxRetries: 0,
  timeout: REQUEST_TIMEOUT_MS * 2,
} as const;

export const DEFAULT_TEMPERATURE = 0.5;
export const DEFAULT_MAX_TOKENS = 1024;

/** How an adapter reaches its vendor: the backend's proxy function, with the user's token on every request. */
export interface ProxyRoute {
  url: string;
  fetch: HttpFetch;
  now: () => number;
}

export function proxyRoute(
  backend: Pick<LlmBackendAccess, 'getSession'>,
  backendUrl: string,
  proxyFunction: string,
  deps: ProviderDeps,
): ProxyRoute {
  return {
    url: edgeFunctionUrl(backendUrl, proxyFunction),
    fetch: createProxyFetch(backend, deps.fetch),
    now: deps.now ?? Date.now,
  };
}

/** The options of a vendor's own client over the proxy: no key of its own, no retry, a wide time-out. */
export function vendorClientOptions(route: ProxyRoute) {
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
