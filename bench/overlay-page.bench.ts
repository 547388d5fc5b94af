// The overlay page's own part of the start: from its document's arrival to its first
// contentful paint, on the headless host with a fresh browser and profile each run, beside a
// one-line Japanese page loaded the same way (served as the overlay's page from a folder of its own). No main process answers: the page's first frame
// is drawn before any answer comes on a real start too.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PageTarget } from '../host/chromium/devtools/page-target';
import type { ChromiumHost } from '../host/chromium/host';
import { buildPages, startHost } from '../test/browser/helpers';
import { at } from '../test/helpers/at';

const RUNS = Number(process.env.KORDU_BENCH_PAGE_RUNS ?? 9);

/** Milliseconds after the document's arrival. */
interface PageSteps {
  assetsIn: number;
  contentLoaded: number;
  firstPaint: number;
}

const median = (values: readonly number[]) => at([...values].sort((a, b) => a - b), Math.floor((values.length - 1) / 2));

async function session(host: ChromiumHost, targetId: string): Promise<PageTarget> {
  const connection = host.devtools();
  if (!connection) throw new Error('The host has no browser connection');
  const { sessionId } = await connection.send('Target.attachToTarget', { targetId, flatten: true });
  return new PageTarget(connection, sessionId, { targetId, type: 'page', title: '', url: '', attached: true, canAccessOpener: false }, async () => {});
}

// The paint entry is waited for by the page's own observer, not polled.
const stepsOfPage = (page: PageTarget) =>
  page.evaluate(
    () =>
      new Promise<PageSteps>((resolve) => {
        new PerformanceObserver((list, observer) => {
          const paint = list.getEntriesByName('first-contentful-paint')[0];
          if (!paint) return;
          observer.disconnect();
          const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
          const assets = performance.getEntriesByType('resource').map((e) => (e as PerformanceResourceTiming).responseEnd);
          resolve({
            assetsIn: Math.max(nav.responseEnd, ...assets) - nav.responseEnd,
            contentLoaded: nav.domContentLoadedEventEnd - nav.responseEnd,
            firstPaint: paint.startTime - nav.responseEnd,
          });
        }).observe({ type: 'paint', buffered: true });
      }),
  );

async function measureOnce(pagesDir: string): Promise<PageSteps> {
  const { host, close } = await startHost({ pagesDir });
  try {
    const window = host.createWindow({ kind: 'overlay', width: 400, height: 300, show: false });
    window.on('ready-to-show', () => window.show());
    await window.loadPage('overlay');
    const targetId = host.targetOf(window);
    if (!targetId) throw new Error('The window has no page');
    return await stepsOfPage(await session(host, targetId));
  } finally {
    await close();
  }
}

const root = join(import.meta.dirname, '..');
const work = join(root, '.tmp', `bench-overlay-page-${process.pid}`);
const pagesDir = join(work, 'pages');
const referenceDir = join(work, 'reference');
mkdirSync(referenceDir, { recursive: true });
try {
  await buildPages(pagesDir);
  writeFileSync(join(referenceDir, 'overlay.html'), '<!doctype html><html lang="ja"><meta charset="utf-8"><p>KORDU の使い方を選んでください</p></html>');
  const overlay: PageSteps[] = [];
  const reference: number[] = [];
  // The first pair warms the file cache; the two pages alternate so both meet the machine alike.
  for (let run = 0; run <= RUNS; run++) {
    const steps = await measureOnce(pagesDir);
    const one = await measureOnce(referenceDir);
    if (run === 0) continue;
    overlay.push(steps);
    reference.push(one.firstPaint);
  }
  const ms = (value: number) => `${value.toFixed(0)} ms`;
  console.log(
    `overlay page, from its document (medians of ${RUNS}): its scripts and styles in ${ms(median(overlay.map((s) => s.assetsIn)))}, ` +
      `its document parsed and scripts run ${ms(median(overlay.map((s) => s.contentLoaded)))}, its first paint ${ms(median(overlay.map((s) => s.firstPaint)))}`,
  );
  console.log(`a one-line Japanese page, from its document to its first paint (median of ${RUNS})  ${ms(median(reference))}`);
} finally {
  rmSync(work, { recursive: true, force: true });
}
