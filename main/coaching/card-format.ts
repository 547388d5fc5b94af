import { CARD_TAG_CODES } from '../../common/types/coaching';
import type { StructuredResponse } from './types';
import type { CardTag, CardTagCode, ObjectionCategory, TriggerType } from '../../common/types/coaching';

// The card vocabulary shared by every card run, and the reader of the model's card reply.
// The reader is called on the whole text so far after every streamed chunk, so it keeps no
// state, never throws, and is a few linear scans.

/** Limit of an "[ACTION]" value (UTF-16 code units, as every limit here). */
const ACTION_MAX_LEN = 15;
/** Limit of the older "[NEXT_ACTION]" and "[KEYWORD]" values. */
const LEGACY_ACTION_MAX_LEN = 60;
const POINT_LINE_MAX_LEN = 25;
const POINTS_MAX_LINES = 3;
const HEADLINE_MAX_LEN = 6;

/** A live card expires this long after creation. */
export const CARD_TTL_MS = 30_000;
export const HEARING_GAP_CARD_TTL_MS = 60_000;

/** modelUsed of a card whose final text is not known yet. */
export const MODEL_USED_STREAMING = 'streaming';
export const MODEL_USED_ERROR = 'error';
export const MODEL_USED_CLASSIFIER = 'classifier';
/** Next action shown on a failure card. */
export const FAILURE_CARD_NEXT_ACTION = 'AI の提案を作れませんでした';

// label, colour name, icon name; `satisfies` keeps the table complete.
const TAG_TABLE = {
  price: ['価格反論', 'red', 'Coins'],
  consider: ['検討中', 'blue', 'Hourglass'],
  compare: ['競合比較', 'purple', 'Scale'],
  no_need: ['必要性', 'gray', 'CircleHelp'],
  busy: ['タイミング', 'amber', 'CalendarClock'],
  authority: ['決裁者', 'indigo', 'Crown'],
  gatekeeper: ['ゲートキーパー', 'teal', 'PhoneCall'],
  closing: ['クロージング', 'green', 'Target'],
  competitor: ['バトルカード', 'fuchsia', 'Swords'],
  document_only: ['資料送付', 'slate', 'FileText'],
  hearing_gap: ['ヒアリング漏れ', 'yellow', 'CircleAlert'],
  manual: ['手動', 'sky', 'Sparkles'],
} as const satisfies Record<CardTagCode, readonly [string, string, string]>;

const TAGS_BY_CODE: ReadonlyMap<string, Readonly<CardTag>> = new Map(
  CARD_TAG_CODES.map((code) => {
    const [label, color, iconName] = TAG_TABLE[code];
    return [code, Object.freeze({ category: code, label, color, iconName })] as const;
  }),
);

/**
 * The twelve card tags in display order. It has no prototype, so even a plain index with
 * "__proto__" or "constructor" finds nothing; code from outside text should still go
 * through `findCardTag`.
 */
export const CARD_TAG_MAP: Readonly<Record<CardTagCode, Readonly<CardTag>>> = Object.freeze(
  Object.assign(Object.create(null) as Record<CardTagCode, Readonly<CardTag>>, Object.fromEntries(TAGS_BY_CODE)),
);

/** The tag of a code read from outside text, as a fresh copy; undefined for any other text. */
export function findCardTag(code: string): CardTag | undefined {
  const tag = TAGS_BY_CODE.get(code);
  return tag ? { ...tag } : undefined;
}

/** A fresh copy of a known tag, safe to put into a card that others may change. */
export function cardTag(code: CardTagCode): CardTag {
  return { ...TAGS_BY_CODE.get(code)! };
}

// ---- Tag and title of a card before the reply names one ----

const TAG_BY_TRIGGER: ReadonlyMap<string, readonly [CardTagCode, string]> = new Map([
  ['manual', ['manual', 'AI カード']],
  ['gatekeeper', ['gatekeeper', 'ゲートキーパー対応']],
  ['battlecard', ['competitor', 'バトルカード']],
]);

const TAG_BY_CATEGORY: ReadonlyMap<string, readonly [CardTagCode, string]> = new Map([
  ['price', ['price', '反論対応 / 価格']],
  ['consider', ['consider', '反論対応 / 検討']],
  ['compare', ['compare', '反論対応 / 競合比較']],
  ['no_need', ['no_need', '反論対応 / 必要性']],
  ['busy', ['busy', '反論対応 / タイミング']],
  ['authority', ['authority', '反論対応 / 決裁者']],
  ['document_only', ['document_only', '反論対応 / 資料送付要請']],
  ['closing_signal', ['closing', 'クロージング誘導']],
  ['gatekeeper', ['gatekeeper', '反論対応']],
  ['competitor_mention', ['competitor', '反論対応']],
]);

const FALLBACK_TAG: readonly [CardTagCode, string] = ['manual', '反論対応'];

function firstTagRow(category: ObjectionCategory, triggerType: TriggerType): readonly [CardTagCode, string] {
  // The trigger type decides first: a manual, gatekeeper or battle card keeps its kind whatever the category.
  return TAG_BY_TRIGGER.get(triggerType) ?? TAG_BY_CATEGORY.get(category) ?? FALLBACK_TAG;
}

/** The tag a card starts with; a tag read from the reply replaces it. */
export function tagFromCategory(category: ObjectionCategory, triggerType: TriggerType): CardTag {
  return cardTag(firstTagRow(category, triggerType)[0]);
}

export function titleForCategory(category: ObjectionCategory, triggerType: TriggerType): string {
  return firstTagRow(category, triggerType)[1];
}

// ---- Reply reader ----

/** Unicode White_Space (all in the BMP); line breaks are among them. */
function isWhiteSpace(c: number): boolean {
  if (c <= 0x20) return c === 0x20 || (c >= 0x09 && c <= 0x0d);
  if (c < 0x85) return false;
  return (
    c === 0x85 ||
    c === 0xa0 ||
    c === 0x1680 ||
    (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 ||
    c === 0x2029 ||
    c === 0x202f ||
    c === 0x205f ||
    c === 0x3000
  );
}

function skipWhiteSpace(text: string, from: number): number {
  let i = from;
  while (i < text.length && isWhiteSpace(text.charCodeAt(i))) i++;
  return i;
}

/** Trim by Unicode White_Space, which String.prototype.trim does not follow exactly. */
function trimWhiteSpace(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && isWhiteSpace(text.charCodeAt(start))) start++;
  while (end > start && isWhiteSpace(text.charCodeAt(end - 1))) end--;
  return start === 0 && end === text.length ? text : text.slice(start, end);
}

function lineEnd(text: string, from: number): number {
  for (let i = from; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x0a || c === 0x0d) return i;
  }
  return text.length;
}

/**
 * The value of the first `marker`: after any white space (line breaks included), the rest
 * of that line, trimmed. An empty marker line therefore takes the next non-blank line.
 */
function markerValue(text: string, marker: string): string | undefined {
  const at = text.indexOf(marker);
  if (at < 0) return undefined;
  const start = skipWhiteSpace(text, at + marker.length);
  // Only white space can follow the first marker here, so no later one can have a value.
  if (start >= text.length) return undefined;
  return trimWhiteSpace(text.slice(start, lineEnd(text, start)));
}

// Marker case is accepted loosely for the tag only; spelled out rather than /i, because
// /iu would let "K" (Kelvin sign) and "ſ" pass as ASCII letters.
const TAG_PATTERN = /\[[Tt][Aa][Gg]\]\p{White_Space}*([A-Za-z_]+)/u;
// A line that opens with the next marker ends the points block; the bracket must start the line.
const NEXT_MARKER_LINE = /[\n\r]\[[A-Z_]+\]/;
const POINT_MARKS = new Set([0x2a /* * */, 0x30fb /* ・ */, 0x25cf /* ● */, 0x203b /* ※ */]);

/**
 * Normalised talking points: each line loses its leading bullets and one "-", empty lines
 * go, the first three are kept, cut to 25 characters and written "- " + point.
 */
export function normalizePointsBlock(raw: string): string {
  if (typeof raw !== 'string' || raw === '') return '';
  const points: string[] = [];
  let from = 0;
  // Scans line by line and stops at the third point: blocks of a runaway reply can be long.
  while (from <= raw.length && points.length < POINTS_MAX_LINES) {
    const nl = raw.indexOf('\n', from);
    const end = nl < 0 ? raw.length : nl;
    let i = from;
    while (i < end) {
      const c = raw.charCodeAt(i);
      if (!isWhiteSpace(c) && !POINT_MARKS.has(c)) break;
      i++;
    }
    // This skip may run past the line break; the slice is then empty, as the line is.
    if (i < end && raw.charCodeAt(i) === 0x2d /* - */) i = skipWhiteSpace(raw, i + 1);
    const point = trimWhiteSpace(raw.slice(i, end));
    if (point !== '') points.push(`- ${point.slice(0, POINT_LINE_MAX_LEN)}`);
    if (nl < 0) break;
    from = nl + 1;
  }
  return points.join('\n');
}

function readScript(text: string): string | undefined {
  const pointsAt = text.indexOf('[POINTS]');
  if (pointsAt >= 0) {
    // The block ends before the next marker line; the end is found before the blank lines
    // after the marker are dropped, so "[POINTS]" followed by blank lines and then another
    // marker stays an empty block instead of swallowing that marker's line.
    const after = text.slice(pointsAt + '[POINTS]'.length);
    const end = after.search(NEXT_MARKER_LINE);
    const block = end < 0 ? after : after.slice(0, end);
    const points = normalizePointsBlock(block.slice(skipWhiteSpace(block, 0)));
    // An empty points block wins over the legacy forms: the reply did choose the points form.
    return points === '' ? undefined : points;
  }
  const quote = markerValue(text, '[QUOTE]');
  if (quote !== undefined) return quote;
  const scriptAt = text.indexOf('[SCRIPT]');
  if (scriptAt < 0) return undefined;
  const script = trimWhiteSpace(text.slice(scriptAt + '[SCRIPT]'.length));
  return script === '' ? undefined : script;
}

function readNextAction(text: string): string | undefined {
  const action = markerValue(text, '[ACTION]');
  if (action !== undefined) return action.slice(0, ACTION_MAX_LEN);
  const legacy = markerValue(text, '[NEXT_ACTION]') ?? markerValue(text, '[KEYWORD]');
  return legacy === undefined ? undefined : legacy.slice(0, LEGACY_ACTION_MAX_LEN);
}

/**
 * Reads a card reply, complete or partial. Each field is looked for on its own, anywhere in
 * the text; a partial tag code counts only once it spells a whole code.
 */
export function parseStructuredResponse(raw: string | null | undefined): StructuredResponse {
  const result: StructuredResponse = {};
  if (typeof raw !== 'string' || raw === '') return result;

  const tagMatch = TAG_PATTERN.exec(raw);
  if (tagMatch) {
    const code = (tagMatch[1] ?? '').toLowerCase();
    if (code === 'passive') result.passive = true;
    else {
      const tag = findCardTag(code);
      if (tag) result.tag = tag;
    }
  }

  const nextAction = readNextAction(raw);
  if (nextAction !== undefined) result.nextAction = nextAction;

  const script = readScript(raw);
  if (script !== undefined) result.script = script;

  const headline = markerValue(raw, '[HEADLINE]');
  if (headline !== undefined) result.headline = headline.slice(0, HEADLINE_MAX_LEN);

  return result;
}

/** True once the reply so far is the passive answer (no card wanted). */
export function isPassiveResponse(raw: string | null | undefined): boolean {
  return parseStructuredResponse(raw).passive === true;
}

// ---- Failure texts ----

// The keys of the model services are held by the backend, so the user's one remedy besides
// waiting is to sign in again.
export const LLM_FAILURE_TEXTS = {
  quota: 'KORDU サーバーの AI サービスの利用枠を超えました。復旧までしばらくお待ちください。',
  rateLimit: 'AI サービスへの短時間の利用が上限に達しました。数十秒待ってから再度お試しください。',
  refused: 'AI サービスの認証に失敗しました。サインインし直してください。',
  providerDown: 'AI サービスが一時的に応答していません。少し待ってから再度お試しください。',
  generic: 'AI の応答を取得できませんでした。ネットワーク接続とサインイン状態をご確認ください。',
} as const;

function readField(error: unknown, name: 'status' | 'code'): unknown {
  if ((typeof error !== 'object' && typeof error !== 'function') || error === null) return undefined;
  return (error as Record<string, unknown>)[name];
}

/** The text a failure card shows; reads only the error's HTTP status and its code. */
export function formatLlmErrorMessage(error: unknown): string {
  const status = readField(error, 'status');
  const code = readField(error, 'code');
  if (code === 'insufficient_quota') return LLM_FAILURE_TEXTS.quota;
  // Time-outs, network failures and the backend's own cap carry no status.
  if (typeof status !== 'number' || !Number.isFinite(status)) return LLM_FAILURE_TEXTS.generic;
  if (status === 429) return LLM_FAILURE_TEXTS.rateLimit;
  if (status === 401 || status === 403) return LLM_FAILURE_TEXTS.refused;
  if (status === 502 || status === 503 || status === 504) return LLM_FAILURE_TEXTS.providerDown;
  return `AI の応答を取得できませんでした (エラー ${status})。時間をおいて再度お試しください。`;
}
