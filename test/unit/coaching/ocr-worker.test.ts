import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { findTessdataDir, OcrWorker, type OcrEngine } from '../../../main/coaching/ocr-worker';
import { captureConsole, type CapturedConsole } from '../../helpers/console';
import { at } from '../../helpers/at';

let logs: CapturedConsole;

beforeEach(() => {
  logs = captureConsole();
});

afterEach(() => {
  vi.restoreAllMocks();
});

const engine = (): OcrEngine & { images: Buffer[] } => {
  const images: Buffer[] = [];
  return {
    images,
    recognize: async (image) => {
      images.push(image);
      return `text ${images.length}`;
    },
    terminate: vi.fn(async () => {}),
  };
};

describe('OcrWorker', () => {
  it('starts one engine with Japanese and English for pictures handed over during its start, in order', async () => {
    const started = engine();
    let finishStart!: (e: OcrEngine) => void;
    const factory = vi.fn(() => new Promise<OcrEngine>((resolve) => (finishStart = resolve)));
    const worker = new OcrWorker(factory);
    const answers = [worker.recognize(Buffer.from('a')), worker.recognize(Buffer.from('b'))];
    finishStart(started);
    expect(await Promise.all(answers)).toEqual(['text 1', 'text 2']);
    expect(await worker.recognize(Buffer.from('c'))).toBe('text 3');
    expect(started.images.map(String)).toEqual(['a', 'b', 'c']);
    expect(factory).toHaveBeenCalledTimes(1);
    expect(factory).toHaveBeenCalledWith(['jpn', 'eng']);
    expect(logs.messages('OcrWorker', 'INFO')).toEqual(['OCR worker ready (jpn+eng)']);
  });

  it('keeps a failed start: later pictures get no text and no second start is tried', async () => {
    const factory = vi.fn(async () => {
      throw new Error('no models');
    });
    const worker = new OcrWorker(factory);
    expect(await worker.recognize(Buffer.from('a'))).toBeNull();
    expect(await worker.recognize(Buffer.from('b'))).toBeNull();
    expect(factory).toHaveBeenCalledTimes(1);
    expect(logs.messages('OcrWorker', 'WARN')).toEqual(['Failed to initialize OCR worker']);
  });

  it('terminate stops a running engine and starts none that was never needed', async () => {
    const idle = vi.fn(async () => engine());
    await new OcrWorker(idle).terminate();
    expect(idle).not.toHaveBeenCalled();

    const running = engine();
    const worker = new OcrWorker(async () => running);
    await worker.recognize(Buffer.from('a'));
    await worker.terminate();
    expect(running.terminate).toHaveBeenCalledTimes(1);
    expect(await worker.recognize(Buffer.from('b'))).toBeNull();
  });
});

describe('findTessdataDir', () => {
  let dirs: string[];
  beforeEach(() => {
    dirs = [mkdtempSync(join(tmpdir(), 'tess-')), mkdtempSync(join(tmpdir(), 'tess-'))];
  });
  afterEach(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

  it('takes the first directory holding both models, or TESSDATA_PREFIX alone when set', () => {
    writeFileSync(join(at(dirs, 0), 'jpn.traineddata'), '');
    for (const lang of ['jpn', 'eng']) writeFileSync(join(at(dirs, 1), `${lang}.traineddata`), '');
    expect(findTessdataDir({}, dirs)).toBe(dirs[1]);
    expect(findTessdataDir({ TESSDATA_PREFIX: dirs[0] }, dirs)).toBeNull();
    expect(findTessdataDir({ TESSDATA_PREFIX: dirs[1] }, [])).toBe(dirs[1]);
  });
});
