import { vi } from 'vitest';

type LogLevel = 'DEBUG' | 'INFO' | 'WARN' | 'ERROR';

export interface LogLine {
  level: LogLevel;
  scope: string;
  /** The first value after the "[time][LEVEL][scope]" prefix. */
  message: unknown;
  /** The values after the message. */
  rest: unknown[];
}

const METHODS = { debug: 'DEBUG', info: 'INFO', warn: 'WARN', error: 'ERROR' } as const;

/**
 * Silences the console and keeps every line the console logger writes. Restore with
 * `vi.restoreAllMocks()`.
 */
export function captureConsole() {
  const lines: LogLine[] = [];
  for (const [method, level] of Object.entries(METHODS) as [keyof typeof METHODS, LogLevel][]) {
    vi.spyOn(console, method).mockImplementation((prefix: unknown, ...values: unknown[]) => {
      const scope = /\]\[[A-Z]+\]\[([^\]]*)\]$/.exec(String(prefix))?.[1] ?? '';
      lines.push({ level, scope, message: values[0], rest: values.slice(1) });
    });
  }
  return {
    lines,
    /** The messages of one scope, optionally of one level, in order. */
    messages(scope: string, level?: LogLevel): unknown[] {
      return lines.filter((l) => l.scope === scope && (level === undefined || l.level === level)).map((l) => l.message);
    },
    /** Every value written, as text: for asserting that something never reached the log. */
    text(): string {
      return lines.map((l) => [l.message, ...l.rest].map((v) => (v instanceof Error ? v.message : String(v))).join(' ')).join('\n');
    },
  };
}

export type CapturedConsole = ReturnType<typeof captureConsole>;
