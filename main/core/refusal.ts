// A request that fails for a reason the user can mend or chose (a term already in the
// dictionary, no backend set, a wrong password) is an answer, not a fault of ours: the channel
// layer notes it in one line without a stack.
import { ERROR_CODES, ownCodeOf, withCode } from '../../common/errors';

const REFUSALS = new WeakSet<object>();

/**
 * Marks `error`'s message as written for the user, in Japanese: the page shows it. An error
 * with a code of its own keeps it. Returns the error.
 */
export function forUser<E extends Error>(error: E): E {
  return ownCodeOf(error) ? error : withCode(error, ERROR_CODES.REASON);
}

/** Marks `error` as an expected refusal, written for the user unless it has a code of its own, and returns it. */
export function refusal<E extends Error>(error: E): E {
  REFUSALS.add(error);
  return forUser(error);
}

/** Whether `error` was marked by `refusal`. */
export function isRefusal(error: unknown): boolean {
  return typeof error === 'object' && error !== null && REFUSALS.has(error);
}
