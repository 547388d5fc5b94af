// The call list of the settings window: the companies a salesperson is to call, typed in or
// taken from a CSV file that the page reads itself from the bytes the desktop's chooser gave.
import type { CallList } from '../../records/call-list';
import { IPC_CALL_LIST } from '../../shell/ipc/channels';
import type { IpcLayer } from '../../shell/ipc/ipc-layer';

export function registerCallListChannels(layer: IpcLayer, callList: CallList): void {
  layer.registerInvoke(IPC_CALL_LIST.LIST, (input) => callList.list(input?.limit));
  layer.registerInvoke(IPC_CALL_LIST.GET, ({ id }) => callList.get(id));
  layer.registerInvoke(IPC_CALL_LIST.CREATE, (fields) => callList.create(fields));
  layer.registerInvoke(IPC_CALL_LIST.UPDATE, ({ id, patch }) => callList.update(id, patch));
  layer.registerInvoke(IPC_CALL_LIST.DELETE, ({ id }) => callList.delete(id));
  // The page reads the file and sends its rows in blocks to the next channel; this request stores nothing.
  layer.registerInvoke(IPC_CALL_LIST.IMPORT_CSV, () => ({ imported: 0 }));
  layer.registerInvoke(IPC_CALL_LIST.IMPORT_ROWS, ({ rows }) => callList.importRows(rows));
  layer.registerInvoke(IPC_CALL_LIST.CHOOSE_CSV, () => callList.chooseCsv());
  layer.registerInvoke(IPC_CALL_LIST.GET_NEXT, () => callList.next());
}
