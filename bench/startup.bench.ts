// Start-up: from spawning the built main process to its status "ready" (the line it logs right
// after), on the headless host with a fresh user-data directory each run, as `npm start` runs it
// on a Linux machine without a desktop session (private bus, unlocked keyring).
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build as buildPages } from 'vite';
import { buildMain } from '../scripts/build.mjs';
import { figureOf, freshHomeEnv, has, nodeBelow, report, type Figure } from './lib';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const RUNS = 7;
const READY_LINE = 'KORDU started successfully';


const figure = figureOf;


async function oneStart(script: string, pagesDir: string, backend: boolean): Promise<number> {
  const home = mkdtempSync(join(tmpdir(), 'kordu-bench-home-'));
  const env: NodeJS.ProcessEnv = {
    ...freshHomeEnv(home),
    KORDU_PAGES_DIR: pagesDir,
    // A configured installation; nothing is fetched at start-up without a stored session.
    ...(backend ? { SUPABASE_URL: 'https://kordu-bench.invalid', SUPABASE_ANON_KEY: 'bench-anon-key' } : {}),
  };
  const shell = 'printf kordu-bench | gnome-keyring-daemon --unlock --components=secrets >/dev/null && exec "$@"';
  const t0 = process.hrtime.bigint();
  const child = spawn('dbus-run-session', ['--', 'sh', '-c', shell, 'sh', process.execPath, script], {
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  try {
    const elapsed = await new Promise<number>((resolve, reject) => {
      let text = '';
      child.stdout.on('data', (chunk: Buffer) => {
        text += chunk.toString('utf8');
        if (text.includes(READY_LINE)) resolve(Number(process.hrtime.bigint() - t0));
      });
      child.stderr.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
      child.on('exit', (code) => reject(new Error(`start-up ended with ${code}:\n${text}`)));
    });
    const pid = nodeBelow(child.pid!, script);
    if (pid) process.kill(pid, 'SIGTERM');
    await new Promise((resolve) => child.on('exit', resolve));
    return elapsed;
  } finally {
    if (child.exitCode === null) child.kill('SIGKILL');
    rmSync(home, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  if (!has('dbus-run-session') || !has('gnome-keyring-daemon')) {
    console.log('startup: skipped (needs dbus-run-session and gnome-keyring-daemon)');
    return;
  }
  const work = join(root, '.tmp', 'bench-startup');
  mkdirSync(work, { recursive: true });
  const script = join(work, 'main.mjs');
  const pagesDir = join(work, 'pages');
  try {
    // Built as `npm start` builds it, inside the repository so the bundle finds node_modules.
    await buildMain(work);
    await buildPages({ configFile: join(root, 'vite.config.ts'), logLevel: 'error', build: { outDir: pagesDir, emptyOutDir: true } });

    await oneStart(script, pagesDir, true); // warm the file cache and Chromium's own start
    const figures: Figure[] = [];
    for (const [label, backend] of [
      ['backend configured', true],
      ['first run, settings window opens', false],
    ] as const) {
      const timings: number[] = [];
      for (let i = 0; i < RUNS; i++) timings.push(await oneStart(script, pagesDir, backend));
      figures.push(figure(`process start to "ready", ${label} (${RUNS} runs)`, timings));
    }
    report(figures);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
