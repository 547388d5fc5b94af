// Text of the document files users keep their playbooks and product material in. This module
// is loaded only when a file is first imported; the files themselves are read in a worker
// thread (document-worker.ts) under limits of size, memory and time, so that no document can
// stall or take down the main process.
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { createConsoleLogger } from '../core/logger';
import { DocumentReadError, extensionOf, SUPPORTED_EXTENSIONS, type ReadDocument, type ReadLimits } from './document-reading';
import type { ReadReply, ReadRequest } from './document-worker';
import type { ExtractedFile } from '../../common/types/app';
export type { ExtractedFile };

const log = createConsoleLogger('FileExtractor');

interface FileFilter {
  name: string;
  extensions: string[];
}

/** Whole files are read into memory; this keeps one pick from taking the process down. */
export const MAX_FILE_BYTES = 50 * 1024 * 1024;
/** A catalogue of a few hundred pages reads in seconds; tens of thousands would take minutes. */
export const MAX_PDF_PAGES = 2_000;
/**
 * What Word's XML or a PDF's page streams may inflate to: five times the largest file, far above
 * real documents, and a bound on what the readers hold while they parse.
 */
export const MAX_EXPANDED_BYTES = 256 * 1024 * 1024;
/** One file's read; a large real document takes a few seconds. */
const READ_TIME_LIMIT_MS = 30_000;
/** The reading worker's own heap; the readers' parsed documents live there. */
const READ_HEAP_LIMIT_MB = 1_024;
/**
 * Growth of the process's resident memory a read may cause: buffers the readers inflate live
 * outside the worker's heap, where its limit does not reach.
 */
const READ_MEMORY_BUDGET_BYTES = 1_536 * 1024 * 1024;
// How often that growth is looked at.
const MEMORY_CHECK_MS = 100;

export function isSupportedFile(path: string): boolean {
  return SUPPORTED_EXTENSIONS.includes(extensionOf(path));
}

export interface ReadOptions {
  /** The name the file's kind and `fileName` come from, a link's own for instance; the path's by default. */
  name?: string;
  /** Characters the text may have; longer text is refused. Unbounded by default. */
  maxChars?: number;
  /** Ends the read at once; it then fails with the code "cancelled". */
  signal?: AbortSignal;
}

export interface DocumentReaderOptions {
  /** Limits of one read; each default is the constant of that name above. */
  maxBytes?: number;
  maxPages?: number;
  maxExpandedBytes?: number;
  timeLimitMs?: number;
  heapLimitMb?: number;
  memoryBudgetBytes?: number;
}

/**
 * The worker's script. Built, it lies beside this module; in the source tree (tests,
 * benchmarks) its TypeScript is loaded through tsx, as this module's own is.
 */
function startWorker(heapLimitMb: number): Worker {
  // None of the process's own flags: some (an --input-type, a loader) would stop the worker's start.
  const options = { resourceLimits: { maxOldGenerationSizeMb: heapLimitMb }, execArgv: [] };
  if (!import.meta.url.endsWith('.ts')) return new Worker(new URL('./document-worker.mjs', import.meta.url), options);
  const tsx = dirname(createRequire(import.meta.url).resolve('tsx/package.json'));
  const api = JSON.stringify(pathToFileURL(join(tsx, 'dist/esm/api/index.mjs')).href);
  const script = JSON.stringify(new URL('./document-worker.ts', import.meta.url).href);
  return new Worker(`import(${api}).then(({ register }) => { register(); return import(${script}); });`, { ...options, eval: true });
}

const cancelled = () => new DocumentReadError('cancelled', 'Document read cancelled');

function errorOf(reply: Extract<ReadReply, { ok: false }>): Error {
  if (reply.code) return new DocumentReadError(reply.code, reply.message, reply.limit);
  const error: NodeJS.ErrnoException = new Error(reply.message);
  error.name = reply.name;
  if (reply.errno) error.code = reply.errno;
  return error;
}

/**
 * Reads documents one at a time in one worker thread, started at the first read. A read that
 * passes its time or memory limit, or is cancelled, ends the worker; the next read starts a
 * new one. `close` ends it for good.
 */
export class DocumentReader {
  private worker: Worker | null = null;
  private nextId = 1;
  private turn: Promise<unknown> = Promise.resolve();
  private readonly limits: Omit<ReadLimits, 'maxChars'>;
  private readonly timeLimitMs: number;
  private readonly heapLimitMb: number;
  private readonly memoryBudgetBytes: number;

  constructor(options: DocumentReaderOptions = {}) {
    this.limits = {
      maxBytes: options.maxBytes ?? MAX_FILE_BYTES,
      maxPages: options.maxPages ?? MAX_PDF_PAGES,
      maxExpandedBytes: options.maxExpandedBytes ?? MAX_EXPANDED_BYTES,
    };
    this.timeLimitMs = options.timeLimitMs ?? READ_TIME_LIMIT_MS;
    this.heapLimitMb = options.heapLimitMb ?? READ_HEAP_LIMIT_MB;
    this.memoryBudgetBytes = options.memoryBudgetBytes ?? READ_MEMORY_BUDGET_BYTES;
  }

  /** The file's text; fails with a `DocumentReadError` past a limit, or with the reader's error. */
  read(path: string, options: ReadOptions = {}): Promise<ExtractedFile> {
    const run = this.turn.then(() => this.run(path, options));
    this.turn = run.catch(() => undefined);
    return run.then((document) => {
      if (document.pages !== undefined) log.debug(`PDF parsed: ${document.pages} pages, ${document.text.length} chars`);
      if (document.remarks?.length) log.debug(document.remarks.join(', '));
      return { fileName: document.fileName, text: document.text };
    });
  }

  async close(): Promise<void> {
    const worker = this.worker;
    this.worker = null;
    await worker?.terminate();
  }

  private run(path: string, { name = path, maxChars = Number.MAX_SAFE_INTEGER, signal }: ReadOptions): Promise<ReadDocument> {
    if (signal?.aborted) return Promise.reject(cancelled());
    const extension = extensionOf(name);
    if (!SUPPORTED_EXTENSIONS.includes(extension)) {
      return Promise.reject(new DocumentReadError('unsupported', `Unsupported file extension: ${extension}`));
    }
    if (!this.worker) {
      this.worker = startWorker(this.heapLimitMb);
      // An idle reader never keeps the application from ending.
      this.worker.unref();
    }
    const worker = this.worker;
    const id = this.nextId++;
    return new Promise<ReadDocument>((resolve, reject) => {
      const baseline = process.memoryUsage.rss();
      const settle = () => {
        clearTimeout(timer);
        clearInterval(watch);
        worker.off('message', onMessage);
        worker.off('error', onError);
        worker.off('exit', onExit);
        signal?.removeEventListener('abort', onAbort);
      };
      const stop = (err: Error) => {
        settle();
        if (this.worker === worker) this.worker = null;
        void worker.terminate();
        reject(err);
      };
      const onMessage = (reply: ReadReply) => {
        if (reply.id !== id) return;
        settle();
        if (reply.ok) resolve(reply.document);
        else reject(errorOf(reply));
      };
      const overMemory = () =>
        new DocumentReadError('too-much-memory', 'Document needs more memory than a read may take', this.memoryBudgetBytes);
      const onError = (err: NodeJS.ErrnoException) =>
        stop(err.code === 'ERR_WORKER_OUT_OF_MEMORY' ? overMemory() : new DocumentReadError('unreadable', `Reading worker failed: ${err.message}`));
      const onExit = () => stop(new DocumentReadError('unreadable', 'Reading worker stopped'));
      const onAbort = () => stop(cancelled());
      const timer = setTimeout(
        () => stop(new DocumentReadError('too-slow', `Document read took longer than ${this.timeLimitMs} ms`, this.timeLimitMs)),
        this.timeLimitMs,
      );
      const watch = setInterval(() => {
        if (process.memoryUsage.rss() - baseline > this.memoryBudgetBytes) stop(overMemory());
      }, MEMORY_CHECK_MS);
      worker.on('message', onMessage);
      worker.on('error', onError);
      worker.on('exit', onExit);
      signal?.addEventListener('abort', onAbort, { once: true });
      worker.postMessage({ id, path, name, limits: { ...this.limits, maxChars } } satisfies ReadRequest);
    });
  }
}

export class FileExtractor {
  static getSupportedFilters(): FileFilter[] {
    return [{ name: '対応ファイル', extensions: ['txt', 'md', 'pdf', 'docx'] }];
  }

  /** One file read on a reader of its own, ended afterwards. */
  static async extract(filePath: string, options: ReadOptions & DocumentReaderOptions = {}): Promise<ExtractedFile> {
    const reader = new DocumentReader(options);
    try {
      return await reader.read(filePath, options);
    } finally {
      await reader.close();
    }
  }
}
