// How a playbook's Markdown reaches the renderer: the parser's time grows faster than the text
// (deep nesting, long runs of quotes or lists), so a text is measured before it is parsed, and a
// long one is parsed in pieces, one piece per task, so that no piece holds the window for long.

/** Deeper than any written playbook nests; the parser's time grows steeply with depth. */
export const MAX_NESTING_DEPTH = 16;
/** Past this a playbook shows as written: rendering it piece by piece would take minutes. */
export const MAX_MARKDOWN_CHARS = 200_000;
/** A piece parses in a few tens of milliseconds, whatever its Markdown. */
const PIECE_CHARS = 1_000;
/** Or this many lines: short blocks (one-line quotes) cost the parser most per character. */
const PIECE_LINES = 60;
/** A piece that found no place to end this early shows as written, so no task runs long. */
export const MAX_PIECE_CHARS = 8 * PIECE_CHARS;

interface MarkdownPiece {
  text: string;
  /** Too long to parse in one task: shown as written. */
  plain: boolean;
}

type MarkdownPlan = { kind: 'plain' } | { kind: 'markdown'; pieces: MarkdownPiece[] };

const FENCE = /^ {0,3}(`{3,}|~{3,})/;
/** A bullet item at the left margin: it ends the paragraph before it, so a cut there keeps both. */
const BULLET_AT_MARGIN = /^[-*+][ \t]\S/;
/** A link or footnote definition at the start of a line; the pieces all need them. */
const DEFINITION = /^ {0,3}\[[^\]\n]+\]:/;

/** Columns of leading blanks from `at`, a tab reaching the next multiple of 4, and where they end. */
function blanks(line: string, at: number, column: number): [number, number] {
  let i = at;
  let col = column;
  while (i < line.length) {
    if (line[i] === ' ') col += 1;
    else if (line[i] === '\t') col += 4 - (col % 4);
    else break;
    i += 1;
  }
  return [i, col];
}

/** Length of a list marker with its blank at `at`, or 0. */
function listMarker(line: string, at: number): number {
  const c = line[at];
  let end = at;
  if (c === '-' || c === '*' || c === '+') end = at + 1;
  else {
    while (end < line.length && end - at < 9 && (line[end] ?? '') >= '0' && (line[end] ?? '') <= '9') end += 1;
    if (end === at || (line[end] !== '.' && line[end] !== ')')) return 0;
    end += 1;
  }
  const next = line[end];
  return next === undefined || next === ' ' || next === '\t' ? end - at : 0;
}

/**
 * An upper estimate of the containers a line opens: each quote mark and list marker at its start,
 * plus one level per two columns of indentation in front of a container (a nested item).
 */
function lineDepth(line: string): number {
  const [start, indent] = blanks(line, 0, 0);
  let i = start;
  let column = indent;
  let markers = 0;
  for (;;) {
    if (line[i] === '>') {
      markers += 1;
      [i, column] = blanks(line, i + 1, column + 1);
      continue;
    }
    const marker = listMarker(line, i);
    if (marker === 0) break;
    markers += 1;
    [i, column] = blanks(line, i + marker, column + marker);
  }
  return markers === 0 ? 0 : markers + Math.floor(indent / 2);
}

/** The deepest nesting the text's lines open, fenced code left out. */
export function nestingDepth(text: string): number {
  let deepest = 0;
  let fence: string | null = null;
  for (const line of text.split('\n')) {
    const mark = FENCE.exec(line)?.[1];
    if (fence !== null) {
      if (mark && mark[0] === fence[0] && mark.length >= fence.length) fence = null;
      continue;
    }
    if (mark) {
      fence = mark;
      continue;
    }
    deepest = Math.max(deepest, lineDepth(line));
  }
  return deepest;
}

/**
 * The text cut into pieces of about `size` characters or `maxLines` lines, outside fenced code, before a line at the
 * left margin that follows a blank line (every block but a list has ended there) or that starts a
 * bullet item: a list cut there continues as a second list. Every piece carries the text's link
 * and footnote definitions, wherever they stand.
 */
export function splitMarkdown(text: string, size = PIECE_CHARS, maxLines = PIECE_LINES): string[] {
  const lines = text.split('\n');
  const definitions: string[] = [];
  const pieces: string[] = [];
  let current: string[] = [];
  let length = 0;
  let fence: string | null = null;
  let blank = false;
  for (const line of lines) {
    const mark = FENCE.exec(line)?.[1];
    const atMargin = line.length > 0 && line[0] !== ' ' && line[0] !== '\t';
    const full = length >= size || current.length >= maxLines;
    if (fence === null && full && atMargin && (blank || BULLET_AT_MARGIN.test(line))) {
      pieces.push(current.join('\n'));
      current = [];
      length = 0;
    }
    if (fence !== null) {
      if (mark && mark[0] === fence[0] && mark.length >= fence.length) fence = null;
    } else if (mark) fence = mark;
    else if (DEFINITION.test(line)) definitions.push(line);
    current.push(line);
    length += line.length + 1;
    blank = fence === null && line.trim() === '';
  }
  pieces.push(current.join('\n'));
  if (definitions.length === 0) return pieces;
  const carried = `\n\n${definitions.join('\n')}`;
  return pieces.map((piece) => piece + carried);
}

/** Plain text for what the parser cannot take in good time, else the pieces to render. */
export function planMarkdown(text: string): MarkdownPlan {
  if (text.length > MAX_MARKDOWN_CHARS || nestingDepth(text) > MAX_NESTING_DEPTH) return { kind: 'plain' };
  return { kind: 'markdown', pieces: splitMarkdown(text).map((piece) => ({ text: piece, plain: piece.length > MAX_PIECE_CHARS })) };
}
