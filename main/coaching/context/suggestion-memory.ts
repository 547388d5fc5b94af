import type { SuggestionMemoryEntry } from '../types';
import type { AiCardPayload } from '../../../common/types/coaching';

const MAX_RECENT_SUGGESTIONS = 8;

/** What this session's finished cards already suggested, so the next card argues differently. */
export class SuggestionMemory {
  private items: SuggestionMemoryEntry[] = [];

  constructor(private readonly now: () => number = Date.now) {}

  /** A finished card; one without a tag is not remembered, a known id moves to the end. */
  record(card: Pick<AiCardPayload, 'id' | 'tag' | 'nextAction' | 'keyword' | 'script'>): void {
    if (!card.tag) return;
    const entry: SuggestionMemoryEntry = { cardId: card.id, tagLabel: card.tag.label, emittedAt: this.now() };
    const nextAction = card.nextAction ?? card.keyword;
    if (nextAction !== undefined) entry.nextAction = nextAction;
    if (card.script !== undefined) entry.script = card.script;
    this.items = this.items.filter((e) => e.cardId !== card.id);
    this.items.push(entry);
    if (this.items.length > MAX_RECENT_SUGGESTIONS) this.items = this.items.slice(-MAX_RECENT_SUGGESTIONS);
  }

  /** Oldest first, numbered from 1; a points script keeps its line breaks. */
  format(): string {
    return this.items
      .map((e, i) => {
        const action = (e.nextAction ?? '').trim();
        const head = action === '' ? `[${i + 1}] [${e.tagLabel}]` : `[${i + 1}] [${e.tagLabel}] ${action}`;
        return e.script ? `${head} — ${e.script}` : head;
      })
      .join('\n');
  }

  entries(): SuggestionMemoryEntry[] {
    return this.items.map((e) => ({ ...e }));
  }

  clear(): void {
    this.items = [];
  }
}
