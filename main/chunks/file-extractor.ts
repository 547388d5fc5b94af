// Text of the document files users keep their playbooks and product material in. This module
// and the PDF and Word readers behind it are loaded only when a file is first imported.
import { readFile, stat } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { basename, dirname, join, sep } from 'node:path';
import { createConsoleLogger } from '../core/logger';

const log = createConsoleLogger('FileExtractor');

export interface ExtractedFile {
  /** The base name without its extension. */
  fileName: string;
  text: string;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export const SUPPORTED_EXTENSIONS = Object.freeze(['.txt', '.md', '.pdf', '.docx']);

/** Whole files are read into memory; this keeps one pick from taking the process down. */
export const MAX_FILE_BYTES = 50 * 1024 * 1024;

/** From the last dot on, lower-cased; none for a name without a dot or with only a leading one. */
export function extensionOf(path: string): string {
  const name = basename(path);
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot).toLowerCase() : '';
}

export function isSupportedFile(path: string): boolean {
  return SUPPORTED_EXTENSIONS.includes(extensionOf(path));
}

const BYTE_ORDER_MARKS: ReadonlyArray<readonly [bytes: readonly number[], encoding: string]> = [
  [[0xef, 0xbb, 0xbf], 'utf-8'],
  [[0xff, 0xfe], 'utf-16le'],
  [[0xfe, 0xff], 'utf-16be'],
];

/**
 * UTF-8, as text files are written today. A byte-order mark names the encoding and is not part
 * of the text. A file that is not valid UTF-8 is read as Shift_JIS, in which older Japanese
 * editors save; one that is neither is read as UTF-8 with replacement characters.
 */
export function decodeText(bytes: Uint8Array): string {
  for (const [mark, encoding] of BYTE_ORDER_MARKS) {
    if (mark.every((byte, i) => bytes[i] === byte)) return new TextDecoder(encoding, { ignoreBOM: true }).decode(bytes.subarray(mark.length));
  }
  for (const encoding of ['utf-8', 'shift_jis']) {
    try {
      return new TextDecoder(encoding, { fatal: true, ignoreBOM: true }).decode(bytes);
    } catch {
      // Not this encoding: try the next.
    }
  }
  return new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes);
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

export class FileExtractor {
  static getSupportedFilters(): FileFilter[] {
    return [{ name: '対応ファイル', extensions: ['txt', 'md', 'pdf', 'docx'] }];
  }

  static async extract(filePath: string): Promise<ExtractedFile> {
    const extension = extensionOf(filePath);
    const name = basename(filePath);
    const fileName = extension ? name.slice(0, name.length - extension.length) : name;
    if (!SUPPORTED_EXTENSIONS.includes(extension)) throw new Error(`Unsupported file extension: ${extension}`);
    const info = await stat(filePath);
    // A pipe or a device under a document's name would be read for ever.
    if (!info.isFile()) throw new Error('Not a regular file');
    if (info.size > MAX_FILE_BYTES) throw new Error(`File too large: ${info.size} bytes (limit ${MAX_FILE_BYTES})`);
    if (extension === '.pdf') return { fileName, text: await FileExtractor.extractPdf(filePath) };
    if (extension === '.docx') return { fileName, text: await FileExtractor.extractDocx(filePath) };
    return { fileName, text: decodeText(await readFile(filePath)) };
  }

  static async extractPdf(filePath: string): Promise<string> {
    const data = new Uint8Array(await readFile(filePath));
    const { PDFParse } = await import('pdf-parse');
    // No script evaluation: a document must not run code of its own. A page the reader cannot
    // fully parse still gives what it can, rather than dropping its text unannounced.
    const parser = new PDFParse({ data, isEvalSupported: false, stopAtErrors: false, ...pdfReaderData() });
    try {
      const result = await parser.getText({ pageJoiner: '' });
      log.debug(`PDF parsed: ${result.total} pages, ${result.text.length} chars`);
      return result.text.trim();
    } finally {
      await parser.destroy().catch(() => undefined);
    }
  }

  static async extractDocx(filePath: string): Promise<string> {
    const mammoth = (await import('mammoth')).default;
    const result = await mammoth.extractRawText({ path: filePath });
    if (result.messages.length) log.debug(result.messages.map((m) => m.message).join(', '));
    return result.value.trim();
  }
}
