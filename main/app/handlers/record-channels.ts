// The record channels the overlay uses: its product and customer pickers and card ratings.
import type { CardFeedbackInput } from '../../placeholders/records';
import type { AppState } from '../app-state';
import { IPC_CUSTOMER, IPC_KNOWLEDGE, IPC_PRODUCT } from '../../shell/ipc/channels';
import type { IpcLayer } from '../../shell/ipc/ipc-layer';
import { fields } from './window-channels';

export function registerRecordChannels(layer: IpcLayer, state: AppState): void {
  const owner = () => state.currentUserId();

  layer.registerInvoke(IPC_PRODUCT.LIST, () => state.storage.listProductProfiles(owner()));

  layer.registerInvoke(IPC_CUSTOMER.LIST, () => state.customer.list(owner()));
  layer.registerInvoke(IPC_CUSTOMER.GET, (argument) => state.customer.get(fields(argument).id as string, owner()));
  layer.registerInvoke(IPC_CUSTOMER.GET_ACTIVE, () => state.customer.getActive());
  layer.registerInvoke(IPC_CUSTOMER.SET_ACTIVE, (argument) => state.customer.setActive(fields(argument).id as string, owner()));
  layer.registerInvoke(IPC_CUSTOMER.CLEAR_ACTIVE, () => state.customer.clearActive());

  layer.registerInvoke(IPC_KNOWLEDGE.RECORD_CARD_FEEDBACK, (argument) =>
    // The page names the card; who rated it is ours to say.
    state.knowledge.recordCardFeedback({ ...(fields(argument) as unknown as CardFeedbackInput), userId: owner() }),
  );
}
