import type { KnowledgeMatch, RagHit } from '../types';
import { GENERAL_SCENARIO, scenarioOfCardTag } from '../../../common/knowledge-scenarios';
import { OBJECTION_CATEGORIES, type ObjectionCategory } from '../../core/types/coaching';
import { tagFromCategory } from '../card-format';
import { neutralizeTags } from './escape';

const isObjectionCategory = (category: string): category is ObjectionCategory => (OBJECTION_CATEGORIES as readonly string[]).includes(category);

export const KNOWLEDGE_TOP_K = 3;
const KNOWLEDGE_CHARS_PER_HIT = 800;
export const RAG_TOP_K = 3;
const RAG_CHARS_PER_HIT = 600;

/**
 * The one scenario tag the knowledge library is searched with: that of the card tag the
 * category gives a card of its own (no trigger of a kind that decides first).
 */
export function scenarioTagsForCategory(category: ObjectionCategory | string): string[] {
  return [isObjectionCategory(category) ? scenarioOfCardTag(tagFromCategory(category, 'auto').category) : GENERAL_SCENARIO];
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
