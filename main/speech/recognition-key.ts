import { GlobalLimitExceededError } from '../llm/errors';
import { edgeFunctionUrl } from '../llm/proxy-fetch';
import type { HttpFetch, LlmBackendAccess } from '../llm/types';
import type { Logger } from '../core/logger';
import type { SpeechClock } from './asr-provider';

const KEY_FUNCTION = 'amivoice-issue-key';
/** A key request that has not answered by then counts as a network failure. */
export const KEY_REQUEST_TIMEOUT_MS = 15_000;

/** What the key request needs of the account service: the backend address and the user's token. */
export type SpeechBackendAccess = LlmBackendAccess;

class InvalidKeyReplyError extends Error {
  override readonly name = 'InvalidKeyReplyError';

  constructor(cause: unknown) {
    super(`${KEY_FUNCTION} answered with a body that is not JSON`, { cause });
  }
}

function isGlobalLimit(text: string): boolean {
  try {
    const body: unknown = JSON.parse(text);
    return typeof body === 'object' && body !== null && (body as { error?: unknown }).error === 'global_limit_exceeded';
  } catch {
    return false;
  }
}

/**
 * Asks the backend for a one-time AmiVoice key. The empty text means "no key" (nobody signed in,
 * no backend, a refusal); a global cap, a network failure or a reply that is not JSON throws.
 */
export async function requestAmiVoiceKey(
  backend: SpeechBackendAccess,
  fetchFn: HttpFetch,
  log: Logger,
  signal?: AbortSignal,
): Promise<string> {
  const base = backend.getSupabaseUrl() ?? '';
  if (base === '') {
    log.error('SUPABASE_URL not configured; AmiVoice cannot be initialized in SaaS mode');
    return '';
  }
  const token = (await backend.getSession())?.access_token;
  if (!token) {
    log.warn('No Supabase session; sign in required for AmiVoice');
    return '';
  }
  const res = await fetchFn(edgeFunctionUrl(base, KEY_FUNCTION), {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    ...(signal ? { signal } : {}),
  });
  if (res.status < 200 || res.status > 299) {
    const text = await res.text().catch(() => '');
    if (res.status === 429 && isGlobalLimit(text)) throw new GlobalLimitExceededError();
    log.error(`${KEY_FUNCTION} failed with status ${res.status}`, text.slice(0, 200));
    return '';
  }
  const text = await res.text();
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch (err) {
    throw new InvalidKeyReplyError(err);
  }
  const appkey = typeof body === 'object' && body !== null ? (body as { appkey?: unknown }).appkey : undefined;
  return typeof appkey === 'string' ? appkey : '';
}

/** `requestAmiVoiceKey` bounded by `KEY_REQUEST_TIMEOUT_MS` on the clock; an abort of `signal` rejects with its reason. */
export async function requestAmiVoiceKeyWithin(
  backend: SpeechBackendAccess,
  fetchFn: HttpFetch,
  log: Logger,
  clock: SpeechClock,
  signal: AbortSignal,
): Promise<string> {
  const timeout = new AbortController();
  const cancelTimeout = clock.setTimer(
    () => timeout.abort(new Error(`${KEY_FUNCTION} did not answer within ${KEY_REQUEST_TIMEOUT_MS} ms`)),
    KEY_REQUEST_TIMEOUT_MS,
  );
  const either = AbortSignal.any([signal, timeout.signal]);
  try {
    // Raced as a whole: the session lookup before the request may wait on a token refresh
    // that the request's own signal does not reach.
    return await untilAborted(requestAmiVoiceKey(backend, fetchFn, log, either), either);
  } catch (err) {
    // The abort's reason says why better than the fetch's own abort error.
    if (signal.aborted) throw signal.reason;
    if (timeout.signal.aborted) throw timeout.signal.reason;
    throw err;
  } finally {
    cancelTimeout();
  }
}

/** Settles as the promise does, or rejects with the signal's reason as soon as it aborts. */
function untilAborted<T>(promise: Promise<T>, signal: AbortSignal): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(signal.reason);
    if (signal.aborted) onAbort();
    else signal.addEventListener('abort', onAbort, { once: true });
    promise.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
  });
}
