// The current user's playbooks as the pages edit them. Ids, owners and times are ours to set;
// every write makes the next card read the playbooks anew and keeps the retrieval index in step.
import { randomUUID } from 'node:crypto';
import { echoOf } from '../core/echo';
import { createConsoleLogger } from '../core/logger';
import type { Playbook, ProductProfile } from '../../common/types/records';
import type { StorageHelper } from '../store/storage-helper';

const log = createConsoleLogger('PlaybookLibrary');

/** The fields a page writes; the rest are ours. */
type PlaybookPatch = Partial<Pick<Playbook, 'name' | 'category' | 'sceneTags' | 'content' | 'isActive' | 'productId'>>;
type NewPlaybook = Pick<Playbook, 'name' | 'category' | 'sceneTags' | 'content'> & Pick<PlaybookPatch, 'isActive' | 'productId'>;

type PlaybookStore = Pick<StorageHelper, 'listPlaybooks' | 'getPlaybook' | 'upsertPlaybook' | 'deletePlaybook'> & {
  getProductProfile(id: string, ownerId?: string): ProductProfile | null;
};

/** What the library needs of the retrieval index. */
interface PlaybookIndex {
  indexPlaybook(playbook: Playbook): Promise<unknown>;
  deletePlaybookIndex(playbookId: string): Promise<void>;
}

/** The card context, which keeps what it read of the material until told otherwise. */
export interface MaterialCache {
  invalidateContextCache(): void;
}

interface PlaybookLibraryDeps {
  store: PlaybookStore;
  index: PlaybookIndex;
  cache: MaterialCache;
  /** The signed-in account's id, else the anonymous user's. */
  currentUserId: () => string;
}

/** The failure of an update for an id the current user does not own. */
export const playbookNotFound = (id: string) => `Playbook not found: ${echoOf(id)}`;

export class PlaybookLibrary {
  constructor(private readonly deps: PlaybookLibraryDeps) {}

  /** The current user's own playbooks and those a team shares with them. */
  list(): Playbook[] {
    return this.deps.store.listPlaybooks(this.deps.currentUserId());
  }

  get(id: string): Playbook | null {
    return this.deps.store.getPlaybook(id, this.deps.currentUserId());
  }

  create(input: NewPlaybook): Playbook {
    const owner = this.deps.currentUserId();
    this.checkProduct(input.productId, owner);
    const now = new Date().toISOString();
    const playbook: Playbook = {
      id: randomUUID(),
      userId: owner,
      name: input.name,
      category: input.category,
      sceneTags: input.sceneTags,
      content: input.content,
      isActive: input.isActive ?? true,
      createdAt: now,
      updatedAt: now,
      teamId: null,
      visibility: 'private',
      productId: input.productId ?? null,
    };
    this.write(playbook, owner, 'RAG index failed');
    return playbook;
  }

  update(id: string, patch: PlaybookPatch): Playbook {
    const owner = this.deps.currentUserId();
    const current = this.owned(id, owner);
    if (!current) throw new Error(playbookNotFound(id));
    this.checkProduct(patch.productId, owner);
    const playbook: Playbook = { ...current, ...patch, updatedAt: new Date().toISOString() };
    this.write(playbook, owner, 'RAG re-index failed');
    return playbook;
  }

  /** Another account's playbook is left alone and its index with it. */
  delete(id: string): void {
    const owner = this.deps.currentUserId();
    if (!this.owned(id, owner)) return;
    this.deps.store.deletePlaybook(id, owner);
    this.deps.cache.invalidateContextCache();
    void this.deps.index.deletePlaybookIndex(id).catch((err: unknown) => log.warn('RAG delete failed', err));
  }

  /** A playbook a team shares with the user can be read, but only its owner changes it. */
  private owned(id: string, owner: string): Playbook | null {
    const stored = this.deps.store.getPlaybook(id, owner);
    return stored?.userId === owner ? stored : null;
  }

  /** A playbook may point only at a product of its owner; another account's product fails exactly as a missing one. */
  private checkProduct(productId: string | null | undefined, owner: string): void {
    if (productId != null && !this.deps.store.getProductProfile(productId, owner)) {
      throw new Error(`Product not found: ${echoOf(productId)}`);
    }
  }

  private write(playbook: Playbook, owner: string, failure: string): void {
    this.deps.store.upsertPlaybook(playbook, owner);
    this.deps.cache.invalidateContextCache();
    // Index upkeep outlives the request and never fails it.
    void this.deps.index.indexPlaybook(playbook).catch((err: unknown) => log.warn(failure, err));
  }
}
