import { createConsoleLogger } from '../core/logger';
import { GlobalLimitExceededError, SessionUnavailableError } from './errors';
import type { HttpFetch, LlmBackendAccess } from './types';

const log = createConsoleLogger('proxyFetch');

export type ProxyFunctionName = 'anthropic-proxy' | 'openai-proxy' | 'gemini-proxy' | 'amivoice-issue-key';

/** The address of a backend server function; trailing slashes of the base do not matter. */
export function edgeFunctionUrl(backendUrl: string, name: string): string {
  return `${backendUrl.replace(/\/+$/, '')}/functions/v1/${name}`;
}

function isGlobalLimitBody(body: unknown): boolean {
  return typeof body === 'object' && body !== null && (body as { error?: unknown }).error === 'global_limit_exceeded';
}

/**
 * An HTTP function that signs every request with the user's current access token and turns
 * the backend's service-wide cap into its own error. Any other answer goes back untouched.
 */
export function createProxyFetch(
  backend: Pick<LlmBackendAccess, 'getSession'>,
  baseFetch: HttpFetch = (input, init) => fetch(input, init),
): HttpFetch {
  return async (input, init) => {
    const session = await backend.getSession();
    const token = session?.access_token;
    if (!token) throw new SessionUnavailableError();

    const headers = new Headers(init?.headers ?? (input instanceof Request ? input.headers : undefined));
    headers.set('Authorization', `Bearer ${token}`);
    const response = await baseFetch(input, { ...init, headers });
    if (response.status !== 429) return response;

    let body: unknown;
    try {
      // A copy, so the caller can still read the original when this is an ordinary rate limit.
      body = await response.clone().json();
    } catch {
      log.debug('429 received but body not parseable, passing through');
      return response;
    }
    if (!isGlobalLimitBody(body)) return response;
    await response.body?.cancel().catch(() => {});
    throw new GlobalLimitExceededError();
  };
}
