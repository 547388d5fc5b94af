// A virtual X server of the test's own, optionally with a window manager on it as a desktop runs one.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { findOnPath } from '../../host/chromium/system';

export const XVFB = findOnPath('Xvfb');
/** TigerVNC's X server: unlike Xvfb it changes its screen size and monitors through RandR. */
export const XVNC = findOnPath('Xvnc');

/** One authority entry valid for any display: family "wild", no address, no number. */
export function authorityFile(path: string, cookie: Buffer): void {
  const field = (value: Buffer) => Buffer.concat([Buffer.from([value.length >> 8, value.length & 0xff]), value]);
  writeFileSync(path, Buffer.concat([Buffer.from([0xff, 0xff]), field(Buffer.alloc(0)), field(Buffer.alloc(0)), field(Buffer.from('MIT-MAGIC-COOKIE-1')), field(cookie)]));
}

export interface VirtualDisplay {
  process: ChildProcess;
  /** The display name, ":N". */
  name: string;
}

/**
 * Starts Xvfb (or, `resizable`, Xvnc with no VNC port) on a display number it picks itself,
 * asking every client for the cookie in `authority`.
 */
export async function startXvfb(authority: string, screen: { width: number; height: number }, resizable = false): Promise<VirtualDisplay> {
  const size = `${screen.width}x${screen.height}`;
  const [program, args] = resizable
    ? [XVNC!, ['-geometry', size, '-depth', '24', '-SecurityTypes', 'None', '-rfbport', '-1']]
    : [XVFB!, ['-screen', '0', `${size}x24`]];
  const child = spawn(program, ['-displayfd', '3', '-auth', authority, '-nolisten', 'tcp', ...args], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    const displayPipe = child.stdio[3];
    if (!displayPipe) throw new Error('the X server was started without the pipe it names its display on');
    displayPipe.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve(text.trim());
    });
    child.once('exit', (code) => reject(new Error(`The X server exited with ${code}`)));
  });
  return { process: child, name: `:${number}` };
}

/** A display of its own with a fresh cookie written to `dir`, and the environment that reaches it. */
export async function startDisplay(
  dir: string,
  screen: { width: number; height: number },
  resizable = false,
): Promise<VirtualDisplay & { env: NodeJS.ProcessEnv }> {
  const authority = join(dir, 'authority');
  authorityFile(authority, randomBytes(16));
  const display = await startXvfb(authority, screen, resizable);
  return { ...display, env: { ...process.env, DISPLAY: display.name, XAUTHORITY: authority } };
}

/** Runs an X client to its end; its standard output. */
export async function xClient(program: string, args: string[], env: NodeJS.ProcessEnv): Promise<string> {
  const { stdout } = await promisify(execFile)(program, args, { env, timeout: 10_000 });
  return stdout;
}

/** Ends a process the test started and waits for it to be gone. */
export async function stopProcess(child: ChildProcess | undefined): Promise<void> {
  if (!child || child.exitCode !== null || child.signalCode !== null) return;
  const gone = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill();
  await Promise.race([gone, new Promise<void>((resolve) => setTimeout(resolve, 5000).unref())]);
}

/** Waits, outside a test too, until `ready` answers true; fails past `timeoutMs`. */
export async function until(what: string, ready: () => Promise<boolean>, timeoutMs = 20_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await ready().catch(() => false))) {
    if (Date.now() > deadline) throw new Error(`Gave up waiting: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
