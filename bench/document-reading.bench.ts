// Reading hostile documents: how long each takes to be refused, how long the main process's
// event loop stalls meanwhile, and how far its resident memory grows.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { FileExtractor } from '../main/chunks/file-extractor';
import { makeCompressionBombPdf, makeManyPagePdf, makeZipBombDocx } from '../test/helpers/documents';

console.debug = () => {}; // one line per parsed PDF

const MB = 1024 * 1024;
const CASES: ReadonlyArray<readonly [name: string, file: string, make: () => Uint8Array, maxChars?: number]> = [
  ['zip-bomb .docx (300 MB of XML)', 'bomb.docx', () => makeZipBombDocx(300 * MB)],
  ['20,000-page PDF', 'pages.pdf', () => makeManyPagePdf(20_000)],
  ['200,000-page PDF', 'more-pages.pdf', () => makeManyPagePdf(200_000)],
  ['compression-bomb PDF (500 MB stream)', 'bomb.pdf', () => makeCompressionBombPdf(500 * MB)],
  ['600,000-character text for a playbook', 'long.md', () => new TextEncoder().encode('あ'.repeat(600_000)), 500_000],
  ['2,000-page PDF (the page limit, read)', 'catalogue.pdf', () => makeManyPagePdf(2_000)],
];

const dir = mkdtempSync(join(tmpdir(), 'kordu-bench-reading-'));
try {
  const width = Math.max(...CASES.map(([name]) => name.length));
  for (const [name, file, make, maxChars] of CASES) {
    const bytes = make();
    const path = join(dir, file);
    writeFileSync(path, bytes);
    const loop = monitorEventLoopDelay({ resolution: 10 });
    const base = process.memoryUsage.rss();
    let peak = base;
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 10);
    loop.enable();
    const t0 = process.hrtime.bigint();
    const outcome = await FileExtractor.extract(path, { maxChars }).then(
      (read) => `read, ${read.text.length} chars`,
      (err: { code?: string }) => `refused (${err.code ?? 'error'})`,
    );
    const ms = Number(process.hrtime.bigint() - t0) / 1e6;
    loop.disable();
    clearInterval(sampler);
    console.log(
      `${name.padEnd(width)}  ${(bytes.length / MB).toFixed(2)} MB  ${outcome.padEnd(24)}  ${ms.toFixed(0)} ms  ` +
        `loop stall max ${(loop.max / 1e6).toFixed(1)} ms  rss +${((peak - base) / MB).toFixed(0)} MB`,
    );
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
