import type { AnswerOfChannel, ArgumentOf, EventChannel, EventPayloadOf, RequestChannel } from '../../common/contract';
import { isErrorCode, withCode } from '../../common/errors';
import type { KorduApi } from './bridge-types';

/** The rejection of every request of a page whose bridge was never installed. */
export const BRIDGE_MISSING_MESSAGE = 'KORDU bridge is not available';

function bridge(): KorduApi | undefined {
  return typeof window === 'undefined' ? undefined : window.kordu;
}

// The main process's message and code are kept as they arrived: a page shows the one and
// branches on the other.
function asPageError(reason: unknown): Error {
  if (reason instanceof Error) return reason;
  if (typeof reason === 'object' && reason !== null && typeof (reason as { message?: unknown }).message === 'string') {
    const { name, message, code } = reason as { name?: unknown; message: string; code?: unknown };
    const error = new Error(message);
    if (typeof name === 'string' && name !== '') error.name = name;
    return isErrorCode(code) ? withCode(error, code) : error;
  }
  return new Error(String(reason));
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

/** The page's request function, as the parts that tests hand a fake take it. */
export type Invoke = typeof invoke;

/** Subscribes to a window channel with the payload the contract gives it; the returned function removes this subscription only. */
export function on<C extends EventChannel>(channel: C, listener: (payload: EventPayloadOf<C>) => void): () => void {
  const api = bridge();
  if (!api) return () => {};
  return api.on(channel, listener as (payload: unknown) => void);
}

/** The operating system's platform name, or "" without a bridge. */
export function getPlatform(): string {
  return bridge()?.platform ?? '';
}
