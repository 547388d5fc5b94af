// The call list of the settings window: the companies a salesperson is to call, typed in or
// taken from a CSV file that the page reads itself from the bytes the desktop's chooser gave.
// Owner, id, counters and times are ours.
import { randomUUID } from 'node:crypto';
import { open, type FileHandle } from 'node:fs/promises';
import { basename, sep } from 'node:path';
import type { AppState } from '../app-state';
import { echoOf } from '../../core/echo';
import { type CallListEntry } from '../../core/types/records';
import { IPC_CALL_LIST } from '../../shell/ipc/channels';
import type { IpcLayer } from '../../shell/ipc/ipc-layer';
import { forUser } from '../../core/refusal';


export const CSV_CHOOSER_TITLE = '架電リストの CSV ファイルを選択';
/** Far above any call list a spreadsheet exports; it bounds what one answer carries to the page. */
export const MAX_CSV_BYTES = 10 * 1024 * 1024;
export const CSV_TOO_LARGE = `ファイルが大きすぎます。${MAX_CSV_BYTES / 1024 / 1024} MB までの CSV ファイルを選んでください。`;
export const CSV_NOT_A_FILE = '通常のファイルではないため読み込めません。';
export const CSV_NOT_READ = 'ファイルを読み込めませんでした。ファイルのアクセス権を確認してください。';

async function readCsvFile(path: string): Promise<Buffer> {
  let handle: FileHandle;
  try {
    handle = await open(path, 'r');
  } catch {
    throw forUser(new Error(CSV_NOT_READ));
  }
  try {
    // Checked on the opened file: what was checked is what is read.
    const info = await handle.stat();
    if (!info.isFile()) throw forUser(new Error(CSV_NOT_A_FILE));
    if (info.size > MAX_CSV_BYTES) throw forUser(new Error(CSV_TOO_LARGE));
    const bytes = Buffer.alloc(info.size);
    const { bytesRead } = await handle.read(bytes, 0, info.size, 0);
    return bytes.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

export const callListNotFound = (id: string) => `CallList entry not found: ${echoOf(id)}`;

export function registerCallListChannels(layer: IpcLayer, state: AppState): void {
  const owner = () => state.currentUserId();
  const { storage } = state;

  layer.registerInvoke(IPC_CALL_LIST.LIST, (input) => storage.listCallList(owner(), input?.limit));

  layer.registerInvoke(IPC_CALL_LIST.GET, ({ id }) => storage.getCallListEntry(id, owner()));

  layer.registerInvoke(IPC_CALL_LIST.CREATE, (fields) => {
    const at = new Date().toISOString();
    const entry: CallListEntry = {
      ...fields,
      id: randomUUID(),
      userId: owner(),
      callCount: 0,
      lastCalledAt: null,
      createdAt: at,
      updatedAt: at,
    };
    storage.upsertCallListEntry(entry, entry.userId);
    return entry;
  });

  layer.registerInvoke(IPC_CALL_LIST.UPDATE, ({ id, patch }) => {
    const stored = storage.getCallListEntry(id, owner());
    // Another account's entry fails exactly as a missing one.
    if (!stored) throw new Error(callListNotFound(id));
    const updated: CallListEntry = { ...stored, ...patch, updatedAt: new Date().toISOString() };
    storage.upsertCallListEntry(updated, owner());
    return updated;
  });

  layer.registerInvoke(IPC_CALL_LIST.DELETE, ({ id }) => {
    storage.deleteCallListEntry(id, owner());
  });

  // The page reads the file and sends its rows in blocks to the next channel; this request stores nothing.
  layer.registerInvoke(IPC_CALL_LIST.IMPORT_CSV, () => ({ imported: 0 }));

  // One block, all or none: an import that stops keeps exactly the blocks answered before.
  layer.registerInvoke(IPC_CALL_LIST.IMPORT_ROWS, ({ rows }) => {
    const at = new Date().toISOString();
    const userId = owner();
    const entries = rows.map(
      (fields): CallListEntry => ({
        ...fields,
        id: randomUUID(),
        userId,
        status: 'pending',
        importedFrom: 'csv',
        callCount: 0,
        lastCalledAt: null,
        createdAt: at,
        updatedAt: at,
      }),
    );
    storage.addCallListEntries(entries);
    return { stored: entries.length };
  });

  // The desktop's own chooser, as for every other file a page takes: the browser's built-in one
  // closes on a double-click without handing the file over.
  layer.registerInvoke(IPC_CALL_LIST.CHOOSE_CSV, async () => {
    const { canceled, filePaths } = await state.dialogs.showOpenDialog({
      title: CSV_CHOOSER_TITLE,
      // The folder itself: the chooser opens in it with nothing picked yet.
      defaultPath: `${state.host.getPath('documents')}${sep}`,
      properties: ['openFile'],
      filters: [{ name: 'CSV', extensions: ['csv', 'CSV'] }],
    });
    const chosen = filePaths[0];
    if (canceled || !chosen) return null;
    return { name: basename(chosen), bytes: await readCsvFile(chosen) };
  });

  layer.registerInvoke(IPC_CALL_LIST.GET_NEXT, () => storage.listCallList(owner()).find((entry) => entry.status === 'pending') ?? null);
}
