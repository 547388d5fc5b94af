// The industry term dictionaries of the settings window.
import type { TermDictionary } from '../../records/term-dictionary';
import { IPC_DICTIONARY } from '../../shell/ipc/channels';
import type { IpcLayer } from '../../shell/ipc/ipc-layer';

export function registerDictionaryChannels(layer: IpcLayer, dictionary: TermDictionary): void {
  layer.registerInvoke(IPC_DICTIONARY.LIST, () => dictionary.industries());
  layer.registerInvoke(IPC_DICTIONARY.GET_BY_INDUSTRY, ({ industry }) => dictionary.terms(industry));
  layer.registerInvoke(IPC_DICTIONARY.ADD_TERM, (input) => dictionary.add(input));
  layer.registerInvoke(IPC_DICTIONARY.UPDATE_TERM, ({ id, patch }) => dictionary.update(id, patch));
  layer.registerInvoke(IPC_DICTIONARY.REMOVE_TERM, ({ id }) => dictionary.remove(id));
}
