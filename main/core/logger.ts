type LogLevel = 'DEBUG' | 'INFO' | 'WARN' | 'ERROR';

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

/** An error as one line, "Name: message" without its stack, for a line that only notes it. */
export function errorLine(err: unknown): string {
  if (!(err instanceof Error)) return String(err);
  const line = `${err.name}: ${err.message}`;
  const end = line.indexOf('\n');
  return end === -1 ? line : line.slice(0, end);
}

const withoutStacks = (values: unknown[]) => values.map((value) => (value instanceof Error ? errorLine(value) : value));

interface ConsoleLoggerOptions {
  /**
   * True once the application quits: what fails then is the expected end of a closing browser
   * or service, noted at debug, so the errors of debug lines are written without their stacks.
   * Default: never.
   */
  quitting?: () => boolean;
}

/** A logger whose lines start with "[time][LEVEL][scope]"; debug lines are dropped in production. */
export function createConsoleLogger(scope: string, options: ConsoleLoggerOptions = {}): Logger {
  const quitting = options.quitting ?? (() => false);
  return {
    debug: (...values) => {
      // Read at each call: the environment may change after the module loaded.
      if (process.env.NODE_ENV === 'production') return;
      write('DEBUG', scope, quitting() ? withoutStacks(values) : values);
    },
    info: (...values) => write('INFO', scope, values),
    warn: (...values) => write('WARN', scope, values),
    error: (...values) => write('ERROR', scope, values),
  };
}
