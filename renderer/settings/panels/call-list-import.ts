// The call-list import's way to the store: the rows in blocks, one request per block, each
// awaited before the next is sent, in file order. A block is stored whole or not at all, so
// what an import says it stored is a sum of whole blocks.
import { importBlocks } from '../../../common/call-list-import';

/** How an import ended: every block stored, stopped by the user, or stopped by a refused block. */
export type ImportEnd = 'done' | 'cancelled' | 'failed';

export interface ImportRun {
  /** Rows stored, all of them in the blocks answered before the end. */
  stored: number;
  end: ImportEnd;
}

interface ImportWatch {
  /** Read before each block: true stops the import there, keeping the blocks stored. */
  cancelled(): boolean;
  /** Rows stored so far, after each block. */
  progress(stored: number): void;
}

/** Sends `rows` block after block; `send` answers how many rows of its block were stored. */
export async function sendInBlocks<T>(rows: readonly T[], send: (block: T[]) => Promise<{ stored: number }>, watch: ImportWatch): Promise<ImportRun> {
  let stored = 0;
  for (const block of importBlocks(rows)) {
    if (watch.cancelled()) return { stored, end: 'cancelled' };
    try {
      stored += (await send(block)).stored;
    } catch {
      return { stored, end: 'failed' };
    }
    watch.progress(stored);
  }
  return { stored, end: 'done' };
}
