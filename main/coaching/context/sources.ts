import type { Playbook, ProductDocument, ProductProfile } from '../../../common/types/records';
import type { KnowledgeMatch, RagHit } from '../types';
import type { ConversationStateSnapshot, ProductSelection } from '../../../common/types/coaching';

// What the context builders read of their neighbours, cut to the methods they call, so the
// real services satisfy these as they are and tests can hand in small fakes.

/** The store's product and playbook reads (records of the current user). */
export interface MaterialStore {
  /** The profile when the owner may see it, else null. */
  getProductProfile(
    id: string,
    ownerId?: string,
  ): Pick<ProductProfile, 'name' | 'summary' | 'isActive'> | null;
  /** Oldest first. */
  listProductDocuments(productId: string, ownerId?: string): readonly Pick<ProductDocument, 'fileName' | 'content'>[];
  /** Own and team-visible playbooks, newest update first. */
  listPlaybooks(
    userId: string,
  ): readonly Pick<Playbook, 'name' | 'category' | 'sceneTags' | 'content' | 'isActive' | 'productId'>[];
}

/** The product manager's selection; `current` is a product id or "all". */
export interface ProductSelectionSource {
  getCurrent(): ProductSelection;
}

/** The account service: who is signed in. */
export interface CurrentUserSource {
  getCurrentUser(): { id: string } | null;
}

/** The conversation-state monitor. */
export interface ConversationStateSource {
  getSnapshot(): ConversationStateSnapshot;
}

/** The knowledge library's search over coaching notes. */
export interface KnowledgeSearch {
  search(
    query: string,
    options: { userId: string; topK?: number; scenarioTags?: string[] },
  ): Promise<readonly KnowledgeMatch[]>;
}

/** The retrieval service over indexed playbooks. */
export interface PlaybookRetrieval {
  search(query: string, options: { topK?: number; userId?: string }): Promise<readonly RagHit[]>;
}
