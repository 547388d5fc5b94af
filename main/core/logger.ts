export type LogLevel = 'DEBUG' | 'INFO' | 'WARN' | 'ERROR';

export interface Logger {
  debug(...values: unknown[]): void;
  info(...values: unknown[]): void;
  warn(...values: unknown[]): void;
  error(...values: unknown[]): void;
}

const SINKS: Record<LogLevel, (...values: unknown[]) => void> = {
  // Bound late so tests (and anything else) that replace console methods are honoured.
  DEBUG: (...v) => console.debug(...v),
  INFO: (...v) => console.info(...v),
  WARN: (...v) => console.warn(...v),
  ERROR: (...v) => console.error(...v),
};

function write(level: LogLevel, scope: string, values: unknown[]): void {
  try {
    SINKS[level](`[${new Date().toISOString()}][${level}][${scope}]`, ...values);
  } catch {
    // A broken stream must not take the caller down with it.
  }
}

/** A logger whose lines start with "[time][LEVEL][scope]"; debug lines are dropped in production. */
export function createConsoleLogger(scope: string): Logger {
  return {
    debug: (...values) => {
      // Read at each call: the environment may change after the module loaded.
      if (process.env.NODE_ENV === 'production') return;
      write('DEBUG', scope, values);
    },
    info: (...values) => write('INFO', scope, values),
    warn: (...values) => write('WARN', scope, values),
    error: (...values) => write('ERROR', scope, values),
  };
}
