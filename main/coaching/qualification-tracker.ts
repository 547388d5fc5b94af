// What the BANT and MEDDIC trackers share: the queue of final utterances, one extraction at a
// time through the classifier model with a longer wait after each failure, the reading of its
// JSON line, a state that only grows, and the session's end with one last bounded extraction.
import type { AppEventBus } from '../core/events';
import { createConsoleLogger, type Logger } from '../core/logger';
import type { QualificationItem } from '../../common/types/coaching';
import type { TranscriptSegment } from '../../common/types/speech';
import type { LLMHelper } from '../llm/llm-helper';
import type { LlmMessage } from '../llm/types';
import { neutralizeTags } from './context/escape';
import { CORE_SYSTEM_PROMPT, fillTemplate } from './prompts';
import { QUALIFICATION_TAGS } from './prompts/qualification';

export type QualificationBus = Pick<AppEventBus, 'emit'>;
export type QualificationGateway = Pick<LLMHelper, 'complete'>;
export type QualificationState<K extends string> = Record<K, QualificationItem>;

export interface TrackerTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface TrackerOptions {
  /** Date.now when absent. */
  now?: () => number;
  /** The global timers when absent. */
  timers?: TrackerTimers;
  /** How long the end of a session waits for its last extraction; FINAL_EXTRACTION_LIMIT_MS when absent. */
  finalExtractionLimitMs?: number;
}

/** Short enough that the minutes of the call are not held up, long enough for one classifier answer. */
const FINAL_EXTRACTION_LIMIT_MS = 6_000;

/**
 * Utterances given back after failed extractions stay queued; past this many the oldest go, so a
 * model that keeps failing cannot grow the queue without end.
 */
const MAX_QUEUED_SEGMENTS = 200;

/**
 * After a failed extraction the next one waits for twice the utterances and twice the time, after
 * two in a row four times, and so on up to this factor; a readable reply brings it back to one.
 * A model that is down or keeps answering nonsense is then asked a few times per call, not at
 * every utterance with the whole queue again.
 */
const MAX_BACKOFF_FACTOR = 8;

const SYSTEM_TIMERS: TrackerTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

const OWN_TAG_PATTERN = new RegExp(`<(?=\\s*/?\\s*(?:${QUALIFICATION_TAGS.join('|')})(?![A-Za-z0-9_]))`, 'gi');

/** Outside text may not open or close a section of these messages nor of the card requests. */
function neutralizeQualificationText(text: string): string {
  const once = neutralizeTags(text);
  return once.indexOf('<') < 0 ? once : once.replace(OWN_TAG_PATTERN, '＜');
}

/** One "[営業] …" or "[顧客] …" line per segment, in order. */
export function transcriptText(segments: readonly TranscriptSegment[]): string {
  return segments
    .map((s) => `[${s.speaker === 'sales' ? '営業' : '顧客'}] ${neutralizeQualificationText(s.text)}`)
    .join('\n');
}

export function emptyQualification<K extends string>(keys: readonly K[]): QualificationState<K> {
  const state = {} as QualificationState<K>;
  for (const key of keys) state[key] = { confirmed: false };
  return state;
}

function copyQualification<K extends string>(keys: readonly K[], state: QualificationState<K>): QualificationState<K> {
  const copy = {} as QualificationState<K>;
  for (const key of keys) {
    const { confirmed, details } = state[key];
    copy[key] = details === undefined ? { confirmed } : { confirmed, details };
  }
  return copy;
}

/** Compact JSON in the framework's key order; details only where held. */
export function qualificationJson<K extends string>(keys: readonly K[], state: QualificationState<K>): string {
  // Details came from the model out of the transcript, so they are outside text too.
  return neutralizeQualificationText(JSON.stringify(copyQualification(keys, state)));
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The object from the first "{" to the last "}", or null when there is none or it is no JSON object. */
export function readJsonObject(text: string): Record<string, unknown> | null {
  const start = text.indexOf('{');
  const end = text.lastIndexOf('}');
  if (start < 0 || end <= start) return null;
  try {
    const value: unknown = JSON.parse(text.slice(start, end + 1));
    return isRecord(value) ? value : null;
  } catch {
    return null;
  }
}

/** A reply's items; only JSON true confirms, only a JSON string gives details. */
export function parseQualification<K extends string>(keys: readonly K[], text: string): QualificationState<K> | null {
  const reply = readJsonObject(text);
  if (!reply) return null;
  const state = {} as QualificationState<K>;
  for (const key of keys) {
    const value = Object.hasOwn(reply, key) ? reply[key] : undefined;
    const item: QualificationItem = { confirmed: isRecord(value) && value.confirmed === true };
    if (isRecord(value) && typeof value.details === 'string') item.details = value.details;
    state[key] = item;
  }
  return state;
}

/** Confirmed stays confirmed; details change only to a strictly longer text. */
export function mergeQualification<K extends string>(
  keys: readonly K[],
  held: QualificationState<K>,
  incoming: QualificationState<K>,
): QualificationState<K> {
  const merged = {} as QualificationState<K>;
  for (const key of keys) {
    const old = held[key];
    const next = incoming[key];
    const details = (next.details?.length ?? 0) > (old.details?.length ?? 0) ? next.details : old.details;
    merged[key] = details === undefined ? { confirmed: old.confirmed || next.confirmed } : { confirmed: old.confirmed || next.confirmed, details };
  }
  return merged;
}

function sameQualification<K extends string>(keys: readonly K[], a: QualificationState<K>, b: QualificationState<K>): boolean {
  return keys.every((k) => a[k].confirmed === b[k].confirmed && a[k].details === b[k].details);
}

/** One tracked session; a new session gets a new object, so late work of an old one finds it replaced. */
export interface TrackedSession<K extends string> {
  readonly id: string;
  state: QualificationState<K>;
  /** Final utterances waiting for the next extraction, in arrival order. */
  buffer: TranscriptSegment[];
  /** Finals queued since the last extraction began; utterances given back are not new. */
  arrived: number;
  /** Extractions in a row that failed or were unreadable. */
  failures: number;
  /** Its end has begun: it takes no more utterances and starts no checks. */
  closing: boolean;
  /** Its end is through: nothing changes it any more. */
  ended: boolean;
}

interface TrackerDefinition<K extends string> {
  /** The logger's scope and the name in log lines. */
  scope: string;
  label: string;
  keys: readonly K[];
  prompt: string;
  flushAfterSegments: number;
  flushAfterMs: number;
  maxTokens: number;
  updatedEvent: 'bant:updated' | 'meddic:updated';
}

export abstract class QualificationTracker<K extends string> {
  protected readonly log: Logger;
  protected readonly now: () => number;
  protected readonly timers: TrackerTimers;
  private readonly finalLimitMs: number;
  protected session: TrackedSession<K> | null = null;
  protected lastFlushAt: number;
  /** The running extraction, of this session or an earlier one. */
  private inflight: Promise<void> | null = null;

  protected constructor(
    private readonly definition: TrackerDefinition<K>,
    protected readonly events: QualificationBus,
    protected readonly llm: QualificationGateway,
    options: TrackerOptions,
  ) {
    this.log = createConsoleLogger(definition.scope);
    this.now = options.now ?? Date.now;
    this.timers = options.timers ?? SYSTEM_TIMERS;
    this.finalLimitMs = options.finalExtractionLimitMs ?? FINAL_EXTRACTION_LIMIT_MS;
    this.lastFlushAt = this.now();
  }

  /** Starts tracking the session from the empty state and publishes it. */
  beginSession(sessionId: string): void {
    const session: TrackedSession<K> = {
      id: sessionId,
      state: emptyQualification(this.definition.keys),
      buffer: [],
      arrived: 0,
      failures: 0,
      closing: false,
      ended: false,
    };
    this.session = session;
    this.lastFlushAt = this.now();
    this.onBegin(session);
    this.publish(session);
    this.afterBegin(session);
  }

  /** Takes any segment; queues the live session's finals and may start an extraction. Never throws. */
  consume(segment: TranscriptSegment): void {
    const session = this.session;
    if (!session || session.closing || !segment.isFinal || segment.sessionId !== session.id) return;
    session.buffer.push(segment);
    session.arrived += 1;
    if (session.buffer.length > MAX_QUEUED_SEGMENTS) session.buffer.splice(0, session.buffer.length - MAX_QUEUED_SEGMENTS);
    this.onQueued(segment);
    const factor = Math.min(2 ** session.failures, MAX_BACKOFF_FACTOR);
    if (
      session.arrived >= this.definition.flushAfterSegments * factor ||
      this.now() - this.lastFlushAt >= this.definition.flushAfterMs * factor
    ) {
      void this.flush(session);
    }
  }

  /**
   * Stops tracking. What is still queued gets one last extraction, awaited together with a
   * running one for at most the final limit; the state as it then stands is returned, a copy.
   */
  async endSession(): Promise<QualificationState<K>> {
    const session = this.session;
    if (!session) return emptyQualification(this.definition.keys);
    if (session.closing) return copyQualification(this.definition.keys, session.state);
    session.closing = true;
    this.onClosing(session);
    await this.withinLimit(this.finishExtractions(session));
    session.ended = true;
    return copyQualification(this.definition.keys, session.state);
  }

  /** A copy of the live state, or of the last session's until the next one begins. */
  getState(): QualificationState<K> {
    const { keys } = this.definition;
    return this.session ? copyQualification(keys, this.session.state) : emptyQualification(keys);
  }

  /**
   * Whether work begun for the session may still change it. A closing session's last
   * extraction counts for its minutes even when the next session has begun meanwhile.
   */
  protected accepts(session: TrackedSession<K>): boolean {
    return !session.ended && (this.session === session || session.closing);
  }

  protected onBegin(_session: TrackedSession<K>): void {}
  protected afterBegin(_session: TrackedSession<K>): void {}
  protected onQueued(_segment: TranscriptSegment): void {}
  protected onClosing(_session: TrackedSession<K>): void {}
  protected onChanged(_session: TrackedSession<K>): void {}

  protected systemMessage(): LlmMessage {
    return { role: 'system', content: CORE_SYSTEM_PROMPT, cache: true };
  }

  /** One extraction of the whole queue; null when one is running, the queue is empty or the session is over. */
  protected flush(session: TrackedSession<K>): Promise<void> | null {
    if (this.inflight || session.buffer.length === 0 || !this.accepts(session)) return null;
    // Taken with no wait in between, so utterances from here on queue for the next extraction.
    const taken = session.buffer;
    session.buffer = [];
    session.arrived = 0;
    // The last extraction of a session that has given way does not delay the next one's.
    if (this.session === session) this.lastFlushAt = this.now();
    const run = this.extract(session, taken).finally(() => {
      this.inflight = null;
    });
    this.inflight = run;
    return run;
  }

  private async extract(session: TrackedSession<K>, taken: TranscriptSegment[]): Promise<void> {
    const { keys, label } = this.definition;
    try {
      let reply: string;
      try {
        const user = fillTemplate(this.definition.prompt, {
          transcript: transcriptText(taken),
          existingState: qualificationJson(keys, session.state),
        });
        const result = await this.llm.complete('classifier', [this.systemMessage(), { role: 'user', content: user }], {
          temperature: 0,
          maxTokens: this.definition.maxTokens,
        });
        reply = result.text;
      } catch (err) {
        this.log.warn(`${label} extraction failed`, err);
        this.giveBack(session, taken);
        return;
      }
      // Late: the session ended or another began; its result counts for nothing.
      if (!this.accepts(session)) return;
      const incoming = parseQualification(keys, reply);
      if (!incoming) {
        this.log.debug(`${label} classifier returned non-JSON; skipping`);
        this.giveBack(session, taken);
        return;
      }
      session.failures = 0;
      const merged = mergeQualification(keys, session.state, incoming);
      if (sameQualification(keys, merged, session.state)) return;
      session.state = merged;
      this.onChanged(session);
      // The windows show the live session's state; an earlier one's reaches only its minutes.
      if (this.session === session) this.publish(session);
    } catch (err) {
      this.log.warn(`${label} extraction could not be applied`, err);
    }
  }

  /**
   * Utterances of a failed extraction go back to the head of the queue, ahead of newer ones, and
   * the next extraction waits longer.
   */
  private giveBack(session: TrackedSession<K>, taken: TranscriptSegment[]): void {
    if (!this.accepts(session)) return;
    session.failures += 1;
    session.buffer = [...taken, ...session.buffer];
    if (session.buffer.length > MAX_QUEUED_SEGMENTS) session.buffer.splice(0, session.buffer.length - MAX_QUEUED_SEGMENTS);
  }

  private publish(session: TrackedSession<K>): void {
    const payload = { sessionId: session.id, state: copyQualification(this.definition.keys, session.state) };
    // The event table types each name's payload; both trackers' states share this shape.
    this.events.emit(this.definition.updatedEvent, payload as never);
  }

  private async finishExtractions(session: TrackedSession<K>): Promise<void> {
    // A running extraction (maybe of an earlier session) goes first; a failed one gives its utterances back.
    while (this.inflight) await this.inflight;
    await this.flush(session);
  }

  private async withinLimit(work: Promise<void>): Promise<void> {
    let handle: unknown;
    const limit = new Promise<void>((resolve) => {
      handle = this.timers.setTimeout(resolve, this.finalLimitMs);
    });
    try {
      await Promise.race([work, limit]);
    } finally {
      this.timers.clearTimeout(handle);
    }
  }
}
