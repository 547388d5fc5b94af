// The record channels without a file of their own yet: the overlay's customer picker and the
// settings window's dictionary lists.
import type { AppState } from '../app-state';
import { IPC_CUSTOMER, IPC_DICTIONARY } from '../../shell/ipc/channels';
import type { IpcLayer } from '../../shell/ipc/ipc-layer';
import { dictionaryIndustryInputSchema, validateIpcInput } from '../../shell/ipc/validation';
import { fields } from './window-channels';

/** The dictionaries the pages offer, whatever the store holds. */
export const DICTIONARY_INDUSTRIES = Object.freeze(['saas', 'realestate', 'insurance']);

export function registerRecordChannels(layer: IpcLayer, state: AppState): void {
  const owner = () => state.currentUserId();

  layer.registerInvoke(IPC_DICTIONARY.LIST, () => [...DICTIONARY_INDUSTRIES]);
  layer.registerInvoke(IPC_DICTIONARY.GET_BY_INDUSTRY, (argument) => {
    const { industry } = validateIpcInput(dictionaryIndustryInputSchema, argument);
    return state.storage.listDictionaryByIndustry(industry);
  });

  layer.registerInvoke(IPC_CUSTOMER.LIST, () => state.customer.list(owner()));
  layer.registerInvoke(IPC_CUSTOMER.GET, (argument) => state.customer.get(fields(argument).id as string, owner()));
  layer.registerInvoke(IPC_CUSTOMER.GET_ACTIVE, () => state.customer.getActive());
  layer.registerInvoke(IPC_CUSTOMER.SET_ACTIVE, (argument) => state.customer.setActive(fields(argument).id as string, owner()));
  layer.registerInvoke(IPC_CUSTOMER.CLEAR_ACTIVE, () => state.customer.clearActive());
}
