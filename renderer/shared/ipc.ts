import type { AnswerOfChannel, ArgumentOf, EventChannel, EventPayloadOf, RequestChannel } from '../../common/contract';
import type { KorduApi } from './bridge-types';

/** The rejection of every request of a page whose bridge was never installed. */
export const BRIDGE_MISSING_MESSAGE = 'KORDU bridge is not available';

function bridge(): KorduApi | undefined {
  return typeof window === 'undefined' ? undefined : window.kordu;
}

// Callers compare messages exactly ("export-cancelled", known sign-in failures), so the
// main process's message is kept as it arrived and nothing is added to it.
function asPageError(reason: unknown): Error {
  if (reason instanceof Error) return reason;
  if (typeof reason === 'object' && reason !== null && typeof (reason as { message?: unknown }).message === 'string') {
    const { name, message } = reason as { name?: unknown; message: string };
    const error = new Error(message);
    if (typeof name === 'string' && name !== '') error.name = name;
    return error;
  }
  return new Error(String(reason));
}

export async function ipcInvoke<T = unknown>(channel: string, arg?: unknown): Promise<T> {
  const api = bridge();
  if (!api) throw new Error(BRIDGE_MISSING_MESSAGE);
  try {
    return (await api.invoke(channel, arg)) as T;
  } catch (reason) {
    throw asPageError(reason);
  }
}

/** A channel without an argument takes none; one whose argument may be left out takes it optionally. */
type ArgumentsOf<C extends RequestChannel> = undefined extends ArgumentOf<C>
  ? ArgumentOf<C> extends undefined
    ? []
    : [argument?: ArgumentOf<C>]
  : [argument: ArgumentOf<C>];

/** One request: the argument and the answer are those the contract gives the channel. */
export async function invoke<C extends RequestChannel>(channel: C, ...args: ArgumentsOf<C>): Promise<AnswerOfChannel<C>> {
  const api = bridge();
  if (!api) throw new Error(BRIDGE_MISSING_MESSAGE);
  try {
    // The bridge carries what the handler answered, which the compiler held to the contract.
    return (await api.invoke(channel, args[0])) as AnswerOfChannel<C>;
  } catch (reason) {
    throw asPageError(reason);
  }
}

/** Subscribes to a window channel with the payload the contract gives it; the returned function removes this subscription only. */
export function on<C extends EventChannel>(channel: C, listener: (payload: EventPayloadOf<C>) => void): () => void {
  const api = bridge();
  if (!api) return () => {};
  return api.on(channel, listener as (payload: unknown) => void);
}

/** Subscribes to a window channel; the returned function removes this subscription only. */
export function ipcOn<T = unknown>(channel: string, listener: (payload: T) => void): () => void {
  const api = bridge();
  if (!api) return () => {};
  return api.on(channel, listener as (payload: unknown) => void);
}

/** The operating system's platform name, or "" without a bridge. */
export function getPlatform(): string {
  return bridge()?.platform ?? '';
}
