// Opening a 60-minute session in the settings window's history tab on the real main process:
// 1,440 transcript segments, 100 cards and a 60-minute recording of the kind the capture writes
// (MediaRecorder WebM/Opus at the capture's bit rate, here ten recorded seconds repeated to an
// hour). Each sample shows the tab afresh and times, from the click on the tab, the first
// transcript rows drawn and the recording ready to play (its "canplay"), through the bridge's
// one-reply transfer. Then the transcript is scrolled as a quick flick does and the frames timed.
// The flick runs five times; the target holds the median run.
// Targets: first rows 300 ms, playable 1 s, no frame of the scroll above 1.5 frame times.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import type { HostLogger } from '../host/chromium/log';
import type { RunningApp } from '../main/app/main';
import type { FakeBackend } from '../test/fakes/backend';
import { pageOf, quitHost } from '../test/browser/helpers';
import { figureOf, report, targetNote } from './lib';
import { repeatWebm, toneWebmInPage } from './webm-hour';
import { at } from '../test/helpers/at';

process.env.NODE_ENV = 'production';
for (const level of ['debug', 'info', 'warn'] as const) console[level] = () => {};
const quiet: HostLogger = { debug: () => {}, info: () => {}, warn: () => {}, error: () => {} };
const { startAppWithFakes } = await import('../test/browser/app-fixture');
const { startFakeBackend } = await import('../test/fakes/backend');

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const SALES = { email: 'sales@example.com', password: 'sales-pass' };
const SAMPLES = 15;
const SEGMENTS = 1440;
const CARDS = 100;
const HOUR_MS = 3_600_000;
const SOURCE_SECONDS = 10;
/** As the capture records (renderer/capture/constants.ts). */
const BITS_PER_SECOND = 24_000;
const TIMESLICE_MS = 250;
const TARGET_ROWS_MS = 300;
const TARGET_PLAYABLE_MS = 1000;
const SCROLL_RUNS = 5;
const LINES = [
  '本日はお時間をいただきありがとうございます',
  '今はエクセルで週に一度まとめています',
  '導入後は月に十時間ほどの削減が見込めます',
  'ちょっと予算が厳しいですね、今期はもう枠がなくて',
  'それは上司に確認しないとなんとも言えないですね',
];

function buildPages(outDir: string): void {
  const r = spawnSync(
    process.execPath,
    [join(root, 'node_modules/vite/bin/vite.js'), 'build', '--config', join(root, 'vite.config.ts'), '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'],
    { cwd: root, stdio: ['ignore', 'inherit', 'inherit'] },
  );
  if (r.status !== 0) throw new Error(`building the pages failed (${r.status})`);
}

/** Ten seconds of a tone recorded by the page's MediaRecorder as the capture sets it up. */
const recordSource = (page: Page): Promise<string> => page.evaluate(toneWebmInPage, [SOURCE_SECONDS, BITS_PER_SECOND, TIMESLICE_MS] as const);

/** Installs the page's clocks: the tab click, the first row drawn, the recording's bytes in the page, ready to play. */
const installClocks = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as { clocks: { click: number; rows: number; audio: number; playable: number } };
    w.clocks = { click: 0, rows: 0, audio: 0, playable: 0 };
    document.addEventListener(
      'click',
      (e) => {
        if ((e.target as Element).closest('[role="tab"]')?.textContent?.includes('商談履歴')) w.clocks = { click: performance.now(), rows: 0, audio: 0, playable: 0 };
      },
      true,
    );
    new MutationObserver(() => {
      if (!w.clocks.audio && document.querySelector('audio')) w.clocks.audio = performance.now();
      if (w.clocks.rows || !document.querySelector('[data-testid="transcript-row"]')) return;
      w.clocks.rows = -1;
      requestAnimationFrame(() => (w.clocks.rows = performance.now()));
    }).observe(document.body, { childList: true, subtree: true });
    document.addEventListener('canplay', () => (w.clocks.playable ||= performance.now()), true);
  });

const clocks = (page: Page) =>
  page.evaluate(() => (window as unknown as { clocks: { click: number; rows: number; audio: number; playable: number } }).clocks);

/** Scrolls the transcript by `stepPx` each animation frame for `frames` frames; the frame times. */
const scrollFrames = (page: Page, frames: number, stepPx: number): Promise<number[]> =>
  page.evaluate(
    async ([count, step]) => {
      const list = document.querySelector('[data-testid="transcript-list"]') as HTMLElement;
      list.scrollIntoView();
      list.scrollTop = 0;
      const times: number[] = [];
      let last = await new Promise<number>((resolve) => requestAnimationFrame(resolve));
      for (let i = 1; i <= count; i++) {
        list.scrollTop = step * i;
        const now = await new Promise<number>((resolve) => requestAnimationFrame(resolve));
        times.push(now - last);
        last = now;
      }
      return times;
    },
    [frames, stepPx] as const,
  );

async function main(): Promise<void> {
  const dirs: string[] = [];
  const tempDir = (prefix: string) => {
    const dir = mkdtempSync(join(tmpdir(), prefix));
    dirs.push(dir);
    return dir;
  };
  let backend: FakeBackend | undefined;
  let app: RunningApp | undefined;
  try {
    const pagesDir = tempDir('kordu-bench-pages-');
    buildPages(pagesDir);
    backend = await startFakeBackend({ users: [SALES] });
    const running = await startAppWithFakes({ userDataDir: tempDir('kordu-bench-main-'), pagesDir, backend, logger: quiet });
    app = running.app;
    const overlay = running.overlay;
    const user = (await overlay.evaluate((u) => window.kordu!.invoke('user:sign-in', u), SALES)) as { id: string };
    const state = app.state()!;

    const source = Buffer.from(await recordSource(overlay), 'base64');
    const hour = repeatWebm(source, HOUR_MS);
    const startedAt = new Date(Date.now() - HOUR_MS - 60_000).toISOString();
    const session = state.storage.createSession({
      userId: user.id, title: '株式会社サンプル 定例商談', sceneType: 'online_meeting', startedAt,
      endedAt: new Date(Date.parse(startedAt) + HOUR_MS).toISOString(), durationSeconds: HOUR_MS / 1000, status: 'completed', callResult: null, metadata: {},
    });
    const step = HOUR_MS / 1000 / SEGMENTS;
    for (let i = 0; i < SEGMENTS; i++) {
      state.storage.insertTranscript({
        id: `seg-${i}`, sessionId: session.id, speaker: i % 2 === 0 ? 'sales' : 'customer', text: at(LINES, i % LINES.length),
        timestampStart: i * step + 0.2, timestampEnd: i * step + step - 0.2, confidence: 0.9, isFinal: true,
      });
    }
    for (let i = 0; i < CARDS; i++) {
      state.storage.insertAiResponse({
        id: `card-${i}`, sessionId: session.id, triggerType: 'objection', title: '価格反論', responseText: '回収期間を示す',
        nextAction: '回収期間を示す', script: '- どの費目が高いと感じましたか\n- 月額換算で比べてみませんか', inputContext: at(LINES, 3),
        modelUsed: 'claude:claude-sonnet-4-6', latencyMs: 900, createdAt: new Date(Date.parse(startedAt) + i * 36_000).toISOString(),
      });
    }
    await state.recording.saveBlob(session.id, 'microphone', hour.bytes, 'audio/webm;codecs=opus', hour.durationMs, user.id);

    await overlay.evaluate(() => window.kordu!.invoke('window:open-settings'));
    let settings: Page | null = null;
    for (let i = 0; i < 100 && !settings; i++) {
      const win = app.host.getAllWindows().find((w) => w.kind === 'settings');
      settings = (win && (await pageOf(app.host, win, 100).catch(() => null))) ?? null;
      if (!settings) await new Promise((resolve) => setTimeout(resolve, 50));
    }
    if (!settings) throw new Error('the settings window did not open');
    await settings.setViewportSize({ width: 1200, height: 900 });
    await installClocks(settings);
    const tabs = settings.getByRole('tablist', { name: '設定カテゴリ' });

    const rows: number[] = [];
    const arrived: number[] = [];
    const playable: number[] = [];
    for (let i = 0; i < SAMPLES + 2; i++) {
      await tabs.getByRole('tab', { name: '一般' }).click();
      await settings.getByTestId('session-history').waitFor({ state: 'detached' });
      await tabs.getByRole('tab', { name: '商談履歴' }).click();
      await settings.waitForFunction(() => {
        const c = (window as unknown as { clocks: { rows: number; playable: number } }).clocks;
        return c.rows > 0 && c.playable > 0;
      }, undefined, { timeout: 60_000 });
      const c = await clocks(settings);
      // The first two shows warm the page's code and caches.
      if (i < 2) continue;
      rows.push((c.rows - c.click) * 1e6);
      arrived.push((c.audio - c.click) * 1e6);
      playable.push((c.playable - c.click) * 1e6);
    }
    // Once every row is drawn: a quick flick, 60 px a frame, 3,600 px a second, for ten seconds.
    await settings.waitForFunction((n) => document.querySelectorAll('[data-testid="transcript-row"]').length === n, SEGMENTS);
    const frameBudget = 1000 / 60;
    const runs: number[][] = [];
    for (let run = 0; run < SCROLL_RUNS; run++) runs.push(await scrollFrames(settings, 600, 60));
    const frames = runs.flat();
    const longOf = (run: number[]) => run.filter((f) => f > frameBudget * 1.5).length;
    const longs = runs.map(longOf);
    const medianLong = at([...longs].sort((a, b) => a - b), Math.floor(longs.length / 2));

    report([
      figureOf('first transcript rows drawn, from the tab click', rows),
      figureOf("recording's bytes in the page, from the tab click", arrived),
      figureOf('recording ready to play, from the tab click', playable),
      figureOf('transcript scroll, one frame', frames.map((f) => f * 1e6)),
    ]);
    const median = (xs: number[]) => at([...xs].sort((a, b) => a - b), Math.floor(xs.length / 2)) / 1e6;
    console.log(
      [
        `recording: ${(hour.bytes.length / 1024 / 1024).toFixed(1)} MB of WebM/Opus for ${(hour.durationMs / 60_000).toFixed(1)} min, ${((hour.bytes.length * 4) / 3 / 1024 / 1024).toFixed(1)} MB as base64 in one reply`,
        `targets: first rows ${TARGET_ROWS_MS} ms (median ${median(rows).toFixed(0)} ms${median(rows) <= TARGET_ROWS_MS ? '' : ' — ABOVE TARGET'}), playable ${TARGET_PLAYABLE_MS} ms (median ${median(playable).toFixed(0)} ms${median(playable) <= TARGET_PLAYABLE_MS ? '' : ' — ABOVE TARGET'})`,
        `scroll: frames above ${(frameBudget * 1.5).toFixed(1)} ms in each of ${SCROLL_RUNS} runs of ${at(runs, 0).length}: ${longs.join(', ')}; median ${medianLong} ${targetNote('none', medianLong === 0)}; longest ${Math.max(...frames).toFixed(1)} ms`,
      ].join('\n'),
    );
  } finally {
    await app?.quit().catch(() => undefined);
    if (app) await quitHost(app.host);
    await backend?.stop().catch(() => undefined);
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  }
}

await main();
process.exit(0);
