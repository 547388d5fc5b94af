import { createConsoleLogger } from '../core/logger';
import type { Speaker, TranscriptSegment } from '../../common/types/speech';
import type { Session } from '../../common/types/records';
import type { TranscriptBufferEvent } from './types';

/** Most segments kept; bounds the look-up by id and the scans done every second. */
export const BUFFER_LIMIT = 500;
/** Default window of the speaking tests: a segment this recent means someone is still talking. */
const DEFAULT_SPEAKING_WINDOW_MS = 800;

interface TranscriptBufferOptions {
  /** Epoch milliseconds; every clock here is the arrival time on this clock. */
  now?: () => number;
}

/**
 * The live session's transcript in memory: one entry per utterance id in first-arrival
 * order, holding its latest version, plus arrival clocks per speaker. Fed first of all the
 * live coaching's parts, so every later one reads these clocks already current.
 */
export class TranscriptBuffer {
  private readonly log = createConsoleLogger('TranscriptBuffer');
  private readonly now: () => number;
  private segments: TranscriptSegment[] = [];
  /** Between the session's start and its end; segments of any other session are refused meanwhile. */
  private liveSessionId: string | null = null;
  /** The session whose segments are buffered; outlives the session end so late listeners still read it. */
  private trackedSessionId: string | null = null;
  private readonly lastActivity = new Map<string, number>();
  private readonly lastFinal = new Map<string, number>();
  private lastFinalAny: number | null = null;

  constructor(options: TranscriptBufferOptions = {}) {
    this.now = options.now ?? (() => Date.now());
  }

  getAll(): TranscriptSegment[] {
    return this.segments.map(copy);
  }

  /** The last n final segments, oldest first. */
  getRecent(n: number): TranscriptSegment[] {
    const count = Math.floor(n);
    if (!(count > 0)) return [];
    return this.segments.filter((s) => s.isFinal).slice(-count).map(copy);
  }

  /** The last n segments of any kind, oldest first. */
  getRecentAll(n: number): TranscriptSegment[] {
    const count = Math.floor(n);
    if (!(count > 0)) return [];
    return this.segments.slice(-count).map(copy);
  }

  getById(id: string): TranscriptSegment | null {
    const found = this.segments.find((s) => s.id === id);
    return found ? copy(found) : null;
  }

  /** Arrival of that speaker's last final segment; without a speaker, of anyone's. */
  getLastSpeechEndAt(speaker?: Speaker | null): number | null {
    if (!speaker) return this.lastFinalAny;
    return this.lastFinal.get(speaker) ?? null;
  }

  /** Arrival of that speaker's last segment, interim or final; null when none this session. */
  getLastActivityAt(speaker: Speaker): number | null {
    return this.lastActivity.get(speaker) ?? null;
  }

  isCustomerSpeaking(windowMs: number = DEFAULT_SPEAKING_WINDOW_MS): boolean {
    return this.isActive('customer', windowMs);
  }

  isAnyoneSpeaking(windowMs: number = DEFAULT_SPEAKING_WINDOW_MS): boolean {
    return this.isActive('sales', windowMs) || this.isActive('customer', windowMs);
  }

  /** The live session, or null between sessions. */
  getLiveSessionId(): string | null {
    return this.liveSessionId;
  }

  /** Takes a segment in; what changed, or null when the segment was dropped. */
  ingest(incoming: TranscriptSegment): TranscriptBufferEvent | null {
    // A stray segment of another session must not wipe the live transcript: drop it.
    if (this.liveSessionId !== null && incoming.sessionId !== this.liveSessionId) {
      this.log.warn(`Dropping segment of session ${incoming.sessionId} while ${this.liveSessionId} is live`);
      return null;
    }
    if (this.trackedSessionId !== null && incoming.sessionId !== this.trackedSessionId) {
      this.log.warn(`Session boundary missed; resetting buffer (${this.trackedSessionId} → ${incoming.sessionId})`);
      this.reset();
    }
    this.trackedSessionId = incoming.sessionId;

    const segment = copy(incoming);
    const index = this.segments.findIndex((s) => s.id === segment.id);
    const replaced = this.segments[index];
    let replacedFinal = false;
    if (replaced) {
      replacedFinal = replaced.isFinal;
      this.segments[index] = segment;
    } else {
      this.segments.push(segment);
      if (this.segments.length > BUFFER_LIMIT) this.segments.splice(0, this.segments.length - BUFFER_LIMIT);
    }

    const now = this.now();
    this.lastActivity.set(segment.speaker, now);
    if (segment.isFinal) {
      this.lastFinal.set(segment.speaker, now);
      this.lastFinalAny = now;
    }
    return { type: segment.isFinal && !replacedFinal ? 'finalized' : 'updated', segment: copy(segment) };
  }

  sessionStarted(session: Session): void {
    this.reset();
    this.liveSessionId = session.id;
    this.trackedSessionId = session.id;
  }

  sessionEnded(): void {
    // The segments stay: the parts told of the end after the buffer still read the whole session.
    this.liveSessionId = null;
  }

  private reset(): void {
    this.segments = [];
    this.lastActivity.clear();
    this.lastFinal.clear();
    this.lastFinalAny = null;
  }

  private isActive(speaker: Speaker, windowMs: number): boolean {
    const at = this.lastActivity.get(speaker);
    return at !== undefined && this.now() - at < windowMs;
  }
}

function copy(segment: TranscriptSegment): TranscriptSegment {
  return { ...segment };
}
