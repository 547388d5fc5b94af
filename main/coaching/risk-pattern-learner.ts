import { createConsoleLogger } from '../core/logger';
import type { RiskPattern, RiskWarning } from '../../common/types/coaching';
import type { RiskPatternCursor, RiskPatternInput, RiskPatternPage, Session } from '../../common/types/records';
import type { TranscriptSegment } from '../../common/types/speech';
import { LostPatternIndex, LostPatternIndexBuilder } from './lost-pattern-index';
import type { TranscriptBuffer } from './transcript-buffer';
import type { TranscriptBufferEvent } from './types';


/** Lowest cosine similarity that warns. */
const SIMILARITY_THRESHOLD = 0.85;
/** Lowest trimmed length (UTF-16 code units) of an utterance that is learned. */
const MIN_TEXT_LEN_FOR_LEARNING = 12;
/** Lowest trimmed length of an utterance that is compared with the lost patterns. */
const MIN_TEXT_LEN_FOR_QUERY = 12;
/** A segment warns again only this long after its last warning. */
export const WARNING_COOLDOWN_MS = 60_000;
/** The last this many qualifying customer utterances of a session are learned. */
const PATTERNS_PER_SESSION = 8;
/**
 * Patterns read and parsed per turn of the event loop when an owner's patterns are loaded:
 * thousands of stored vectors read at once would stall the live session for a noticeable time.
 */
export const LOAD_PAGE_SIZE = 100;

type RiskOutcome = RiskPattern['outcome'];

/** "ng" and "no_answer" lose, "appointment" wins, material and call-backs are pending. */
export function mapCallResultToOutcome(result: string | null | undefined): RiskOutcome | null {
  switch (result) {
    case 'ng':
    case 'no_answer':
      return 'lost';
    case 'appointment':
      return 'won';
    case 'document_sent':
    case 'callback':
      return 'pending';
    default:
      return null;
  }
}

/** Turns a text into a vector; nothing when no embedding source is supplied. */
interface RiskEmbeddingSource {
  embedText(text: string): Promise<readonly number[] | null | undefined>;
}

/** What the learner needs of the store; every call is synchronous. */
interface RiskPatternStore {
  insertRiskPattern(pattern: RiskPatternInput): void;
  /** Newest first; only patterns learned from that owner's sessions. */
  listRiskPatternsPageByOutcome(outcome: RiskOutcome, ownerId: string, limit: number, after: RiskPatternCursor | null): RiskPatternPage;
  countRiskPatternsByOutcome(outcome: RiskOutcome, ownerId: string): number;
}

type RiskTranscriptSource = Pick<TranscriptBuffer, 'getAll'>;

interface RiskPatternLearnerDeps {
  buffer: RiskTranscriptSource;
  embeddings: RiskEmbeddingSource;
  store: RiskPatternStore;
}

interface RiskPatternLearnerOptions {
  /** Epoch milliseconds, for the warning cooldown and the stored times; default `Date.now`. */
  now?: () => number;
}

const log = createConsoleLogger('RiskPatternLearner');

interface LiveSession {
  sessionId: string;
  ownerId: string;
  warn: (warning: RiskWarning) => void;
}

const shortId = (id: string): string => id.slice(0, 8);

/**
 * Learns the customer's last longer utterances of won and lost sessions, and warns when a live
 * customer utterance comes close to one of a lost session. Patterns are compared only within
 * one owner: a session is warned by its owner's own lost calls.
 */
export class RiskPatternLearner {
  private readonly buffer: RiskTranscriptSource;
  private readonly embeddings: RiskEmbeddingSource;
  private readonly store: RiskPatternStore;
  private readonly now: () => number;

  private live: LiveSession | null = null;
  /** Segment id → epoch ms of its last warning, for the live session. */
  private readonly warnedAt = new Map<string, number>();
  /** Segments whose check is under way; only a second check of the same one is refused. */
  private readonly checking = new Set<string>();
  /**
   * Parsed lost patterns per owner, loaded once: reading and parsing thousands of vectors for
   * every utterance would cost far more than the scan. Dropped for an owner when the learner
   * stores one of its patterns, and at a session start when the store's count no longer matches
   * (patterns go with their sessions, and sessions change owner when signed-out data moves).
   */
  private readonly lostByOwner = new Map<string, { rows: number | null; index: Promise<LostPatternIndex> }>();
  /** Settles once the live owner's cached patterns have been checked against the store. */
  private prepared: Promise<void> = Promise.resolve();

  constructor(deps: RiskPatternLearnerDeps, options: RiskPatternLearnerOptions = {}) {
    this.buffer = deps.buffer;
    this.embeddings = deps.embeddings;
    this.store = deps.store;
    this.now = options.now ?? (() => Date.now());
  }

  /** The live session's warnings go to `warn`, none after its end. */
  sessionStarted(session: Session, warn: (warning: RiskWarning) => void): void {
    this.live = { sessionId: session.id, ownerId: session.userId, warn };
    this.warnedAt.clear();
    // Only the live owner's patterns are kept in memory.
    for (const owner of this.lostByOwner.keys()) if (owner !== session.userId) this.lostByOwner.delete(owner);
    // After this turn: a session start has enough to do, and the count reads every pattern row.
    this.prepared = new Promise((resolve) =>
      setImmediate(() => {
        this.prepareLostPatterns(session.userId);
        resolve();
      }),
    );
  }

  /** Drops the owner's patterns when the store holds another number of them, and loads them. */
  private prepareLostPatterns(ownerId: string): void {
    if (this.live?.ownerId !== ownerId) return;
    try {
      const cached = this.lostByOwner.get(ownerId);
      if (cached && cached.rows !== null && cached.rows !== this.store.countRiskPatternsByOutcome('lost', ownerId)) {
        this.lostByOwner.delete(ownerId);
      }
      // Loaded now, in pieces, so the first utterance need not wait for it.
      void this.lostPatternsOf(ownerId).catch(() => undefined);
    } catch (err) {
      log.debug('Failed to prepare lost patterns', err);
    }
  }

  /**
   * Drops the owner's cached patterns at once, for a change the row count cannot show (a
   * pattern deleted while a session is live, or replaced by another); the next check reads
   * the store again.
   */
  forget(ownerId: string): void {
    this.lostByOwner.delete(ownerId);
  }

  /** Learns from the ended session; the buffer must still hold its segments. */
  sessionEnded(session: Session): void {
    this.live = null;
    const outcome = mapCallResultToOutcome(session.callResult);
    if (outcome === null) {
      log.debug('Session ended without an outcome label; nothing learned');
      return;
    }
    if (outcome === 'pending') return;
    // Chosen now, before any wait: the next session's start empties the buffer.
    const segments = this.buffer
      .getAll()
      .filter(
        (s) => s.sessionId === session.id && s.isFinal && s.speaker === 'customer' && s.text.trim().length >= MIN_TEXT_LEN_FOR_LEARNING,
      )
      .slice(-PATTERNS_PER_SESSION);
    if (segments.length === 0) {
      log.debug('No customer segments to learn from');
      return;
    }
    log.info(`Learning ${segments.length} ${outcome} patterns from session ${shortId(session.id)}`);
    void this.learn(session, outcome, segments);
  }

  private async learn(session: Session, outcome: RiskOutcome, segments: TranscriptSegment[]): Promise<void> {
    let stored = 0;
    for (const segment of segments) {
      try {
        const vector = await this.embeddings.embedText(segment.text);
        if (!isVector(vector)) continue;
        this.store.insertRiskPattern({
          sessionId: segment.sessionId,
          segmentId: segment.id,
          text: segment.text,
          speaker: segment.speaker,
          outcome,
          embeddingJson: JSON.stringify(vector),
          createdAt: new Date(this.now()).toISOString(),
        });
        stored++;
        if (outcome === 'lost') this.lostByOwner.delete(session.userId);
      } catch (err) {
        log.debug(`Failed to learn segment ${segment.id}`, err);
      }
    }
    log.info(`Stored ${stored} of ${segments.length} ${outcome} patterns`);
  }

  /** A change of the transcript buffer during the session. */
  consume(event: TranscriptBufferEvent): void {
    // Only the first final version of a customer utterance is checked.
    if (event.type !== 'finalized' || event.segment.speaker !== 'customer') return;
    const live = this.live;
    if (!live || event.segment.sessionId !== live.sessionId) return;
    const segment = event.segment;
    if (segment.text.trim().length < MIN_TEXT_LEN_FOR_QUERY) return;
    const last = this.warnedAt.get(segment.id);
    if (last !== undefined && this.now() - last < WARNING_COOLDOWN_MS) return;
    if (this.checking.has(segment.id)) return;
    this.checking.add(segment.id);
    void this.check(segment, live).finally(() => this.checking.delete(segment.id));
  }

  private async check(segment: TranscriptSegment, live: LiveSession): Promise<void> {
    try {
      await this.prepared;
      const index = await this.lostPatternsOf(live.ownerId);
      if (index.size === 0) return;
      // The patterns load after a turn or more; a session that ended meanwhile asks for nothing.
      if (this.live?.sessionId !== live.sessionId) return;
      const vector = await this.embeddings.embedText(segment.text);
      if (!isVector(vector)) return;
      // A vector that comes back after its session ended must not warn the next one.
      if (this.live?.sessionId !== live.sessionId) return;
      const match = index.closest(vector, SIMILARITY_THRESHOLD);
      if (!match) return;
      this.warnedAt.set(segment.id, this.now());
      log.info(
        `Risk warning: similarity ${match.similarity.toFixed(3)} with a lost pattern of session ${shortId(match.pattern.sessionId)} (${match.pattern.text.length} chars)`,
      );
      const warning: RiskWarning = {
        pattern: match.pattern,
        similarity: match.similarity,
        currentSegmentId: segment.id,
        currentText: segment.text,
      };
      live.warn(warning);
    } catch (err) {
      log.debug('Risk warning evaluation failed (non-fatal)', err);
    }
  }

  private lostPatternsOf(ownerId: string): Promise<LostPatternIndex> {
    const cached = this.lostByOwner.get(ownerId);
    if (cached) return cached.index;
    const entry: { rows: number | null; index: Promise<LostPatternIndex> } = { rows: null, index: Promise.resolve(LostPatternIndex.of([])) };
    entry.index = this.loadLost(ownerId, entry);
    this.lostByOwner.set(ownerId, entry);
    // A failed load is tried again by the next check.
    entry.index.catch(() => {
      if (this.lostByOwner.get(ownerId) === entry) this.lostByOwner.delete(ownerId);
    });
    return entry.index;
  }

  private async loadLost(ownerId: string, entry: { rows: number | null }): Promise<LostPatternIndex> {
    const builder = new LostPatternIndexBuilder();
    let rows = 0;
    let after: RiskPatternCursor | null = null;
    for (;;) {
      const page: RiskPatternPage = this.store.listRiskPatternsPageByOutcome('lost', ownerId, LOAD_PAGE_SIZE, after);
      rows += page.patterns.length;
      for (const pattern of page.patterns) builder.add(pattern);
      if (!page.next) break;
      after = page.next;
      await new Promise<void>((resolve) => setImmediate(resolve));
    }
    entry.rows = rows;
    return builder.build();
  }
}

function isVector(value: unknown): value is number[] {
  return Array.isArray(value) && value.length > 0 && value.every((v) => typeof v === 'number' && Number.isFinite(v));
}
