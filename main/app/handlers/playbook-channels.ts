// The playbook channels: the settings window's manager and the playbook window's list. Ids,
// owners and times are ours to set; every write makes the next card read the playbooks anew.
import { randomUUID } from 'node:crypto';
import type { AppState } from '../app-state';
import { echoOf } from '../../core/echo';
import { createConsoleLogger } from '../../core/logger';
import { type Playbook } from '../../core/types/records';
import { PLAYBOOK_LIMITS } from '../../../common/record-limits';
import { IPC_PLAYBOOK } from '../../shell/ipc/channels';
import type { IpcLayer } from '../../shell/ipc/ipc-layer';
import { messageCharsForText } from '../../shell/ipc/validation';

const log = createConsoleLogger('PlaybookChannels');



// A playbook carries the whole text of an imported document.
const PLAYBOOK_BOUND = { maxMessageChars: messageCharsForText(PLAYBOOK_LIMITS.content) };

/** The failure of "playbook:update" for an id the current user does not own. */
export const playbookNotFound = (id: string) => `Playbook not found: ${echoOf(id)}`;

export function registerPlaybookChannels(layer: IpcLayer, state: AppState): void {
  const owner = () => state.currentUserId();
  // A playbook may point only at a product of the current user; another account's product
  // fails exactly as a missing one.
  const ownProduct = <T extends { productId?: string | null }>(input: T): T => {
    if (input.productId != null && !state.storage.getProductProfile(input.productId, owner())) {
      throw new Error(`Product not found: ${echoOf(input.productId)}`);
    }
    return input;
  };
  // Index upkeep outlives the request and never fails it.
  const reindex = (playbook: Playbook, failure: string) => {
    void state.rag.indexPlaybook(playbook).catch((err: unknown) => log.warn(failure, err));
  };

  layer.registerInvoke(IPC_PLAYBOOK.LIST, () => state.storage.listPlaybooks(owner()));
  layer.registerInvoke(IPC_PLAYBOOK.GET, ({ id }) => state.storage.getPlaybook(id, owner()));
  layer.registerInvoke(IPC_PLAYBOOK.CREATE, (created) => {
    const input = ownProduct(created);
    const now = new Date().toISOString();
    const playbook: Playbook = {
      id: randomUUID(),
      userId: owner(),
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
    state.storage.upsertPlaybook(playbook, owner());
    state.processing.invalidateContextCache();
    reindex(playbook, 'RAG index failed');
    return playbook;
  }, PLAYBOOK_BOUND);
  // A playbook a team shares with the user can be read, but only its owner changes it.
  const ownPlaybook = (id: string): Playbook | null => {
    const stored = state.storage.getPlaybook(id, owner());
    return stored?.userId === owner() ? stored : null;
  };

  layer.registerInvoke(IPC_PLAYBOOK.UPDATE, ({ id, patch }) => {
    const current = ownPlaybook(id);
    if (!current) throw new Error(playbookNotFound(id));
    const playbook: Playbook = { ...current, ...ownProduct(patch), updatedAt: new Date().toISOString() };
    state.storage.upsertPlaybook(playbook, owner());
    state.processing.invalidateContextCache();
    reindex(playbook, 'RAG re-index failed');
    return playbook;
  }, PLAYBOOK_BOUND);
  layer.registerInvoke(IPC_PLAYBOOK.DELETE, ({ id }) => {
    // Another account's playbook is left alone and its index with it.
    if (!ownPlaybook(id)) return;
    state.storage.deletePlaybook(id, owner());
    state.processing.invalidateContextCache();
    void state.rag.deletePlaybookIndex(id).catch((err: unknown) => log.warn('RAG delete failed', err));
  });
}
