// The knowledge library's channels: the settings window's manager and coaching notes, and the
// card ratings of the overlay and the card history. Owners, ids and counters are ours to set.
import { echoOf } from '../../core/echo';
import type { KnowledgeLibrary } from '../../records/knowledge-library';
import { IPC_KNOWLEDGE } from '../../shell/ipc/channels';
import type { IpcLayer } from '../../shell/ipc/ipc-layer';
import type { StorageHelper } from '../../store/storage-helper';

interface KnowledgeChannelServices {
  knowledge: Pick<KnowledgeLibrary, 'list' | 'save' | 'update' | 'delete' | 'search' | 'recordCardFeedback'>;
  /** The entries as one reads them by id, and the sessions an entry or a rating may name. */
  store: Pick<StorageHelper, 'getKnowledgeEntry' | 'getSession'>;
  currentUserId: () => string;
}

export function registerKnowledgeChannels(layer: IpcLayer, { knowledge, store, currentUserId: owner }: KnowledgeChannelServices): void {
  // An entry or a rating may name only a session of the current user; another account's
  // session fails exactly as a missing one.
  const ownSession = <T extends { relatedSessionId?: string | null; sessionId?: string | null }>(input: T): T => {
    const id = input.relatedSessionId ?? input.sessionId;
    if (id != null && !store.getSession(id, owner())) throw new Error(`Session not found: ${echoOf(id)}`);
    return input;
  };

  layer.registerInvoke(IPC_KNOWLEDGE.LIST, () => knowledge.list(owner()));
  layer.registerInvoke(IPC_KNOWLEDGE.GET, ({ id }) => store.getKnowledgeEntry(id, owner()));
  layer.registerInvoke(IPC_KNOWLEDGE.CREATE, (input) => knowledge.save({ ...ownSession(input), userId: owner() }));
  layer.registerInvoke(IPC_KNOWLEDGE.UPDATE, ({ id, patch }) => knowledge.update(id, ownSession(patch), owner()));
  layer.registerInvoke(IPC_KNOWLEDGE.DELETE, async ({ id }) => {
    await knowledge.delete(id, owner());
  });
  layer.registerInvoke(IPC_KNOWLEDGE.SEARCH, ({ query, ...options }) => knowledge.search(query, { ...options, userId: owner() }));
  // The page names the card; who rated it is ours to say.
  layer.registerInvoke(IPC_KNOWLEDGE.RECORD_CARD_FEEDBACK, (input) => knowledge.recordCardFeedback({ ...ownSession(input), userId: owner() }));
}
