// The playbook channels: the settings window's manager and the playbook window's list.
import { PLAYBOOK_LIMITS } from '../../../common/record-limits';
import type { PlaybookLibrary } from '../../records/playbook-library';
import { IPC_PLAYBOOK } from '../../shell/ipc/channels';
import type { IpcLayer } from '../../shell/ipc/ipc-layer';
import { messageCharsForText } from '../../shell/ipc/validation';

// A playbook carries the whole text of an imported document.
const PLAYBOOK_BOUND = { maxMessageChars: messageCharsForText(PLAYBOOK_LIMITS.content) };

export function registerPlaybookChannels(layer: IpcLayer, playbooks: PlaybookLibrary): void {
  layer.registerInvoke(IPC_PLAYBOOK.LIST, () => playbooks.list());
  layer.registerInvoke(IPC_PLAYBOOK.GET, ({ id }) => playbooks.get(id));
  layer.registerInvoke(IPC_PLAYBOOK.CREATE, (input) => playbooks.create(input), PLAYBOOK_BOUND);
  layer.registerInvoke(IPC_PLAYBOOK.UPDATE, ({ id, patch }) => playbooks.update(id, patch), PLAYBOOK_BOUND);
  layer.registerInvoke(IPC_PLAYBOOK.DELETE, ({ id }) => playbooks.delete(id));
}
