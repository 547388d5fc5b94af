import type { KnowledgeMatch, RagHit } from '../types';
import { GENERAL_SCENARIO, scenarioOfCardTag } from '../../../common/knowledge-scenarios';
import { OBJECTION_CATEGORIES, type ObjectionCategory } from '../../../common/types/coaching';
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

/** The opening characters that say where a passage the playbook block holds begins. */
const LOCATOR_CHARS = 24;

interface Passage {
  head: string;
  text: string;
  /** Held word for word by the playbook block: named there, not quoted again. */
  inBlock: boolean;
}

/** Takes `text` in place of a quoted passage it holds; false when it holds none. */
function widens(kept: Passage[], text: string): boolean {
  const held = kept.find((p) => !p.inBlock && text.includes(p.text));
  if (held) held.text = text;
  return held !== undefined;
}

function locator(text: string): string {
  const opening = Array.from(text.trim().replace(/\s+/g, ' '));
  return opening.length <= LOCATOR_CHARS ? opening.join('') : `${opening.slice(0, LOCATOR_CHARS).join('')}…`;
}

/**
 * The retrieved playbook passages, best first, each quoted once. `playbookBlock` is the session's
 * playbook block, which every card already carries: a passage it holds word for word is named by
 * its opening words instead of quoted again, so the model still learns which part matters now.
 * A passage another one holds adds nothing (the same chunk of a copied playbook), and one that
 * holds another quoted passage takes its place. Neighbouring chunks share 200 characters in the
 * index, but of each only the first 600 are quoted, and neighbours start 1,000 apart: what is
 * quoted of them never overlaps, so they stay two passages.
 */
export function formatRagHits(hits: readonly RagHit[], playbookBlock: string): string {
  const kept: Passage[] = [];
  for (const h of hits) {
    const source = h.playbookName || 'unknown';
    const text = neutralizeTags((h.content ?? '').slice(0, RAG_CHARS_PER_HIT));
    if (text.trim() === '' || kept.some((p) => p.text.includes(text))) continue;
    const inBlock = playbookBlock.includes(text);
    if (!inBlock && widens(kept, text)) continue;
    const head = neutralizeTags(`(sim=${Number(h.similarity).toFixed(2)}, source=${source})`);
    kept.push({ head, text, inBlock });
  }
  return kept
    .map((p, i) => {
      const body = p.inBlock ? `(上の <active_playbooks> に全文あり: 「${locator(p.text)}」から始まる一節)` : p.text;
      return `[${i + 1}] ${p.head}\n${body}`;
    })
    .join('\n\n');
}
