// Opening and seeking a 60-minute recording in the history screen's player, on the real main
// process with the built pages: the recording written as the capture uploads it (ten recorded
// seconds repeated to an hour, in the capture's chunks), so it is sealed in pieces and gets its
// seek index at the stop; the player reads it range by range from the host's address. Each
// sample adds a newest session with such a recording (one the page has never read, so nothing
// comes from its media cache), shows the history tab afresh and times, from the click on the
// tab, the player's "canplay"; then the player is moved to places all over the hour and each move is timed to its
// "seeked" and ready to play on.
// Targets: playable 300 ms from the click, whatever the length; a seek anywhere 100 ms.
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
import { figureOf, report } from './lib';
import { recordToneWebm, repeatWebm } from './webm-hour';

process.env.NODE_ENV = 'production';
for (const level of ['debug', 'info', 'warn'] as const) console[level] = () => {};
const quiet: HostLogger = { debug: () => {}, info: () => {}, warn: () => {}, error: () => {} };
const { startAppWithFakes } = await import('../test/browser/app-fixture');
const { startFakeBackend } = await import('../test/fakes/backend');

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const SALES = { email: 'sales@example.com', password: 'sales-pass' };
const SAMPLES = 15;
const SEEKS = 30;
const HOUR_MS = 3_600_000;
/** As the capture records (renderer/capture/constants.ts). */
const BITS_PER_SECOND = 24_000;
const TIMESLICE_MS = 250;
/** About a second of audio per upload, as the overlay sends it. */
const UPLOAD_BYTES = 3000;
const TARGET_PLAYABLE_MS = 300;
const TARGET_SEEK_MS = 100;

function buildPages(outDir: string): void {
  const r = spawnSync(
    process.execPath,
    [join(root, 'node_modules/vite/bin/vite.js'), 'build', '--config', join(root, 'vite.config.ts'), '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'],
    { cwd: root, stdio: ['ignore', 'inherit', 'inherit'] },
  );
  if (r.status !== 0) throw new Error(`building the pages failed (${r.status})`);
}

/** The page's clock: the history tab's click, and the player's first "canplay" after it. */
const installClock = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as { clock: { click: number; playable: number } };
    w.clock = { click: 0, playable: 0 };
    document.addEventListener(
      'click',
      (e) => {
        if ((e.target as Element).closest('[role="tab"]')?.textContent?.includes('商談履歴')) w.clock = { click: performance.now(), playable: 0 };
      },
      true,
    );
    document.addEventListener('canplay', () => (w.clock.playable ||= performance.now()), true);
  });

/** Moves the player to each place in turn; the time of each from the move to ready to play there, in ms. */
const seekTimes = (page: Page, places: readonly number[]): Promise<number[]> =>
  page.evaluate(async (targets) => {
    const audio = document.querySelector('audio')!;
    const times: number[] = [];
    for (const at of targets) {
      const t0 = performance.now();
      // Inline listeners: the page runs this text as it is, without the loader's name helper.
      const stop = new AbortController();
      const ready = new Promise<void>((resolve) => {
        for (const event of ['seeked', 'canplay']) {
          audio.addEventListener(
            event,
            () => {
              if (audio.seeking || audio.readyState < 3) return;
              stop.abort();
              resolve();
            },
            { signal: stop.signal },
          );
        }
      });
      audio.currentTime = at;
      await ready;
      times.push(performance.now() - t0);
    }
    return times;
  }, places);

const mark = (medianMs: number, target: number) => `${medianMs.toFixed(0)} ms against ${target} ms${medianMs <= target ? '' : ' — ABOVE TARGET'}`;
const median = (xs: readonly number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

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

    const hour = repeatWebm(Buffer.from(await recordToneWebm(overlay, 10, BITS_PER_SECOND, TIMESLICE_MS), 'base64'), HOUR_MS);
    const finalizeMs: number[] = [];
    /** A new newest session with an hour's recording, uploaded as the capture does: each show opens one the page never read. */
    const addSession = async (n: number) => {
      const startedAt = new Date(Date.now() - HOUR_MS - 60_000 + n * 1000).toISOString();
      const session = state.storage.createSession({
        userId: user.id, title: `株式会社サンプル 定例商談 ${n + 1}`, sceneType: 'online_meeting', startedAt,
        endedAt: new Date(Date.parse(startedAt) + HOUR_MS).toISOString(), durationSeconds: HOUR_MS / 1000, status: 'completed', callResult: null, metadata: {},
      });
      state.recording.startStream(session.id, 'microphone', 'audio/webm;codecs=opus', user.id);
      for (let at = 0; at < hour.bytes.length; at += UPLOAD_BYTES) {
        state.recording.appendChunk(session.id, 'microphone', hour.bytes.subarray(at, at + UPLOAD_BYTES).toString('base64'));
      }
      const t0 = performance.now();
      const row = await state.recording.finalizeStream(session.id, 'microphone', hour.durationMs);
      finalizeMs.push((performance.now() - t0) * 1e6);
      if (!row) throw new Error('the recording was not stored');
    };

    await overlay.evaluate(() => window.kordu!.invoke('window:open-settings'));
    let settings: Page | null = null;
    for (let i = 0; i < 100 && !settings; i++) {
      const win = app.host.getAllWindows().find((w) => w.kind === 'settings');
      settings = (win && (await pageOf(app.host, win, 100).catch(() => null))) ?? null;
      if (!settings) await new Promise((resolve) => setTimeout(resolve, 50));
    }
    if (!settings) throw new Error('the settings window did not open');
    await settings.setViewportSize({ width: 1200, height: 900 });
    await installClock(settings);
    const tabs = settings.getByRole('tablist', { name: '設定カテゴリ' });

    const playable: number[] = [];
    for (let i = 0; i < SAMPLES + 2; i++) {
      await tabs.getByRole('tab', { name: '一般' }).click();
      await addSession(i);
      await settings.getByTestId('session-history').waitFor({ state: 'detached' });
      await tabs.getByRole('tab', { name: '商談履歴' }).click();
      await settings.waitForFunction(() => (window as unknown as { clock: { playable: number } }).clock.playable > 0, undefined, { timeout: 60_000 });
      const c = await settings.evaluate(() => (window as unknown as { clock: { click: number; playable: number } }).clock);
      // The first two shows warm the page's code and caches.
      if (i >= 2) playable.push(c.playable - c.click);
    }
    const duration = await settings.evaluate(() => document.querySelector('audio')!.duration);
    // Places spread over the hour in a scattered order, none twice.
    const places = Array.from({ length: SEEKS }, (_, i) => ((i * 7919) % SEEKS) * (HOUR_MS / 1000 / SEEKS) + 13.7);
    const seeks = await seekTimes(settings, places);

    report([
      figureOf('60-minute recording ready to play (canplay), from the tab click', playable.map((ms) => ms * 1e6)),
      figureOf('seek to a place anywhere in the hour, to ready to play there', seeks.map((ms) => ms * 1e6)),
      figureOf("finalising an hour's upload (last piece, written again with its seek index)", finalizeMs),
    ]);
    console.log(
      [
        `recording: ${(hour.bytes.length / 1024 / 1024).toFixed(1)} MB of WebM/Opus for ${(hour.durationMs / 60_000).toFixed(1)} min, each show a recording not read before; the player reports ${(duration / 60).toFixed(1)} min`,
        `playable: median ${mark(median(playable), TARGET_PLAYABLE_MS)}`,
        `seek: median ${mark(median(seeks), TARGET_SEEK_MS)}, longest ${Math.max(...seeks).toFixed(0)} ms`,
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
