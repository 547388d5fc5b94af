export { CoachingContext } from './coaching-context';
export type { CoachingContextSources } from './coaching-context';
export { conversationStateMessages } from './conversation-state';
export { buildCustomerContextPrompt, CUSTOMER_HISTORY_LIMIT } from './customer-block';
export { CONTEXT_BLOCK_TAGS, escapeXmlAttr, neutralizeTags } from './escape';
export { PLAYBOOK_PER_ITEM_CHAR_LIMIT, PLAYBOOK_TOTAL_CHAR_LIMIT, formatPlaybookBlock } from './playbook-block';
export type { PlaybookView } from './playbook-block';
export { PRODUCT_DOC_CHAR_LIMIT, formatProductBlock } from './product-block';
export {
  KNOWLEDGE_CHARS_PER_HIT,
  KNOWLEDGE_TOP_K,
  RAG_CHARS_PER_HIT,
  RAG_TOP_K,
  formatKnowledgeMatches,
  formatRagHits,
  scenarioTagsForCategory,
} from './retrieval';
export type {
  ConversationStateSource,
  CurrentUserSource,
  KnowledgeSearch,
  MaterialStore,
  PlaybookRetrieval,
  ProductSelectionSource,
} from './sources';
export { MAX_RECENT_SUGGESTIONS, SuggestionMemory } from './suggestion-memory';
