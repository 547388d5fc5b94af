import { messageOf } from '../../common/errors';

/** The backend's service-wide cap; deliberately without status or code, so it is an ordinary failure. */
export class GlobalLimitExceededError extends Error {
  override readonly name = 'GlobalLimitExceededError';

  constructor() {
    super('Global hard cap reached, service temporarily unavailable');
  }
}

export const SESSION_REQUIRED_MESSAGE = 'Supabase session not available; sign in required';

/** Raised before anything is sent when nobody is signed in. */
export class SessionUnavailableError extends Error {
  override readonly name = 'SessionUnavailableError';

  constructor() {
    super(SESSION_REQUIRED_MESSAGE);
  }
}

/** Raised before anything is sent when the way to a vendor is the user's own key and none is kept. */
export class MissingUserKeyError extends Error {
  override readonly name = 'MissingUserKeyError';
  /** Read by the gateway as a permanent failure of this vendor. */
  readonly code = 'missing_user_key';

  constructor(readonly keyName: string) {
    super(`No ${keyName} key is kept`);
  }
}

/** A vendor failure as the gateway reads it: the HTTP status and the vendor's error code, when known. */
export class LlmProviderError extends Error {
  override readonly name = 'LlmProviderError';
  readonly status: number | undefined;
  readonly code: string | undefined;

  constructor(message: string, details: { status?: number; code?: string; cause?: unknown }) {
    super(message, { cause: details.cause });
    this.status = details.status;
    this.code = details.code;
  }
}

function field(err: unknown, key: string): unknown {
  return typeof err === 'object' && err !== null ? (err as Record<string, unknown>)[key] : undefined;
}

export function errorStatus(err: unknown): number | undefined {
  const status = field(err, 'status');
  return typeof status === 'number' ? status : undefined;
}

export function errorCode(err: unknown): string | undefined {
  const code = field(err, 'code');
  return typeof code === 'string' && code !== '' ? code : undefined;
}

/**
 * Normalises what a vendor client threw. The clients wrap anything our transport throws in a
 * connection error, so the transport's own errors are dug out again; API errors keep only
 * their status and code.
 */
export function fromVendorError(err: unknown, readCode: (err: unknown) => unknown): unknown {
  let e: unknown = err;
  for (let depth = 0; e instanceof Error && depth < 5; depth++) {
    if (e instanceof GlobalLimitExceededError || e instanceof SessionUnavailableError || e instanceof MissingUserKeyError) return e;
    e = e.cause;
  }
  const status = errorStatus(err);
  if (status === undefined) return err;
  const code = readCode(err);
  return new LlmProviderError(messageOf(err), {
    status,
    ...(typeof code === 'string' && code !== '' ? { code } : {}),
    cause: err,
  });
}
