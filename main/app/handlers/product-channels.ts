// Product profiles and their documents (the settings window's product manager, the overlay's
// product picker) and the document pick of the playbook manager.
import type { DocumentImporter } from '../../records/document-import';
import type { ProductLibrary } from '../../records/product-library';
import { IPC_PLAYBOOK, IPC_PRODUCT } from '../../shell/ipc/channels';
import type { IpcLayer } from '../../shell/ipc/ipc-layer';
import { MAX_MESSAGE_CHARS } from '../../shell/ipc/validation';

/**
 * A product travels with all its documents, each up to a whole imported file: as much as the
 * bridge carries at all.
 */
const PRODUCT_BOUND = { maxMessageChars: MAX_MESSAGE_CHARS };

interface ProductChannelServices {
  products: ProductLibrary;
  documents: Pick<DocumentImporter, 'importProductFiles' | 'pickPlaybookFile' | 'cancel'>;
}

export function registerProductChannels(layer: IpcLayer, { products, documents }: ProductChannelServices): void {
  layer.registerInvoke(IPC_PRODUCT.LIST, () => products.list());
  layer.registerInvoke(IPC_PRODUCT.CREATE, (input) => products.create(input), PRODUCT_BOUND);
  layer.registerInvoke(IPC_PRODUCT.UPDATE, ({ id, patch, documents: items }) => products.update(id, patch, items), PRODUCT_BOUND);
  layer.registerInvoke(IPC_PRODUCT.DELETE, ({ id }) => products.delete(id));
  layer.registerInvoke(IPC_PRODUCT.LIST_DOCS, ({ productId }) => products.listDocuments(productId));

  layer.registerInvoke(IPC_PRODUCT.IMPORT_FILES, () => documents.importProductFiles());
  layer.registerInvoke(IPC_PRODUCT.CANCEL_IMPORT, () => documents.cancel('product'));
  layer.registerInvoke(IPC_PLAYBOOK.PICK_AND_EXTRACT_FILE, () => documents.pickPlaybookFile());
  layer.registerInvoke(IPC_PLAYBOOK.CANCEL_PICK, () => documents.cancel('playbook'));
  // A page-given path is no way into the file system: files come only from the user's pick.
  layer.registerInvoke(IPC_PLAYBOOK.IMPORT_FILE, () => {
    throw new Error('Use PICK_AND_EXTRACT_FILE instead');
  });
}
