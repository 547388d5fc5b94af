// The desktop driver, side by side: playwright-core (which drove the host before our own
// client), puppeteer-core, and the host's own DevTools-protocol client over the pipe
// (host/chromium/devtools/, opened by bench/own-client.ts). Each run is a
// fresh Node process per driver (bench/driver-probe.ts), the drivers taking turns: time to import,
// resident memory after the import and with one page open, and a page request's round trip
// through a binding. puppeteer-core is not a dependency of the project: its row is measured when
// it is installed in .tmp/bench-driver (`npm install --prefix .tmp/bench-driver puppeteer-core`,
// or a folder named by KORDU_BENCH_PUPPETEER_DIR), and skipped otherwise.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { findOnPath } from '../host/chromium/system';
import { figureOf, report, type Figure } from './lib';
import { at } from '../test/helpers/at';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const RUNS = 7;
const SCRATCH = process.env.KORDU_BENCH_PUPPETEER_DIR ?? join(root, '.tmp', 'bench-driver');

interface Probe {
  importMs: number;
  rssBare: number;
  rssImported: number;
  rssOpen: number;
  trips: number[];
}

function resolveFrom(dir: string, name: string): string | null {
  try {
    return createRequire(join(dir, 'package.json')).resolve(name);
  } catch {
    return null;
  }
}

const median = (values: number[]) => at([...values].sort((a, b) => a - b), Math.floor(values.length / 2));
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;

async function main(): Promise<void> {
  const chromium = process.env.CHROMIUM_PATH ?? findOnPath('chromium') ?? findOnPath('chromium-browser');
  if (!chromium) {
    console.log('driver: skipped (no chromium)');
    return;
  }
  const work = join(root, '.tmp', 'bench-driver');
  mkdirSync(work, { recursive: true });
  try {
    // Plain JavaScript for plain Node: no loader in the process being measured.
    await build({
      entryPoints: { 'driver-probe': join(root, 'bench', 'driver-probe.ts'), 'own-client': join(root, 'bench', 'own-client.ts') },
      outdir: work,
      outExtension: { '.js': '.mjs' },
      // The host's client comes whole into its file, as the application's bundle carries it.
      bundle: true,
      packages: 'external',
      format: 'esm',
      platform: 'node',
      target: 'node20',
      logLevel: 'error',
    });
    const drivers: { name: string; module: string | null; note?: string }[] = [
      { name: 'playwright-core', module: resolveFrom(root, 'playwright-core') },
      { name: 'puppeteer-core', module: resolveFrom(SCRATCH, 'puppeteer-core'), note: `not installed in ${SCRATCH}` },
      { name: 'own pipe client', module: join(work, 'own-client.mjs') },
    ];
    const results = new Map<string, Probe[]>(drivers.map((d) => [d.name, []]));
    for (let run = 0; run < RUNS + 1; run++) {
      for (const d of drivers) {
        if (!d.module) continue;
        const line = execFileSync(process.execPath, [join(work, 'driver-probe.mjs'), d.name, d.module, chromium], { cwd: work, encoding: 'utf8' });
        // The first round warms the file cache and Chromium's own start.
        if (run > 0) results.get(d.name)!.push(JSON.parse(line.trim().split('\n').pop()!) as Probe);
      }
    }
    const figures: Figure[] = [];
    for (const d of drivers) {
      const probes = results.get(d.name)!;
      if (!probes.length) {
        console.log(`${d.name}: skipped (${d.note})`);
        continue;
      }
      figures.push(figureOf(`${d.name}: import (${RUNS} processes)`, probes.map((p) => p.importMs * 1e6)));
      figures.push(
        figureOf(
          `${d.name}: page request round trip through the binding (${RUNS} × ${at(probes, 0).trips.length} batches)`,
          probes.flatMap((p) => p.trips.map((ms) => ms * 1e6)),
        ),
      );
    }
    report(figures);
    for (const d of drivers) {
      const probes = results.get(d.name)!;
      if (!probes.length) continue;
      const bare = median(probes.map((p) => p.rssBare));
      const imported = median(probes.map((p) => p.rssImported));
      const open = median(probes.map((p) => p.rssOpen));
      console.log(
        `${d.name}: resident memory (median) ${mb(imported)} after the import (+${mb(imported - bare)} over bare Node), ${mb(open)} with one page open`,
      );
    }
  } finally {
    if (existsSync(work)) rmSync(work, { recursive: true, force: true });
  }
}

await main();
