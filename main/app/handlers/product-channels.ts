// Product profiles and their documents (the settings window's product manager, the overlay's
// product picker) and the document pick of the playbook manager. Owners, ids, times and counters are ours to set; every write
// makes the next card read the products anew.
import { randomUUID } from 'node:crypto';
import type { AppState } from '../app-state';
import { type ProductProfile } from '../../core/types/records';
import { IPC_PLAYBOOK, IPC_PRODUCT } from '../../shell/ipc/channels';
import type { IpcLayer } from '../../shell/ipc/ipc-layer';
import { MAX_MESSAGE_CHARS } from '../../shell/ipc/validation';



/**
 * A product travels with all its documents, each up to a whole imported file: as much as the
 * bridge carries at all.
 */
const PRODUCT_BOUND = { maxMessageChars: MAX_MESSAGE_CHARS };


export function registerProductChannels(layer: IpcLayer, state: AppState): void {
  const owner = () => state.currentUserId();
  const changed = () => state.processing.invalidateContextCache();

  layer.registerInvoke(IPC_PRODUCT.LIST, () => state.storage.listProductProfiles(owner()));

  layer.registerInvoke(IPC_PRODUCT.CREATE, ({ name, summary, documents }) => {
    const now = new Date().toISOString();
    const profile: ProductProfile = {
      id: randomUUID(),
      userId: owner(),
      name,
      summary: summary ?? '',
      documentCount: 0,
      documentChars: 0,
      isActive: true,
      createdAt: now,
      updatedAt: now,
    };
    state.storage.upsertProductProfile(profile, owner());
    if (documents?.length) state.storage.replaceProductDocuments(profile.id, documents, owner());
    changed();
    return state.storage.getProductProfile(profile.id, owner()) ?? profile;
  }, PRODUCT_BOUND);

  layer.registerInvoke(IPC_PRODUCT.UPDATE, ({ id, patch, documents }) => {
    const stored = state.storage.getProductProfile(id, owner());
    if (!stored) return null;
    state.storage.upsertProductProfile({ ...stored, ...patch, updatedAt: new Date().toISOString() }, owner());
    if (documents) state.storage.replaceProductDocuments(id, documents, owner());
    changed();
    return state.storage.getProductProfile(id, owner());
  }, PRODUCT_BOUND);

  layer.registerInvoke(IPC_PRODUCT.DELETE, ({ id }) => {
    // Another account's product is left alone, as a missing one would be.
    if (!state.storage.getProductProfile(id, owner())) return;
    state.storage.deleteProductProfile(id, owner());
    if (state.product.getCurrent().current === id) state.product.resetToAll();
    changed();
  });

  layer.registerInvoke(IPC_PRODUCT.LIST_DOCS, ({ productId }) => state.storage.listProductDocuments(productId, owner()));

  layer.registerInvoke(IPC_PRODUCT.IMPORT_FILES, () => state.documents.importProductFiles());
  layer.registerInvoke(IPC_PRODUCT.CANCEL_IMPORT, () => state.documents.cancel('product'));
  layer.registerInvoke(IPC_PLAYBOOK.PICK_AND_EXTRACT_FILE, () => state.documents.pickPlaybookFile());
  layer.registerInvoke(IPC_PLAYBOOK.CANCEL_PICK, () => state.documents.cancel('playbook'));
  // A page-given path is no way into the file system: files come only from the user's pick.
  layer.registerInvoke(IPC_PLAYBOOK.IMPORT_FILE, () => {
    throw new Error('Use PICK_AND_EXTRACT_FILE instead');
  });
}
