// Page-sent values repeated in our own error texts and log lines.

/** Any value as text; objects without a prototype have no text form of their own. */
export function textOf(value: unknown): string {
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

/** How much of a page's value an error text or log line repeats, in characters. */
const MAX_ECHO_CHARS = 64;

/**
 * A value sent by a page, fit to repeat in an error text or log line: cut to 64 characters
 * followed by "…", so a page cannot blow up our answers and the log. Counts code points, so
 * the cut never splits a surrogate pair.
 */
export function echoOf(value: unknown): string {
  const text = textOf(value);
  if (text.length <= MAX_ECHO_CHARS) return text;
  let end = 0;
  for (let taken = 0; taken < MAX_ECHO_CHARS && end < text.length; taken++) {
    end += text.codePointAt(end)! > 0xffff ? 2 : 1;
  }
  return end >= text.length ? text : `${text.slice(0, end)}…`;
}
