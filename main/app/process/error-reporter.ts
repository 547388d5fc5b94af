import { release } from 'node:os';
import type { DesktopHost } from '../../../host/types';
import { APP_ID } from '../../core/constants';
import { textOf } from '../../core/echo';

type ErrorSource = 'uncaughtException' | 'unhandledRejection' | 'render-process-gone' | 'child-process-gone';

/** The body posted for one error; the field order is the wire order. */
interface ErrorReport {
  level: 'error';
  source: ErrorSource;
  message: string | null;
  stack: string | null;
  app_version: string;
  platform: NodeJS.Platform;
  os_version: string;
  app_id: string;
  user_email: string | null;
  context: Record<string, unknown> | null;
}

const MAX_MESSAGE_LENGTH = 2000;
const MAX_STACK_LENGTH = 8000;
const REPORT_TIMEOUT_MS = 5000;

const context = {
  app_version: '0.0.0',
  platform: process.platform,
  os_version: '',
  app_id: APP_ID,
  user_email: null as string | null,
};

// Nothing is sent while this says no: in local mode there is no team whose backend may take them.
let sendingAllowed: () => boolean = () => true;

/** Asked before each report; a report it refuses stays in the local log only. */
export function allowErrorReportsWhile(allowed: () => boolean): void {
  sendingAllowed = allowed;
}

/** Fills in the application and OS versions; until then reports carry "0.0.0" and "". */
export function initErrorReporter(shell: Pick<DesktopHost, 'getVersion'>): void {
  try {
    context.app_version = shell.getVersion();
  } catch {
    // keep the placeholder
  }
  try {
    context.os_version = release();
  } catch {
    // keep the placeholder
  }
}

// A stack frame's ":line:column" after an address is not part of its query.
const FRAME_POSITION = /:\d+(?::\d+)?$/;

function redactQuery(address: string): string {
  const start = address.indexOf('?');
  if (start < 0) return address;
  const hash = address.indexOf('#', start);
  const end = hash < 0 ? address.length : hash;
  const position = FRAME_POSITION.exec(address.slice(start, end))?.[0] ?? '';
  return `${address.slice(0, start)}?[redacted]${position}${address.slice(end)}`;
}

// Order matters: a query string may itself hold an address or a token. Each pattern consumes a
// run of its characters at once, so even a very long message is scanned in linear time.
const SCRUBBERS: [RegExp, (match: string, ...groups: string[]) => string][] = [
  [/(?<![a-z0-9+.-])[a-z][a-z0-9+.-]*:\/\/[^\s"'<>()]*/gi, redactQuery],
  [/\b(Bearer)\s+[A-Za-z0-9\-._~+/]+=*/gi, (_match, word) => `${word} [redacted]`],
  // The last label must be letters, so "pkg@1.2.3" in a stack's module path stays readable.
  [/(?<![\w.+-])[\w.+-]+@[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*\.[A-Za-z]{2,}\b/g, () => '[email]'],
];

/** The text with e-mail addresses, bearer tokens and URL query strings replaced. */
function scrubSecrets(text: string): string {
  return SCRUBBERS.reduce((out, [pattern, replace]) => out.replace(pattern, replace), text);
}


// Scrubbed before the cut, so a secret on the boundary cannot survive as a fragment.
function clip(text: string | undefined, max: number): string | null {
  if (!text) return null;
  return scrubSecrets(text).slice(0, max) || null;
}

function buildReport(source: ErrorSource, error: unknown, extra?: Record<string, unknown>): ErrorReport {
  const isError = error instanceof Error;
  return {
    level: 'error',
    source,
    message: clip(isError ? error.message : textOf(error), MAX_MESSAGE_LENGTH),
    stack: isError ? clip(error.stack, MAX_STACK_LENGTH) : null,
    app_version: context.app_version,
    platform: context.platform,
    os_version: context.os_version,
    app_id: context.app_id,
    user_email: context.user_email,
    context: extra ?? null,
  };
}

/**
 * Posts one error report to the backend, when telemetry is switched on and the backend
 * address and key are in the environment. Never rejects; a report that fails is lost.
 */
export async function reportError(source: ErrorSource, error: unknown, extra?: Record<string, unknown>): Promise<void> {
  try {
    // The environment alone: the reporter must work before (and without) the parsed configuration.
    const { KORDU_TELEMETRY_ENABLED: enabled, SUPABASE_URL: baseUrl, SUPABASE_ANON_KEY: anonKey } = process.env;
    if (enabled !== 'true' || !baseUrl || !anonKey || !sendingAllowed()) return;
    const body = JSON.stringify(buildReport(source, error, extra));
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), REPORT_TIMEOUT_MS);
    try {
      const response = await fetch(`${baseUrl.replace(/\/+$/, '')}/rest/v1/error_reports`, {
        method: 'POST',
        headers: {
          apikey: anonKey,
          Authorization: `Bearer ${anonKey}`,
          'Content-Type': 'application/json',
          Prefer: 'return=minimal',
        },
        body,
        signal: controller.signal,
      });
      // Read to the end so the pooled connection can be reused.
      await response.arrayBuffer();
    } finally {
      clearTimeout(timer);
    }
  } catch {
    // Reporting must never become a failure of its own.
  }
}
