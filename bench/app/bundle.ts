// The shipped application as the benchmarks run it: built as `npm start` builds it, with a
// driver of the benchmark's own as its entry, beside the fakes' own process.
import { mkdirSync, rmSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build as buildPages } from 'vite';
import { buildMain } from '../../scripts/build.mjs';
import { has, nodeBelow } from '../lib';
import type { FakesAddresses } from './fakes-process';
import { LineProcess, type Answer } from './line-process';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

interface BundledApp {
  /** The built driver, to be run with the main process's Node flags. */
  driver: string;
  pagesDir: string;
  fakes: LineProcess;
  addresses: Answer & FakesAddresses;
}

/**
 * Builds the bundle with `driverEntry` (a file of bench/app/) inside the repository, so it
 * finds node_modules, starts the fakes, runs `body` and cleans up. Without the desktop's
 * keyring the benchmark says it was skipped.
 */
export async function withBundledApp(name: string, driverEntry: string, body: (app: BundledApp) => Promise<void>): Promise<void> {
  if (!has('dbus-run-session') || !has('gnome-keyring-daemon')) {
    console.log(`${name}: skipped (needs dbus-run-session and gnome-keyring-daemon)`);
    return;
  }
  const entry = `bench-${basename(driverEntry, '.ts')}`;
  const work = join(root, '.tmp', `${entry}-${process.pid}`);
  mkdirSync(work, { recursive: true });
  const pagesDir = join(work, 'pages');
  let fakes: LineProcess | null = null;
  try {
    await buildMain(work, { [entry]: join(root, 'bench/app', driverEntry) });
    await buildPages({ configFile: join(root, 'vite.config.ts'), logLevel: 'error', build: { outDir: pagesDir, emptyOutDir: true } });
    fakes = new LineProcess(join(root, 'node_modules/.bin/tsx'), [join(root, 'bench/app/fakes-process.ts')], 'FAKES', { cwd: root });
    const addresses = (await fakes.ready) as Answer & FakesAddresses;
    await body({ driver: join(work, `${entry}.mjs`), pagesDir, fakes, addresses });
  } finally {
    await fakes?.send({ op: 'stop' }).catch(() => undefined);
    await fakes?.ended(5000);
    rmSync(work, { recursive: true, force: true });
  }
}

/** Asks the driven application to quit; one that has not gone 10 s later is killed. */
export async function quitDriven(app: LineProcess, driver: string): Promise<void> {
  await app.send({ op: 'quit' }).catch(() => undefined);
  const timer = setTimeout(() => {
    const pid = app.child.pid && nodeBelow(app.child.pid, driver);
    if (pid) process.kill(pid, 'SIGKILL');
  }, 10_000);
  await app.ended(15_000);
  clearTimeout(timer);
}
