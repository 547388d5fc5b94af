import type { AppEventBus } from '../core/events';
import { createConsoleLogger } from '../core/logger';
import type { ConversationStateSnapshot, SoftObjectionDetection } from '../../common/types/coaching';
import type { Session } from '../../common/types/records';
import type { TranscriptSegment } from '../../common/types/speech';
import type { LlmCallMeta, LlmCallOptions, LlmMessage, LlmResult, LlmTask } from '../llm/types';
import type { IntervalTimers } from './gatekeeper';
import { clampedNumber, cutText, jsonObjectIn, neutralizeMonitorText } from './monitor-reply';
import { fillTemplate } from './prompts/fill';
import { CONVERSATION_STATE_MONITOR_PROMPT } from './prompts/monitors';

const log = createConsoleLogger('ConversationStateMonitor');

const TICK_INTERVAL_MS = 30_000;
const RECENT_SEGMENTS_FOR_EVAL = 20;
const MIN_SEGMENTS_FOR_EVAL = 5;
const SOFT_OBJECTION_THRESHOLD = 60;
/** The same phrase is published again only after more than this. */
const SOFT_OBJECTION_REPEAT_MS = 60_000;
const MAX_TEXT_LEN = 80;

const VALID_STATES: readonly ConversationStateSnapshot['state'][] = ['interest', 'neutral', 'wary', 'declining', 'unknown'];
export const VALID_OBJECTION_CATEGORIES: readonly SoftObjectionDetection['category'][] = [
  'price',
  'consider',
  'compare',
  'no_need',
  'authority',
  'busy',
  'closing_signal',
];

/** The gateway's one-shot call. */
export interface CompletionGateway {
  complete(task: LlmTask, messages: LlmMessage[], options?: LlmCallOptions, meta?: LlmCallMeta): Promise<LlmResult>;
}

/** What the monitor reads of the transcript buffer. */
interface StateTranscriptView {
  /** The last n final segments, oldest first. */
  getRecent(n: number): readonly TranscriptSegment[];
}

interface StateSceneSource {
  getCurrent(): { current: string };
}

interface ConversationStateMonitorDeps {
  events: Pick<AppEventBus, 'emit'>;
  buffer: StateTranscriptView;
  llm: CompletionGateway;
  scene: StateSceneSource;
}

interface ConversationStateMonitorOptions {
  /** Epoch milliseconds; Date.now by default. */
  now?: () => number;
  /** The judgement timer; the system's by default. */
  timers?: IntervalTimers;
}

export interface MonitorJudgement {
  state: ConversationStateSnapshot['state'];
  confidence: number;
  reason: string;
  softObjection: Omit<SoftObjectionDetection, 'segmentId'> | null;
}

const SYSTEM_TIMERS: IntervalTimers = {
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

function isOneOf<T extends string>(values: readonly T[], value: unknown): value is T {
  return typeof value === 'string' && (values as readonly string[]).includes(value);
}

/** The judgement in a reply, or null when the reply holds no readable object. */
export function parseMonitorResponse(raw: string): MonitorJudgement | null {
  const reply = jsonObjectIn(raw);
  if (!reply) return null;
  const soft = reply['soft_objection'];
  let softObjection: MonitorJudgement['softObjection'] = null;
  // Only JSON true: a model that writes "true" as text has not committed to it.
  if (typeof soft === 'object' && soft !== null && (soft as Record<string, unknown>)['detected'] === true) {
    const s = soft as Record<string, unknown>;
    softObjection = {
      category: isOneOf(VALID_OBJECTION_CATEGORIES, s['category']) ? s['category'] : 'consider',
      score: clampedNumber(s['score'], 0, 100),
      phrase: cutText(s['phrase'], MAX_TEXT_LEN),
    };
  }
  return {
    state: isOneOf(VALID_STATES, reply['state']) ? reply['state'] : 'unknown',
    confidence: clampedNumber(reply['confidence'], 0, 1),
    reason: cutText(reply['reason'], MAX_TEXT_LEN),
    softObjection,
  };
}

function unknownSnapshot(updatedAt: number): ConversationStateSnapshot {
  return { state: 'unknown', confidence: 0, reason: '', updatedAt };
}

/**
 * Every 30 s of a live session, asks the model how the customer stands and whether a veiled
 * refusal was heard; keeps the answer as a snapshot for the card requests, publishes a changed
 * state and hands a soft objection to the live session's listener.
 */
export class ConversationStateMonitor {
  private readonly events: Pick<AppEventBus, 'emit'>;
  private readonly buffer: StateTranscriptView;
  private readonly llm: CompletionGateway;
  private readonly scene: StateSceneSource;
  private readonly now: () => number;
  private readonly timers: IntervalTimers;
  private timer: unknown = null;
  /** The running judgement's token; a session's start clears it, so a late one holds back no other. */
  private inflight: object | null = null;
  private currentSession: Session | null = null;
  private snapshot = unknownSnapshot(0);
  private lastSoftObjectionPhrase: string | null = null;
  private lastSoftObjectionFiredAt = 0;
  /** Where the live session's soft objections go. */
  private softObjection: ((detection: SoftObjectionDetection) => void) | null = null;

  constructor(deps: ConversationStateMonitorDeps, options: ConversationStateMonitorOptions = {}) {
    this.events = deps.events;
    this.buffer = deps.buffer;
    this.llm = deps.llm;
    this.scene = deps.scene;
    this.now = options.now ?? Date.now;
    this.timers = options.timers ?? SYSTEM_TIMERS;
  }

  /** A copy of the last judgement; "unknown" before the first. */
  getSnapshot(): ConversationStateSnapshot {
    return { ...this.snapshot };
  }

  /** The live session's id, or null between sessions. */
  get liveSessionId(): string | null {
    return this.currentSession?.id ?? null;
  }

  /** Judges this session from now on; its soft objections go to `onSoftObjection`. */
  start(session: Session, onSoftObjection: (detection: SoftObjectionDetection) => void): void {
    this.currentSession = session;
    this.softObjection = onSoftObjection;
    this.snapshot = unknownSnapshot(this.now());
    this.lastSoftObjectionPhrase = null;
    this.lastSoftObjectionFiredAt = 0;
    // A judgement of the previous session still out is dropped when it returns.
    this.inflight = null;
    this.clearTimer();
    this.timer = this.timers.setInterval(() => void this.evaluate(), TICK_INTERVAL_MS);
    log.debug(`ConversationStateMonitor started for session ${session.id}`);
  }

  stop(): void {
    this.clearTimer();
    this.currentSession = null;
    this.softObjection = null;
  }

  /** Stops the timer; for shutdown. */
  dispose(): void {
    this.stop();
  }

  /** One judgement; refused while another waits for the model. Never fails. */
  async evaluate(): Promise<void> {
    const session = this.currentSession;
    if (!session || this.inflight !== null) return;
    const segments = this.buffer.getRecent(RECENT_SEGMENTS_FOR_EVAL);
    if (segments.length < MIN_SEGMENTS_FOR_EVAL) return;
    const run = {};
    this.inflight = run;
    try {
      const transcript = segments
        .map((s) => `[${s.speaker === 'sales' ? '営業' : '顧客'}] ${neutralizeMonitorText(s.text)}`)
        .join('\n');
      const prompt = fillTemplate(CONVERSATION_STATE_MONITOR_PROMPT, {
        transcript,
        scene: this.scene.getCurrent().current,
      });
      const result = await this.llm.complete(
        'classifier',
        [{ role: 'user', content: prompt }],
        { temperature: 0, maxTokens: 200 },
        { sessionId: session.id, logTag: 'state_monitor' },
      );
      // A judgement of an ended (or replaced) session says nothing about the one now live.
      if (this.currentSession?.id !== session.id) {
        log.debug(`Dropping state judgement of ended session ${session.id}`);
        return;
      }
      const judgement = parseMonitorResponse(result.text);
      if (!judgement) {
        log.debug('State monitor returned non-JSON; skipping');
        return;
      }
      this.apply(judgement, segments);
    } catch (error) {
      log.debug('State monitor evaluation failed (non-fatal)', error);
    } finally {
      if (this.inflight === run) this.inflight = null;
    }
  }

  private apply(judgement: MonitorJudgement, segments: readonly TranscriptSegment[]): void {
    const previous = this.snapshot.state;
    this.snapshot = {
      state: judgement.state,
      confidence: judgement.confidence,
      reason: judgement.reason,
      updatedAt: this.now(),
    };
    if (judgement.state !== previous) {
      // The reason paraphrases the customer, so only its length is logged.
      log.info(
        `Conversation state changed: ${previous} → ${judgement.state} (${judgement.confidence.toFixed(2)}, reason of ${judgement.reason.length} chars)`,
      );
      this.events.emit('conversation:state_updated', this.getSnapshot());
    }
    const soft = judgement.softObjection;
    if (!soft || soft.score < SOFT_OBJECTION_THRESHOLD || !this.shouldFireSoftObjection(soft.phrase)) return;
    const customer = segments.findLast((s) => s.speaker === 'customer');
    if (!customer) return;
    this.lastSoftObjectionPhrase = soft.phrase;
    this.lastSoftObjectionFiredAt = this.now();
    log.info(`Soft objection detected: ${soft.category} (score=${soft.score}), phrase of ${soft.phrase.length} chars`);
    this.softObjection?.({ ...soft, segmentId: customer.id });
  }

  /** A new phrase passes at once; the same one only after more than a minute. */
  private shouldFireSoftObjection(phrase: string): boolean {
    if (phrase !== this.lastSoftObjectionPhrase) return true;
    return this.now() - this.lastSoftObjectionFiredAt > SOFT_OBJECTION_REPEAT_MS;
  }

  private clearTimer(): void {
    if (this.timer !== null) this.timers.clearInterval(this.timer);
    this.timer = null;
  }
}
