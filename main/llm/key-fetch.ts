import type { UserKeyName, UserKeySource } from '../account/user-keys';
import { MissingUserKeyError } from './errors';
import type { HttpFetch, LlmProviderName } from './types';

/** Whose key each adapter carries when it goes to its vendor directly. */
export const PROVIDER_KEYS: Readonly<Record<LlmProviderName, UserKeyName>> = {
  claude: 'anthropic',
  gpt: 'openai',
  gemini: 'gemini',
};

/** The header each vendor reads its key from. */
const KEY_HEADERS: Readonly<Record<LlmProviderName, (key: string) => readonly [string, string]>> = {
  claude: (key) => ['x-api-key', key],
  gpt: (key) => ['authorization', `Bearer ${key}`],
  gemini: (key) => ['x-goog-api-key', key],
};

/**
 * An HTTP function that signs every request with the user's key as it is kept now, so a key
 * changed or removed in the settings applies to the next request. Redirects are refused: a
 * vendor's API never sends one, and following it would hand the key to another host.
 */
export function createKeyFetch(
  provider: LlmProviderName,
  keys: UserKeySource,
  baseFetch: HttpFetch = (input, init) => fetch(input, init),
): HttpFetch {
  const keyName = PROVIDER_KEYS[provider];
  return async (input, init) => {
    const key = await keys.get(keyName);
    if (key === null) throw new MissingUserKeyError(keyName);
    const headers = new Headers(init?.headers ?? (input instanceof Request ? input.headers : undefined));
    // Only our own credential goes out: nothing a client picked up from the environment.
    headers.delete('authorization');
    const [name, value] = KEY_HEADERS[provider](key);
    headers.set(name, value);
    return baseFetch(input, { ...init, headers, redirect: 'error' });
  };
}
