// A request that fails for a reason the user can mend or chose (a term already in the
// dictionary, no backend set, a wrong password, a cancelled export) is an answer, not a fault of
// ours: the channel layer notes it in one line without a stack.

const REFUSALS = new WeakSet<object>();

/** Marks `error` as an expected refusal and returns it; its name and message reach the page unchanged. */
export function refusal<E extends Error>(error: E): E {
  REFUSALS.add(error);
  return error;
}

/** Whether `error` was marked by `refusal`. */
export function isRefusal(error: unknown): boolean {
  return typeof error === 'object' && error !== null && REFUSALS.has(error);
}
