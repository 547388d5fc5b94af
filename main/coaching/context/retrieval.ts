import type { KnowledgeMatch, RagHit } from '../types';
import type { ObjectionCategory } from '../../core/types/coaching';
import { neutralizeTags } from './escape';

export const KNOWLEDGE_TOP_K = 3;
const KNOWLEDGE_CHARS_PER_HIT = 800;
export const RAG_TOP_K = 3;
const RAG_CHARS_PER_HIT = 600;

const SCENARIO_TAGS: ReadonlyMap<string, string> = new Map([
  ['price', 'price_objection'],
  ['consider', 'consider'],
  ['compare', 'compare'],
  ['no_need', 'no_need'],
  ['busy', 'busy'],
  ['authority', 'authority'],
  ['gatekeeper', 'gatekeeper'],
  ['document_only', 'document_only'],
  ['closing_signal', 'closing'],
  ['competitor_mention', 'competitor'],
]);

/** The one scenario tag the knowledge library is searched with; "general" matches every entry. */
export function scenarioTagsForCategory(category: ObjectionCategory | string): string[] {
  return [SCENARIO_TAGS.get(category) ?? 'general'];
}

export function formatKnowledgeMatches(matches: readonly KnowledgeMatch[]): string {
  return matches
    .map((m, i) => {
      const head = `[${i + 1}] ${m.entry.title} (${m.entry.sourceType}, similarity ${Number(m.similarity).toFixed(2)})`;
      return neutralizeTags(`${head}\n${(m.entry.content ?? '').slice(0, KNOWLEDGE_CHARS_PER_HIT)}`);
    })
    .join('\n\n');
}

export function formatRagHits(hits: readonly RagHit[]): string {
  return hits
    .map((h, i) => {
      const head = `[${i + 1}] (sim=${Number(h.similarity).toFixed(2)}, source=${h.playbookName || 'unknown'})`;
      return neutralizeTags(`${head}\n${(h.content ?? '').slice(0, RAG_CHARS_PER_HIT)}`);
    })
    .join('\n\n');
}
