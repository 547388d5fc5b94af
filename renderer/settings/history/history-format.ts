// How the history screen writes times, labels and the derived values it shows, in one place.
import type { AiResponse, CallResult, CardFeedback, Session } from '../../../common/types/records';
import { formatDuration } from '../../shared/utils';

const two = (n: number) => String(n).padStart(2, '0');

/** "mm:ss" with minutes uncapped (100 minutes is 100:00); fractions dropped. */
export function formatTimecode(seconds: number): string {
  const whole = Math.floor(seconds);
  return `${two(Math.floor(whole / 60))}:${two(whole % 60)}`;
}

/** The player's clock: "00:00" for a value that is not a real position. */
export function formatTime(seconds: number): string {
  return Number.isFinite(seconds) && seconds >= 0 ? formatTimecode(seconds) : '00:00';
}

export const PLAYBACK_RATES = [0.75, 1, 1.25, 1.5, 2] as const;

/** A card's label when it carries no tag, by what set it off. */
const TRIGGER_LABEL: ReadonlyMap<string, string> = new Map([
  ['objection', '反論対応'],
  ['manual', '手動依頼'],
  ['auto', '自動コーチ'],
  ['bant', 'BANT'],
  ['gatekeeper', 'ゲートキーパー'],
  ['closing', 'クロージング'],
  ['battlecard', 'バトルカード'],
  ['missing_info', 'ヒアリング不足'],
  ['silence_guide', '沈黙ガイド'],
]);

export function cardLabel(card: { tag?: { label?: string }; triggerType: string }): string {
  return card.tag?.label || TRIGGER_LABEL.get(card.triggerType) || 'AI カード';
}

/** Whole seconds from the session's start to the card, never below 0. */
export function cardOffsetSeconds(createdAt: string, startedAt: string): number {
  const offset = Math.floor((Date.parse(createdAt) - Date.parse(startedAt)) / 1000);
  return Number.isFinite(offset) ? Math.max(0, offset) : 0;
}

/** What a rating sends as the card's words: its action and points, else its body. */
export function cardBodyForFeedback(card: Pick<AiResponse, 'nextAction' | 'script' | 'body'>): string {
  const joined = [card.nextAction, card.script].filter((part): part is string => !!part).join('\n');
  return joined !== '' ? joined : card.body;
}

export const SCENARIO_TAGS = [
  { value: 'price_objection', label: '価格反論' },
  { value: 'consider', label: '検討中' },
  { value: 'compare', label: '競合比較' },
  { value: 'no_need', label: '必要性' },
  { value: 'busy', label: 'タイミング' },
  { value: 'authority', label: '決裁者' },
  { value: 'gatekeeper', label: 'ゲートキーパー' },
  { value: 'closing', label: 'クロージング' },
  { value: 'rapport', label: 'ラポール形成' },
  { value: 'opening', label: 'オープニング' },
  { value: 'general', label: '汎用' },
] as const;

export type Rating = CardFeedback['rating'];

/** Each card's newest rating, from a list that comes newest first. */
export function reduceLatestFeedback(feedback: readonly Pick<CardFeedback, 'cardId' | 'rating'>[]): Map<string, Rating> {
  const latest = new Map<string, Rating>();
  for (const entry of feedback) if (!latest.has(entry.cardId)) latest.set(entry.cardId, entry.rating);
  return latest;
}

const sceneLabel = (sceneType: Session['sceneType']) => (sceneType === 'teleapo' ? 'テレアポ' : 'オンライン商談');

export const CALL_RESULT_LABELS: ReadonlyArray<{ value: CallResult; label: string }> = [
  { value: 'appointment', label: 'アポ獲得' },
  { value: 'document_sent', label: '資料送付' },
  { value: 'callback', label: '再架電' },
  { value: 'ng', label: 'お断り' },
  { value: 'no_answer', label: '不在' },
];

export function callResultLabel(result: CallResult | null): string | null {
  return CALL_RESULT_LABELS.find((r) => r.value === result)?.label ?? null;
}

/** "2026/12/27 9:05:03": the Japanese locale's date and time. */
function formatStartTime(iso: string): string {
  const date = new Date(iso);
  if (Number.isNaN(date.getTime())) return '';
  return `${date.getFullYear()}/${date.getMonth() + 1}/${date.getDate()} ${date.getHours()}:${two(date.getMinutes())}:${two(date.getSeconds())}`;
}

export function sessionHeaderLine(session: Pick<Session, 'startedAt' | 'durationSeconds' | 'sceneType'>): string {
  return [formatStartTime(session.startedAt), formatDuration(session.durationSeconds), sceneLabel(session.sceneType)].join(' · ');
}

/** The coaching note's title when the user gave none: the scene and the day of saving. */
export function defaultCoachingTitle(sceneType: Session['sceneType'], savedAt: Date): string {
  const day = `${savedAt.getFullYear()}/${savedAt.getMonth() + 1}/${savedAt.getDate()}`;
  return `${sceneType === 'teleapo' ? 'テレアポ' : '商談'}振り返り (${day})`;
}

/** The follow-up mail as the copy button puts it on the clipboard: subject, an empty line, body. */
export const mailClipboardText = (mail: { subject: string; body: string }) => `件名: ${mail.subject}\n\n${mail.body}`;

export type SceneFilter = 'all' | Session['sceneType'];

export const SCENE_FILTERS: ReadonlyArray<{ value: SceneFilter; label: string }> = [
  { value: 'all', label: 'すべて' },
  { value: 'online_meeting', label: 'オンライン商談' },
  { value: 'teleapo', label: 'テレアポ' },
];

export function filterSessions<T extends Pick<Session, 'sceneType'>>(sessions: readonly T[], filter: SceneFilter): T[] {
  return filter === 'all' ? [...sessions] : sessions.filter((s) => s.sceneType === filter);
}

/** Transcript rows: the time a row shows and seeks to, and whether it is the one playing. */
export function segmentDisplayTime(segment: { timestampStart: number; timestampEnd: number }): number {
  return segment.timestampStart > 0 ? segment.timestampStart : segment.timestampEnd;
}

export function isSegmentPlaying(segment: { timestampStart: number; timestampEnd: number }, playbackTime: number, canSeek: boolean): boolean {
  return canSeek && segment.timestampStart > 0 && segment.timestampStart <= playbackTime && playbackTime <= segment.timestampEnd;
}

/** The editor grows from 2 to 6 lines, one line per 40 characters. */
export const editorRows = (text: string) => Math.min(6, Math.max(2, Math.ceil(text.length / 40)));
