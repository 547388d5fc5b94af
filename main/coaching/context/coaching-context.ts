import type { LlmMessage } from '../../llm/types';
import { ANONYMOUS_USER_ID } from '../../core/constants';
import { createConsoleLogger } from '../../core/logger';
import { ALL_PRODUCTS } from '../product-manager';
import type { ObjectionCategory } from '../../../common/types/coaching';
import { conversationStateMessages } from './conversation-state';
import { formatPlaybookBlock, type PlaybookView } from './playbook-block';
import { formatProductBlock } from './product-block';
import {
  KNOWLEDGE_TOP_K,
  RAG_TOP_K,
  formatKnowledgeMatches,
  formatRagHits,
  scenarioTagsForCategory,
} from './retrieval';
import type {
  ConversationStateSource,
  CurrentUserSource,
  KnowledgeSearch,
  MaterialStore,
  PlaybookRetrieval,
  ProductSelectionSource,
} from './sources';

const log = createConsoleLogger('ProcessingHelper');

interface CoachingContextSources {
  store: MaterialStore;
  product: ProductSelectionSource;
  auth: CurrentUserSource | null;
  stateMonitor: ConversationStateSource | null;
  knowledge: KnowledgeSearch | null;
  rag: PlaybookRetrieval | null;
}

interface PlaybookCache {
  userId: string;
  list: readonly PlaybookView[];
  /** Formatted blocks by scene and product selection. */
  blocks: Map<string, string>;
}

/**
 * Builds the context blocks that change from card to card. A workspace can hold hundreds of
 * large playbooks and documents, encrypted at rest, and even the product row's document totals
 * cost a walk over every document; so nothing is read per card. The product block is kept per
 * user and selection, the playbook list per user, until `invalidate` (a session start, or a
 * write to the material). A failed read is never kept.
 */
export class CoachingContext {
  private productCache: { key: string; block: string } | null = null;
  private playbookCache: PlaybookCache | null = null;

  constructor(private readonly sources: CoachingContextSources) {}

  currentUserId(): string {
    return this.sources.auth?.getCurrentUser()?.id ?? ANONYMOUS_USER_ID;
  }

  /** Drops every assembled block; the next card reads its sources anew. */
  invalidate(): void {
    this.productCache = null;
    this.playbookCache = null;
  }

  buildProductContextPrompt(): string {
    const selection = this.sources.product.getCurrent().current;
    if (selection === ALL_PRODUCTS) return '';
    const userId = this.currentUserId();
    const key = `${userId}\u0000${selection}`;
    if (this.productCache?.key === key) return this.productCache.block;
    const built = this.readProductBlock(selection, userId);
    if (built.complete) this.productCache = { key, block: built.block };
    return built.block;
  }

  private readProductBlock(selection: string, userId: string): { block: string; complete: boolean } {
    const { store } = this.sources;
    let profile: ReturnType<MaterialStore['getProductProfile']>;
    try {
      profile = store.getProductProfile(selection, userId);
    } catch (error) {
      log.debug('getProductProfile failed; skipping product context', error);
      return { block: '', complete: false };
    }
    if (!profile || !profile.isActive) return { block: '', complete: true };
    let documents: ReturnType<MaterialStore['listProductDocuments']> = [];
    let complete = true;
    try {
      documents = store.listProductDocuments(selection, userId);
    } catch (error) {
      log.debug('listProductDocuments failed; skipping product docs', error);
      complete = false;
    }
    return { block: formatProductBlock(profile, documents), complete };
  }

  formatActivePlaybooks(scene: string): string {
    const userId = this.currentUserId();
    const selection = this.sources.product.getCurrent().current;
    let cache = this.playbookCache;
    if (cache === null || cache.userId !== userId) {
      let list: readonly PlaybookView[];
      try {
        list = this.sources.store.listPlaybooks(userId);
      } catch (error) {
        log.debug('listPlaybooks failed; skipping playbook injection', error);
        return '';
      }
      cache = { userId, list, blocks: new Map() };
      this.playbookCache = cache;
    }
    const key = `${scene}\u0000${selection}`;
    let block = cache.blocks.get(key);
    if (block === undefined) {
      block = formatPlaybookBlock(cache.list, scene, selection);
      cache.blocks.set(key, block);
    }
    return block;
  }

  buildConversationStateMessages(): LlmMessage[] {
    const monitor = this.sources.stateMonitor;
    if (!monitor) return [];
    try {
      return conversationStateMessages(monitor.getSnapshot());
    } catch (error) {
      log.debug('Conversation state unavailable; continuing without it', error);
      return [];
    }
  }

  async fetchKnowledgeContext(query: string, category: ObjectionCategory): Promise<string> {
    const knowledge = this.sources.knowledge;
    if (!knowledge) return '';
    try {
      const matches = await knowledge.search(query, {
        userId: this.currentUserId(),
        topK: KNOWLEDGE_TOP_K,
        scenarioTags: scenarioTagsForCategory(category),
      });
      return formatKnowledgeMatches(matches.slice(0, KNOWLEDGE_TOP_K));
    } catch (error) {
      log.debug('Knowledge search failed; continuing without coaching notes', error);
      return '';
    }
  }

  /** The playbook passages near the query, less what the scene's playbook block already carries. */
  async fetchRagContext(query: string, scene: string): Promise<string> {
    const rag = this.sources.rag;
    if (!rag) return '';
    try {
      const hits = await rag.search(query, { topK: RAG_TOP_K });
      if (hits.length === 0) return '';
      return formatRagHits(hits.slice(0, RAG_TOP_K), this.formatActivePlaybooks(scene));
    } catch (error) {
      log.debug('RAG search failed; continuing without RAG context', error);
      return '';
    }
  }
}
