// How a call-list import reaches the store: the page sends its rows in blocks, and the main
// process stores each block in one transaction. Pure: the page cuts the blocks, the main
// process's schema holds them to the same size.

/** Rows of one block: enough that 10,000 rows take 20 requests, few enough that one stays small. */
export const IMPORT_BLOCK_ROWS = 500;

/**
 * The longest block as the page's JSON text. Half of the channel layer's default request bound
 * (1 MiB), so the request's own framing never tips a block over it; a row at every limit of
 * its record, each character escaped, still fits several times.
 */
export const IMPORT_BLOCK_CHARS = 512 * 1024;

/**
 * The rows in blocks, in their order: a block ends before a row that would take it past
 * `IMPORT_BLOCK_ROWS` rows or `IMPORT_BLOCK_CHARS` characters of JSON.
 */
export function importBlocks<T>(rows: readonly T[]): T[][] {
  const blocks: T[][] = [];
  let block: T[] = [];
  let chars = 0;
  for (const row of rows) {
    // One comma between rows, and the brackets of the array.
    const size = JSON.stringify(row).length + 1;
    if (block.length > 0 && (block.length === IMPORT_BLOCK_ROWS || chars + size > IMPORT_BLOCK_CHARS)) {
      blocks.push(block);
      block = [];
      chars = 0;
    }
    block.push(row);
    chars += size;
  }
  if (block.length > 0) blocks.push(block);
  return blocks;
}
