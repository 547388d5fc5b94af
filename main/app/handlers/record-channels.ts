// The record channels without a file of their own yet: the overlay's customer picker.
import type { AppState } from '../app-state';
import { IPC_CUSTOMER } from '../../shell/ipc/channels';
import type { IpcLayer } from '../../shell/ipc/ipc-layer';
import { fields } from './window-channels';

export function registerRecordChannels(layer: IpcLayer, state: AppState): void {
  const owner = () => state.currentUserId();

  layer.registerInvoke(IPC_CUSTOMER.LIST, () => state.customer.list(owner()));
  layer.registerInvoke(IPC_CUSTOMER.GET, (argument) => state.customer.get(fields(argument).id as string, owner()));
  layer.registerInvoke(IPC_CUSTOMER.GET_ACTIVE, () => state.customer.getActive());
  layer.registerInvoke(IPC_CUSTOMER.SET_ACTIVE, (argument) => state.customer.setActive(fields(argument).id as string, owner()));
  layer.registerInvoke(IPC_CUSTOMER.CLEAR_ACTIVE, () => state.customer.clearActive());
}
