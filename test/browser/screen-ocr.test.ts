import { execFile } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { RecordedCapture } from '../../host/recorded/capture';
import { ScreenshotHelper } from '../../main/coaching/screenshot-helper';
import { findChromium, root } from '../../scripts/ensure.mjs';

const FIXTURES = join(dirname(fileURLToPath(import.meta.url)), 'fixtures', 'ocr');
const TSX_LOADER = join(root, 'node_modules', 'tsx', 'dist', 'esm', 'index.mjs');

/** A slide as a customer might share it: a Japanese heading and an English line. */
const SLIDE = `<!doctype html><html lang="ja"><body style="margin:48px;background:#fff;color:#111;font:56px 'Noto Sans CJK JP',sans-serif">
<p>見積書の合計金額</p><p>Invoice Total 480000</p></body></html>`;

async function renderSlide(): Promise<Buffer> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium was not found');
  const browser = await chromium.launch({ executablePath, headless: true });
  try {
    const page = await browser.newPage({ viewport: { width: 1000, height: 360 } });
    await page.setContent(SLIDE);
    await page.evaluate(() => document.fonts.ready);
    return await page.screenshot({ type: 'png' });
  } finally {
    await browser.close();
  }
}

const expectSlideWords = (text: string) => {
  const compact = text.replace(/\s+/g, '');
  expect(compact).toContain('見積書');
  expect(compact).toContain('合計金額');
  expect(text).toMatch(/Invoice/);
  expect(text).toMatch(/Total/);
};

let dir: string;
let slide: Buffer;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kordu-ocr-'));
  slide = await renderSlide();
});

afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe('screen text recognition', () => {
  it('recognises the Japanese and English words of a captured slide with the system models', async () => {
    const capture = new RecordedCapture();
    capture.screenImage = slide;
    const overlay = { getOverlayWindow: () => null, isVisible: () => false };
    const helper = new ScreenshotHelper(overlay, { userDataDir: join(dir, 'user'), capture, hideDelayMs: 0 });
    try {
      const entry = (await helper.capture())!;
      await vi.waitFor(() => expect(entry.ocrText).toBeDefined(), { timeout: 45_000, interval: 100 });
      expectSlideWords(entry.ocrText!);
      expect(helper.getRecentOcrText()).toBe(entry.ocrText);
    } finally {
      await helper.dispose();
    }
  });

  it('fetches nothing: with the network refused in every thread it still reads the slide and caches nothing', async () => {
    const image = join(dir, 'slide.png');
    writeFileSync(image, slide);
    const cwd = mkdtempSync(join(tmpdir(), 'kordu-ocr-cwd-'));
    try {
      const { stdout, stderr } = await promisify(execFile)(
        process.execPath,
        ['--require', join(FIXTURES, 'refuse-network.cjs'), '--import', TSX_LOADER, join(FIXTURES, 'offline-ocr.ts'), image],
        { cwd, timeout: 50_000 },
      );
      const result = JSON.parse(stdout.trim().split('\n').at(-1)!) as { text: string | null; workerRefused: boolean };
      // The refusal reaches worker threads, where the engine runs, and only the probe met it.
      expect(result.workerRefused).toBe(true);
      expect(stderr.match(/NETWORK REFUSED.*/g)).toEqual([expect.stringContaining('fetch https://example.com/')]);
      expectSlideWords(result.text ?? '');
      expect(readdirSync(cwd)).toEqual([]);
    } finally {
      rmSync(cwd, { recursive: true, force: true });
    }
  });
});
