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
import { at } from '../helpers/at';

const FIXTURES = join(dirname(fileURLToPath(import.meta.url)), 'fixtures', 'ocr');
const TSX_LOADER = join(root, 'node_modules', 'tsx', 'dist', 'esm', 'index.mjs');

/** A slide as a customer might share it: a Japanese heading and an English line. */
const SLIDE = `<!doctype html><html lang="ja"><body style="margin:48px;background:#fff;color:#111;font:56px 'Noto Sans CJK JP',sans-serif">
<p>見積書の合計金額</p><p>Invoice Total 480000</p></body></html>`;

/** A price table as a proposal slide shows it, ruled and shaded, on a full-HD screen. */
const TABLE_HEAD = ['プラン', '月額料金', '年額料金'];
const TABLE_ROWS = [
  ['ライト', '¥9,800', '¥98,000'],
  ['スタンダード', '¥29,800', '¥298,000'],
  ['プロ', '¥49,800', '¥498,000'],
  ['エンタープライズ', '¥98,000', '¥980,000'],
];
const tableCell = (tag: 'th' | 'td', text: string, column: number) =>
  `<${tag} style="border:2px solid #9aa6b2;padding:28px 40px;text-align:${column === 0 ? 'left' : 'right'}">${text}</${tag}>`;
const PRICE_TABLE = `<!doctype html><html lang="ja"><body style="margin:0;padding:100px 160px;background:#f4f6fa;color:#1a1a1a;font:36px 'Noto Sans CJK JP',sans-serif">
<h1 style="font-size:60px;margin:0 0 48px">料金プラン</h1>
<table style="width:1600px;border-collapse:collapse;background:#fff">
<tr style="background:#1f4e8c;color:#fff">${TABLE_HEAD.map((c, i) => tableCell('th', c, i)).join('')}</tr>
${TABLE_ROWS.map((row, n) => `<tr style="background:${n % 2 ? '#eef2f8' : '#fff'}">${row.map((c, i) => tableCell('td', c, i)).join('')}</tr>`).join('\n')}
</table></body></html>`;

async function render(html: string, viewport: { width: number; height: number }): Promise<Buffer> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium was not found');
  const browser = await chromium.launch({ executablePath, headless: true });
  try {
    const page = await browser.newPage({ viewport });
    await page.setContent(html);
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
let table: Buffer;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kordu-ocr-'));
  slide = await render(SLIDE, { width: 1000, height: 360 });
  table = await render(PRICE_TABLE, { width: 1920, height: 1080 });
});

afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

/** The text read from each screen, captured and recognised in turn by one helper. */
async function readScreens(...screens: Buffer[]): Promise<{ texts: string[]; recent: string }> {
  const capture = new RecordedCapture();
  const overlay = { getOverlayWindow: () => null, isVisible: () => false };
  const helper = new ScreenshotHelper(overlay, { userDataDir: join(dir, 'user'), capture, hideDelayMs: 0 });
  try {
    const texts: string[] = [];
    for (const screen of screens) {
      capture.screenImage = screen;
      const entry = (await helper.capture())!;
      await vi.waitFor(() => expect(entry.ocrText).toBeDefined(), { timeout: 45_000, interval: 100 });
      texts.push(entry.ocrText!);
    }
    return { texts, recent: helper.getRecentOcrText() };
  } finally {
    await helper.dispose();
  }
}

// Blanks and the yen sign aside: the engine may read "¥" as a backslash.
const comparable = (text: string) => text.replace(/[\s¥\\]/g, '');

describe('screen text recognition', () => {
  it('recognises the Japanese and English words of a captured slide with the system models', async () => {
    const { texts, recent } = await readScreens(slide);
    expectSlideWords(at(texts, 0));
    expect(recent).toBe(texts[0]);
  });

  it('reads every cell of a ruled price table on a full-HD screen, each price included', async () => {
    const { texts } = await readScreens(table);
    const read = comparable(at(texts, 0));
    const missed = [...TABLE_HEAD, ...TABLE_ROWS.flat()].filter((word) => !read.includes(comparable(word)));
    expect(missed).toEqual([]);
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
