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
