import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { createWorker, OEM, PSM } from 'tesseract.js';
import { createConsoleLogger } from '../core/logger';

/** The models screen text is read with: Japanese first, English for product names and numbers. */
const OCR_LANGUAGES = ['jpn', 'eng'] as const;

// Where Debian's tesseract-ocr-jpn and tesseract-ocr-eng put their models (moved with Tesseract 5).
const SYSTEM_TESSDATA_DIRS = ['/usr/share/tesseract-ocr/5/tessdata', '/usr/share/tesseract-ocr/4.00/tessdata'];

/**
 * The directory that holds every model of `OCR_LANGUAGES`: `TESSDATA_PREFIX` when set, else the
 * first system directory with all of them; null when there is none.
 */
export function findTessdataDir(env: NodeJS.ProcessEnv = process.env, candidates = SYSTEM_TESSDATA_DIRS): string | null {
  const dirs = env.TESSDATA_PREFIX ? [env.TESSDATA_PREFIX] : candidates;
  return dirs.find((dir) => OCR_LANGUAGES.every((lang) => existsSync(join(dir, `${lang}.traineddata`)))) ?? null;
}

/** A started recognition engine: one picture at a time, in the order handed over. */
export interface OcrEngine {
  recognize(image: Buffer): Promise<string>;
  terminate(): Promise<void>;
}

/** Starts the engine with the models of `languages`; rejects when they cannot be loaded. */
type OcrEngineFactory = (languages: readonly string[]) => Promise<OcrEngine>;

/**
 * Tesseract in a worker thread, with the models read from `langPath` and the engine's wasm from
 * the package itself. Nothing is ever fetched: without these options the package downloads its
 * models from a CDN and caches them in the working directory.
 */
export function tesseractEngineFactory(langPath: string | null = findTessdataDir()): OcrEngineFactory {
  return async (languages) => {
    if (langPath === null) throw new Error('No directory holds the OCR models');
    const worker = await createWorker([...languages], OEM.LSTM_ONLY, {
      langPath,
      gzip: false,
      cacheMethod: 'none',
      cachePath: langPath,
      // The worker's own failures reach the job's promise; its default handler would also print them.
      errorHandler: () => {},
    });
    // The package's default reads the picture as one block of text, which loses the cells of
    // a ruled table, prices and all; a screen is laid out in blocks and columns.
    try {
      await worker.setParameters({ tessedit_pageseg_mode: PSM.AUTO });
    } catch (err) {
      await worker.terminate();
      throw err;
    }
    return {
      recognize: async (image) => (await worker.recognize(image)).data.text,
      terminate: async () => {
        await worker.terminate();
      },
    };
  };
}

type StartState =
  | { kind: 'not-tried' }
  | { kind: 'starting'; ready: Promise<OcrEngine | null> }
  | { kind: 'running'; engine: OcrEngine }
  | { kind: 'failed' };

/**
 * The one OCR engine of the process, started on first need. A failed start is kept: no later
 * picture tries again until the application restarts.
 */
export class OcrWorker {
  private readonly log = createConsoleLogger('OcrWorker');
  private state: StartState = { kind: 'not-tried' };

  constructor(private readonly factory: OcrEngineFactory = tesseractEngineFactory()) {}

  /** The recognised text, or null when no engine could be started. Rejects when recognition fails. */
  async recognize(image: Buffer): Promise<string | null> {
    const engine = await this.engine();
    return engine ? engine.recognize(image) : null;
  }

  /** Stops the engine at the application's end; later pictures get no text. */
  async terminate(): Promise<void> {
    const engine = await this.engine(false);
    this.state = { kind: 'failed' };
    await engine?.terminate();
  }

  private engine(start = true): Promise<OcrEngine | null> {
    switch (this.state.kind) {
      case 'running':
        return Promise.resolve(this.state.engine);
      case 'starting':
        return this.state.ready;
      case 'failed':
        return Promise.resolve(null);
      case 'not-tried': {
        if (!start) return Promise.resolve(null);
        const ready = this.factory(OCR_LANGUAGES).then(
          (engine) => {
            this.state = { kind: 'running', engine };
            this.log.info(`OCR worker ready (${OCR_LANGUAGES.join('+')})`);
            return engine;
          },
          (err: unknown) => {
            this.state = { kind: 'failed' };
            this.log.warn('Failed to initialize OCR worker', err);
            return null;
          },
        );
        this.state = { kind: 'starting', ready };
        return ready;
      }
    }
  }
}
