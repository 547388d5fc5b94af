// Runs the bundled application as `npm start` does, plus a line protocol the benchmark drives
// it by: commands as JSON lines on standard input, answers as "BENCH <json>" lines on standard
// output. Built by the benchmark beside the main bundle, so the application code it runs is the
// bundle's own.
import { readFileSync, readdirSync } from 'node:fs';
import { performance as nodePerformance } from 'node:perf_hooks';
import type { PageTarget } from '../../host/chromium/devtools/page-target';
import { startApp } from '../../main/app/main';
import { answerAppCommands, pageSession, say } from './driver-side';
import { exposedCollector } from '../lib';
import { pushFrames } from './frames';
import { at } from '../../test/helpers/at';

type DriverCommand =
  | { id: number; op: 'memory'; collect?: boolean }
  /** What the overlay's page holds, uncollected: its DOM counters, script heap and the renderers' own memory. */
  | { id: number; op: 'probe' }
  | { id: number; op: 'invoke'; channel: string; argument?: unknown }
  | { id: number; op: 'push'; count: number }
  | { id: number; op: 'arm-card' }
  | { id: number; op: 'card'; timeoutMs: number }
  | { id: number; op: 'open-window'; kind: SideWindowKind }
  | { id: number; op: 'close-window'; kind: SideWindowKind }
  /** Runs a script on a side window's page and answers its value (a promise is awaited). */
  | { id: number; op: 'evaluate'; kind: SideWindowKind; expression: string }
  /** Removes the current user's call list, as between two runs of an import. */
  | { id: number; op: 'clear-call-list' }
  | { id: number; op: 'quit' };

export interface PageProbe {
  dom: { documents: number; nodes: number; jsEventListeners: number };
  heap: { usedSize: number; totalSize: number; embedderHeapUsedSize?: number; backingStorageSize?: number };
  /** Anonymous memory of each renderer, largest first. */
  renderers: number[];
  mainAnonymous: number;
}
export type SideWindowKind = 'settings' | 'playbook';

/** The request a page sends to open each side window, as the overlay's buttons do. */
const OPEN_CHANNEL: Record<SideWindowKind, string> = {
  settings: 'window:open-settings',
  playbook: 'window:toggle-playbook',
};

export interface ProcessMemory {
  /** Proportional set size of the main process and every process below it (Chromium's). */
  pssTotal: number;
  /** Their private pages alone. */
  privateTotal: number;
  /**
   * Private written pages of the same processes: heaps, stacks and the binary's relocated data.
   * The proportional figure, and even a process's private clean pages, change with whatever else
   * on the machine maps the same Chromium binary; these do not, so they compare runs on a shared
   * machine. They leave out the code pages.
   */
  dirtyTotal: number;
  mainPss: number;
  mainDirty: number;
  mainRss: number;
  heapUsed: number;
  /** What the main process's script heap has taken from the system, garbage and free room included. */
  heapTotal: number;
  external: number;
  arrayBuffers: number;
  processes: number;
  /**
   * Proportional set size by Chromium process type ("browser" for the one without a type; a
   * utility process by its service, such as "NetworkService").
   */
  byType: Record<string, number>;
  dirtyByType: Record<string, number>;
  /** How many processes of each type. */
  countByType: Record<string, number>;
}

/**
 * A collector for figures of what is kept rather than what is not yet collected. Made once the
 * start's figures are taken: a script-engine flag changed at run time makes Node compile each
 * of its own modules loaded afterwards from scratch, as a flag on the command line does.
 */
let collector: (() => void) | null | undefined;
function collect(): (() => void) | null {
  collector ??= exposedCollector();
  return collector;
}

const epochMs = () => nodePerformance.timeOrigin + nodePerformance.now();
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

/** Proportional set size and private written pages of one process, in bytes. */
function setSizesOf(pid: number): { pss: number; dirty: number } {
  try {
    const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    const kB = (field: string) => Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(rollup)?.[1] ?? 0) * 1024;
    return { pss: kB('Pss'), dirty: kB('Private_Dirty') };
  } catch {
    return { pss: 0, dirty: 0 };
  }
}

/** Pages no other process maps: unlike the set size, not lowered by other Chromiums running on the machine. */
function privateOf(pid: number): number {
  try {
    const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    const kb = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(rollup)?.[1] ?? 0);
    return (kb('Private_Clean') + kb('Private_Dirty')) * 1024;
  } catch {
    return 0;
  }
}

function memory(): ProcessMemory {
  const tree = children();
  const pids = [process.pid];
  for (let i = 0; i < pids.length; i++) pids.push(...(tree.get(at(pids, i)) ?? []));
  const usage = process.memoryUsage();
  const byType: Record<string, number> = {};
  const dirtyByType: Record<string, number> = {};
  const countByType: Record<string, number> = {};
  const sizes = new Map(pids.map((pid) => [pid, setSizesOf(pid)]));
  for (const pid of pids.slice(1)) {
    let cmdline = '';
    try {
      cmdline = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
    } catch {
      continue;
    }
    if (!cmdline.includes('chrom')) continue;
    // Utility processes by the service they run: network, storage, audio.
    const type = /--utility-sub-type=(?:[a-z_]+\.mojom\.)?(\w+)/.exec(cmdline)?.[1] ?? /--type=([a-z-]+)/.exec(cmdline)?.[1] ?? 'browser';
    const { pss, dirty } = sizes.get(pid)!;
    byType[type] = (byType[type] ?? 0) + pss;
    dirtyByType[type] = (dirtyByType[type] ?? 0) + dirty;
    countByType[type] = (countByType[type] ?? 0) + 1;
  }
  return {
    external: usage.external,
    arrayBuffers: usage.arrayBuffers,
    byType,
    privateTotal: pids.reduce((sum, pid) => sum + privateOf(pid), 0),
    dirtyByType,
    countByType,
    pssTotal: pids.reduce((sum, pid) => sum + sizes.get(pid)!.pss, 0),
    dirtyTotal: pids.reduce((sum, pid) => sum + sizes.get(pid)!.dirty, 0),
    mainPss: sizes.get(process.pid)!.pss,
    mainDirty: sizes.get(process.pid)!.dirty,
    mainRss: usage.rss,
    heapUsed: usage.heapUsed,
    heapTotal: usage.heapTotal,
    processes: pids.length,
  };
}


/** A process's anonymous memory: its own, where a set size shares library pages with every Chromium on the machine. */
function anonymousOf(pid: number): number {
  try {
    const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    return Number(/^Anonymous:\s+(\d+) kB/m.exec(rollup)?.[1] ?? 0) * 1024;
  } catch {
    return 0;
  }
}

/** The renderers' anonymous memory, largest first (the overlay's page is the largest). */
function renderers(): number[] {
  const tree = children();
  const pids = [process.pid];
  for (let i = 0; i < pids.length; i++) pids.push(...(tree.get(at(pids, i)) ?? []));
  const found: number[] = [];
  for (const pid of pids.slice(1)) {
    try {
      if (readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--type=renderer')) found.push(anonymousOf(pid));
    } catch {
      // gone meanwhile
    }
  }
  return found.sort((a, b) => b - a);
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
    const cardNow = () => document.querySelector('section[aria-label="AI カード"] article');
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
  // Node's own start, and the bundle read and run up to here.
  const process_ = { nodeStartedAt: nodePerformance.timeOrigin, bundleRunAt: epochMs() };
  // Beside `npm start`: the pages' collector is exposed, so a figure can be taken of what they
  // keep, and Chromium's own microphone plays its tone, as a machine without one would not let a
  // session record.
  const trial = (process.env.KORDU_BENCH_CHROMIUM_ARGS ?? '').split(' ').filter(Boolean);
  // Chromium reads one --js-flags: a trial's script-engine flags join the collector's.
  const jsFlags = ['--expose-gc', ...trial.filter((a) => a.startsWith('--js-flags=')).map((a) => a.slice('--js-flags='.length))];
  const others = trial.filter((a) => !a.startsWith('--js-flags='));
  const app = await startApp({ host: { extraArgs: [`--js-flags=${jsFlags.join(' ')}`, '--use-fake-device-for-media-stream', ...others] } });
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
    // The page's own steps, as epoch times: its document's arrival, its script's start and end.
    const steps = () => {
      const at = (ms: number) => (ms > 0 ? performance.timeOrigin + ms : null);
      const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined;
      const script = performance.getEntriesByType('resource').find((e) => e.name.endsWith('.js')) as PerformanceResourceTiming | undefined;
      return {
        pageOrigin: performance.timeOrigin,
        documentAt: nav ? at(nav.responseEnd) : null,
        scriptLoadedAt: script ? at(script.responseEnd) : null,
        interactiveAt: nav ? at(nav.domInteractive) : null,
      };
    };
    for (let i = 0; i < 200; i++) {
      const entries = performance.getEntriesByType('paint');
      const fcp = entries.find((e) => e.name === 'first-contentful-paint');
      if (fcp) return { firstContentfulPaintAt: performance.timeOrigin + fcp.startTime, ...steps() };
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    return { firstContentfulPaintAt: null, ...steps() };
  });
  say({ id: 0, ok: true, readyAt, ...process_, ...paint });

  const run = async (command: DriverCommand): Promise<Record<string, unknown>> => {
    switch (command.op) {
      case 'memory': {
        const gc = command.collect ? collect() : null;
        if (!gc) return { ...memory(), pageHeap: await pageHeap(overlay, false) };
        gc();
        gc();
        // The page's collector too, so its figure is what it keeps.
        await overlay.evaluate(() => (window as unknown as { gc?: () => void }).gc?.()).catch(() => undefined);
        const kept = await pageHeap(overlay, true);
        // The freed pages go back to the system a moment after a collection, not at its end.
        await new Promise((resolve) => setTimeout(resolve, 1000));
        return { ...memory(), pageHeap: kept };
      }
      case 'probe': {
        const dom = await overlay.send('Memory.getDOMCounters');
        const heap = await overlay.send('Runtime.getHeapUsage');
        return { dom, heap, renderers: renderers(), mainAnonymous: anonymousOf(process.pid) };
      }
      case 'invoke':
        return {
          // JSON carries no undefined: a request without an argument must arrive without one.
          value: await overlay.evaluate(
            ({ c, a, given }) => (given ? window.kordu!.invoke(c, a) : window.kordu!.invoke(c)),
            { c: command.channel, a: command.argument, given: command.argument !== undefined },
          ),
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
      case 'open-window': {
        const asked = epochMs();
        await overlay.evaluate((c) => window.kordu!.invoke(c), OPEN_CHANNEL[command.kind]);
        const deadline = Date.now() + 10_000;
        while (!app.host.getAllWindows().some((w) => w.kind === command.kind && w.isVisible())) {
          if (Date.now() > deadline) throw new Error(`The ${command.kind} window was not shown`);
          await new Promise((resolve) => setTimeout(resolve, 5));
        }
        return { shownAfterMs: epochMs() - asked };
      }
      case 'close-window': {
        const win = app.host.getAllWindows().find((w) => w.kind === command.kind);
        if (!win) throw new Error(`No ${command.kind} window to close`);
        const closed = new Promise<void>((resolve) => win.on('closed', resolve));
        win.close();
        await closed;
        return {};
      }
      case 'evaluate': {
        const win = app.host.getAllWindows().find((w) => w.kind === command.kind && !w.isDestroyed());
        const page = win && (await pageSession(app, win));
        if (!page) throw new Error(`No ${command.kind} page to run a script on`);
        try {
          const { result, exceptionDetails } = await page.send('Runtime.evaluate', { expression: command.expression, awaitPromise: true, returnByValue: true }, 120_000);
          if (exceptionDetails) throw new Error(`The script failed: ${exceptionDetails.exception?.description ?? exceptionDetails.text}`);
          return { value: result.value as unknown };
        } finally {
          await app.host.devtools()?.send('Target.detachFromTarget', { sessionId: page.sessionId }).catch(() => undefined);
        }
      }
      case 'clear-call-list': {
        const state = app.state();
        if (!state) throw new Error('The application has no state');
        for (const entry of state.storage.listCallList(state.currentUserId())) state.storage.deleteCallListEntry(entry.id);
        return {};
      }
      case 'quit':
        setImmediate(() => void app.quit());
        return {};
    }
  };
  answerAppCommands<DriverCommand>(app, run);
}

void main();
