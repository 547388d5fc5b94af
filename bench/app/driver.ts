// Runs the bundled application as `npm start` does, plus a line protocol the benchmark drives
// it by: commands as JSON lines on standard input, answers as "BENCH <json>" lines on standard
// output. Built by the benchmark beside the main bundle, so the application code it runs is the
// bundle's own.
import { readFileSync, readdirSync } from 'node:fs';
import { performance as nodePerformance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { PageTarget } from '../../host/chromium/devtools/page-target';
import type { HostWindow } from '../../host/types';
import { startApp, type RunningApp } from '../../main/app/main';
import { pushFrames } from './frames';

export type DriverCommand =
  | { id: number; op: 'memory'; collect?: boolean }
  | { id: number; op: 'invoke'; channel: string; argument?: unknown }
  | { id: number; op: 'push'; count: number }
  | { id: number; op: 'arm-card' }
  | { id: number; op: 'card'; timeoutMs: number }
  | { id: number; op: 'quit' };

export interface ProcessMemory {
  /** Proportional set size of the main process and every process below it (Chromium's). */
  pssTotal: number;
  mainPss: number;
  mainRss: number;
  heapUsed: number;
  external: number;
  arrayBuffers: number;
  processes: number;
  /** Proportional set size by Chromium process type ("browser" for the one without a type). */
  byType: Record<string, number>;
}

/** A collector for figures of what is kept rather than what is not yet collected. */
const collect: (() => void) | null = (() => {
  try {
    setFlagsFromString('--expose-gc');
    const gc = runInNewContext('gc') as unknown;
    return typeof gc === 'function' ? (gc as () => void) : null;
  } catch {
    return null;
  }
})();

const epochMs = () => nodePerformance.timeOrigin + nodePerformance.now();
const say = (value: unknown) => process.stdout.write(`BENCH ${JSON.stringify(value)}\n`);

function children(): Map<number, number[]> {
  const byParent = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      byParent.set(ppid, [...(byParent.get(ppid) ?? []), Number(name)]);
    } catch {
      // gone meanwhile
    }
  }
  return byParent;
}

function pssOf(pid: number): number {
  try {
    const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    return Number(/^Pss:\s+(\d+) kB/m.exec(rollup)?.[1] ?? 0) * 1024;
  } catch {
    return 0;
  }
}

function memory(): ProcessMemory {
  const tree = children();
  const pids = [process.pid];
  for (let i = 0; i < pids.length; i++) pids.push(...(tree.get(pids[i]!) ?? []));
  const usage = process.memoryUsage();
  const byType: Record<string, number> = {};
  for (const pid of pids.slice(1)) {
    let cmdline = '';
    try {
      cmdline = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
    } catch {
      continue;
    }
    if (!cmdline.includes('chrom')) continue;
    const type = /--type=([a-z-]+)/.exec(cmdline)?.[1] ?? 'browser';
    byType[type] = (byType[type] ?? 0) + pssOf(pid);
  }
  return {
    external: usage.external,
    arrayBuffers: usage.arrayBuffers,
    byType,
    pssTotal: pids.reduce((sum, pid) => sum + pssOf(pid), 0),
    mainPss: pssOf(process.pid),
    mainRss: usage.rss,
    heapUsed: usage.heapUsed,
    processes: pids.length,
  };
}


/** The overlay page's JavaScript heap in use, after a collection when asked. */
async function pageHeap(page: PageTarget, collect: boolean): Promise<number> {
  if (collect) await page.send('HeapProfiler.collectGarbage');
  return (await page.send('Runtime.getHeapUsage')).usedSize;
}

/**
 * A session of the driver's own on the page a window shows, over the application's pipe: no
 * driver library in the process whose memory is measured.
 */
async function pageSession(app: RunningApp, window: HostWindow): Promise<PageTarget | null> {
  const connection = app.host.devtools();
  const targetId = app.host.targetOf(window);
  if (!connection || !targetId) return null;
  const { sessionId } = await connection.send('Target.attachToTarget', { targetId, flatten: true });
  const info = { targetId, type: 'page', title: '', url: '', attached: true, canAccessOpener: false };
  return new PageTarget(connection, sessionId, info, async () => {});
}

interface CardWatch {
  /** When the card's text entered the page, before it was laid out and painted. */
  insertedAt: number | null;
  paintedAt: number | null;
  longestFrameGapMs: number;
  longTasks: number[];
}

/**
 * Watches the card region: the first card text is painted at the first animation frame after the
 * mutation that put it there has been rendered (a frame callback, then a task after that frame).
 */
const armCard = (page: PageTarget): Promise<void> =>
  page.evaluate(() => {
    const w = window as unknown as { cardWatch: CardWatch; cardWatchStop?: () => void };
    w.cardWatchStop?.();
    const watch: CardWatch = { insertedAt: null, paintedAt: null, longestFrameGapMs: 0, longTasks: [] };
    w.cardWatch = watch;
    const cardNow = () => document.querySelector('section[aria-label="AI 応答カード"] article');
    // A new card is a new element (each card is keyed by its id); one on screen already is not it.
    const before = cardNow();
    let stopped = false;
    let last = performance.now();
    const tick = (t: number) => {
      if (stopped) return;
      watch.longestFrameGapMs = Math.max(watch.longestFrameGapMs, t - last);
      last = t;
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
    const tasks = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) watch.longTasks.push(entry.duration);
    });
    try {
      tasks.observe({ type: 'longtask', buffered: false });
    } catch {
      // long tasks not reported by this browser
    }
    const seen = () => {
      const card = cardNow();
      return card !== null && card !== before && (card.textContent ?? '').trim() !== '';
    };
    const observer = new MutationObserver(() => {
      if (watch.paintedAt !== null || !seen()) return;
      watch.insertedAt = performance.timeOrigin + performance.now();
      observer.disconnect();
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => (watch.paintedAt = performance.timeOrigin + performance.now());
        channel.port2.postMessage(null);
      });
    });
    observer.observe(document.body, { childList: true, subtree: true, characterData: true });
    w.cardWatchStop = () => {
      stopped = true;
      observer.disconnect();
      tasks.disconnect();
    };
  });

const readCard = (page: PageTarget): Promise<CardWatch> =>
  page.evaluate(() => (window as unknown as { cardWatch: CardWatch }).cardWatch);

async function main(): Promise<void> {
  // Beside `npm start`: the pages' collector is exposed, so a figure can be taken of what they
  // keep, and Chromium's own microphone plays its tone, as a machine without one would not let a
  // session record.
  const trial = (process.env.KORDU_BENCH_CHROMIUM_ARGS ?? '').split(' ').filter(Boolean);
  const app = await startApp({ host: { extraArgs: ['--js-flags=--expose-gc', '--use-fake-device-for-media-stream', ...trial] } });
  const started = await app.started;
  const readyAt = epochMs();
  const overlayWindow = app.host.getAllWindows().find((w) => w.kind === 'overlay');
  const overlay = overlayWindow ? await pageSession(app, overlayWindow) : null;
  if (!started || !overlay) {
    say({ id: 0, ok: false, error: 'the application did not start with an overlay' });
    return;
  }
  // Paint entries are kept by the page; a late first paint is waited for.
  const paint = await overlay.evaluate(async () => {
    for (let i = 0; i < 200; i++) {
      const entries = performance.getEntriesByType('paint');
      const fcp = entries.find((e) => e.name === 'first-contentful-paint');
      if (fcp) return { firstContentfulPaintAt: performance.timeOrigin + fcp.startTime, pageOrigin: performance.timeOrigin };
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    return { firstContentfulPaintAt: null, pageOrigin: performance.timeOrigin };
  });
  say({ id: 0, ok: true, readyAt, ...paint });

  const run = async (command: DriverCommand): Promise<Record<string, unknown>> => {
    switch (command.op) {
      case 'memory':
        if (command.collect && collect) {
          collect();
          collect();
          // The page's collector too, so its figure is what it keeps.
          await overlay.evaluate(() => (window as unknown as { gc?: () => void }).gc?.()).catch(() => undefined);
        }
        return { ...memory(), pageHeap: await pageHeap(overlay, command.collect ?? false) };
      case 'invoke':
        return {
          value: await overlay.evaluate(([c, a]) => window.kordu!.invoke(c as string, a), [command.channel, command.argument] as const),
        };
      case 'push':
        return { failed: await pushFrames(overlay, command.count) };
      case 'arm-card':
        await armCard(overlay);
        return {};
      case 'card': {
        const deadline = Date.now() + command.timeoutMs;
        let watch = await readCard(overlay);
        while (watch.paintedAt === null && Date.now() < deadline) {
          await new Promise((resolve) => setTimeout(resolve, 20));
          watch = await readCard(overlay);
        }
        return { ...watch };
      }
      case 'quit':
        setImmediate(() => void app.quit());
        return {};
    }
  };
  createInterface({ input: process.stdin }).on('line', (line) => {
    const command = JSON.parse(line) as DriverCommand;
    run(command).then(
      (answer) => say({ id: command.id, ok: true, ...answer }),
      (err: unknown) => say({ id: command.id, ok: false, error: String(err) }),
    );
  });
}

void main();
