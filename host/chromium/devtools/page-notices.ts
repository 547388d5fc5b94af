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
