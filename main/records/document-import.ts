// The two ways a document file's text reaches a page: one file for a new playbook, and many
// files and folders for a product's documents. Nothing is stored here; the pages save what
// the user keeps, and nothing is given that a save would refuse.
import { readdir, realpath, stat } from 'node:fs/promises';
import { basename, join, sep } from 'node:path';
import type { Dialogs } from '../../host/types';
import type * as extractorModule from '../chunks/file-extractor';
import type { DocumentReader, DocumentReaderOptions, ExtractedFile } from '../chunks/file-extractor';
import type { BusEvents } from '../core/events';
import { createConsoleLogger, type Logger } from '../core/logger';
import type { ProductImportResult, SkippedDocument } from '../../common/types/records';
import { isDocumentReadCode } from '../../common/document-reasons';
import { PLAYBOOK_LIMITS, PRODUCT_LIMITS } from '../../common/record-limits';
import { readFailure } from './document-failures';

const MAX_IMPORT_FILES = 100;
export const PLAYBOOK_PICK_TITLE = 'プレイブックにインポートするファイルを選択';
export const PRODUCT_IMPORT_TITLE = 'プロダクト資料をインポート (複数ファイル / フォルダ選択可・.md/.txt/.pdf/.docx)';

type ExtractorModule = typeof extractorModule;

/** Loads the extractor at its first use, once. */
function lazyExtractor(): () => Promise<ExtractorModule> {
  let loading: Promise<ExtractorModule> | null = null;
  return () => {
    loading ??= import('../chunks/file-extractor').catch((err: unknown) => {
      loading = null;
      throw err;
    });
    return loading;
  };
}

interface ProgressSink {
  emit(event: 'document:import-progress', payload: BusEvents['document:import-progress']): void;
}

interface DocumentImportOptions {
  loadExtractor?: () => Promise<ExtractorModule>;
  /** Where skipped files are reported; the channel layer's scope by default. */
  log?: Logger;
  /** Where the product import's progress goes; nowhere by default. */
  events?: ProgressSink;
  maxFiles?: number;
  /** Limits of the reading worker; its defaults by default. */
  reader?: DocumentReaderOptions;
}

type ImportKind = 'playbook' | 'product';

function skippedOf(path: string, err: unknown): SkippedDocument {
  const code = (err as { code?: unknown }).code;
  const limit = (err as { limit?: unknown }).limit;
  const reason = isDocumentReadCode(code) ? code : 'unreadable';
  return typeof limit === 'number' ? { name: basename(path), reason, limit } : { name: basename(path), reason };
}

export class DocumentImporter {
  private readonly load: () => Promise<ExtractorModule>;
  private readonly log: Logger;
  private readonly events: ProgressSink | null;
  private readonly maxFiles: number;
  private readonly readerOptions: DocumentReaderOptions;
  private readonly running = new Map<ImportKind, AbortController>();

  constructor(
    private readonly dialogs: Dialogs,
    options: DocumentImportOptions = {},
  ) {
    this.load = options.loadExtractor ?? lazyExtractor();
    this.log = options.log ?? createConsoleLogger('DocumentImporter');
    this.events = options.events ?? null;
    this.maxFiles = options.maxFiles ?? MAX_IMPORT_FILES;
    this.readerOptions = options.reader ?? {};
  }

  /**
   * One chosen file's text, or null when the user chose none or cancelled the read; extraction
   * failures fail, a text longer than a playbook may be among them.
   */
  async pickPlaybookFile(): Promise<ExtractedFile | null> {
    const { FileExtractor: extractor, DocumentReader: Reader } = await this.load();
    const { canceled, filePaths } = await this.dialogs.showOpenDialog({
      title: PLAYBOOK_PICK_TITLE,
      properties: ['openFile'],
      filters: extractor.getSupportedFilters(),
    });
    const chosen = filePaths[0];
    if (canceled || !chosen) return null;
    return this.withReader('playbook', Reader, async (reader, signal) => {
      try {
        return await reader.read(chosen, { maxChars: PLAYBOOK_LIMITS.content, signal });
      } catch (err) {
        if (signal.aborted) return null;
        throw err;
      }
    });
  }

  /**
   * The texts of the chosen files and of the supported files inside the chosen folders, with
   * the files that were left out and why. A cancelled import keeps what was read before.
   */
  async importProductFiles(): Promise<ProductImportResult> {
    const { FileExtractor: extractor, DocumentReader: Reader, isSupportedFile } = await this.load();
    const { canceled, filePaths } = await this.dialogs.showOpenDialog({
      title: PRODUCT_IMPORT_TITLE,
      properties: ['openFile', 'openDirectory', 'multiSelections'],
      filters: extractor.getSupportedFilters(),
    });
    if (canceled || filePaths.length === 0) return { files: [], skipped: [], cancelled: false };
    return this.withReader('product', Reader, async (reader, signal) => {
      const collected = await collectFiles(filePaths, isSupportedFile, this.maxFiles, signal);
      const result: ProductImportResult = { files: [], skipped: [], cancelled: false };
      const progress = () => this.events?.emit('document:import-progress', { done: result.files.length + result.skipped.length, total: collected.length });
      progress();
      for (const file of collected) {
        if (signal.aborted) break;
        try {
          // Read from where the walk checked it lies, and named as the user sees it there.
          result.files.push(await reader.read(file.real, { name: file.path, maxChars: PRODUCT_LIMITS.documentContent, signal }));
        } catch (err) {
          if (signal.aborted) break;
          this.log.warn(`Skipped unreadable file during product import: ${file.path}`, err);
          result.skipped.push(skippedOf(file.path, err));
        }
        progress();
      }
      result.cancelled = signal.aborted;
      this.log.info(`Product import extracted ${result.files.length} of ${collected.length} files${result.cancelled ? ' before it was cancelled' : ''}`);
      return result;
    });
  }

  /** Stops the running import of that kind, if any: its current file's read ends at once. */
  cancel(kind: ImportKind): void {
    this.running.get(kind)?.abort();
  }

  private async withReader<T>(
    kind: ImportKind,
    Reader: typeof DocumentReader,
    work: (reader: DocumentReader, signal: AbortSignal) => Promise<T>,
  ): Promise<T> {
    // A new import of a kind stands in for one still running.
    this.running.get(kind)?.abort();
    const control = new AbortController();
    this.running.set(kind, control);
    const reader = new Reader(this.readerOptions);
    try {
      return await work(reader, control.signal);
    } catch (err) {
      // The reader's and the file system's English never reaches the page.
      throw readFailure(err);
    } finally {
      if (this.running.get(kind) === control) this.running.delete(kind);
      await reader.close();
    }
  }
}

/** A file the walk took: the path as the user chose or found it, and the real path it is read from. */
interface CollectedFile {
  path: string;
  real: string;
}

const isWithin = (folder: string, real: string) => real === folder || real.startsWith(folder.endsWith(sep) ? folder : folder + sep);

/**
 * Depth first, in the order given and as the file system lists folders; dot-entries inside
 * folders are passed over. Inside a chosen folder only what really lies in it is taken: a link
 * out of it is passed over. Each real path is taken once, so a link loop or a second link to
 * the same file neither repeats nor runs forever; a path passed over for its name does not
 * keep a later supported link to it out.
 */
export async function collectFiles(
  roots: readonly string[],
  accept: (path: string) => boolean,
  maxFiles: number = MAX_IMPORT_FILES,
  signal?: AbortSignal,
): Promise<CollectedFile[]> {
  const collected: CollectedFile[] = [];
  const taken = new Set<string>();
  const full = () => collected.length >= maxFiles || signal?.aborted === true;

  // `inside` is the real path of the chosen folder being walked; null for a chosen path itself.
  const walk = async (path: string, inside: string | null): Promise<void> => {
    if (full()) return;
    let real: string;
    let isFolder: boolean;
    try {
      real = await realpath(path);
      isFolder = (await stat(real)).isDirectory();
    } catch {
      return;
    }
    if (inside !== null && !isWithin(inside, real)) return;
    if (taken.has(real)) return;
    if (!isFolder) {
      if (!accept(path)) return;
      taken.add(real);
      collected.push({ path, real });
      return;
    }
    taken.add(real);
    let entries: string[];
    try {
      entries = await readdir(real);
    } catch {
      return;
    }
    for (const entry of entries) {
      if (full()) return;
      if (!entry.startsWith('.')) await walk(join(path, entry), inside ?? real);
    }
  };

  for (const root of roots) {
    if (full()) break;
    await walk(root, null);
  }
  return collected;
}
