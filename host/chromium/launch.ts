// Starting the system's Chromium with the host's command line and profile, over the pipe.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { DevtoolsConnection } from './devtools/connection';
import { errorText, type HostLogger } from './log';
import { APP_ORIGIN, BOOT_PATH } from './origin';
import { writeProfilePreferences } from './profile';
import { chromiumSwitches, type HeadlessScreen } from './switches';
import { findOnPath } from './system';

interface LaunchOptions {
  userDataDir: string;
  /** Default: CHROMIUM_PATH, else chromium on PATH. */
  chromiumPath?: string;
  env: NodeJS.ProcessEnv;
  headless: boolean;
  enabledFeatures: readonly string[];
  disabledFeatures: readonly string[];
  screens: readonly HeadlessScreen[];
  extraArgs?: readonly string[];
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
// What Chromium last said on its standard error, so a silent start names its reason.
const STDERR_TAIL_LINES = 20;

class BrowserStartError extends Error {
  override readonly name = 'BrowserStartError';
}

export async function launchBrowser(o: LaunchOptions): Promise<RunningBrowser> {
  const executablePath = o.chromiumPath ?? o.env.CHROMIUM_PATH ?? findOnPath('chromium', o.env.PATH) ?? findOnPath('chromium-browser', o.env.PATH);
  if (!executablePath) throw new BrowserStartError('Chromium was not found: install the chromium package or set CHROMIUM_PATH');
  const profileDir = join(o.userDataDir, 'chromium-profile');
  mkdirSync(profileDir, { recursive: true, mode: 0o700 });
  try {
    writeProfilePreferences(profileDir);
  } catch (err) {
    o.log.warn('The browser preferences could not be written', err);
  }
  const args = chromiumSwitches({
    profileDir,
    bootUrl: `${APP_ORIGIN}${BOOT_PATH}`,
    headless: o.headless,
    root: process.getuid?.() === 0,
    x11: !!o.env.DISPLAY,
    enabledFeatures: o.enabledFeatures,
    disabledFeatures: o.disabledFeatures,
    screens: o.screens,
    captureSource: 'Entire screen',
    extra: o.extraArgs,
  });
  const timeout = o.attemptTimeoutMs ?? LAUNCH_ATTEMPT_TIMEOUT_MS;
  let last: unknown;
  for (let attempt = 1; attempt <= LAUNCH_ATTEMPTS; attempt++) {
    try {
      return await startOnce(executablePath, args, o, timeout);
    } catch (err) {
      last = err;
      if (o.stopped?.()) throw err;
      if (attempt < LAUNCH_ATTEMPTS) o.log.warn(`Chromium did not start (attempt ${attempt}); starting it once more: ${errorText(err)}`);
    }
  }
  throw new BrowserStartError(`Chromium did not start after ${LAUNCH_ATTEMPTS} attempts of ${timeout} ms each: ${errorText(last)}`);
}

async function startOnce(executablePath: string, args: string[], o: LaunchOptions, timeoutMs: number): Promise<RunningBrowser> {
  const started = performance.now();
  // A group of its own: a start that hangs is ended with every process it made.
  const child = spawn(executablePath, args, { stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'], detached: true, env: o.env });
  const tail = stderrTail(child.stderr!);
  const exited = new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
  const spawnFailed = new Promise<never>((_resolve, reject) => child.once('error', reject));
  spawnFailed.catch(() => {});
  const connection = new DevtoolsConnection(child.stdio[3] as Writable, child.stdio[4] as Readable);
  let timer: ReturnType<typeof setTimeout> | undefined;
  let answered = false;
  const failed = Promise.race([
    spawnFailed,
    exited.then(() => Promise.reject(new Error(`Chromium exited at start (code ${child.exitCode ?? child.signalCode})`))),
    new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => {
        const what = answered ? 'the browser answered, but its first page was not set up' : 'no answer over the pipe';
        reject(new Error(`${what} within ${timeoutMs} ms`));
      }, timeoutMs);
    }),
  ]);
  failed.catch(() => {});
  try {
    const { product } = await Promise.race([connection.sendRaw('Browser.getVersion', {}, undefined, timeoutMs) as Promise<{ product: string }>, failed]);
    answered = true;
    const answeredMs = Math.round(performance.now() - started);
    const browser: RunningBrowser = { connection, product, exited, pid: child.pid, close: (graceMs) => closeBrowser(child, connection, exited, graceMs) };
    if (o.prepare) await Promise.race([o.prepare(browser), failed]);
    o.log.info(`Chromium answered over its pipe after ${answeredMs} ms, and was set up after ${Math.round(performance.now() - started)} ms`);
    return browser;
  } catch (err) {
    endGroup(child);
    await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 1_000).unref())]);
    const said = tail();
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
