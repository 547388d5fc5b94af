import { chromium } from 'playwright-core';
import { OcrWorker, tesseractEngineFactory } from '../main/coaching/ocr-worker';
import { findChromium } from '../scripts/ensure.mjs';
import { figureOf, report } from './lib';

// Recognition of one full-HD screenshot: what the coach waits for after the screenshot shortcut
// before the screen text can reach a card. The engine's start (models loaded once per process)
// is reported apart, as the first picture pays it.
const SAMPLES = 7;

const rows = ['スタンダードプラン', 'プレミアムプラン', 'エンタープライズ', '導入支援 (初期費用)', '年間保守サポート'];
const SCREEN = `<!doctype html><html lang="ja"><body style="margin:0;padding:64px;background:#fff;color:#1a1a1a;font:28px 'Noto Sans CJK JP',sans-serif">
<h1 style="font-size:56px">ご提案内容と費用のご案内</h1>
<p>Quarterly Review — Sales Enablement Platform</p>
<table style="width:1400px">
${rows.map((r, i) => `<tr><td style="padding:12px 24px">${r}</td><td style="padding:12px 24px">¥${(i + 1) * 120000} / 月</td><td style="padding:12px 24px">Plan ${i + 1}</td></tr>`).join('\n')}
</table>
<p>お見積りの有効期限は発行日から30日間です。 Contact: sales@example.jp</p>
</body></html>`;

async function renderScreen(): Promise<Buffer> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium was not found');
  const browser = await chromium.launch({ executablePath, headless: true });
  try {
    const page = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
    await page.setContent(SCREEN);
    await page.evaluate(() => document.fonts.ready);
    return await page.screenshot({ type: 'png' });
  } finally {
    await browser.close();
  }
}

const png = await renderScreen();
const worker = new OcrWorker(tesseractEngineFactory());

const t0 = process.hrtime.bigint();
const first = await worker.recognize(png);
const firstNs = Number(process.hrtime.bigint() - t0);
if (!first?.includes('プレミアムプラン')) throw new Error('the screenshot was not read');

const samples: number[] = [];
for (let i = 0; i < SAMPLES; i += 1) {
  const start = process.hrtime.bigint();
  await worker.recognize(png);
  samples.push(Number(process.hrtime.bigint() - start));
}
report([figureOf('OCR of one 1920×1080 screenshot (jpn+eng)', samples), figureOf('first screenshot, engine start included', [firstNs])]);
await worker.terminate();
