import { INDUSTRY_DESCRIPTORS, UNIVERSAL_SALES_KNOWLEDGE, getIndustryPlaybook } from '../../content';
import {
  BATTLECARD_TEMPLATE,
  CORE_SYSTEM_PROMPT,
  GATEKEEPER_TEMPLATE,
  OBJECTION_HANDLING_TEMPLATE,
  PROACTIVE_COACHING_TEMPLATE,
  SILENCE_RESCUE_TEMPLATE,
  buildScenePrompt,
} from '../prompts';

/** The section tags the card context itself writes around outside text. */
const CONTEXT_BLOCK_TAGS = [
  'active_product',
  'active_playbooks',
  'playbook',
  'customer_profile',
  'company_basic',
  'business_summary',
  'recent_news',
  'sales_context',
  'key_persons',
  'session_briefing',
  'past_activities',
  'tags',
  'conversation_state',
  'screen_context',
  'knowledge_base',
  'self_coaching_notes',
  'industry_glossary',
] as const;

function tagNamesIn(text: string): string[] {
  return [...text.matchAll(/<\/?([A-Za-z_][A-Za-z0-9_]*)/g)].map((m) => (m[1] ?? '').toLowerCase());
}

// Every section tag the model sees in a card request: the prompt texts' own and ours. Outside
// text may mention any of them, and each would read as the end (or start) of a section.
const WRAPPER_TAGS: ReadonlySet<string> = new Set([
  ...CONTEXT_BLOCK_TAGS,
  ...[
    CORE_SYSTEM_PROMPT,
    UNIVERSAL_SALES_KNOWLEDGE,
    buildScenePrompt('online_meeting'),
    buildScenePrompt('teleapo'),
    OBJECTION_HANDLING_TEMPLATE,
    GATEKEEPER_TEMPLATE,
    BATTLECARD_TEMPLATE,
    PROACTIVE_COACHING_TEMPLATE,
    SILENCE_RESCUE_TEMPLATE,
    ...INDUSTRY_DESCRIPTORS.map((d) => getIndustryPlaybook(d.id)),
  ].flatMap(tagNamesIn),
]);

/** Tag names opened or closed anywhere in the texts, lower-cased. */
export function tagNamesOf(texts: readonly string[]): string[] {
  return texts.flatMap(tagNamesIn);
}

/**
 * A neutraliser for the given section tags: the "<" of any of them becomes a full-width "＜",
 * which the model reads as a character, not a tag. One code unit for one, so the length caps
 * measured before still hold.
 */
export function makeTagNeutralizer(tags: Iterable<string>): (text: string) => string {
  const names = [...new Set(tags)].sort((a, b) => b.length - a.length);
  const pattern = new RegExp(`<(?=\\s*/?\\s*(?:${names.join('|')})(?![A-Za-z0-9_]))`, 'gi');
  return (text) => (text.indexOf('<') < 0 ? text : text.replace(pattern, '＜'));
}

const neutralizeWrapperTags = makeTagNeutralizer(WRAPPER_TAGS);

/** Outside text (transcript, screen text, profiles, documents, playbooks) must not open or close a section of the request. */
export function neutralizeTags(text: string): string {
  return neutralizeWrapperTags(text);
}

/** For a double-quoted attribute value; "&" goes first so the other entities stay intact. */
export function escapeXmlAttr(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}
