// The two ways a document file's text reaches a page: one file for a new playbook, and many
// files and folders for a product's documents. Nothing is stored here; the pages save what
// the user keeps.
import { readdir, realpath, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { Dialogs } from '../../host/types';
import type * as extractorModule from '../chunks/file-extractor';
import type { ExtractedFile, FileExtractor } from '../chunks/file-extractor';
import { createConsoleLogger, type Logger } from '../core/logger';

export const MAX_IMPORT_FILES = 100;
export const PLAYBOOK_PICK_TITLE = 'プレイブックにインポートするファイルを選択';
export const PRODUCT_IMPORT_TITLE = 'プロダクト資料をインポート (複数ファイル / フォルダ選択可・.md/.txt/.pdf/.docx)';

export type ExtractorModule = typeof extractorModule;

/** Loads the extractor at its first use, once. */
export function lazyExtractor(): () => Promise<ExtractorModule> {
  let loading: Promise<ExtractorModule> | null = null;
  return () => {
    loading ??= import('../chunks/file-extractor').catch((err: unknown) => {
      loading = null;
      throw err;
    });
    return loading;
  };
}

export interface DocumentImportOptions {
  loadExtractor?: () => Promise<ExtractorModule>;
  /** Where skipped files are reported; the channel layer's scope by default. */
  log?: Logger;
  maxFiles?: number;
}

export class DocumentImporter {
  private readonly load: () => Promise<ExtractorModule>;
  private readonly log: Logger;
  private readonly maxFiles: number;

  constructor(
    private readonly dialogs: Dialogs,
    options: DocumentImportOptions = {},
  ) {
    this.load = options.loadExtractor ?? lazyExtractor();
    this.log = options.log ?? createConsoleLogger('IpcLayer');
    this.maxFiles = options.maxFiles ?? MAX_IMPORT_FILES;
  }

  /** One chosen file's text, or null when the user chose none; extraction failures fail. */
  async pickPlaybookFile(): Promise<ExtractedFile | null> {
    const { FileExtractor: extractor } = await this.load();
    const { canceled, filePaths } = await this.dialogs.showOpenDialog({
      title: PLAYBOOK_PICK_TITLE,
      properties: ['openFile'],
      filters: extractor.getSupportedFilters(),
    });
    const chosen = filePaths[0];
    if (canceled || !chosen) return null;
    return extractor.extract(chosen);
  }

  /** The texts of the chosen files and of the supported files inside the chosen folders. */
  async importProductFiles(): Promise<ExtractedFile[]> {
    const { FileExtractor: extractor, isSupportedFile } = await this.load();
    const { canceled, filePaths } = await this.dialogs.showOpenDialog({
      title: PRODUCT_IMPORT_TITLE,
      properties: ['openFile', 'openDirectory', 'multiSelections'],
      filters: extractor.getSupportedFilters(),
    });
    if (canceled || filePaths.length === 0) return [];
    const collected = await collectFiles(filePaths, isSupportedFile, this.maxFiles);
    const files = await this.extractAll(extractor, collected);
    this.log.info(`Product import extracted ${files.length} of ${collected.length} files`);
    return files;
  }

  private async extractAll(extractor: typeof FileExtractor, paths: string[]): Promise<ExtractedFile[]> {
    const files: ExtractedFile[] = [];
    for (const path of paths) {
      try {
        files.push(await extractor.extract(path));
      } catch (err) {
        this.log.warn(`Skipped unreadable file during product import: ${path}`, err);
      }
    }
    return files;
  }
}

/**
 * Depth first, in the order given and as the file system lists folders; dot-entries inside
 * folders are passed over. Each real path is visited once, so a link loop or a second link to
 * the same file neither repeats nor runs forever.
 */
export async function collectFiles(
  roots: readonly string[],
  accept: (path: string) => boolean,
  maxFiles: number = MAX_IMPORT_FILES,
): Promise<string[]> {
  const collected: string[] = [];
  const visited = new Set<string>();

  const walk = async (path: string): Promise<void> => {
    if (collected.length >= maxFiles) return;
    let real: string;
    let isFolder: boolean;
    try {
      real = await realpath(path);
      isFolder = (await stat(real)).isDirectory();
    } catch {
      return;
    }
    if (visited.has(real)) return;
    visited.add(real);
    if (!isFolder) {
      if (accept(path)) collected.push(path);
      return;
    }
    let entries: string[];
    try {
      entries = await readdir(path);
    } catch {
      return;
    }
    for (const entry of entries) {
      if (collected.length >= maxFiles) return;
      if (!entry.startsWith('.')) await walk(join(path, entry));
    }
  };

  for (const root of roots) {
    if (collected.length >= maxFiles) break;
    await walk(root);
  }
  return collected;
}
