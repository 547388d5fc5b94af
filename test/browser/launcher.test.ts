// `npm start` as a terminal runs it: its own process group, and a Ctrl-C is SIGINT to that
// whole group. Headless, with the launcher's private keyring unlocked from the environment.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { readFileSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { nodeModulesInstalled } from '../../scripts/ensure.mjs';
import { NO_KEYRING_MESSAGE } from '../../scripts/keyring.mjs';
import { groupAlive, watchChild, tempDirs } from './helpers';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const has = (command: string) => spawnSync('sh', ['-c', `command -v ${command}`]).status === 0;
const canStart = has('dbus-daemon') && has('gnome-keyring-daemon');

const { tempDir, removeTempDirs } = tempDirs();
const groups: number[] = [];

interface Run {
  process: ChildProcess;
  output: () => string;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  waitFor(text: string): Promise<void>;
  /** Ctrl-C in the terminal. */
  interrupt(): void;
}

function npmStart(options: { keyringPassword?: string; development?: boolean } = { keyringPassword: 'kordu-test' }): Run {
  const home = tempDir('kordu-home-');
  // Nothing of this machine's session leaks in: no bus, no display, no backend, no npm settings
  // but the project's own.
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    HOME: home,
    XDG_CONFIG_HOME: join(home, 'config'),
    XDG_DATA_HOME: join(home, 'data'),
    KORDU_USER_DATA_DIR: tempDir('kordu-launcher-'),
    KORDU_HEADLESS: '1',
    ...(options.keyringPassword ? { KORDU_KEYRING_PASSWORD: options.keyringPassword } : {}),
    ...(options.development ? {} : { NODE_ENV: 'production' }),
    ...(process.env.CHROMIUM_PATH ? { CHROMIUM_PATH: process.env.CHROMIUM_PATH } : {}),
  };
  const child = spawn('npm', ['start'], { cwd: root, env, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
  groups.push(child.pid!);
  return {
    process: child,
    ...watchChild(child),
    interrupt: () => process.kill(-child.pid!, 'SIGINT'),
  };
}

const count = (text: string, line: string) => text.split(line).length - 1;

/** The command lines of the processes in a process group, read from /proc. */
function commandsOfGroup(pgid: number): string[] {
  const commands: string[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const group = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[2]);
      if (group === pgid) commands.push(readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0').join(' ').trim());
    } catch {
      // gone meanwhile
    }
  }
  return commands;
}

describe("the project's npm settings", () => {
  afterAll(() => removeTempDirs());
  it('turn npm\'s update notice off for a user with a fresh home', () => {
    const home = tempDir('kordu-npm-home-');
    const answer = spawnSync('npm', ['config', 'get', 'update-notifier'], { cwd: root, env: { PATH: process.env.PATH, HOME: home }, encoding: 'utf8' });
    expect(answer.stdout.trim()).toBe('false');
  });
});

describe.skipIf(!canStart)('npm start in a terminal', () => {
  beforeAll(() => {
    // The launcher installs when node_modules differs from the lock file; here that would
    // replace the node_modules this checkout shares.
    if (!nodeModulesInstalled(root)) throw new Error('node_modules does not match package-lock.json; run npm ci first');
  });
  afterEach(() => {
    for (const pgid of groups.splice(0)) if (groupAlive(pgid)) process.kill(-pgid, 'SIGKILL');
  });
  afterAll(() => {
    removeTempDirs();
  });

  it('Ctrl-C once started: the app shuts down through disposal and npm start ends with 0', async () => {
    const run = npmStart();
    await run.waitFor('KORDU started successfully');
    const running = commandsOfGroup(run.process.pid!);

    run.interrupt();

    expect(await run.exited).toEqual({ code: 0, signal: null });
    // The build's tools ended with the build: only npm, the launcher and the app waited.
    expect(running.some((command) => command.includes('dist/main/main.mjs'))).toBe(true);
    expect(running.filter((command) => /esbuild|vite|build\.mjs/.test(command))).toEqual([]);
    const output = run.output();
    expect(output).not.toContain('npm notice');
    expect(count(output, 'Received SIGINT; initiating graceful shutdown')).toBe(1);
    expect(count(output, 'Disposing AppState')).toBe(1);
    // Nothing of the run is left behind: the app ended before npm did.
    await expect.poll(() => groupAlive(run.process.pid!)).toBe(false);
  });

  it('Ctrl-C in a development run: the quit writes its debug lines without a stack', async () => {
    const run = npmStart({ keyringPassword: 'kordu-test', development: true });
    await run.waitFor('KORDU started successfully');

    run.interrupt();

    expect(await run.exited).toEqual({ code: 0, signal: null });
    const quit = run.output().slice(run.output().indexOf('Received SIGINT'));
    expect(quit).toContain('Disposing AppState');
    expect(quit).not.toMatch(/\n\s+at /);
  });

  it('Ctrl-C while the app starts: a quit with one info line, no failure, and 0', async () => {
    const run = npmStart();
    await run.waitFor('Initializing KORDU on');

    run.interrupt();

    expect(await run.exited).toEqual({ code: 0, signal: null });
    const output = run.output();
    expect(output).not.toContain('Failed to initialize AppState');
    expect(output).not.toContain('Fatal error during startup');
    expect(output).not.toContain('KORDU started successfully');
    expect(count(output, 'Quit during start-up; the remaining start-up steps are skipped')).toBe(1);
    expect(output).not.toContain('[ERROR]');
    expect(output).not.toMatch(/\n\s+at /);
    // The keyring outlives the app's shutdown: the Ctrl-C reached it too.
    expect(output.slice(output.indexOf('Received SIGINT'))).not.toContain('[WARN]');
    await expect.poll(() => groupAlive(run.process.pid!)).toBe(false);
  });

  it('without a Secret Service, a password or a terminal: stops before the app with one message and 1', async () => {
    const run = npmStart({});

    expect(await run.exited).toEqual({ code: 1, signal: null });
    const output = run.output();
    // In Japanese first, each line with the launcher's mark, once.
    const lines = NO_KEYRING_MESSAGE.split('\n');
    expect(lines[0]).toMatch(/^OS の資格情報ストア/);
    for (const line of lines) expect(count(output, `[setup] ${line}`)).toBe(1);
    expect(output).not.toContain('Global HTTP keep-alive pool installed');
    expect(output).not.toContain('Disposing AppState');
  });
});
