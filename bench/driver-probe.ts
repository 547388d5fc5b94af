// One measurement of one desktop driver in a fresh Node process (started by driver.bench.ts):
// the time to import it, the process's resident memory after the import and once a page is
// open, and round trips of one page request through a binding, as the bridge sends them.
// Prints one JSON line.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { BrowserType } from 'playwright-core';
import type * as OwnClientModule from './own-client';

const [driver, modulePath, chromium] = process.argv.slice(2) as [string, string, string];
const BATCHES = 40;
const PER_BATCH = 25;
const REQUEST = JSON.stringify({ t: 'invoke', channel: 'app:get-status', arg: null });
const ANSWER = JSON.stringify({ ok: true, value: { status: 'ready', sessionId: null } });
const answer = (text: string) => (JSON.parse(text) as { t: string }).t === 'invoke' ? ANSWER : '{}';

// Per-request times in ms, one per batch: the page's clock is too coarse for a single trip.
const TRIPS = `(async ([batches, perBatch, request]) => {
  const out = [];
  for (let b = 0; b < batches; b++) {
    const t0 = performance.now();
    for (let i = 0; i < perBatch; i++) await globalThis.bridge(request);
    out.push((performance.now() - t0) / perBatch);
  }
  return out;
})`;

interface Opened {
  trips(): Promise<number[]>;
  close(): Promise<void>;
}

type Module = Record<string, unknown> & { default?: Record<string, unknown> };

async function open(mod: Module, args: string[]): Promise<Opened> {
  if (driver === 'playwright-core') {
    const { chromium: type } = (mod.chromium ? mod : mod.default) as unknown as { chromium: BrowserType };
    const browser = await type.launch({ executablePath: chromium, ignoreDefaultArgs: true, args: ['--remote-debugging-pipe', ...args] });
    const context = await browser.newContext();
    await context.exposeBinding('bridge', (_source, text: string) => answer(text));
    const page = await context.newPage();
    await page.goto('data:text/html,<title>bench</title>');
    return {
      trips: () => page.evaluate(`${TRIPS}(${JSON.stringify([BATCHES, PER_BATCH, REQUEST])})`) as Promise<number[]>,
      close: () => browser.close(),
    };
  }
  if (driver === 'puppeteer-core') {
    type Puppeteer = {
      launch(o: object): Promise<{
        newPage(): Promise<{
          exposeFunction(n: string, f: (t: string) => string): Promise<void>;
          goto(u: string): Promise<unknown>;
          evaluate(e: string): Promise<unknown>;
        }>;
        close(): Promise<void>;
      }>;
    };
    const puppeteer = (mod.default ?? mod) as unknown as Puppeteer;
    const browser = await puppeteer.launch({ executablePath: chromium, pipe: true, headless: true, ignoreDefaultArgs: true, args: ['--remote-debugging-pipe', ...args] });
    const page = await browser.newPage();
    await page.exposeFunction('bridge', answer);
    await page.goto('data:text/html,<title>bench</title>');
    return {
      trips: () => page.evaluate(`${TRIPS}(${JSON.stringify([BATCHES, PER_BATCH, REQUEST])})`) as Promise<number[]>,
      close: () => browser.close(),
    };
  }
  const { openOwnClient } = mod as unknown as typeof OwnClientModule;
  const client = await openOwnClient(chromium, args, answer);
  return {
    trips: () => client.evaluate<number[]>(`${TRIPS}(${JSON.stringify([BATCHES, PER_BATCH, REQUEST])})`),
    close: () => client.close(),
  };
}

const profile = mkdtempSync(join(tmpdir(), 'kordu-driver-'));
const args = [
  '--headless',
  `--user-data-dir=${profile}`,
  '--no-first-run',
  '--disable-dev-shm-usage',
  '--disable-background-networking',
  ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
  'about:blank',
];
try {
  const rssBare = process.memoryUsage().rss;
  const t0 = performance.now();
  const mod = (await import(pathToFileURL(modulePath).href)) as Module;
  const importMs = performance.now() - t0;
  const rssImported = process.memoryUsage().rss;
  const opened = await open(mod, args);
  const trips = await opened.trips();
  const rssOpen = process.memoryUsage().rss;
  await opened.close();
  console.log(JSON.stringify({ importMs, rssBare, rssImported, rssOpen, trips }));
} finally {
  rmSync(profile, { recursive: true, force: true });
}
