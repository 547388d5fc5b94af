import { describe, expect, it } from 'vitest';
import { IMPORT_BLOCK_CHARS, IMPORT_BLOCK_ROWS, importBlocks } from '../../../common/call-list-import';
import { CALL_LIST_LIMITS } from '../../../common/record-limits';
import { sendInBlocks, type ImportRun } from '../../../renderer/settings/panels/call-list-import';
import { at } from '../../helpers/at';

const row = (i: number) => ({ companyName: `株式会社${i}`, contactName: '', phoneNumber: `03-${i}`, industry: '', memo: '' });
const rows = (n: number) => Array.from({ length: n }, (_, i) => row(i));
// Every cell at its limit, every character one JSON writes as six.
const widest = () => ({
  companyName: '\u0001'.repeat(CALL_LIST_LIMITS.companyName),
  contactName: '\u0001'.repeat(CALL_LIST_LIMITS.contactName),
  phoneNumber: '\u0001'.repeat(CALL_LIST_LIMITS.phoneNumber),
  industry: '\u0001'.repeat(CALL_LIST_LIMITS.industry),
  memo: '\u0001'.repeat(CALL_LIST_LIMITS.memo),
});

describe('the blocks of an import', () => {
  it.each([
    { title: 'a campaign of 10,000 rows goes in blocks of the most rows a block holds', input: rows(10_000), sizes: Array(20).fill(IMPORT_BLOCK_ROWS) },
    { title: 'a last block holds what is left', input: rows(1_201), sizes: [IMPORT_BLOCK_ROWS, IMPORT_BLOCK_ROWS, 201] },
    { title: 'rows at every limit, escaped, end a block by its text long before its row count', input: Array.from({ length: 12 }, widest), sizes: [3, 3, 3, 3] },
    { title: 'no rows, no block', input: [], sizes: [] },
  ])('$title', ({ input, sizes }) => {
    const blocks = importBlocks<object>(input);
    expect(blocks.map((b) => b.length)).toEqual(sizes);
    // Every row once, in file order.
    expect(blocks.flat()).toEqual(input);
    for (const block of blocks) expect(JSON.stringify(block).length).toBeLessThanOrEqual(IMPORT_BLOCK_CHARS);
  });
});

/** A main process that answers each block only when the test releases it. */
function heldStore() {
  const sent: number[][] = [];
  const pending: Array<{ release: () => void; refuse: () => void }> = [];
  const send = (block: Array<{ n: number }>) =>
    new Promise<{ stored: number }>((resolve, reject) => {
      sent.push(block.map((r) => r.n));
      pending.push({ release: () => resolve({ stored: block.length }), refuse: () => reject(new Error('refused')) });
    });
  /** Lets the microtasks after an answer run, so the import sends its next block. */
  const settle = () => new Promise((resolve) => setImmediate(resolve));
  return { sent, pending, send, settle };
}

describe('an import sent block after block', () => {
  const input = Array.from({ length: 4 * IMPORT_BLOCK_ROWS }, (_, n) => ({ n }));
  const blockOf = (k: number) => input.slice(k * IMPORT_BLOCK_ROWS, (k + 1) * IMPORT_BLOCK_ROWS).map((r) => r.n);

  it('sends one block at a time, in file order, and says the rows stored after each', async () => {
    const store = heldStore();
    const progress: number[] = [];
    const run = sendInBlocks(input, store.send, { cancelled: () => false, progress: (n) => progress.push(n) });
    for (let k = 0; k < 4; k++) {
      await store.settle();
      // The next block waits for this one's answer.
      expect(store.sent).toHaveLength(k + 1);
      at(store.pending, k).release();
    }
    expect(await run).toEqual<ImportRun>({ stored: input.length, end: 'done' });
    expect(store.sent).toEqual([0, 1, 2, 3].map(blockOf));
    expect(progress).toEqual([1, 2, 3, 4].map((k) => k * IMPORT_BLOCK_ROWS));
  });

  it.each([
    { title: 'a cancel while the second block is on its way keeps both blocks and sends no third', stop: 'cancel' as const, end: 'cancelled', stored: 2 * IMPORT_BLOCK_ROWS },
    { title: 'a refused second block keeps the first and sends no third', stop: 'refuse' as const, end: 'failed', stored: IMPORT_BLOCK_ROWS },
  ])('$title', async ({ stop, end, stored }) => {
    const store = heldStore();
    let cancelled = false;
    const run = sendInBlocks(input, store.send, { cancelled: () => cancelled, progress: () => {} });
    await store.settle();
    at(store.pending, 0).release();
    await store.settle();
    expect(store.sent).toHaveLength(2);
    if (stop === 'cancel') {
      cancelled = true;
      at(store.pending, 1).release();
    } else at(store.pending, 1).refuse();
    // Any block sent after the stop is answered, so a wrong import ends rather than hangs.
    for (let k = 2; k < 4; k++) {
      await store.settle();
      store.pending[k]?.release();
    }
    expect(await run).toEqual<ImportRun>({ stored, end: end as ImportRun['end'] });
    expect(store.sent).toEqual([blockOf(0), blockOf(1)]);
  });
});
