import type { AppEventBus } from '../core/events';
import { createConsoleLogger } from '../core/logger';
import type { TranscriptSegment } from '../../common/types/speech';
import type { Session } from '../../common/types/records';
import type { MetaSnapshot } from '../../common/types/coaching';

const TICK_INTERVAL_MS = 1000;
/** Final segments that make up the talk ratio. */
const TALK_RATIO_WINDOW = 30;

/** The snapshot that tells the windows no session is live. */
const EMPTY_SNAPSHOT: Readonly<MetaSnapshot> = Object.freeze({
  sessionId: null,
  elapsedMs: 0,
  silenceMs: null,
  talkRatio: Object.freeze({ sales: 0, customer: 0 }),
});

/** What the tracker reads of the transcript buffer. */
interface MetaTranscriptView {
  /** The last n final segments, oldest first. */
  getRecent(n: number): readonly TranscriptSegment[];
  /** Arrival time of the speaker's last final segment this session, or null. */
  getLastSpeechEndAt(speaker: 'sales' | 'customer'): number | null;
}

interface MetaTimers {
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

interface MetaTrackerOptions {
  /** Epoch milliseconds; must be the buffer's clock. */
  now?: () => number;
  timers?: MetaTimers;
}

// Looked up at each call, so fake timers installed after construction still apply.
const SYSTEM_TIMERS: MetaTimers = {
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

function emptySnapshot(): MetaSnapshot {
  return { ...EMPTY_SNAPSHOT, talkRatio: { ...EMPTY_SNAPSHOT.talkRatio } };
}

/** Publishes elapsed time, the customer's silence and the talk ratio once a second during a session. */
export class MetaTracker {
  private readonly log = createConsoleLogger('MetaTracker');
  private readonly now: () => number;
  private readonly timers: MetaTimers;
  private session: { id: string; startedAtMs: number } | null = null;
  private timer: unknown = null;

  constructor(
    private readonly bus: Pick<AppEventBus, 'emit'>,
    private readonly buffer: MetaTranscriptView,
    options: MetaTrackerOptions = {},
  ) {
    this.now = options.now ?? (() => Date.now());
    this.timers = options.timers ?? SYSTEM_TIMERS;
  }

  /** Stops the timer without publishing; for shutdown. */
  dispose(): void {
    this.clearTimer();
    this.session = null;
  }

  sessionStarted(session: Session): void {
    const startedAtMs = Date.parse(session.startedAt);
    this.session = { id: session.id, startedAtMs: Number.isFinite(startedAtMs) ? startedAtMs : this.now() };
    this.clearTimer();
    this.timer = this.timers.setInterval(() => this.tick(), TICK_INTERVAL_MS);
    this.bus.emit('meta:tick', this.snapshot());
  }

  sessionEnded(): void {
    this.clearTimer();
    this.session = null;
    this.bus.emit('meta:tick', emptySnapshot());
  }

  private tick(): void {
    // A throwing listener must not escape into the timer and end up as an uncaught error.
    try {
      this.bus.emit('meta:tick', this.snapshot());
    } catch (err) {
      this.log.warn('Meta tick listener threw', err);
    }
  }

  private snapshot(): MetaSnapshot {
    if (!this.session) return emptySnapshot();
    const now = this.now();
    const customerFinalAt = this.buffer.getLastSpeechEndAt('customer');
    return {
      sessionId: this.session.id,
      elapsedMs: Math.max(0, now - this.session.startedAtMs),
      silenceMs: customerFinalAt === null ? null : Math.max(0, now - customerFinalAt),
      talkRatio: this.talkRatio(),
    };
  }

  private talkRatio(): MetaSnapshot['talkRatio'] {
    let sales = 0;
    let customer = 0;
    // Other speakers take one of the places but count for neither side.
    for (const segment of this.buffer.getRecent(TALK_RATIO_WINDOW)) {
      if (segment.speaker === 'sales') sales += segment.text.length;
      else if (segment.speaker === 'customer') customer += segment.text.length;
    }
    const total = sales + customer;
    if (total === 0) return { sales: 0, customer: 0 };
    return { sales: sales / total, customer: customer / total };
  }

  private clearTimer(): void {
    if (this.timer !== null) this.timers.clearInterval(this.timer);
    this.timer = null;
  }
}
