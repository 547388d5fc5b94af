import type { KeyTestResult } from '../account/user-keys';
import { messageOf } from '../../common/errors';
import { createConsoleLogger } from '../core/logger';
import { createKeyFetch } from './key-fetch';
import type { HttpFetch, LlmProviderName } from './types';

const log = createConsoleLogger('KeyTest');

/** A model list that has not answered by then counts as no network. */
const KEY_TEST_TIMEOUT_MS = 15_000;

/** The vendor's model list: it costs nothing and answers only a key that works. */
const MODEL_LIST: Readonly<Record<LlmProviderName, { path: string; headers?: Record<string, string> }>> = {
  claude: { path: '/v1/models?limit=1', headers: { 'anthropic-version': '2023-06-01' } },
  gpt: { path: '/models' },
  gemini: { path: '/v1beta/models?pageSize=1' },
};

/** How a vendor's answer to the model list reads as a key test. */
function keyTestOfStatus(status: number): KeyTestResult {
  if (status >= 200 && status <= 299) return { ok: true };
  // Gemini answers a key it does not know with 400.
  if (status === 400 || status === 401 || status === 403) return { ok: false, reason: 'refused' };
  if (status === 402 || status === 429) return { ok: false, reason: 'quota' };
  // The vendor could not say: the same to the user as no answer at all.
  return { ok: false, reason: 'network' };
}

/**
 * Asks the vendor at `base` for its model list with `key`, through the same signing as every
 * request of the direct way. Never throws; the key is in no log line.
 */
export async function testModelKey(
  provider: LlmProviderName,
  key: string,
  base: string,
  fetchFn?: HttpFetch,
  timeoutMs = KEY_TEST_TIMEOUT_MS,
): Promise<KeyTestResult> {
  const list = MODEL_LIST[provider];
  const signed = createKeyFetch(provider, { get: async () => key }, fetchFn);
  try {
    const res = await signed(`${base.replace(/\/+$/, '')}${list.path}`, {
      method: 'GET',
      headers: list.headers ?? {},
      signal: AbortSignal.timeout(timeoutMs),
    });
    await res.body?.cancel().catch(() => {});
    const result = keyTestOfStatus(res.status);
    if (!result.ok) log.info(`${provider} model list answered ${res.status}`);
    return result;
  } catch (err) {
    log.info(`${provider} model list did not answer`, messageOf(err));
    return { ok: false, reason: 'network' };
  }
}
