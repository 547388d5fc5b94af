import { createConsoleLogger } from '../core/logger';
import type { TranscriptSegment } from '../../common/types/speech';
import { SILENCE_CHECK_INTERVAL_MS, SILENCE_THRESHOLD_MS, SPEAKING_WINDOW_MS } from './keyword-rules';
import { ObjectionClassifier, isQuestionUtterance } from './objection-classifier';
import type { ManualTicket, ObjectionTicket, QuestionTicket, SilenceTicket } from './types';
import type { ObjectionCategory } from '../../common/types/coaching';

/** What the gate reads of the transcript buffer. Its times are arrival times on this process's clock. */
export interface GateTranscriptView {
  getById(id: string): TranscriptSegment | null | undefined;
  getRecentAll(n: number): readonly TranscriptSegment[];
  /** Arrival time of the speaker's last final segment this session, or null. */
  getLastSpeechEndAt(speaker: 'sales' | 'customer'): number | null;
  /** A segment of either speaker, interim or final, arrived less than windowMs ago. */
  isAnyoneSpeaking(windowMs?: number): boolean;
}

export interface IntervalTimers {
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

interface GatekeeperOptions {
  /** The current scene id, read at every classification. */
  getScene: () => string;
  /** Takes a silence ticket; its result is not awaited. */
  onSilenceTicket: (ticket: SilenceTicket) => unknown;
  /** True while a card run is in flight. */
  isInflight: () => boolean;
  /** Epoch milliseconds; the buffer must use the same clock. */
  now?: () => number;
  timers?: IntervalTimers;
}

const SYSTEM_TIMERS: IntervalTimers = {
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

/** Turns final customer utterances into tickets and watches for silence. */
export class Gatekeeper {
  private readonly log = createConsoleLogger('Gatekeeper');
  private readonly classifier = new ObjectionClassifier();
  private readonly getScene: () => string;
  private readonly onSilenceTicket: (ticket: SilenceTicket) => unknown;
  private readonly isInflight: () => boolean;
  private readonly now: () => number;
  private readonly timers: IntervalTimers;
  private currentSessionId: string | null = null;
  private silenceTimer: unknown = null;
  /** End of the speech whose silence was already used. */
  private lastSilenceFiredEndAt = 0;

  constructor(
    private readonly buffer: GateTranscriptView,
    options: GatekeeperOptions,
  ) {
    this.getScene = options.getScene;
    this.onSilenceTicket = options.onSilenceTicket;
    this.isInflight = options.isInflight;
    this.now = options.now ?? Date.now;
    this.timers = options.timers ?? SYSTEM_TIMERS;
  }

  /** An objection ticket, else a question ticket, for a final customer utterance; otherwise null. */
  evaluate(segment: TranscriptSegment): ObjectionTicket | QuestionTicket | null {
    if (!segment.isFinal || segment.speaker !== 'customer') return null;
    const match = this.classifier.classify(segment.text, this.getScene());
    if (match.category !== 'none') {
      return {
        type: 'objection',
        triggeredAt: this.now(),
        segment,
        objectionCategory: match.category,
        matchedPhrase: match.matchedPhrase,
      };
    }
    if (isQuestionUtterance(segment.text)) return { type: 'question', triggeredAt: this.now(), segment };
    return null;
  }

  /** Classification for a speculative stream: any text, interim included; no ticket, no cooldown. */
  classifyForSpeculative(
    text: string,
  ): { category: Exclude<ObjectionCategory, 'none'>; matchedPhrase: string } | null {
    const match = this.classifier.classify(text, this.getScene());
    return match.category === 'none' ? null : { category: match.category, matchedPhrase: match.matchedPhrase };
  }

  softSignalGate(text: string): string | null {
    return this.classifier.softSignalGate(text);
  }

  /** A manual ticket for the segment of that id, or without an id for the newest one of any kind. */
  manualTicket(segmentId?: string | null): ManualTicket | null {
    const segment = segmentId ? this.buffer.getById(segmentId) : this.buffer.getRecentAll(1)[0];
    if (!segment) return null;
    return { type: 'manual', triggeredAt: this.now(), segment };
  }

  start(sessionId: string): void {
    this.currentSessionId = sessionId;
    this.lastSilenceFiredEndAt = 0;
    this.clearTimer();
    this.silenceTimer = this.timers.setInterval(() => this.checkSilence(), SILENCE_CHECK_INTERVAL_MS);
    this.log.debug(`Silence watcher started for session ${sessionId}`);
  }

  stop(): void {
    this.currentSessionId = null;
    this.clearTimer();
  }

  /** Marks the current silence as used, so speech that arrived during its card opens none. */
  markSilenceConsumed(): void {
    this.lastSilenceFiredEndAt = this.lastEndOfSpeech() ?? this.now();
  }

  /** One check of the silence watcher; runs every second during a session. */
  checkSilence(): void {
    if (this.currentSessionId === null) return;
    if (this.isInflight()) return;
    if (this.buffer.isAnyoneSpeaking(SPEAKING_WINDOW_MS)) return;
    const lastEnd = this.lastEndOfSpeech();
    if (lastEnd === null) return;
    // Only a newer final utterance opens a new silence; interim results never do.
    if (lastEnd <= this.lastSilenceFiredEndAt) return;
    const now = this.now();
    const silenceMs = now - lastEnd;
    if (silenceMs < SILENCE_THRESHOLD_MS) return;
    this.lastSilenceFiredEndAt = lastEnd;
    this.log.debug(`Silence ticket: ${silenceMs}ms since last speech (sales or customer)`);
    this.dispatchSilence({ type: 'silence', triggeredAt: now, silenceMs });
  }

  private lastEndOfSpeech(): number | null {
    const customer = this.buffer.getLastSpeechEndAt('customer');
    const sales = this.buffer.getLastSpeechEndAt('sales');
    if (customer === null && sales === null) return null;
    return Math.max(customer ?? 0, sales ?? 0);
  }

  private dispatchSilence(ticket: SilenceTicket): void {
    // Not awaited, so a slow card never delays the next check; a failure must not escape a timer.
    try {
      const result = this.onSilenceTicket(ticket);
      if (result instanceof Promise) {
        result.catch((error: unknown) => this.log.warn('Silence ticket handler failed', error));
      }
    } catch (error) {
      this.log.warn('Silence ticket handler failed', error);
    }
  }

  private clearTimer(): void {
    if (this.silenceTimer !== null) this.timers.clearInterval(this.silenceTimer);
    this.silenceTimer = null;
  }
}
