// Reading one document file into text, with every size bounded before the work it would cost.
// This runs inside the reading worker (document-worker.ts); the main process never parses a
// document itself.
import { constants } from 'node:fs';
import { open } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { basename, dirname, join, sep } from 'node:path';
import { createInflate, type Inflate } from 'node:zlib';
import type { DocumentReadCode } from '../../common/document-reasons';
import { decodeText } from '../../common/text-decoding';

export const SUPPORTED_EXTENSIONS = Object.freeze(['.txt', '.md', '.pdf', '.docx']);

export class DocumentReadError extends Error {
  constructor(
    readonly code: DocumentReadCode,
    message: string,
    /** The bound that was passed, in the unit of the code (bytes, characters, pages, ms, MB). */
    readonly limit?: number,
  ) {
    super(message);
    this.name = 'DocumentReadError';
  }
}

export interface ReadLimits {
  /** Bytes of the file itself. */
  maxBytes: number;
  /** Characters (UTF-16 units, as the store counts) of the text given back. */
  maxChars: number;
  /** Pages of a PDF. */
  maxPages: number;
  /** Bytes that the compressed parts a reader must inflate (Word's XML, a PDF's page streams) declare or inflate to. */
  maxExpandedBytes: number;
}

export interface ReadDocument {
  /** The base name without its extension. */
  fileName: string;
  text: string;
  /** Pages of a PDF, for the log. */
  pages?: number;
  /** The Word reader's remarks, for the log. */
  remarks?: string[];
}

/** From the last dot on, lower-cased; none for a name without a dot or with only a leading one. */
export { decodeText };

export function extensionOf(path: string): string {
  const name = basename(path);
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot).toLowerCase() : '';
}

const tooLarge = (maxBytes: number) => new DocumentReadError('too-large', `File too large (limit ${maxBytes} bytes)`, maxBytes);

const READ_CHUNK_BYTES = 1024 * 1024;

/**
 * At most `maxBytes` + 1 bytes (rounded up to a word), read as a stream: files under /proc and the like claim size 0
 * and some never end, so the size the file system reports decides nothing. Opened without
 * waiting, and refused unless it is a regular file: a pipe under a document's name would
 * otherwise hold the open for ever.
 */
async function readBounded(path: string, maxBytes: number): Promise<Uint8Array> {
  const handle = await open(path, constants.O_RDONLY | constants.O_NONBLOCK);
  try {
    const info = await handle.stat();
    if (!info.isFile()) throw new DocumentReadError('not-file', 'Not a regular file');
    if (info.size > maxBytes) throw tooLarge(maxBytes);
    const chunks: Uint8Array[] = [];
    let total = 0;
    for (;;) {
      // Whole words: some files of /proc refuse reads of other lengths.
      const chunk = new Uint8Array(Math.min(READ_CHUNK_BYTES, Math.ceil((maxBytes + 1 - total) / 8) * 8));
      const { bytesRead } = await handle.read(chunk, 0, chunk.length, null);
      if (bytesRead === 0) break;
      chunks.push(chunk.subarray(0, bytesRead));
      total += bytesRead;
      if (total > maxBytes) throw tooLarge(maxBytes);
    }
    return Buffer.concat(chunks, total);
  } finally {
    await handle.close();
  }
}

function boundedText(text: string, maxChars: number): string {
  if (text.length > maxChars) throw new DocumentReadError('too-long', `Text too long: ${text.length} characters (limit ${maxChars})`, maxChars);
  return text;
}

const tooExpanded = (maxExpandedBytes: number) =>
  new DocumentReadError('too-expanded', `Document expands too large (limit ${maxExpandedBytes} bytes)`, maxExpandedBytes);

// The zip records a Word file is read through.
const END_OF_DIRECTORY = 0x06054b50;
const DIRECTORY_ENTRY = 0x02014b50;
const END_OF_DIRECTORY_BYTES = 22;
const MAX_ZIP_COMMENT_BYTES = 0xffff;
// Sizes at this value are kept in a ZIP64 record: far beyond any Word file we read.
const ZIP64_MARK = 0xffffffff;

/**
 * The uncompressed size the zip's central directory declares for all its entries, read before
 * anything is inflated. A damaged directory is left for the Word reader to report.
 */
function declaredZipSize(bytes: Uint8Array): number | null {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const lowest = Math.max(0, bytes.length - END_OF_DIRECTORY_BYTES - MAX_ZIP_COMMENT_BYTES);
  let end = -1;
  for (let at = bytes.length - END_OF_DIRECTORY_BYTES; at >= lowest; at--) {
    if (view.getUint32(at, true) === END_OF_DIRECTORY) {
      end = at;
      break;
    }
  }
  if (end < 0) return null;
  const entries = view.getUint16(end + 10, true);
  let at = view.getUint32(end + 16, true);
  let total = 0;
  for (let i = 0; i < entries; i++) {
    if (at + 46 > bytes.length || view.getUint32(at, true) !== DIRECTORY_ENTRY) return null;
    const size = view.getUint32(at + 24, true);
    if (size === ZIP64_MARK) return Number.POSITIVE_INFINITY;
    total += size;
    at += 46 + view.getUint16(at + 28, true) + view.getUint16(at + 30, true) + view.getUint16(at + 32, true);
  }
  return total;
}

async function readDocx(bytes: Uint8Array, limits: ReadLimits): Promise<{ text: string; remarks: string[] }> {
  // The compressed size says nothing of what inflating costs: a few hundred kilobytes can
  // declare hundreds of megabytes of XML.
  if ((declaredZipSize(bytes) ?? 0) > limits.maxExpandedBytes) throw tooExpanded(limits.maxExpandedBytes);
  const mammoth = (await import('mammoth')).default;
  const result = await mammoth.extractRawText({ buffer: Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength) });
  return { text: result.value.trim(), remarks: result.messages.map((m) => m.message) };
}

const ZLIB_LAYERS_FOLLOWED = 4;
const isZlibHeader = (a: number | undefined, b: number | undefined) =>
  a !== undefined && b !== undefined && (a & 0x0f) === 8 && ((a << 8) | b) % 31 === 0;

/**
 * The bytes the data inflates to, counted as they stream by and never kept, over every layer of
 * deflated data inside deflated data (a reader decoding both layers holds both); stops past
 * `budget`. Damaged data counts what inflated before the damage, which the PDF reader also keeps.
 */
function inflatedSize(data: Uint8Array, budget: number): Promise<number> {
  if (!isZlibHeader(data[0], data[1])) return Promise.resolve(0);
  return new Promise((resolve) => {
    const streams: Inflate[] = [];
    let count = 0;
    let settled = false;
    const finish = () => {
      if (settled) return;
      settled = true;
      for (const stream of streams) stream.destroy();
      resolve(count);
    };
    const layer = (depth: number): Inflate => {
      const inflate = createInflate();
      streams.push(inflate);
      let inner: Inflate | null | undefined;
      inflate.on('data', (chunk: Buffer) => {
        count += chunk.length;
        if (count > budget) return finish();
        if (inner === undefined) inner = depth + 1 < ZLIB_LAYERS_FOLLOWED && isZlibHeader(chunk[0], chunk[1]) ? layer(depth + 1) : null;
        inner?.write(chunk);
      });
      inflate.on('end', () => (inner ? inner.end() : finish()));
      // What inflated before the damage stays counted; an inner layer ends with its outer one.
      inflate.on('error', () => (inner ? inner.end() : finish()));
      return inflate;
    };
    layer(0).end(data);
  });
}

const ASCII = new TextDecoder('latin1');
const STREAM_DICT_WINDOW = 4096;

/**
 * Checks what the PDF reader would inflate to read text: each stream but images (their pixels
 * are never decoded for text), found by its keywords. A stream that inflates without end would
 * otherwise hold the reader for minutes and gigabytes before its first page.
 */
async function checkPdfExpansion(bytes: Uint8Array, maxExpandedBytes: number): Promise<void> {
  const text = ASCII.decode(bytes);
  let total = 0;
  let from = 0;
  for (;;) {
    const start = text.indexOf('stream', from);
    if (start < 0) return;
    from = start + 6;
    if (text.startsWith('endstream', start - 3)) continue;
    let dataStart = start + 6;
    if (text[dataStart] === '\r') dataStart++;
    if (text[dataStart] !== '\n') continue;
    dataStart++;
    const end = text.indexOf('endstream', dataStart);
    const dataEnd = end < 0 ? text.length : end;
    from = dataEnd;
    const dict = text.slice(Math.max(0, start - STREAM_DICT_WINDOW), start);
    const opened = dict.lastIndexOf(' obj');
    if (/\/Subtype\s*\/Image/.test(opened < 0 ? dict : dict.slice(opened))) continue;
    total += await inflatedSize(bytes.subarray(dataStart, dataEnd), maxExpandedBytes - total);
    if (total > maxExpandedBytes) throw tooExpanded(maxExpandedBytes);
  }
}

// A page tree's node: its /Type /Pages and its /Count, in either order within one dictionary.
const PAGE_TREE_COUNT = /\/Type\s*\/Pages\b[^>]*?\/Count\s+(\d+)|\/Count\s+(\d+)[^>]*?\/Type\s*\/Pages\b/g;

/**
 * The page count the file's page tree states where it is written out plainly; loading a PDF of
 * hundreds of thousands of pages to learn it takes the reader seconds. A tree kept inside
 * compressed objects states nothing here, and the reader's own count decides.
 */
function statedPageCount(bytes: Uint8Array): number {
  let most = 0;
  for (const match of ASCII.decode(bytes).matchAll(PAGE_TREE_COUNT)) most = Math.max(most, Number(match[1] ?? match[2]));
  return most;
}

/**
 * The character maps and standard fonts that come with the PDF reader. Without the maps, text
 * in a Japanese font that a document names but does not embed reads as nothing.
 */
function pdfReaderData(): { cMapUrl: string; cMapPacked: boolean; standardFontDataUrl: string } {
  const parser = createRequire(import.meta.url).resolve('pdf-parse');
  const root = dirname(createRequire(parser).resolve('pdfjs-dist/package.json'));
  return { cMapUrl: join(root, 'cmaps') + sep, cMapPacked: true, standardFontDataUrl: join(root, 'standard_fonts') + sep };
}

// Pages read per call of the reader; between calls the text so far is checked against the limit.
const PDF_PAGES_PER_STEP = 50;

const tooManyPages = (pages: number, maxPages: number) =>
  new DocumentReadError('too-many-pages', `PDF has too many pages: ${pages} (limit ${maxPages})`, maxPages);

async function readPdf(bytes: Uint8Array, limits: ReadLimits): Promise<{ text: string; pages: number }> {
  const stated = statedPageCount(bytes);
  if (stated > limits.maxPages) throw tooManyPages(stated, limits.maxPages);
  await checkPdfExpansion(bytes, limits.maxExpandedBytes);
  const { PDFParse } = await import('pdf-parse');
  // No script evaluation: a document must not run code of its own. A page the reader cannot
  // fully parse still gives what it can, rather than dropping its text unannounced.
  const parser = new PDFParse({ data: bytes, isEvalSupported: false, stopAtErrors: false, ...pdfReaderData() });
  try {
    const first = await parser.getText({ first: 1, last: 1, pageJoiner: '' });
    const pages = first.total;
    if (pages > limits.maxPages) throw tooManyPages(pages, limits.maxPages);
    let text = first.text;
    for (let start = 2; start <= pages; start += PDF_PAGES_PER_STEP) {
      const last = Math.min(pages, start + PDF_PAGES_PER_STEP - 1);
      text += (await parser.getText({ first: start, last, pageJoiner: '' })).text;
      // Past the limit already: the rest would only be thrown away.
      if (text.length > limits.maxChars) boundedText(text.trim(), limits.maxChars);
    }
    return { text: text.trim(), pages };
  } finally {
    await parser.destroy().catch(() => undefined);
  }
}

/** The text of one file of a supported kind (by the name `as`), within the limits; fails with a `DocumentReadError` or the reader's own error. */
export async function readDocument(path: string, limits: ReadLimits, as: string = path): Promise<ReadDocument> {
  const extension = extensionOf(as);
  const name = basename(as);
  const fileName = extension ? name.slice(0, name.length - extension.length) : name;
  if (!SUPPORTED_EXTENSIONS.includes(extension)) throw new DocumentReadError('unsupported', `Unsupported file extension: ${extension}`);
  const bytes = await readBounded(path, limits.maxBytes);
  if (extension === '.pdf') {
    const { text, pages } = await readPdf(bytes, limits);
    return { fileName, text: boundedText(text, limits.maxChars), pages };
  }
  if (extension === '.docx') {
    const { text, remarks } = await readDocx(bytes, limits);
    return { fileName, text: boundedText(text, limits.maxChars), remarks };
  }
  return { fileName, text: boundedText(decodeText(bytes), limits.maxChars) };
}
