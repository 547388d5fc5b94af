// The current user's product profiles and their documents, as the pages edit them. Owners, ids,
// times and counters are ours to set; every write makes the next card read the products anew.
import { randomUUID } from 'node:crypto';
import type { ProductDocumentItem, ProductProfile } from '../../common/types/records';
import type { StorageHelper } from '../store/storage-helper';
import type { MaterialCache } from './playbook-library';

type ProductStore = Pick<
  StorageHelper,
  'listProductProfiles' | 'getProductProfile' | 'upsertProductProfile' | 'deleteProductProfile' | 'listProductDocuments' | 'replaceProductDocuments'
>;

/** The overlay's choice of product, which falls back to every product when its own is deleted. */
interface ProductChoice {
  getCurrent(): { current: string };
  resetToAll(): void;
}

interface ProductLibraryDeps {
  store: ProductStore;
  selection: ProductChoice;
  cache: MaterialCache;
  /** The signed-in account's id, else the anonymous user's. */
  currentUserId: () => string;
}

interface NewProduct {
  name: string;
  summary?: string | null;
  documents?: readonly ProductDocumentItem[];
}

type ProductPatch = Partial<Pick<ProductProfile, 'name' | 'summary' | 'isActive'>>;

export class ProductLibrary {
  constructor(private readonly deps: ProductLibraryDeps) {}

  list(): ProductProfile[] {
    return this.deps.store.listProductProfiles(this.deps.currentUserId());
  }

  /** The new profile as the store reads it back, with its documents counted. */
  create({ name, summary, documents }: NewProduct): ProductProfile {
    const { store } = this.deps;
    const owner = this.deps.currentUserId();
    const now = new Date().toISOString();
    const profile: ProductProfile = {
      id: randomUUID(),
      userId: owner,
      name,
      summary: summary ?? '',
      documentCount: 0,
      documentChars: 0,
      isActive: true,
      createdAt: now,
      updatedAt: now,
    };
    store.upsertProductProfile(profile, owner);
    if (documents?.length) store.replaceProductDocuments(profile.id, documents, owner);
    this.deps.cache.invalidateContextCache();
    return store.getProductProfile(profile.id, owner) ?? profile;
  }

  /**
   * The changed profile, or null for an id the current user does not own. Without `documents`
   * the stored ones stay: a page that could not load them sends none.
   */
  update(id: string, patch: ProductPatch | undefined, documents: readonly ProductDocumentItem[] | undefined): ProductProfile | null {
    const { store } = this.deps;
    const owner = this.deps.currentUserId();
    const stored = store.getProductProfile(id, owner);
    if (!stored) return null;
    store.upsertProductProfile({ ...stored, ...patch, updatedAt: new Date().toISOString() }, owner);
    if (documents) store.replaceProductDocuments(id, documents, owner);
    this.deps.cache.invalidateContextCache();
    return store.getProductProfile(id, owner);
  }

  /** Another account's product is left alone, as a missing one would be. */
  delete(id: string): void {
    const owner = this.deps.currentUserId();
    if (!this.deps.store.getProductProfile(id, owner)) return;
    this.deps.store.deleteProductProfile(id, owner);
    if (this.deps.selection.getCurrent().current === id) this.deps.selection.resetToAll();
    this.deps.cache.invalidateContextCache();
  }

  listDocuments(productId: string) {
    return this.deps.store.listProductDocuments(productId, this.deps.currentUserId());
  }
}
