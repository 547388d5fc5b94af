// Resident memory of the main process after a simulated hour of recording: 36,000 frames of
// 100 ms per channel (1600 samples of 16-bit PCM each) pushed by the overlay page through its
// bridge into the real channel handler, ASRHelper and the recognition fake's sockets, with the
// fake answering an interim and a final result every 50 frames on each connection, so segments
// are stored and sent to the windows as in a real session. The audio does not run in real time;
// the figure is what the process keeps. Target: under 200 MB added after the hour over what Node
// and the TypeScript loader hold before the app loads (the packaged main process runs as a plain
// bundle without the loader; the app bench measures that process itself). The added figure still
// counts both fakes and the test driver, and the growth lines isolate the session.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { getHeapStatistics } from 'node:v8';
import type { HostLogger } from '../host/chromium/log';
import type { RunningApp } from '../main/app/main';
import type { TranscriptSegment } from '../common/types/speech';
import type { Session } from '../common/types/records';
import type { FakeBackend } from '../test/fakes/backend';
import type { ConnectionScript, FakeAmiVoice, FakeResult } from '../test/fakes/recognition';
import { quitHost } from '../test/browser/helpers';
import { pushFrames } from './app/frames';
import { exposedCollector, targetNote } from './lib';
import { at } from '../test/helpers/at';

// Read before anything of the app is loaded: Node and the TypeScript loader alone.
const bare = process.memoryUsage().rss;
// Loaded here, after that reading, so the modules' own share shows apart from the session's.
const { startAppWithFakes } = await import('../test/browser/app-fixture');
const { model, startFakeBackend } = await import('../test/fakes/backend');
const { result, startFakeAmiVoice } = await import('../test/fakes/recognition');

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const TARGET_MB = 200;
/** Ten frames a second for sixty minutes. */
const FRAMES_PER_CHANNEL = 36_000;
/** Frames per channel in one awaited batch from the page. */
const BATCH = 500;
/** Frames per channel between two final utterances. */
const UTTERANCE_EVERY = 50;
const SALES = { email: 'sales@example.com', password: 'sales-pass' };
const CARD = '[TAG] price\n[ACTION] 回収期間を示す\n[POINTS]\n- 初期費用は気になりますよね\n- どの費目が高いと感じましたか\n- 月10万円削減なら半年で回収です';

const SALES_LINES = [
  '本日はお時間をいただきありがとうございます',
  '現在はどのような方法で管理されていますか',
  '導入後は月に十時間ほどの削減が見込めます',
  'ご予算の感覚を伺ってもよろしいでしょうか',
  '次回は担当の方も交えてデモをご覧いただければと思います',
];
const CUSTOMER_LINES = [
  'なるほど、ありがとうございます。よくわかりました',
  '今はエクセルで週に一度まとめています',
  'はい、そうですね、おっしゃる通りだと思います',
  '導入する場合、どのくらいで使えるようになりますか',
  'ちょっと予算が厳しいですね、今期はもう枠がなくて',
  'サポートの体制はどうなっていますか？',
  'それは上司に確認しないとなんとも言えないですね',
];

// The app's and the host's log lines of an hour would drown the figures.
process.env.NODE_ENV = 'production';
for (const level of ['debug', 'info', 'warn'] as const) console[level] = () => {};
const quiet: HostLogger = { debug: () => {}, info: () => {}, warn: () => {}, error: () => {} };

/** A collector to call between measurements; the flag can be set at run time. */
const gc = exposedCollector();

const MB = (bytes: number) => bytes / (1024 * 1024);
const fmtMb = (bytes: number) => `${MB(bytes).toFixed(1)} MB`;

interface Memory {
  rss: number;
  heapUsed: number;
  external: number;
  arrayBuffers: number;
  heapTotal: number;
}

function settle(): Memory {
  if (gc) {
    gc();
    gc();
  }
  const m = process.memoryUsage();
  return { rss: m.rss, heapUsed: m.heapUsed, external: m.external, arrayBuffers: m.arrayBuffers, heapTotal: getHeapStatistics().total_heap_size };
}

/** One connection's answers: an interim halfway to each final, a final every `UTTERANCE_EVERY` frames. */
function scriptOf(lines: readonly string[]): ConnectionScript {
  const results: FakeResult[] = [];
  for (let k = 1; k * UTTERANCE_EVERY <= FRAMES_PER_CHANNEL; k++) {
    const text = at(lines, k % lines.length);
    const end = k * UTTERANCE_EVERY * 100;
    results.push(result.interim(text.slice(0, Math.ceil(text.length / 2)), {}, k * UTTERANCE_EVERY - UTTERANCE_EVERY / 2));
    results.push(result.final(text, { starttime: end - 3000, endtime: end, confidence: 0.92 }, k * UTTERANCE_EVERY));
  }
  return { results };
}

/** Builds the pages in a child process, so the bundler's memory is not counted here. */
function buildPages(outDir: string): void {
  const r = spawnSync(
    process.execPath,
    [join(root, 'node_modules/vite/bin/vite.js'), 'build', '--config', join(root, 'vite.config.ts'), '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'],
    { cwd: root, stdio: ['ignore', 'inherit', 'inherit'] },
  );
  if (r.status !== 0) throw new Error(`building the pages failed (${r.status})`);
}


async function main(): Promise<void> {
  const dirs: string[] = [];
  const tempDir = (prefix: string) => {
    const dir = mkdtempSync(join(tmpdir(), prefix));
    dirs.push(dir);
    return dir;
  };
  let backend: FakeBackend | undefined;
  let amivoice: FakeAmiVoice | undefined;
  let app: RunningApp | undefined;
  try {
    const pagesDir = tempDir('kordu-bench-pages-');
    buildPages(pagesDir);
    const beforeStart = settle();

    backend = await startFakeBackend({ users: [SALES] });
    amivoice = await startFakeAmiVoice({ keepFrames: false });
    // The salesperson's connection opens first, then the customer's.
    amivoice.script(scriptOf(SALES_LINES), scriptOf(CUSTOMER_LINES));
    backend.models.anthropic.setDefault(model.chunks(CARD.split(/(?<=\n)/)));

    const running = await startAppWithFakes({ userDataDir: tempDir('kordu-bench-main-'), pagesDir, backend, amivoice, logger: quiet });
    app = running.app;
    const overlay = running.overlay;
    await overlay.evaluate(() => {
      const counts = { finals: 0, interims: 0 };
      (window as unknown as { counts: typeof counts }).counts = counts;
      window.kordu!.on('transcript:segment-received', (payload) => {
        if ((payload as TranscriptSegment).isFinal) counts.finals++;
        else counts.interims++;
      });
    });

    await overlay.evaluate((user) => window.kordu!.invoke('user:sign-in', user), SALES);
    const session = (await overlay.evaluate(() => window.kordu!.invoke('session:start', {}))) as Session;
    const [sales, customer] = await Promise.all([amivoice.opened(0), amivoice.opened(1)]);
    await Promise.all([sales.waitForStart(), customer.waitForStart()]);
    // Warm the path so the baseline includes what any session allocates at once.
    await pushFrames(overlay, 10);
    const beforeFrames = settle();

    let peakRss = beforeFrames.rss;
    let failed = 0;
    const t0 = process.hrtime.bigint();
    for (let sent = 0; sent < FRAMES_PER_CHANNEL; sent += BATCH) {
      failed += await pushFrames(overlay, Math.min(BATCH, FRAMES_PER_CHANNEL - sent));
      peakRss = Math.max(peakRss, process.memoryUsage().rss);
    }
    const elapsedS = Number(process.hrtime.bigint() - t0) / 1e9;
    // Let the last results and writes of the store arrive before the figure is taken.
    const wanted = 10 + FRAMES_PER_CHANNEL;
    const deadline = Date.now() + 10_000;
    while ((sales.framesReceived < wanted || customer.framesReceived < wanted) && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    await new Promise((resolve) => setTimeout(resolve, 500));
    const afterFrames = settle();
    const counts = await overlay.evaluate(() => (window as unknown as { counts: { finals: number; interims: number } }).counts);
    const stored = await overlay
      .evaluate(async (id) => ((await window.kordu!.invoke('transcript:get-by-session', { sessionId: id })) as unknown[]).length, session.id)
      .catch(() => null);

    await overlay.evaluate(() => window.kordu!.invoke('session:stop'));
    const afterStop = settle();

    const frames = 2 * FRAMES_PER_CHANNEL;
    const growth = afterFrames.rss - beforeFrames.rss;
    const lines: [string, string][] = [
      ['resident, Node and the TypeScript loader alone', fmtMb(bare)],
      ['resident, app and fakes loaded, not started', fmtMb(beforeStart.rss)],
      ['resident, session recording, before the hour', fmtMb(beforeFrames.rss)],
      [`resident, after ${FRAMES_PER_CHANNEL} frames per channel`, fmtMb(afterFrames.rss)],
      [
        'resident added over Node and the loader alone, after the hour',
        `${fmtMb(afterFrames.rss - bare)}  ${targetNote(`under ${TARGET_MB} MB`, MB(afterFrames.rss - bare) < TARGET_MB)}`,
      ],
      ['resident growth over the hour', fmtMb(growth)],
      ['resident added by the running app and the hour (vs. loaded, not started)', fmtMb(afterFrames.rss - beforeStart.rss)],
      ['resident peak during the hour (sampled per batch)', fmtMb(peakRss)],
      ['heap used, before → after the hour', `${fmtMb(beforeFrames.heapUsed)} → ${fmtMb(afterFrames.heapUsed)}`],
      ['heap total / external / array buffers after', `${fmtMb(afterFrames.heapTotal)} / ${fmtMb(afterFrames.external)} / ${fmtMb(afterFrames.arrayBuffers)}`],
      ['resident after the session stopped', fmtMb(afterStop.rss)],
      ['throughput through the bridge', `${(frames / elapsedS).toFixed(0)} frames/s (${frames} frames in ${elapsedS.toFixed(1)} s, ${((elapsedS * 1e6) / frames).toFixed(0)} µs a frame, ${((3600 / elapsedS)).toFixed(0)}× real time)`],
      // The page's own capture of Chromium's fake devices runs too and adds its frames.
      ['frames at the recogniser, microphone / system', `${sales.framesReceived} / ${customer.framesReceived} (${wanted} each pushed by the bench)${failed ? `, ${failed} pushes refused` : ''}`],
      ['segments bused to the overlay, final / interim', `${counts.finals} / ${counts.interims}${stored === null ? '' : `, ${stored} stored`}`],
    ];
    const width = Math.max(...lines.map(([name]) => name.length));
    console.log(`garbage collection before each figure: ${gc ? 'yes' : 'not available'}`);
    for (const [name, value] of lines) console.log(`${name.padEnd(width)}  ${value}`);
  } finally {
    await app?.quit().catch(() => undefined);
    if (app) await quitHost(app.host);
    await amivoice?.stop().catch(() => undefined);
    await backend?.stop().catch(() => undefined);
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  }
}

await main();
process.exit(0);
