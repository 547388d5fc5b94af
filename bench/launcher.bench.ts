// What `npm start` keeps in memory beside the app for the whole session: npm, the launcher and
// anything the build left running. Measured once the app reports itself started, headless, with
// the launcher's private keyring, as a user without a desktop session runs it.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { freshHomeEnv, has } from './lib';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const READY_LINE = 'KORDU started successfully';
/** What the waiting launcher may hold: about a bare Node.js process. */
const LAUNCHER_TARGET_MB = 60;


interface Resident {
  command: string;
  mb: number;
}

function residentOfGroup(pgid: number): Resident[] {
  const found: Resident[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      if (Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[2]) !== pgid) continue;
      const rss = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${name}/status`, 'utf8'))?.[1];
      const command = readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0').join(' ').trim();
      if (rss) found.push({ command, mb: Number(rss) / 1024 });
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

function roleOf(command: string): string {
  if (command.includes('dist/main/main.mjs')) return 'app (main process)';
  if (command.includes('scripts/start.mjs')) return 'launcher';
  if (/^npm\b/.test(command)) return 'npm';
  if (/esbuild|vite|build\.mjs/.test(command)) return 'build tool left running';
  return command.slice(0, 40);
}

async function main(): Promise<void> {
  if (!has('dbus-daemon') || !has('gnome-keyring-daemon')) {
    console.log('launcher: skipped (needs dbus-daemon and gnome-keyring-daemon)');
    return;
  }
  const home = mkdtempSync(join(tmpdir(), 'kordu-bench-launcher-'));
  const env: NodeJS.ProcessEnv = {
    ...freshHomeEnv(home),
    KORDU_KEYRING_PASSWORD: 'kordu-bench',
  };
  const child = spawn('npm', ['start'], { cwd: root, env, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
  try {
    await new Promise<void>((resolve, reject) => {
      let text = '';
      child.stdout.on('data', (chunk: Buffer) => {
        text += chunk.toString('utf8');
        if (text.includes(READY_LINE)) resolve();
      });
      child.stderr.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
      child.on('exit', (code) => reject(new Error(`npm start ended with ${code}:\n${text}`)));
    });
    // Let the build's stragglers, if any, settle where they would stay.
    await new Promise((resolve) => setTimeout(resolve, 2000));
    const resident = residentOfGroup(child.pid!);
    const beside = resident.filter((r) => roleOf(r.command) !== 'app (main process)');
    for (const r of resident) console.log(`${roleOf(r.command).padEnd(26)} ${r.mb.toFixed(1)} MB`);
    const launcher = resident.find((r) => roleOf(r.command) === 'launcher');
    const total = beside.reduce((sum, r) => sum + r.mb, 0);
    const flag = launcher && launcher.mb < LAUNCHER_TARGET_MB ? '' : ' — ABOVE TARGET';
    console.log(`launcher target: under ${LAUNCHER_TARGET_MB} MB${flag}`);
    console.log(`held beside the app for the session: ${total.toFixed(1)} MB`);
  } finally {
    process.kill(-child.pid!, 'SIGINT');
    await new Promise((resolve) => (child.exitCode === null ? child.on('exit', resolve) : resolve(null)));
    rmSync(home, { recursive: true, force: true });
  }
}

await main();
