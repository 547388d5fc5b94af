// The capture's console lines: the page has no logger of the main process's kind.
const PREFIX = '[AudioCapture]';

export const captureLog = {
  info: (...values: unknown[]) => console.info(PREFIX, ...values),
  warn: (...values: unknown[]) => console.warn(PREFIX, ...values),
  error: (...values: unknown[]) => console.error(PREFIX, ...values),
};
