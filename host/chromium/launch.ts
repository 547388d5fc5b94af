// Starting the system's Chromium with the host's command line and profile, over the pipe.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { DevtoolsConnection } from './devtools/connection';
import { errorText, type HostLogger } from './log';
import { writeProfilePreferences } from './profile';
import { chromiumSwitches, type HeadlessScreen } from './switches';
import { findOnPath } from './system';

/** The host's settings the browser's command line is made of, each with its default. */
export interface BrowserSettings {
  userDataDir: string;
  /** Default: CHROMIUM_PATH, else chromium on PATH. */
  chromiumPath?: string;
  /** Default: the process's. */
  env?: NodeJS.ProcessEnv;
  /** Default: headless without DISPLAY and WAYLAND_DISPLAY, or with KORDU_HEADLESS=1. */
  headless?: boolean;
  /** The virtual screens of a headless run (default one 1920×1080 screen). */
  screens?: HeadlessScreen[];
  extraArgs?: string[];
}

/** The features the application enables and disables beyond the host's own. */
export interface BrowserFeatures {
  enabled: readonly string[];
  disabled: readonly string[];
}

export const DEFAULT_SCREENS: readonly HeadlessScreen[] = [{ x: 0, y: 0, width: 1920, height: 1080 }];

export function headlessByDefault(env: NodeJS.ProcessEnv): boolean {
  return env.KORDU_HEADLESS === '1' || (!env.DISPLAY && !env.WAYLAND_DISPLAY);
}

interface CommandOptions {
  userDataDir: string;
  chromiumPath?: string;
  env: NodeJS.ProcessEnv;
  headless: boolean;
  enabledFeatures: readonly string[];
  disabledFeatures: readonly string[];
  screens: readonly HeadlessScreen[];
  extraArgs?: string[];
}

interface LaunchOptions extends CommandOptions {
  /** How long one start may take, up to its first page set up (default LAUNCH_ATTEMPT_TIMEOUT_MS). */
  attemptTimeoutMs?: number;
  /**
   * What must be in place before a start counts (the host: its sessions, and the first page
   * attached), within the same wait. Run again on a second start, with the new browser.
   */
  prepare?: (browser: RunningBrowser) => Promise<void>;
  log: HostLogger;
  /** True once a quit began: no second attempt then. */
  stopped?: () => boolean;
  /** A browser started ahead with `startBrowser`: the first attempt, when its command line is this one. */
  early?: StartingBrowser | null;
}

/** The settings with their defaults, as the host and a start ahead of it both read them. */
export function launchSettings(settings: BrowserSettings, features: BrowserFeatures): CommandOptions {
  const env = settings.env ?? process.env;
  return {
    userDataDir: settings.userDataDir,
    chromiumPath: settings.chromiumPath,
    env,
    headless: settings.headless ?? headlessByDefault(env),
    enabledFeatures: features.enabled,
    disabledFeatures: features.disabled,
    screens: settings.screens ?? DEFAULT_SCREENS,
    extraArgs: settings.extraArgs,
  };
}

/** A browser that answered over its pipe. */
export interface RunningBrowser {
  readonly connection: DevtoolsConnection;
  /** "Chrome/…" as the browser names itself. */
  readonly product: string;
  /** Resolves once the browser process is gone, however it went. */
  readonly exited: Promise<void>;
  /** The browser process's id. */
  readonly pid: number | undefined;
  /** Asks the browser to close, and ends its whole process group if it has not within `graceMs`. */
  close(graceMs: number): Promise<void>;
}

/**
 * A healthy start answers within a second or two, even on a loaded machine; a start that has
 * not answered by then will not, and the second attempt is the remedy.
 */
const LAUNCH_ATTEMPT_TIMEOUT_MS = 20_000;
const LAUNCH_ATTEMPTS = 2;
/** How long a browser started ahead with another command line may take to close before it is ended. */
const EARLY_CLOSE_GRACE_MS = 2_000;
// What Chromium last said on its standard error, so a silent start names its reason.
const STDERR_TAIL_LINES = 20;

class BrowserStartError extends Error {
  override readonly name = 'BrowserStartError';
}

/** One spawned browser process, its pipe, and its first command on the way. */
interface Spawned {
  readonly command: readonly string[];
  readonly child: ChildProcess;
  readonly connection: DevtoolsConnection;
  readonly exited: Promise<void>;
  readonly spawnFailed: Promise<never>;
  /** The browser's answer to its first command, sent with the spawn: Chromium reads it as soon as it opens the pipe. */
  readonly version: Promise<{ product: string }>;
  readonly spawnedAt: number;
  /** What Chromium last said on its standard error. */
  tail(): string;
}

/**
 * A browser spawned before its host was made, so that it boots while the rest of the process
 * loads. `launchBrowser` takes it over; one never taken over is closed.
 */
export interface StartingBrowser {
  readonly command: readonly string[];
  /** Asks the browser to close, and ends its whole process group if it has not within `graceMs`. */
  close(graceMs: number): Promise<void>;
}

/**
 * The boot window's first page, before the host is attached and its origin is served: a blank
 * one that names the application, where a load of the origin would show an error page.
 */
const BOOT_START_URL = 'data:text/html,<title>KORDU</title>';

const spawnedOf = new WeakMap<StartingBrowser, Spawned>();

function browserCommand(o: CommandOptions): { command: string[]; profileDir: string } {
  const executablePath = o.chromiumPath ?? o.env.CHROMIUM_PATH ?? findOnPath('chromium', o.env.PATH) ?? findOnPath('chromium-browser', o.env.PATH);
  if (!executablePath) throw new BrowserStartError('Chromium was not found: install the chromium package or set CHROMIUM_PATH');
  const profileDir = join(o.userDataDir, 'chromium-profile');
  const args = chromiumSwitches({
    profileDir,
    bootUrl: BOOT_START_URL,
    headless: o.headless,
    root: process.getuid?.() === 0,
    x11: !!o.env.DISPLAY,
    enabledFeatures: o.enabledFeatures,
    disabledFeatures: o.disabledFeatures,
    screens: o.screens,
    captureSource: 'Entire screen',
    extra: o.extraArgs,
  });
  return { command: [executablePath, ...args], profileDir };
}

function prepareProfile(profileDir: string, log: HostLogger): void {
  mkdirSync(profileDir, { recursive: true, mode: 0o700 });
  try {
    writeProfilePreferences(profileDir);
  } catch (err) {
    log.warn('The browser preferences could not be written', err);
  }
}

/**
 * Spawns the browser with the command line `launchBrowser` gives the same settings. Null when
 * it cannot be spawned: the launch then meets the same failure and reports it.
 */
export function startBrowser(settings: BrowserSettings, features: BrowserFeatures, log: HostLogger): StartingBrowser | null {
  const o = launchSettings(settings, features);
  try {
    const { command, profileDir } = browserCommand(o);
    prepareProfile(profileDir, log);
    const spawned = spawnBrowser(command, o.env, LAUNCH_ATTEMPT_TIMEOUT_MS);
    const early: StartingBrowser = { command, close: (graceMs) => closeBrowser(spawned.child, spawned.connection, spawned.exited, graceMs) };
    spawnedOf.set(early, spawned);
    return early;
  } catch {
    return null;
  }
}

export async function launchBrowser(o: LaunchOptions): Promise<RunningBrowser> {
  const { command, profileDir } = browserCommand(o);
  const timeout = o.attemptTimeoutMs ?? LAUNCH_ATTEMPT_TIMEOUT_MS;
  let early = o.early ? spawnedOf.get(o.early) : undefined;
  if (o.early && early && !sameCommand(early.command, command)) {
    // Gone before the next start: a second browser on the same profile would hand over to it.
    o.log.warn('The browser started ahead of the host has another command line; it is closed and started anew');
    await o.early.close(EARLY_CLOSE_GRACE_MS);
    early = undefined;
  }
  // The browser started ahead has its profile prepared already, and reads it now.
  if (!early) prepareProfile(profileDir, o.log);
  let last: unknown;
  for (let attempt = 1; attempt <= LAUNCH_ATTEMPTS; attempt++) {
    try {
      const spawned = attempt === 1 && early ? early : spawnBrowser(command, o.env, timeout);
      return await startOnce(spawned, o, timeout);
    } catch (err) {
      last = err;
      if (o.stopped?.()) throw err;
      if (attempt < LAUNCH_ATTEMPTS) o.log.warn(`Chromium did not start (attempt ${attempt}); starting it once more: ${errorText(err)}`);
    }
  }
  throw new BrowserStartError(`Chromium did not start after ${LAUNCH_ATTEMPTS} attempts of ${timeout} ms each: ${errorText(last)}`);
}

function sameCommand(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((part, i) => part === b[i]);
}

function spawnBrowser(command: readonly string[], env: NodeJS.ProcessEnv, timeoutMs: number): Spawned {
  const spawnedAt = performance.now();
  const [executablePath, ...args] = command;
  // A group of its own: a start that hangs is ended with every process it made.
  const child = spawn(executablePath!, args, { stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'], detached: true, env });
  const tail = stderrTail(child.stderr!);
  const exited = new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
  const spawnFailed = new Promise<never>((_resolve, reject) => child.once('error', reject));
  spawnFailed.catch(() => {});
  const connection = new DevtoolsConnection(child.stdio[3] as Writable, child.stdio[4] as Readable);
  const version = connection.sendRaw('Browser.getVersion', {}, undefined, timeoutMs) as Promise<{ product: string }>;
  version.catch(() => {});
  return { command, child, connection, exited, spawnFailed, version, spawnedAt, tail };
}

async function startOnce(spawned: Spawned, o: LaunchOptions, timeoutMs: number): Promise<RunningBrowser> {
  const { child, connection, exited, spawnFailed, spawnedAt } = spawned;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let answered = false;
  const failed = Promise.race([
    spawnFailed,
    exited.then(() => Promise.reject(new Error(`Chromium exited at start (code ${child.exitCode ?? child.signalCode})`))),
    new Promise<never>((_resolve, reject) => {
      // Counted from the spawn: a browser started ahead has been on its way since then.
      timer = setTimeout(() => {
        const what = answered ? 'the browser answered, but its first page was not set up' : 'no answer over the pipe';
        reject(new Error(`${what} within ${timeoutMs} ms`));
      }, Math.max(0, timeoutMs - (performance.now() - spawnedAt)));
    }),
  ]);
  failed.catch(() => {});
  try {
    const { product } = await Promise.race([spawned.version, failed]);
    answered = true;
    const answeredMs = Math.round(performance.now() - spawnedAt);
    const browser: RunningBrowser = { connection, product, exited, pid: child.pid, close: (graceMs) => closeBrowser(child, connection, exited, graceMs) };
    if (o.prepare) await Promise.race([o.prepare(browser), failed]);
    o.log.info(`Chromium answered over its pipe after ${answeredMs} ms, and was set up after ${Math.round(performance.now() - spawnedAt)} ms`);
    return browser;
  } catch (err) {
    endGroup(child);
    await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 1_000).unref())]);
    const said = spawned.tail();
    throw new Error(said ? `${errorText(err)}; Chromium said: ${said}` : errorText(err));
  } finally {
    clearTimeout(timer);
  }
}

async function closeBrowser(child: ChildProcess, connection: DevtoolsConnection, exited: Promise<void>, graceMs: number): Promise<void> {
  const grace = new Promise<'late'>((resolve) => setTimeout(() => resolve('late'), graceMs).unref());
  void connection.send('Browser.close').catch(() => {});
  if ((await Promise.race([exited, grace])) === 'late') endGroup(child);
  await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 1_000).unref())]);
}

function endGroup(child: ChildProcess): void {
  if (child.pid === undefined) return;
  try {
    process.kill(-child.pid, 'SIGKILL');
  } catch {
    // gone already
  }
}

/** Reads a stream to its end (Chromium would stall on a full pipe) and keeps its last lines. */
function stderrTail(stream: Readable): () => string {
  const lines: string[] = [];
  let partial = '';
  stream.setEncoding('utf8');
  stream.on('data', (chunk: string) => {
    const parts = (partial + chunk).split('\n');
    partial = parts.pop() ?? '';
    for (const line of parts) if (line.trim()) lines.push(line);
    if (partial.length > 4_096) partial = partial.slice(-4_096);
    if (lines.length > STDERR_TAIL_LINES) lines.splice(0, lines.length - STDERR_TAIL_LINES);
  });
  stream.on('error', () => {});
  return () => [...lines, partial].filter((line) => line.trim()).slice(-STDERR_TAIL_LINES).join(' | ');
}
