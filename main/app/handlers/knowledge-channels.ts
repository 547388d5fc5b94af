// The knowledge library's channels: the settings window's manager and coaching notes, and the
// card ratings of the overlay and the card history. Owners, ids and counters are ours to set.
import type { AppState } from '../app-state';
import { echoOf } from '../../core/echo';
import { IPC_KNOWLEDGE } from '../../shell/ipc/channels';
import type { IpcLayer } from '../../shell/ipc/ipc-layer';


export function registerKnowledgeChannels(layer: IpcLayer, state: AppState): void {
  const owner = () => state.currentUserId();
  // An entry or a rating may name only a session of the current user; another account's
  // session fails exactly as a missing one.
  const ownSession = <T extends { relatedSessionId?: string | null; sessionId?: string | null }>(input: T): T => {
    const id = input.relatedSessionId ?? input.sessionId;
    if (id != null && !state.storage.getSession(id, owner())) throw new Error(`Session not found: ${echoOf(id)}`);
    return input;
  };

  layer.registerInvoke(IPC_KNOWLEDGE.LIST, () => state.knowledge.list(owner()));
  layer.registerInvoke(IPC_KNOWLEDGE.GET, ({ id }) => state.storage.getKnowledgeEntry(id, owner()));
  layer.registerInvoke(IPC_KNOWLEDGE.CREATE, (input) => state.knowledge.save({ ...ownSession(input), userId: owner() }));
  layer.registerInvoke(IPC_KNOWLEDGE.UPDATE, ({ id, patch }) => state.knowledge.update(id, ownSession(patch), owner()));
  layer.registerInvoke(IPC_KNOWLEDGE.DELETE, async ({ id }) => {
    await state.knowledge.delete(id, owner());
  });
  layer.registerInvoke(IPC_KNOWLEDGE.SEARCH, ({ query, ...options }) =>
    state.knowledge.search(query, { ...options, userId: owner() }),
  );
  // The page names the card; who rated it is ours to say.
  layer.registerInvoke(IPC_KNOWLEDGE.RECORD_CARD_FEEDBACK, (input) =>
    state.knowledge.recordCardFeedback({ ...ownSession(input), userId: owner() }),
  );
}
