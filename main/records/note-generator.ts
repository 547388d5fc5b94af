// The minutes (or call log) of one session, read back for BANT and action items, and the
// thank-you mail drafted from the same transcript.
import { randomUUID } from 'node:crypto';
import { formatLlmErrorMessage } from '../coaching/card-format';
import type { AppEventBus } from '../core/events';
import { createConsoleLogger } from '../core/logger';
import type { BantState, QualificationItem } from '../../common/types/coaching';
import type { NoteProgress } from '../../common/types/customers';
import type { MeetingNote, NoteActionItem, Session } from '../../common/types/records';
import type { TranscriptSegment } from '../../common/types/speech';
import type { LLMHelper } from '../llm/llm-helper';
import type { LlmMessage } from '../llm/types';
import type { StorageHelper } from '../store/storage-helper';
import {
  FOLLOW_UP_EMAIL_PROMPT,
  FOLLOW_UP_EMAIL_SYSTEM_PROMPT,
  NOTE_SYSTEM_PROMPT,
  NOTE_GENERATION_TEMPLATE_MEETING,
  NOTE_GENERATION_TEMPLATE_TELEAPO,
  NOT_RECORDED_TEXT,
  NO_NOTE_TEXT,
  fillFirst,
  neutralizeNoteText,
} from './note-prompts';
import type { FollowUpEmail } from '../../common/types/app';
import { forUser } from '../core/refusal';

const log = createConsoleLogger('NoteGenerator');

export const NO_TRANSCRIPT_FOR_NOTE = '文字起こしがないため議事録を作成できません';
export const NO_TRANSCRIPT_FOR_MAIL = '文字起こしがないためメールを作成できません';
/** Also the answer for another account's session, which is looked up as a missing one. */
export const SESSION_NOT_FOUND_FOR_NOTE = '商談が見つかりません';
/** The subject of a mail reply that gave none. */
const DEFAULT_MAIL_SUBJECT = '【御礼】お打ち合わせの件';

const NOTE_OPTIONS = { temperature: 0.3, maxTokens: 1800 } as const;
const MAIL_OPTIONS = { temperature: 0.5, maxTokens: 800 } as const;

type NoteStore = Pick<StorageHelper, 'getSession' | 'listTranscriptsBySession' | 'getMeetingNoteBySession' | 'upsertMeetingNote'>;
type NoteGateway = Pick<LLMHelper, 'complete'>;

interface NoteGeneratorDeps {
  llm: NoteGateway;
  storage: NoteStore;
  events: Pick<AppEventBus, 'emit'>;
  /** The clock of `createdAt` and `editedAt`; the system clock by default. */
  now?: () => Date;
}

const STAGES: Readonly<Record<NoteProgress['stage'], number>> = {
  preparing: 0.1,
  llm_calling: 0.4,
  persisting: 0.85,
  completed: 1,
};

// ---- rendering ----

const SPEAKER_LABELS: ReadonlyMap<string, string> = new Map([
  ['sales', '営業'],
  ['customer', '顧客'],
]);

const pad2 = (n: number): string => String(n).padStart(2, '0');

/** Whole minutes (never wrapped at 60), a colon, whole seconds: 4503.7 reads 75:03. */
export function formatTime(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  return `${pad2(Math.floor(whole / 60))}:${pad2(whole % 60)}`;
}

/** Minutes and seconds unpadded: 3725 reads 62 分 5 秒. */
export function formatDuration(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  return `${Math.floor(whole / 60)} 分 ${whole % 60} 秒`;
}

/** The final segments, one line each; their text cannot open or close a prompt section. */
export function formatTranscript(segments: readonly TranscriptSegment[]): string {
  return segments
    .filter((s) => s.isFinal)
    .map((s) => `[${formatTime(s.timestampStart)}] ${SPEAKER_LABELS.get(s.speaker) ?? '不明'}: ${neutralizeNoteText(s.text)}`)
    .join('\n');
}

/** The Japanese locale's numeric form in local time: 2024/1/5 9:03:07. */
export function formatDateTime(iso: string): string {
  const d = new Date(iso);
  return `${d.getFullYear()}/${d.getMonth() + 1}/${d.getDate()} ${d.getHours()}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())}`;
}

// ---- reading the reply back ----

const MISSING_MARKERS = ['記載なし', '未確認', '不明', 'n/a', '---'];

/** A BANT value that says nothing was learned. */
export function isMissing(text: string): boolean {
  const lower = text.toLowerCase();
  return MISSING_MARKERS.some((marker) => lower.includes(marker));
}

const BANT_LABELS: ReadonlyArray<readonly [keyof BantState, string]> = [
  ['budget', '予算'],
  ['authority', '決裁者'],
  ['need', '必要性'],
  ['timeline', 'タイムライン'],
];

function labelValue(section: string, label: string): string | undefined {
  const pattern = new RegExp(`-[ \\t]*${label}[ \\t]*[:：]([^\\n]*)`, 'g');
  for (const match of section.matchAll(pattern)) {
    const value = (match[1] ?? '').trim();
    if (value !== '') return value;
  }
  return undefined;
}

/** The reply's BANT section as a state, or null when the reply has none. */
export function extractBant(markdown: string): BantState | null {
  const heading = /##\s*BANT/.exec(markdown);
  if (!heading) return null;
  const start = heading.index + heading[0].length;
  const end = markdown.indexOf('\n##', start);
  const section = markdown.slice(start, end < 0 ? undefined : end);
  const item = (label: string): QualificationItem => {
    const value = labelValue(section, label);
    return value === undefined ? { confirmed: false } : { confirmed: !isMissing(value), details: value };
  };
  const state = {} as BantState;
  for (const [key, label] of BANT_LABELS) state[key] = item(label);
  return state;
}

function mergeItem(parsed: QualificationItem, live: QualificationItem): QualificationItem {
  const details = (live.details?.length ?? 0) > (parsed.details?.length ?? 0) ? live.details : parsed.details;
  return { confirmed: parsed.confirmed || live.confirmed, ...(details === undefined ? {} : { details }) };
}

/** What the reply read back, joined with what the live tracker heard. */
export function mergeBant(parsed: BantState | null, live: BantState): BantState {
  if (!parsed) return structuredClone(live);
  const state = {} as BantState;
  for (const [key] of BANT_LABELS) state[key] = mergeItem(parsed[key], live[key]);
  return state;
}

const OPEN_CHECK_BOX = /-[ \t]*\[[ \t]*\]([^\n]*)/g;

/** Every open check box with text after it, anywhere in the reply, in order. */
export function extractActionItems(markdown: string): NoteActionItem[] {
  const items: NoteActionItem[] = [];
  for (const match of markdown.matchAll(OPEN_CHECK_BOX)) {
    const description = (match[1] ?? '').trim();
    if (description !== '') items.push({ description });
  }
  return items;
}

const SUBJECT_LINE = /^件名[:：](.+)$/;

/** Subject from the "件名:" line (else the first line), body from what follows it. */
export function parseFollowUpEmail(text: string): FollowUpEmail {
  const lines = text.trim().split(/\r?\n/);
  const at = lines.findIndex((line) => SUBJECT_LINE.test(line));
  const subject = SUBJECT_LINE.exec(lines[at] ?? '')?.[1]?.trim() ?? '';
  if (subject !== '') return { subject, body: lines.slice(at + 1).join('\n').trim() };
  const first = (lines[0] ?? '').trim();
  return { subject: first === '' ? DEFAULT_MAIL_SUBJECT : first, body: lines.slice(1).join('\n').trim() };
}

// ---- the service ----

const systemMessage = (content: string): LlmMessage => ({ role: 'system', content, cache: true });

const hasFinalText = (segments: readonly TranscriptSegment[]): boolean =>
  segments.some((s) => s.isFinal && s.text.trim() !== '');

/**
 * Every operation takes an optional `ownerId`: given, another owner's session answers exactly
 * as a missing one.
 */
export class NoteGenerator {
  private readonly llm: NoteGateway;
  private readonly storage: NoteStore;
  private readonly events: Pick<AppEventBus, 'emit'>;
  private readonly now: () => Date;

  constructor(deps: NoteGeneratorDeps) {
    this.llm = deps.llm;
    this.storage = deps.storage;
    this.events = deps.events;
    this.now = deps.now ?? (() => new Date());
  }

  /** Whether the session has a final utterance with text: without one there are no minutes. */
  canSummarize(sessionId: string, ownerId?: string): boolean {
    return hasFinalText(this.storage.listTranscriptsBySession(sessionId, ownerId));
  }

  /**
   * Writes the session's note and gives it as stored: a regenerated note keeps its id, type
   * and creation time. With a live BANT state the read-back BANT is merged into it.
   */
  async generate(sessionId: string, sessionBant?: BantState | null, ownerId?: string): Promise<MeetingNote> {
    const session = this.requireSession(sessionId, ownerId);
    const segments = this.storage.listTranscriptsBySession(sessionId, ownerId);
    if (!hasFinalText(segments)) throw forUser(new Error(NO_TRANSCRIPT_FOR_NOTE));
    this.progress(sessionId, 'preparing');

    const isCall = session.sceneType === 'teleapo';
    const prompt = fillFirst(isCall ? NOTE_GENERATION_TEMPLATE_TELEAPO : NOTE_GENERATION_TEMPLATE_MEETING, [
      ['{transcript}', formatTranscript(segments)],
      ['{datetime}', formatDateTime(session.startedAt)],
      ['{participants}', participantsOf(session)],
      ['{company}', neutralizeNoteText(session.metadata.callTarget?.companyName ?? NOT_RECORDED_TEXT)],
      ['{contact}', neutralizeNoteText(session.metadata.callTarget?.contactName ?? NOT_RECORDED_TEXT)],
      ['{duration}', formatDuration(session.durationSeconds)],
    ]);
    this.progress(sessionId, 'llm_calling');
    const { text } = await this.write(NOTE_SYSTEM_PROMPT, prompt, NOTE_OPTIONS);
    this.progress(sessionId, 'persisting');

    const parsed = extractBant(text);
    const at = this.now().toISOString();
    this.storage.upsertMeetingNote(
      {
        id: randomUUID(),
        sessionId,
        noteType: isCall ? 'call_log' : 'meeting_minutes',
        contentMarkdown: text,
        bant: sessionBant ? mergeBant(parsed, sessionBant) : parsed,
        actionItems: extractActionItems(text),
        createdAt: at,
        editedAt: at,
      },
      ownerId,
    );
    const stored = this.storage.getMeetingNoteBySession(sessionId, ownerId);
    // The session was deleted while the model wrote.
    if (!stored) throw new Error('Cannot store the note: its session is gone');
    this.progress(sessionId, 'completed');
    log.info(`Note generated for session ${sessionId} (${text.length} chars)`);
    return stored;
  }

  /**
   * Drafts the thank-you mail from the transcript and the stored note; stores nothing. Like the
   * minutes it needs a final utterance with text: from none the model could only invent the mail.
   */
  async generateFollowUpEmail(sessionId: string, ownerId?: string): Promise<FollowUpEmail> {
    this.requireSession(sessionId, ownerId);
    const segments = this.storage.listTranscriptsBySession(sessionId, ownerId);
    if (!hasFinalText(segments)) throw forUser(new Error(NO_TRANSCRIPT_FOR_MAIL));
    const note = this.storage.getMeetingNoteBySession(sessionId, ownerId);
    const prompt = fillFirst(FOLLOW_UP_EMAIL_PROMPT, [
      ['{transcript}', formatTranscript(segments)],
      ['{meetingNote}', note ? neutralizeNoteText(note.contentMarkdown) : NO_NOTE_TEXT],
    ]);
    const { text } = await this.write(FOLLOW_UP_EMAIL_SYSTEM_PROMPT, prompt, MAIL_OPTIONS);
    return parseFollowUpEmail(text);
  }

  /**
   * The model call of the minutes and the mail. Its failure reaches the history screen, so it
   * reads in Japanese as a card failure does; the vendor's error stays as its cause for the log.
   */
  private async write(system: string, prompt: string, options: typeof NOTE_OPTIONS | typeof MAIL_OPTIONS) {
    try {
      return await this.llm.complete('batch', [systemMessage(system), { role: 'user', content: prompt }], options);
    } catch (err) {
      throw new Error(formatLlmErrorMessage(err), { cause: err });
    }
  }

  private requireSession(sessionId: string, ownerId: string | undefined): Session {
    const session = this.storage.getSession(sessionId, ownerId);
    if (!session) throw forUser(new Error(SESSION_NOT_FOUND_FOR_NOTE));
    return session;
  }

  private progress(sessionId: string, stage: NoteProgress['stage']): void {
    this.events.emit('note:progress', { sessionId, progress: STAGES[stage], stage });
  }
}

function participantsOf(session: Session): string {
  const names = session.metadata.participants;
  return Array.isArray(names) ? neutralizeNoteText(names.join(', ')) : NOT_RECORDED_TEXT;
}
