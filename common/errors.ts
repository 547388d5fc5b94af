// The codes a failed request crosses the bridge with, beside its text. A page branches on the
// code only; the text is the main process's, and only the codes below say it was written for
// the user.

export const ERROR_CODES = {
  /** The argument did not pass its channel's schema; the text says what is wrong. */
  INVALID_INPUT: 'invalid-input',
  /** The window may not use the channel. */
  NOT_ALLOWED: 'not-allowed',
  /** The desktop's file chooser could not be shown; the text says what mends it. */
  NO_FILE_CHOOSER: 'no-file-chooser',
  /** The term is in its dictionary already; the page words it with the term. */
  DUPLICATE_TERM: 'duplicate-term',
  /** Any other failure whose text the main process wrote for the user. */
  REASON: 'reason',
  /** A failure with no text for the user (a fault, or a reader's own English): the page says what it was doing. */
  FAILED: 'failed',
} as const;

export type ErrorCode = (typeof ERROR_CODES)[keyof typeof ERROR_CODES];

const CODES: ReadonlySet<string> = new Set(Object.values(ERROR_CODES));

export const isErrorCode = (value: unknown): value is ErrorCode => typeof value === 'string' && CODES.has(value);

/** Gives `error` the code a page will see, and returns it. */
export function withCode<E extends Error>(error: E, code: ErrorCode): E {
  Object.defineProperty(error, 'code', { value: code, enumerable: false, configurable: true, writable: true });
  return error;
}

/** The code an error carries, or null: a Node or database code is none of ours. */
export function ownCodeOf(err: unknown): ErrorCode | null {
  const code = typeof err === 'object' && err !== null ? (err as { code?: unknown }).code : undefined;
  return isErrorCode(code) ? code : null;
}

/** The code of a failure as a page received it; one without a code of ours failed. */
export const codeOf = (err: unknown): ErrorCode => ownCodeOf(err) ?? ERROR_CODES.FAILED;

const WRITTEN_FOR_USERS: ReadonlySet<ErrorCode> = new Set([ERROR_CODES.INVALID_INPUT, ERROR_CODES.NOT_ALLOWED, ERROR_CODES.NO_FILE_CHOOSER, ERROR_CODES.REASON]);

/** Whether the failure's text was written for the user. */
export const isWrittenForUser = (err: unknown): boolean => WRITTEN_FOR_USERS.has(codeOf(err));

/**
 * An error's message for a log line or a decision: an `Error`'s message, the `message` of an
 * error-shaped object (the backend client answers with plain objects), else the value as text.
 */
export function messageOf(err: unknown, options: { withCause?: boolean } = {}): string {
  const message = ownMessage(err);
  // undici says only "fetch failed"; the reason is its cause.
  if (options.withCause && err instanceof Error && err.cause instanceof Error) return `${message} (${err.cause.message})`;
  return message;
}

function ownMessage(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (typeof err === 'object' && err !== null && typeof (err as { message?: unknown }).message === 'string') {
    return (err as { message: string }).message;
  }
  return String(err);
}
