import { systemClock, type LlmClock } from './types';

/** Deadline of one attempt. */
export const REQUEST_TIMEOUT_MS = 30_000;

/**
 * Runs an abortable operation under a deadline. When the deadline passes first the operation
 * is aborted and whatever it does afterwards is ignored.
 */
export function withTimeout<T>(
  operation: (signal: AbortSignal) => Promise<T>,
  ms: number,
  label: string,
  clock: Pick<LlmClock, 'setTimer'> = systemClock,
): Promise<T> {
  const controller = new AbortController();
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    const cancel = clock.setTimer(() => {
      if (settled) return;
      settled = true;
      controller.abort();
      reject(new Error(`${label} timed out after ${ms}ms`));
    }, ms);
    const finish = (settle: () => void) => {
      if (settled) return;
      settled = true;
      cancel();
      settle();
    };
    let running: Promise<T>;
    try {
      running = operation(controller.signal);
    } catch (err) {
      running = Promise.reject(err);
    }
    running.then(
      (value) => finish(() => resolve(value)),
      (err: unknown) => finish(() => reject(err)),
    );
  });
}
