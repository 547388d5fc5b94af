// Class lists, durations and relative times shared by every page.

type ClassPart = string | false | null | undefined | 0;

// Variants we write before a utility ("dark:hover:bg-x"): the conflict key is the variant
// chain plus the property group, so "hover:bg-a" and "active:bg-b" both survive.
const SIDE_GROUPS: Array<[RegExp, string]> = [
  [/^-?(p|m)([xytrblse]?)-/, 'spacing'],
  [/^-?(inset|top|right|bottom|left|start|end)(-[xy])?-/, 'position-offset'],
  [/^-?(gap)(-[xy])?-/, 'gap'],
  [/^(min-w|max-w|min-h|max-h|size|w|h)-/, 'size'],
  [/^rounded(-[trblse]{1,2})?(-|$)/, 'rounded'],
  [/^border(-[xytrblse])?(-\d+)?$/, 'border-width'],
];

const EXACT_GROUPS: Record<string, string> = {
  block: 'display', 'inline-block': 'display', inline: 'display', flex: 'display', 'inline-flex': 'display',
  grid: 'display', 'inline-grid': 'display', hidden: 'display', contents: 'display',
  static: 'position', fixed: 'position', absolute: 'position', relative: 'position', sticky: 'position',
  italic: 'font-style', 'not-italic': 'font-style',
  truncate: 'overflow-text',
  uppercase: 'text-transform', lowercase: 'text-transform', capitalize: 'text-transform', 'normal-case': 'text-transform',
  underline: 'text-decoration', 'line-through': 'text-decoration', 'no-underline': 'text-decoration',
};

const TEXT_SIZES = new Set(['xs', 'sm', 'base', 'lg', 'xl', '2xl', '3xl', '4xl', '5xl', '6xl', '7xl', '8xl', '9xl']);
const TEXT_ALIGN = new Set(['left', 'center', 'right', 'justify', 'start', 'end']);
const FONT_WEIGHTS = new Set(['thin', 'extralight', 'light', 'normal', 'medium', 'semibold', 'bold', 'extrabold', 'black']);
const BORDER_STYLES = new Set(['solid', 'dashed', 'dotted', 'double', 'hidden', 'none']);

function propertyGroup(utility: string): string {
  const base = utility.startsWith('!') ? utility.slice(1) : utility;
  const exact = EXACT_GROUPS[base];
  if (exact !== undefined) return exact;
  for (const [pattern, group] of SIDE_GROUPS) {
    const match = pattern.exec(base);
    if (match) return `${group}:${match[0]}`;
  }
  const dash = base.indexOf('-');
  const head = dash < 0 ? base : base.slice(0, dash);
  const rest = dash < 0 ? '' : base.slice(dash + 1);
  if (head === 'text') {
    const size = rest.split('/')[0] ?? '';
    if (TEXT_SIZES.has(size) || /^\[\d/.test(rest)) return 'font-size';
    if (TEXT_ALIGN.has(rest)) return 'text-align';
    return 'text-color';
  }
  if (head === 'font') return FONT_WEIGHTS.has(rest) ? 'font-weight' : 'font-family';
  if (head === 'border') {
    if (BORDER_STYLES.has(rest)) return 'border-style';
    const side = /^([xytrblse])-/.exec(rest);
    return side ? `border-color-${side[1]}` : 'border-color';
  }
  if (head === 'bg') return 'bg';
  if (head === 'shadow') return /^(xs|sm|md|lg|xl|2xl|none|inner)?$/.test(rest) ? 'shadow' : 'shadow-color';
  if (head === 'ring') {
    // The offset is a property of its own: "ring-offset-2" must not take the place of the ring's colour.
    if (rest.startsWith('offset-')) return /^offset-\d+$/.test(rest) ? 'ring-offset-width' : 'ring-offset-color';
    return /^(\d+|inset)?$/.test(rest) ? 'ring-width' : 'ring-color';
  }
  if (head === 'flex') return /^(row|col)/.test(rest) ? 'flex-direction' : /wrap/.test(rest) ? 'flex-wrap' : 'flex';
  if (head === 'overflow') return rest.startsWith('x-') ? 'overflow-x' : rest.startsWith('y-') ? 'overflow-y' : 'overflow';
  if (head === 'items' || head === 'justify' || head === 'self' || head === 'content' || head === 'place') return `${head}-${rest.split('-')[0]}`;
  // Everything else (opacity, z, leading, tracking, cursor, transition, duration, …) by its head.
  return head;
}

function splitVariants(token: string): { variants: string; utility: string } {
  let depth = 0;
  let last = -1;
  for (let i = 0; i < token.length; i += 1) {
    const ch = token[i];
    if (ch === '[') depth += 1;
    else if (ch === ']') depth -= 1;
    else if (ch === ':' && depth === 0) last = i;
  }
  if (last < 0) return { variants: '', utility: token };
  const variants = token.slice(0, last).split(':').sort().join(':');
  return { variants, utility: token.slice(last + 1) };
}

/** Joins class parts; of two classes for one property under the same variants the later wins. */
export function cn(...parts: ClassPart[]): string {
  const tokens = parts.filter((part): part is string => typeof part === 'string' && part !== '').join(' ').split(/\s+/).filter(Boolean);
  const seen = new Set<string>();
  const kept: string[] = [];
  for (const token of tokens.toReversed()) {
    const { variants, utility } = splitVariants(token);
    const key = `${variants}|${propertyGroup(utility)}`;
    if (seen.has(key)) continue;
    seen.add(key);
    kept.push(token);
  }
  return kept.reverse().join(' ');
}

/** "0:05", "12:34", "1:02:03" for whole seconds; negatives and fractions are taken as whole seconds from 0. */
export function formatDuration(seconds: number): string {
  const total = Number.isFinite(seconds) ? Math.max(0, Math.floor(seconds)) : 0;
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  const ss = String(s).padStart(2, '0');
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${ss}` : `${m}:${ss}`;
}

/** A short Japanese relative time: "たった今", "5分前", "3時間前", "2日前", later the date. */
export function formatRelativeTime(iso: string, now: Date = new Date()): string {
  const then = new Date(iso);
  const t = then.getTime();
  if (Number.isNaN(t)) return '';
  const diffSeconds = Math.floor((now.getTime() - t) / 1000);
  if (diffSeconds < 60) return 'たった今';
  const minutes = Math.floor(diffSeconds / 60);
  if (minutes < 60) return `${minutes} 分前`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours} 時間前`;
  const days = Math.floor(hours / 24);
  if (days < 30) return `${days} 日前`;
  const y = then.getFullYear();
  const mo = then.getMonth() + 1;
  const d = then.getDate();
  return y === now.getFullYear() ? `${mo} 月 ${d} 日` : `${y}/${mo}/${d}`;
}
