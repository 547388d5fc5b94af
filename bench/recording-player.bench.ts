// Opening and seeking a 60-minute recording in the history screen's player, on the application
// as it ships: the bundle `npm start` builds, started as `npm start` starts it on a Linux machine
// without a desktop session, with the fakes in a process of their own, and driven by
// `app/recording-driver.ts`. The recording is written as the capture uploads it (six seconds
// recorded in the overlay, repeated to an hour, in the capture's chunks), so it is sealed in
// pieces and gets its seek index at the stop; the player reads it range by range from the host's
// address. Each sample adds a newest session with such a recording (one the page never read, so
// nothing comes from its media cache), shows the history tab afresh and times, from the click on
// the tab, the player's "canplay"; then the player is moved to places all over the hour and each
// move is timed to ready to play there.
// Targets: playable 300 ms from the click, whatever the length; a seek anywhere 100 ms.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MAIN_NODE_FLAGS } from '../scripts/node-flags.mjs';
import type { FakesAddresses } from './app/fakes-process';
import { LineProcess, type Answer } from './app/line-process';
import { quitDriven, withBundledApp } from './app/bundle';
import { figureOf, freshHomeEnv, report } from './lib';
import { at } from '../test/helpers/at';

const SALES = { email: 'sales@example.com', password: 'sales-pass' };
const SAMPLES = 15;
/** Under the page commands' 10 s deadline. */
const SOURCE_SECONDS = 6;
const SEEKS = 30;
const HOUR_MS = 3_600_000;
/** As the capture records (renderer/capture/constants.ts). */
const BITS_PER_SECOND = 24_000;
const TIMESLICE_MS = 250;
/** About a second of audio per upload, as the overlay sends it. */
const UPLOAD_BYTES = 3000;
const TARGET_PLAYABLE_MS = 300;
const TARGET_SEEK_MS = 100;

const mark = (medianMs: number, target: number) => `${medianMs.toFixed(0)} ms against ${target} ms${medianMs <= target ? '' : ' — ABOVE TARGET'}`;
const median = (xs: readonly number[]) => at([...xs].sort((a, b) => a - b), Math.floor(xs.length / 2));

async function figures(driver: string, pagesDir: string, fakes: FakesAddresses): Promise<void> {
  const home = mkdtempSync(join(tmpdir(), 'kordu-bench-home-'));
  const env: NodeJS.ProcessEnv = {
    ...freshHomeEnv(home),
    KORDU_PAGES_DIR: pagesDir,
    SUPABASE_URL: fakes.backendUrl,
    SUPABASE_ANON_KEY: fakes.anonKey,
    AMIVOICE_ENDPOINT: fakes.amivoiceUrl,
  };
  const shell = 'printf kordu-bench | gnome-keyring-daemon --unlock --components=secrets >/dev/null && exec "$@"';
  const app = new LineProcess('dbus-run-session', ['--', 'sh', '-c', shell, 'sh', process.execPath, ...MAIN_NODE_FLAGS, driver], 'BENCH', { env });
  try {
    await app.ready;
    await app.send({ op: 'sign-in', ...SALES });
    const source = await app.send<Answer & { bytes: number; durationMs: number }>({
      op: 'record-source', seconds: SOURCE_SECONDS, bitsPerSecond: BITS_PER_SECOND, timesliceMs: TIMESLICE_MS, hourMs: HOUR_MS,
    });
    await app.send({ op: 'open-settings' });
    const playable: number[] = [];
    const finalize: number[] = [];
    for (let i = 0; i < SAMPLES + 2; i++) {
      finalize.push((await app.send<Answer & { finalizeMs: number }>({ op: 'add-session', n: i, uploadBytes: UPLOAD_BYTES })).finalizeMs);
      const { playableMs } = await app.send<Answer & { playableMs: number }>({ op: 'show-history' });
      // The first two shows warm the page's code.
      if (i >= 2) playable.push(playableMs);
    }
    // Places spread over the hour in a scattered order, none twice.
    const places = Array.from({ length: SEEKS }, (_, i) => ((i * 7919) % SEEKS) * (HOUR_MS / 1000 / SEEKS) + 13.7);
    const { seekMs, durationS } = await app.send<Answer & { seekMs: number[]; durationS: number }>({ op: 'seeks', places });

    report([
      figureOf('60-minute recording ready to play (canplay), from the tab click', playable.map((ms) => ms * 1e6)),
      figureOf('seek to a place anywhere in the hour, to ready to play there', seekMs.map((ms) => ms * 1e6)),
      figureOf("finalising an hour's upload (last piece, written again with its seek index)", finalize.map((ms) => ms * 1e6)),
    ]);
    console.log(
      [
        `recording: ${(source.bytes / 1024 / 1024).toFixed(1)} MB of WebM/Opus for ${(source.durationMs / 60_000).toFixed(1)} min, each show a recording not read before; the player reports ${(durationS / 60).toFixed(1)} min`,
        `playable: median ${mark(median(playable), TARGET_PLAYABLE_MS)}`,
        `seek: median ${mark(median(seekMs), TARGET_SEEK_MS)}, longest ${Math.max(...seekMs).toFixed(0)} ms`,
      ].join('\n'),
    );
  } finally {
    await quitDriven(app, driver);
    rmSync(home, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  await withBundledApp('recording player', 'recording-driver.ts', async ({ driver, pagesDir, addresses }) => {
    await figures(driver, pagesDir, addresses);
  });
}

await main();
process.exit(0);
