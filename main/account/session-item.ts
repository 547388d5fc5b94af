import type { PlatformService } from '../core/platform';

/** Account name of the credential-store item that keeps the signed-in session across restarts. */
export const KEYCHAIN_ACCOUNT_SESSION = 'auth-session';

/** All of the session that is kept: the pair needed to resume it. */
export interface StoredTokens {
  access_token: string;
  refresh_token: string;
}

/** A kept session and the backend that issued it (absent in items stored before it was kept). */
interface StoredPair {
  tokens: StoredTokens;
  backend?: string;
}

export type SessionItemPlatform = Pick<PlatformService, 'getSecret' | 'setSecret' | 'deleteSecret'>;

type StoredSession =
  | { kind: 'empty' }
  | { kind: 'invalid'; error: Error }
  | { kind: 'incomplete' }
  | ({ kind: 'tokens' } & StoredPair);

// The engine's message quotes the start of the unparsable text, which may be a token.
function redactedParseError(err: unknown): SyntaxError {
  const position = err instanceof Error ? /at position (\d+)/.exec(err.message)?.[1] : undefined;
  return new SyntaxError(position === undefined ? 'not valid JSON' : `not valid JSON at position ${position}`);
}

function parseStoredSession(text: string | null): StoredSession {
  if (!text) return { kind: 'empty' };
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (err) {
    return { kind: 'invalid', error: redactedParseError(err) };
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    const kind = parsed === null ? 'null' : Array.isArray(parsed) ? 'an array' : `a ${typeof parsed}`;
    return { kind: 'invalid', error: new TypeError(`expected a JSON object, got ${kind}`) };
  }
  const { access_token: access, refresh_token: refresh, backend } = parsed as Record<string, unknown>;
  if (typeof access !== 'string' || access === '' || typeof refresh !== 'string' || refresh === '') {
    return { kind: 'incomplete' };
  }
  const tokens = { access_token: access, refresh_token: refresh };
  return typeof backend === 'string' ? { kind: 'tokens', tokens, backend } : { kind: 'tokens', tokens };
}

/**
 * The stored session item. Writes and deletes run one after another in call order, so a
 * refresh that lands while the user signs out can never bring the deleted item back.
 */
export class SessionItem {
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly platform: SessionItemPlatform) {}

  async read(): Promise<StoredSession> {
    return parseStoredSession(await this.platform.getSecret(KEYCHAIN_ACCOUNT_SESSION));
  }

  /** Rejects with the credential store's failure. `backend` names the backend that issued the tokens. */
  write(tokens: StoredTokens, backend: string): Promise<void> {
    // Fixed member order: access_token, refresh_token, backend, nothing else.
    const text = JSON.stringify({ access_token: tokens.access_token, refresh_token: tokens.refresh_token, backend });
    return this.serialised(() => this.platform.setSecret(KEYCHAIN_ACCOUNT_SESSION, text));
  }

  /** Resolves false when the delete failed; callers carry on either way. */
  remove(): Promise<boolean> {
    return this.serialised(() => this.platform.deleteSecret(KEYCHAIN_ACCOUNT_SESSION)).then(
      () => true,
      () => false,
    );
  }

  private serialised(op: () => Promise<void>): Promise<void> {
    const run = this.queue.then(op);
    this.queue = run.catch(() => undefined);
    return run;
  }
}
