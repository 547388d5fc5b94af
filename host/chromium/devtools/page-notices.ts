// What a page did that the host should hear of: a native dialog it opened (answered by the
// target list at once), an error it logged, an exception nobody caught. Only a short piece of
// the page's own text is kept: a page may log whole records.
import type { Protocol } from 'devtools-protocol';

/** Enough to find the fault, never the page's payload. */
export const NOTICE_TEXT_CHARS = 300;

export type PageNotice =
  | { kind: 'dialog'; dialog: Protocol.Page.DialogType }
  | { kind: 'console-error' | 'exception'; text: string };

/** The page's text cut to its first characters, on one line. */
function shortText(parts: Iterable<string>): string {
  let text = '';
  for (const part of parts) {
    text += (text ? ' ' : '') + part.slice(0, NOTICE_TEXT_CHARS + 1 - text.length);
    if (text.length > NOTICE_TEXT_CHARS) break;
  }
  return text.slice(0, NOTICE_TEXT_CHARS).replace(/\s+/g, ' ').trim();
}

function* argumentTexts(args: Protocol.Runtime.RemoteObject[]): Generator<string> {
  for (const arg of args) {
    if (typeof arg.value === 'string') yield arg.value;
    else if (arg.description !== undefined) yield arg.description;
    else if (arg.unserializableValue !== undefined) yield arg.unserializableValue;
    else if (arg.value !== undefined) yield JSON.stringify(arg.value).slice(0, NOTICE_TEXT_CHARS);
    else yield arg.type;
  }
}

/** A console call worth the host's log (an error or a failed assertion), else null. */
export function consoleNotice(event: Protocol.Runtime.ConsoleAPICalledEvent): PageNotice | null {
  if (event.type !== 'error' && event.type !== 'assert') return null;
  return { kind: 'console-error', text: shortText(argumentTexts(event.args)) };
}

export function exceptionNotice({ exceptionDetails }: Protocol.Runtime.ExceptionThrownEvent): PageNotice {
  return { kind: 'exception', text: shortText([exceptionDetails.exception?.description ?? exceptionDetails.text]) };
}

/** A page may report this many times a minute; past it the rest of that minute is left out. */
export const NOTICES_PER_MINUTE = 20;
const MINUTE_MS = 60_000;

/**
 * How much of what each page reports reaches the log: a page that fails in a loop would
 * otherwise fill it. Answers, per report, whether to write it and, once a minute's budget is
 * spent, that the rest of the minute is left out (said once).
 */
export class NoticeBudget {
  private readonly spent = new Map<string, { since: number; count: number }>();

  constructor(private readonly now: () => number = Date.now) {}

  take(pageId: string): 'write' | 'last' | 'drop' {
    const now = this.now();
    let entry = this.spent.get(pageId);
    if (!entry || now - entry.since >= MINUTE_MS) {
      entry = { since: now, count: 0 };
      this.spent.set(pageId, entry);
    }
    entry.count += 1;
    if (entry.count < NOTICES_PER_MINUTE) return 'write';
    return entry.count === NOTICES_PER_MINUTE ? 'last' : 'drop';
  }
}
