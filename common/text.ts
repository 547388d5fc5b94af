// White space as Unicode defines it (ideographic space included). String.prototype.trim
// differs: it strips U+FEFF and keeps U+0085.
const WHITE_SPACE = /^\p{White_Space}$/u;

// The code points of White_Space are all in the BMP, so one UTF-16 unit is enough.
export function isWhiteSpace(unit: string | undefined): boolean {
  return unit !== undefined && WHITE_SPACE.test(unit);
}

// Scans instead of /\s+$/-style patterns, which backtrack quadratically on long blank runs.
export function trimWhiteSpace(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && isWhiteSpace(text[start])) start++;
  while (end > start && isWhiteSpace(text[end - 1])) end--;
  return text.slice(start, end);
}
