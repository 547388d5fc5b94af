// The call list of the current user: the companies a salesperson is to call, typed in or taken
// from a CSV file that the page reads itself from the bytes the desktop's chooser gave. Owner,
// id, counters and times are ours.
import { randomUUID } from 'node:crypto';
import { open, type FileHandle } from 'node:fs/promises';
import { basename, sep } from 'node:path';
import type { Dialogs } from '../../host/types';
import { echoOf } from '../core/echo';
import { forUser } from '../core/refusal';
import type { CallListEntry } from '../../common/types/records';
import type { StorageHelper } from '../store/storage-helper';

type CallListStore = Pick<StorageHelper, 'listCallList' | 'getCallListEntry' | 'upsertCallListEntry' | 'deleteCallListEntry' | 'addCallListEntries'>;

interface CallListDeps {
  store: CallListStore;
  /** The desktop's own chooser, as for every other file a page takes. */
  dialogs: Pick<Dialogs, 'showOpenDialog'>;
  /** The folder the chooser opens in. */
  documentsDir: () => string;
  /** The signed-in account's id, else the anonymous user's. */
  currentUserId: () => string;
}

/** The fields a page writes. */
type CallListFields = Pick<CallListEntry, 'companyName' | 'contactName' | 'phoneNumber' | 'industry' | 'memo' | 'status'>;
type NewCallListEntry = CallListFields & Pick<CallListEntry, 'importedFrom'>;
/** One row of a CSV import: every entry it makes is still to call. */
type ImportedRow = Omit<CallListFields, 'status'>;

export const CSV_CHOOSER_TITLE = '架電リストの CSV ファイルを選択';
/** Far above any call list a spreadsheet exports; it bounds what one answer carries to the page. */
export const MAX_CSV_BYTES = 10 * 1024 * 1024;
export const CSV_TOO_LARGE = `ファイルが大きすぎます。${MAX_CSV_BYTES / 1024 / 1024} MB までの CSV ファイルを選んでください。`;
export const CSV_NOT_A_FILE = '通常のファイルではないため読み込めません。';
const CSV_NOT_READ = 'ファイルを読み込めませんでした。ファイルのアクセス権を確認してください。';

const callListNotFound = (id: string) => `CallList entry not found: ${echoOf(id)}`;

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

export class CallList {
  constructor(private readonly deps: CallListDeps) {}

  /** The newest entries first; a page of thousands draws its first screenful from `limit` of them. */
  list(limit?: number): CallListEntry[] {
    return this.deps.store.listCallList(this.deps.currentUserId(), limit);
  }

  get(id: string): CallListEntry | null {
    return this.deps.store.getCallListEntry(id, this.deps.currentUserId());
  }

  create(fields: NewCallListEntry): CallListEntry {
    const at = new Date().toISOString();
    const entry: CallListEntry = {
      ...fields,
      id: randomUUID(),
      userId: this.deps.currentUserId(),
      callCount: 0,
      lastCalledAt: null,
      createdAt: at,
      updatedAt: at,
    };
    this.deps.store.upsertCallListEntry(entry, entry.userId);
    return entry;
  }

  update(id: string, patch: Partial<CallListFields>): CallListEntry {
    const owner = this.deps.currentUserId();
    const stored = this.deps.store.getCallListEntry(id, owner);
    // Another account's entry fails exactly as a missing one.
    if (!stored) throw new Error(callListNotFound(id));
    const updated: CallListEntry = { ...stored, ...patch, updatedAt: new Date().toISOString() };
    this.deps.store.upsertCallListEntry(updated, owner);
    return updated;
  }

  /** One block of an import, all or none: an import that stops keeps exactly the blocks answered before. */
  importRows(rows: readonly ImportedRow[]): { stored: number } {
    const at = new Date().toISOString();
    const userId = this.deps.currentUserId();
    // Field by field: spreading the checked rows took half of a block's store time.
    const entries = rows.map(
      ({ companyName, contactName, phoneNumber, industry, memo }): CallListEntry => ({
        companyName,
        contactName,
        phoneNumber,
        industry,
        memo,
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
    this.deps.store.addCallListEntries(entries);
    return { stored: entries.length };
  }

  delete(id: string): void {
    this.deps.store.deleteCallListEntry(id, this.deps.currentUserId());
  }

  /** The next entry still to call, or null when none is left. */
  next(): CallListEntry | null {
    return this.list().find((entry) => entry.status === 'pending') ?? null;
  }

  /**
   * The CSV file the user picks, as its name and bytes; null when the chooser was closed. The
   * desktop's chooser, not the browser's: that one closes on a double-click without the file.
   */
  async chooseCsv(): Promise<{ name: string; bytes: Buffer } | null> {
    const { canceled, filePaths } = await this.deps.dialogs.showOpenDialog({
      title: CSV_CHOOSER_TITLE,
      // The folder itself: the chooser opens in it with nothing picked yet.
      defaultPath: `${this.deps.documentsDir()}${sep}`,
      properties: ['openFile'],
      filters: [{ name: 'CSV', extensions: ['csv', 'CSV'] }],
    });
    const chosen = filePaths[0];
    if (canceled || !chosen) return null;
    return { name: basename(chosen), bytes: await readCsvFile(chosen) };
  }
}
