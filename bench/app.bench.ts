// The application as it ships: the bundle `npm start` builds, started as `npm start` starts it on
// a Linux machine without a desktop session (headless, private bus, unlocked keyring), with the
// backend and recognition fakes in a process of their own. Three groups of figures:
//   - start: to the overlay's first contentful paint, and to "ready", each from the harness's spawn
//     of the private desktop session (dbus-run-session, the keyring's unlock, then Node) and from
//     the main process's own start (Node's time origin); the ratio to bare Chromium, which is
//     timed from its own spawn, is taken from the main process's start;
//   - memory: the whole application (main process and its Chromium processes, proportional set
//     size) idle, during and after a simulated 60-minute session through the page's frame path,
//     and the main process alone;
//   - the card's way to the screen: from the recognition fake sending the customer's final result
//     to the card's first text painted in the overlay, against the moment a card may show (the end
//     of the customer's 800 ms quiet window after the final), with a model whose first token comes
//     at once, and with one whose first token takes 700 ms while speculative prefetch runs on the
//     interim result.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MAIN_NODE_FLAGS } from '../scripts/node-flags.mjs';
import type { ProcessMemory as DriverMemory, PageProbe, SideWindowKind } from './app/driver';
import type { FakesAddresses } from './app/fakes-process';
import { LineProcess, type Answer } from './app/line-process';
import { quitDriven, withBundledApp } from './app/bundle';
import { bareChromiumStart } from './bare-chromium';
import { freshHomeEnv, targetNote } from './lib';
import { at } from '../test/helpers/at';

type ProcessMemory = DriverMemory & { pageHeap: number };

const START_RUNS = Number(process.env.KORDU_BENCH_START_RUNS ?? 7);
const CARD_TRIALS = 15;
/** Ten frames a second for sixty minutes. */
const HOUR_FRAMES = Number(process.env.KORDU_BENCH_HOUR_FRAMES ?? 36_000);
const HOUR_BATCH = Number(process.env.KORDU_BENCH_HOUR_BATCH ?? 500);
/** "real": each batch takes as long as its audio lasts (100 ms a frame), to set a compressed figure against. */
const HOUR_REAL_PACE = process.env.KORDU_BENCH_HOUR_PACE === 'real';
const UTTERANCE_EVERY = 50;
const QUIET_MS = 800;
const SALES = { email: 'sales@example.com', password: 'sales-pass' };
const CARD = '[TAG] price\n[ACTION] 回収期間を示す\n[POINTS]\n- 初期費用は気になりますよね\n- どの費目が高いと感じましたか\n- 月10万円削減なら半年で回収です\n';
const SALES_LINES = ['本日はお時間いただきありがとうございます', '現在の運用で一番お困りの点はどこでしょうか', 'その点は導入事例でも多く伺います'];
const CUSTOMER_LINES = ['毎月の集計に丸二日かかっています', '担当者が一人しかいないので属人化が心配です', '来期の予算はこれから決めるところです'];

const MB = (bytes: number) => `${(bytes / (1024 * 1024)).toFixed(0)} MB`;
const ms = (value: number) => `${value.toFixed(0)} ms`;
const sleep = (delayMs: number) => new Promise((resolve) => setTimeout(resolve, delayMs));

function quantile(values: readonly number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return at(sorted, Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1)));
}

const lines: [string, string][] = [];
const line = (name: string, value: string) => {
  lines.push([name, value]);
  console.log(`${name}  ${value}`);
};
/** With a target, a figure that could not be taken (or `missing` runs without one) is marked as missed too. */
const spread = (values: readonly number[], fmt: (v: number) => string, target?: { max: number; text: string; missing?: number }) => {
  const verdict = (met: boolean) => (target ? `  (target ${target.text}${met ? '' : ' — ABOVE TARGET'})` : '');
  if (values.length === 0) return `no figure${verdict(false)}`;
  const p50 = quantile(values, 0.5);
  const p99 = quantile(values, 0.99);
  return `median ${fmt(p50)}  p99 ${fmt(p99)}${verdict(target !== undefined && p99 <= target.max && !target.missing)}`;
};

/**
 * The median size of each process type over the runs, the main process first, then Chromium's
 * largest first: proportional set size, or private written pages when `written`.
 */
function byProcess(runs: readonly ProcessMemory[], written = false): string {
  if (runs.length === 0) return 'no figure';
  const types = [...new Set(runs.flatMap((m) => Object.keys(m.byType)))];
  const median = (values: number[]) => quantile(values, 0.5);
  const rows = types.map((t) => ({
    t,
    size: median(runs.map((m) => (written ? m.dirtyByType : m.byType)[t] ?? 0)),
    count: median(runs.map((m) => m.countByType[t] ?? 0)),
  }));
  rows.sort((a, b) => b.size - a.size);
  const main = `main ${MB(median(runs.map((m) => (written ? m.mainDirty : m.mainPss))))}`;
  return [main, ...rows.map((r) => `${r.t}${r.count > 1 ? ` ×${r.count}` : ''} ${MB(r.size)}`)].join(', ');
}

/** Epoch times of the start's steps, as the driver and the overlay's page saw them. */
interface StartSteps {
  nodeStartedAt: number;
  bundleRunAt: number;
  pageOrigin: number;
  documentAt: number | null;
  scriptLoadedAt: number | null;
  interactiveAt: number | null;
}

interface Started {
  app: LineProcess;
  ready: Answer & StartSteps & { readyAt: number; firstContentfulPaintAt: number | null };
  stop(): Promise<void>;
}

async function startApplication(driver: string, pagesDir: string, fakes: FakesAddresses, configured = true): Promise<Started> {
  const home = mkdtempSync(join(tmpdir(), 'kordu-bench-home-'));
  const env: NodeJS.ProcessEnv = {
    ...freshHomeEnv(home),
    KORDU_PAGES_DIR: pagesDir,
    ...(configured
      ? { SUPABASE_URL: fakes.backendUrl, SUPABASE_ANON_KEY: fakes.anonKey, AMIVOICE_ENDPOINT: fakes.amivoiceUrl }
      : {}),
    // Further Chromium switches to try, for a measurement of their own.
    ...(process.env.KORDU_BENCH_CHROMIUM_ARGS ? { KORDU_BENCH_CHROMIUM_ARGS: process.env.KORDU_BENCH_CHROMIUM_ARGS } : {}),
  };
  const shell = 'printf kordu-bench | gnome-keyring-daemon --unlock --components=secrets >/dev/null && exec "$@"';
  // The main process's flags as `npm start` gives them, then any to try for a measurement of
  // their own (a later flag wins).
  const nodeArgs = [...MAIN_NODE_FLAGS, ...(process.env.KORDU_BENCH_NODE_ARGS ?? '').split(' ').filter(Boolean)];
  const app = new LineProcess('dbus-run-session', ['--', 'sh', '-c', shell, 'sh', process.execPath, ...nodeArgs, driver], 'BENCH', { env });
  const ready = (await app.ready) as Started['ready'];
  return {
    app,
    ready,
    async stop() {
      await quitDriven(app, driver);
      rmSync(home, { recursive: true, force: true });
    },
  };
}

async function startFigures(driver: string, pagesDir: string, fakes: FakesAddresses): Promise<void> {
  const toReady: number[] = [];
  const toPaint: number[] = [];
  /** From the main process's own start rather than the harness's spawn of its desktop session. */
  const toPaintFromProcess: number[] = [];
  const sessionBeforeNode: number[] = [];
  const idle: ProcessMemory[] = [];
  const withSettings: ProcessMemory[] = [];
  const settingsClosed: ProcessMemory[] = [];
  const withPlaybook: ProcessMemory[] = [];
  const settingsShown: number[] = [];
  const settingsReshown: number[] = [];
  const playbookShown: number[] = [];
  const bare: number[] = [];
  const steps: Record<string, number[]> = {};
  const step = (name: string, at: number | null, spawnedAt: number) => {
    if (at !== null) (steps[name] ??= []).push(at - spawnedAt);
  };
  for (let run = 0; run <= START_RUNS; run++) {
    // Chromium alone just before each start of ours, so both meet the machine as it is then.
    const bareMs = await bareChromiumStart();
    if (run > 0) bare.push(bareMs);
    const started = await startApplication(driver, pagesDir, fakes);
    try {
      if (run === 0) continue; // warms the file cache and Chromium's own start
      toReady.push(started.ready.readyAt - started.app.spawnedAt);
      const r = started.ready;
      if (r.firstContentfulPaintAt !== null) {
        toPaint.push(r.firstContentfulPaintAt - started.app.spawnedAt);
        toPaintFromProcess.push(r.firstContentfulPaintAt - r.nodeStartedAt);
      }
      sessionBeforeNode.push(r.nodeStartedAt - started.app.spawnedAt);
      const at = r.nodeStartedAt;
      step('bundle run', r.bundleRunAt, at);
      step("overlay's page opened", r.pageOrigin, at);
      step('its document in', r.documentAt, at);
      step('its script in', r.scriptLoadedAt, at);
      step('its document parsed', r.interactiveAt, at);
      step('its first paint', r.firstContentfulPaintAt, at);
      const memory = async () => (await started.app.send<Answer & ProcessMemory>({ op: 'memory' })) as ProcessMemory;
      const open = async (kind: SideWindowKind) => (await started.app.send<Answer & { shownAfterMs: number }>({ op: 'open-window', kind })).shownAfterMs;
      await sleep(3000);
      idle.push(await memory());
      // The side windows: what one holds while open, what is left once it closed, and how fast
      // it comes back.
      settingsShown.push(await open('settings'));
      await sleep(3000);
      withSettings.push(await memory());
      await started.app.send({ op: 'close-window', kind: 'settings' });
      await sleep(3000);
      settingsClosed.push(await memory());
      settingsReshown.push(await open('settings'));
      await started.app.send({ op: 'close-window', kind: 'settings' });
      playbookShown.push(await open('playbook'));
      await sleep(3000);
      withPlaybook.push(await memory());
    } finally {
      await started.stop();
    }
  }
  line(`start to the overlay's first paint, from the harness's spawn of the session (${START_RUNS} runs)`, spread(toPaint, ms, { max: 1000, text: '≤ 1,000 ms' }));
  line(`  from the main process's own start`, spread(toPaintFromProcess, ms));
  line(`start to "ready", from the harness's spawn (${START_RUNS} runs)`, spread(toReady, ms, { max: 1500, text: '≤ 1,500 ms' }));
  line(
    "start, step by step (medians from the main process's start)",
    [`the process started ${ms(quantile(sessionBeforeNode, 0.5))} after the harness's spawn`, ...Object.entries(steps).map(([name, values]) => `${name} ${ms(quantile(values, 0.5))}`)].join(', '),
  );
  line(`Chromium alone, headless, fresh profile: its spawn to a one-line page's first paint (${START_RUNS} runs)`, spread(bare, ms));
  const ratio = quantile(toPaintFromProcess, 0.5) / quantile(bare, 0.5);
  line("  the overlay's first paint from the main process's start against it (ratio of medians)", `${ratio.toFixed(2)}×  ${targetNote('≤ 1.3×', ratio <= 1.3)}`);
  line('idle 3 s after start, whole application', spread(idle.map((m) => m.pssTotal), MB));
  line('idle 3 s after start, main process (resident)', spread(idle.map((m) => m.mainRss), MB));
  line('idle 3 s after start, by process (medians)', byProcess(idle));
  // The proportional figure shrinks while other Chromium runs on the machine share the binary's
  // pages; the private written pages compare runs on a shared machine.
  line('idle 3 s after start, whole application, private written pages', spread(idle.map((m) => m.dirtyTotal), MB));
  line('idle 3 s after start, private written pages by process (medians)', byProcess(idle, true));
  line('idle, processes counted', String(idle[0]?.processes ?? 0));
  line('settings window asked for → shown', spread(settingsShown, ms));
  line('  with it open, whole application', `${spread(withSettings.map((m) => m.pssTotal), MB)}; private written ${spread(withSettings.map((m) => m.dirtyTotal), MB)}`);
  line('  with it open, by process', byProcess(withSettings));
  line('  3 s after it closed, whole application', `${spread(settingsClosed.map((m) => m.pssTotal), MB)}; private written ${spread(settingsClosed.map((m) => m.dirtyTotal), MB)}`);
  line('  3 s after it closed, by process', byProcess(settingsClosed));
  line('  asked for again → shown', spread(settingsReshown, ms));
  line('playbook window asked for → shown', spread(playbookShown, ms));
  line('  with it open, whole application', `${spread(withPlaybook.map((m) => m.pssTotal), MB)}; private written ${spread(withPlaybook.map((m) => m.dirtyTotal), MB)}`);
}

async function cardFigures(driver: string, pagesDir: string, fakes: LineProcess, addresses: FakesAddresses): Promise<void> {
  const started = await startApplication(driver, pagesDir, addresses);
  const { app } = started;
  let connection = 0;
  try {
    await app.send({ op: 'invoke', channel: 'user:sign-in', argument: SALES });
    for (const mode of ['immediate', 'prefetch'] as const) {
      const late: number[] = [];
      const toPaint: number[] = [];
      const longest: number[] = [];
      let longTasks = 0;
      let missing = 0;
      await fakes.send({ op: 'model', chunks: CARD.split(/(?<=\n)/), firstChunkDelayMs: mode === 'immediate' ? 0 : 700 });
      for (let trial = 0; trial < CARD_TRIALS; trial++) {
        // A session per card: the cooldowns of one session would hold most of them back.
        await app.send({ op: 'invoke', channel: 'session:start', argument: {} });
        const customer = connection + 1;
        await fakes.send({ op: 'opened', index: connection });
        await fakes.send({ op: 'opened', index: customer });
        connection += 2;
        await app.send({ op: 'push', count: 3 });
        await app.send({ op: 'arm-card' });
        const objection = 'ちょっと高いですね';
        const results =
          mode === 'immediate'
            ? [{ message: `A ${JSON.stringify({ text: objection, starttime: 200, endtime: 1800 })}` }]
            : [
                { message: `U ${JSON.stringify({ text: 'ちょっと高い' })}` },
                { message: `A ${JSON.stringify({ text: objection, starttime: 200, endtime: 1800 })}` },
              ];
        const sent = await fakes.send<Answer & { sentAt: number }>({ op: 'send', index: customer, results, gapMs: 500 });
        const card = await app.send<Answer & { insertedAt: number | null; paintedAt: number | null; longestFrameGapMs: number; longTasks: number[] }>({
          op: 'card',
          timeoutMs: 5000,
        });
        if (card.paintedAt === null) missing++;
        else {
          late.push(card.paintedAt - (sent.sentAt + QUIET_MS));
          if (card.insertedAt !== null) toPaint.push(card.paintedAt - card.insertedAt);
        }
        longest.push(card.longestFrameGapMs);
        longTasks += card.longTasks.length;
        await app.send({ op: 'invoke', channel: 'session:stop' });
        await new Promise((resolve) => setTimeout(resolve, 300));
      }
      if (process.env.KORDU_BENCH_VERBOSE) console.log(`  cards in order: ${late.map((v) => Math.round(v)).join(' ')}; text to paint: ${toPaint.map((v) => Math.round(v)).join(' ')}`);
      const label = mode === 'immediate' ? 'model answering at once' : 'model taking 700 ms, prefetch on the interim';
      line(
        `card painted after the quiet window's end, ${label} (${late.length} cards${missing ? `, ${missing} not shown` : ''})`,
        spread(late, ms, { max: 30, text: '≤ 30 ms', missing }),
      );
      line(`  of which from its text entering the page to its paint`, spread(toPaint, ms));
      line(`  longest frame gap in the overlay while it came`, `${spread(longest, ms)}, ${longTasks} long tasks`);
    }
  } finally {
    await started.stop();
  }
}

async function hourFigures(driver: string, pagesDir: string, fakes: LineProcess, addresses: FakesAddresses): Promise<void> {
  await fakes.send({ op: 'model', chunks: CARD.split(/(?<=\n)/), firstChunkDelayMs: 0 });
  const started = await startApplication(driver, pagesDir, addresses);
  const { app } = started;
  const memory = async (collect = false) => (await app.send<Answer & ProcessMemory>({ op: 'memory', collect })) as ProcessMemory;
  const probe = async () => (await app.send<Answer & PageProbe>({ op: 'probe' })) as PageProbe;
  try {
    await app.send({ op: 'invoke', channel: 'user:sign-in', argument: SALES });
    await new Promise((resolve) => setTimeout(resolve, 2000));
    const idle = await memory();
    await fakes.send({ op: 'script-hour', salesLines: SALES_LINES, customerLines: CUSTOMER_LINES, frames: HOUR_FRAMES, every: UTTERANCE_EVERY });
    await app.send({ op: 'invoke', channel: 'session:start', argument: {} });
    await fakes.send({ op: 'opened', index: 0 });
    await fakes.send({ op: 'opened', index: 1 });
    await app.send({ op: 'push', count: 10 });
    const before = await memory();
    const beforeKept = await memory(true);
    const probeBefore = await probe();
    let peak = before.pssTotal;
    let mainPeak = before.mainRss;
    // What the page holds uncollected: its script heap is what a figure after a collection hides.
    let pagePeak = probeBefore;
    const t0 = performance.now();
    for (let sent = 0; sent < HOUR_FRAMES; sent += HOUR_BATCH) {
      const count = Math.min(HOUR_BATCH, HOUR_FRAMES - sent);
      const batchStart = performance.now();
      await app.send({ op: 'push', count });
      if (HOUR_REAL_PACE) await new Promise((resolve) => setTimeout(resolve, Math.max(0, count * 100 - (performance.now() - batchStart))));
      if ((sent / HOUR_BATCH) % 4 === 0) {
        const p = await probe();
        if (p.heap.totalSize > pagePeak.heap.totalSize) pagePeak = p;
        const m = await memory();
        peak = Math.max(peak, m.pssTotal);
        mainPeak = Math.max(mainPeak, m.mainRss);
      }
    }
    const elapsed = (performance.now() - t0) / 1000;
    // The last results and the store's writes arrive before the figure is taken.
    for (let i = 0; i < 100; i++) {
      const [a, b] = await Promise.all([fakes.send({ op: 'frames', index: 0 }), fakes.send({ op: 'frames', index: 1 })]);
      if ((a.frames as number) >= HOUR_FRAMES && (b.frames as number) >= HOUR_FRAMES) break;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const after = await memory();
    const probeAfter = await probe();
    peak = Math.max(peak, after.pssTotal);
    const kept = await memory(true);
    const probeKept = await probe();
    await app.send({ op: 'invoke', channel: 'session:stop' });
    await new Promise((resolve) => setTimeout(resolve, 5000));
    const stopped = await memory();
    const stoppedKept = await memory(true);
    const probeStopped = await probe();
    const verdict = (value: number, max: number) => `${MB(value)}  (target ≤ ${max} MB${value <= max * 1024 * 1024 ? '' : ' — ABOVE TARGET'})`;
    line('whole application, signed in, idle', MB(idle.pssTotal));
    line('whole application, session recording, before the hour', MB(before.pssTotal));
    line(`whole application after ${HOUR_FRAMES} frames per channel (one hour)`, verdict(after.pssTotal, 400));
    line('whole application, peak during the hour', `${MB(peak)}, ${((peak / after.pssTotal - 1) * 100).toFixed(0)} % above the end  ${targetNote('≤ 20 %', peak <= after.pssTotal * 1.2)}`);
    line('whole application 5 s after the session stopped', MB(stopped.pssTotal));
    line(
      "whole application's private pages, idle → before → after the hour → 5 s after stop",
      `${MB(idle.privateTotal)} → ${MB(before.privateTotal)} → ${MB(after.privateTotal)} → ${MB(stopped.privateTotal)}  (the set sizes above share library pages with any other Chromium on the machine)`,
    );
    line('main process (resident) before → after the hour → after stop', `${MB(before.mainRss)} → ${MB(after.mainRss)} → ${MB(stopped.mainRss)}  (target ≤ 150 MB after the hour${after.mainRss <= 150 * 1024 * 1024 ? '' : ' — ABOVE TARGET'}; peak ${MB(mainPeak)})`);
    line(
      'main process heap used of taken, before → after the hour → after stop',
      `${MB(before.heapUsed)} of ${MB(before.heapTotal)} → ${MB(after.heapUsed)} of ${MB(after.heapTotal)} → ${MB(stopped.heapUsed)} of ${MB(stopped.heapTotal)}`,
    );
    line(
      'main process heap kept (after collection), before → after the hour → after stop',
      `${MB(beforeKept.heapUsed)} → ${MB(kept.heapUsed)} → ${MB(stoppedKept.heapUsed)}; resident then ${MB(beforeKept.mainRss)} → ${MB(kept.mainRss)} → ${MB(stoppedKept.mainRss)}`,
    );
    line('main process external / array buffers after the hour', `${MB(after.external)} / ${MB(after.arrayBuffers)}`);
    const types = Object.keys(after.byType).sort();
    line('overlay renderer after collection, after the hour → after stop', `${MB(kept.byType.renderer ?? 0)} → ${MB(stoppedKept.byType.renderer ?? 0)}; its script heap ${MB(before.pageHeap)} → ${MB(kept.pageHeap)} → ${MB(stoppedKept.pageHeap)}`);
    const heapOf = (p: PageProbe) => `${MB(p.heap.usedSize)} of ${MB(p.heap.totalSize)}`;
    line('overlay page script heap uncollected, before → largest during the hour → after', `${heapOf(probeBefore)} → ${heapOf(pagePeak)} → ${heapOf(probeAfter)}; after collection ${heapOf(probeKept)}`);
    const domOf = (p: PageProbe) => `${p.dom.nodes} nodes, ${p.dom.jsEventListeners} listeners`;
    line('overlay page DOM before → after the hour → after stop (after collection)', `${domOf(probeBefore)} → ${domOf(probeKept)} → ${domOf(probeStopped)}`);
    const anonOf = (p: PageProbe) => MB(p.renderers[0] ?? 0);
    line(
      'largest renderer, anonymous memory, before → after the hour → after collection → after stop',
      `${anonOf(probeBefore)} → ${anonOf(probeAfter)} → ${anonOf(probeKept)} → ${anonOf(probeStopped)}; main process ${MB(probeBefore.mainAnonymous)} → ${MB(probeAfter.mainAnonymous)} → ${MB(probeKept.mainAnonymous)} → ${MB(probeStopped.mainAnonymous)}`,
    );
    line('Chromium by process type, before → after the hour', types.map((t) => `${t} ${MB(before.byType[t] ?? 0)} → ${MB(after.byType[t] ?? 0)}`).join(', '));
    line('hour pushed through the bridge in', `${elapsed.toFixed(1)} s`);
  } finally {
    await started.stop();
  }
}

async function main(): Promise<void> {
  await withBundledApp('app', 'driver.ts', async ({ driver, pagesDir, fakes, addresses }) => {
    const only = process.env.KORDU_BENCH_ONLY;
    if (!only || only === 'start') await startFigures(driver, pagesDir, addresses);
    if (!only || only === 'card') await cardFigures(driver, pagesDir, fakes, addresses);
    if (!only || only === 'hour') await hourFigures(driver, pagesDir, fakes, addresses);
  });
}

await main();
process.exit(0);
