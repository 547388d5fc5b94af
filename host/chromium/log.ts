/** Where the host writes what it does; the application may hand in its own logger. */
export interface HostLogger {
  debug(...values: unknown[]): void;
  info(...values: unknown[]): void;
  warn(...values: unknown[]): void;
  error(...values: unknown[]): void;
}

export function consoleLogger(scope = 'Host'): HostLogger {
  const line = (level: string) => `[${new Date().toISOString()}][${level}][${scope}]`;
  return {
    debug: (...v) => {
      if (process.env.NODE_ENV !== 'production') console.debug(line('DEBUG'), ...v);
    },
    info: (...v) => console.info(line('INFO'), ...v),
    warn: (...v) => console.warn(line('WARN'), ...v),
    error: (...v) => console.error(line('ERROR'), ...v),
  };
}

/** The message of a failure, without its stack, for a line that only notes it. */
export function errorText(err: unknown): string {
  return (err instanceof Error ? err.message : String(err)).split('\n')[0] ?? '';
}
