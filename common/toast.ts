// Pure: the main process makes these notices, the overlay shows them.

type ToastLevel = 'info' | 'success' | 'warning' | 'error';

/** A notice the user should see without having asked; only the overlay shows it. */
export interface Toast {
  /** Kind prefix, a hyphen and the epoch milliseconds, e.g. "sc-fail-1767000000000". */
  id: string;
  level: ToastLevel;
  title: string;
  description?: string;
  /** Display time; the overlay uses 5000 ms without it. */
  durationMs?: number;
}

/** Toast kinds raised in the main process, by id prefix. */
type ToastKind =
  | 'cp-warn'
  | 'wm-hints'
  | 'sc-fail'
  | 'mic-perm'
  | 'screen-perm'
  | 'crm-pushed'
  | 'crm-push-fail'
  | 'asr-start-fail'
  | 'asr-global'
  | 'asr-fail'
  | 'llm-fail';

export function makeToast(kind: ToastKind, fields: Omit<Toast, 'id'>, now: number = Date.now()): Toast {
  return { id: `${kind}-${now}`, ...fields };
}
