import type { Speaker, TranscriptSegment } from '../../../common/types/speech';

/** Segments of one session kept by the pipeline. */
const MAX_SESSION_SEGMENTS = 300;
const RECENT_CONTEXT_LINES = 8;
const FULL_CONVERSATION_LINES = 20;

interface Slot {
  segment: TranscriptSegment;
}

/**
 * The pipeline's own view of the session: one entry per segment id holding its latest version,
 * in order of first arrival. Looked up by id for soft objections and risk warnings.
 */
export class SessionHistory {
  private slots: Slot[] = [];
  private readonly byId = new Map<string, Slot>();

  get size(): number {
    return this.slots.length;
  }

  upsert(segment: TranscriptSegment): void {
    const known = this.byId.get(segment.id);
    if (known) {
      known.segment = segment;
      return;
    }
    const slot = { segment };
    this.slots.push(slot);
    this.byId.set(segment.id, slot);
    while (this.slots.length > MAX_SESSION_SEGMENTS) this.byId.delete(this.slots.shift()!.segment.id);
  }

  get(id: string): TranscriptSegment | null {
    return this.byId.get(id)?.segment ?? null;
  }

  /** The newest entry, interim or final, either speaker. */
  newest(): TranscriptSegment | null {
    return this.slots.at(-1)?.segment ?? null;
  }

  clear(): void {
    this.slots = [];
    this.byId.clear();
  }

  /** The last 8 final entries, oldest first, one "[speaker] text" line each. */
  formatRecentContext(): string {
    return this.formatLastFinals(RECENT_CONTEXT_LINES);
  }

  /** The last 20 final entries, same form. */
  formatFullConversation(): string {
    return this.formatLastFinals(FULL_CONVERSATION_LINES);
  }

  /** The 12 final entries before the last 8: with the recent context, the last 20, each once. */
  formatEarlierConversation(): string {
    return this.formatLastFinals(FULL_CONVERSATION_LINES - RECENT_CONTEXT_LINES, RECENT_CONTEXT_LINES);
  }

  findLastFinalUtterance(speaker: Speaker): string | null {
    return this.slots.findLast(({ segment: s }) => s.isFinal && s.speaker === speaker)?.segment.text ?? null;
  }

  private formatLastFinals(count: number, skip = 0): string {
    // From the newest back, stopping at `count`: a call's late utterances cost what its first ones did.
    const lines: string[] = [];
    let skipped = 0;
    for (let i = this.slots.length - 1; i >= 0 && lines.length < count; i--) {
      const s = this.slots[i]?.segment;
      if (!s?.isFinal) continue;
      if (skipped < skip) skipped++;
      else lines.push(`[${s.speaker}] ${s.text}`);
    }
    return lines.reverse().join('\n');
  }
}
