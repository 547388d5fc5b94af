// The record channels without a file of their own yet: the settings window's dictionary lists.
import type { AppState } from '../app-state';
import { IPC_DICTIONARY } from '../../shell/ipc/channels';
import type { IpcLayer } from '../../shell/ipc/ipc-layer';
import { dictionaryIndustryInputSchema, validateIpcInput } from '../../shell/ipc/validation';

/** The dictionaries the pages offer, whatever the store holds. */
export const DICTIONARY_INDUSTRIES = Object.freeze(['saas', 'realestate', 'insurance']);

export function registerRecordChannels(layer: IpcLayer, state: AppState): void {
  layer.registerInvoke(IPC_DICTIONARY.LIST, () => [...DICTIONARY_INDUSTRIES]);
  layer.registerInvoke(IPC_DICTIONARY.GET_BY_INDUSTRY, (argument) => {
    const { industry } = validateIpcInput(dictionaryIndustryInputSchema, argument);
    return state.storage.listDictionaryByIndustry(industry);
  });
}
