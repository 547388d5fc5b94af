import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { CDPSession, Page } from 'playwright-core';
import { vi } from 'vitest';
import { createChromiumHost, type ChromiumHost, type ChromiumHostOptions } from '../../host/chromium';
import type { HostLogger } from '../../host/chromium/log';
import type { HostWindow, WindowOptions } from '../../host/types';
import { CANCEL_LABEL, CONFIRM_LABEL } from '../../renderer/shared/confirm-texts';
import { driverView, type DriverView } from './driver-view';

export const PAGES_DIR = join(dirname(fileURLToPath(import.meta.url)), 'fixtures', 'pages');
const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

/** The real pages, built as `npm start` builds them, into a directory of the test's own. */
export async function buildPages(outDir: string): Promise<void> {
  const { build } = await import('vite');
  await build({ configFile: join(ROOT, 'vite.config.ts'), logLevel: 'silent', build: { outDir, emptyOutDir: true } });
}

/** Collects the host's log lines instead of printing them. */
export function recordingLogger(): HostLogger & { lines: string[] } {
  const lines: string[] = [];
  const add = (level: string) => (...values: unknown[]) => lines.push(`${level} ${values.map(String).join(' ')}`);
  return { lines, debug: add('debug'), info: add('info'), warn: add('warn'), error: add('error') };
}

/** What a test drives: the host, and its playwright view, made at the first ask. */
type ViewOfHost = DriverView<HostWindow>;
const views = new WeakMap<ChromiumHost, Promise<ViewOfHost>>();

/** The playwright view of a host's browser; one per host, made at the first ask. */
export function viewOf(host: ChromiumHost): Promise<ViewOfHost> {
  let view = views.get(host);
  if (!view) {
    view = driverView<HostWindow>(host);
    views.set(host, view);
  }
  return view;
}

/** The playwright page a window shows now (waiting up to `timeoutMs` for it to be known). */
export async function pageOf(host: ChromiumHost, window: HostWindow, timeoutMs?: number): Promise<Page> {
  return (await viewOf(host)).page(window, timeoutMs);
}

/** The settings window's page once the window is open and its page can be driven. */
export async function settingsPageOf(host: ChromiumHost, timeoutMs = 20_000): Promise<Page> {
  return vi.waitFor(
    async () => {
      const win = host.getAllWindows().find((w) => w.kind === 'settings' && !w.isDestroyed());
      const page = win && (await pageOf(host, win, 100));
      if (!page) throw new Error('no settings page yet');
      return page;
    },
    { timeout: timeoutMs, interval: 50 },
  );
}

/** Lets go of the view, quits the host and waits until its browser is gone. */
export async function quitHost(host: ChromiumHost): Promise<void> {
  const view = views.get(host);
  views.delete(host);
  await (await view?.catch(() => null))?.close();
  host.quit();
  await Promise.race([host.browserExited(), new Promise((resolve) => setTimeout(resolve, 10_000))]);
}

export interface TestHost {
  host: ChromiumHost;
  userDataDir: string;
  close(): Promise<void>;
}

/** A headless host on the fixture pages, with Chromium's fake media devices. */
export async function startHost(options: Partial<ChromiumHostOptions> = {}): Promise<TestHost> {
  const userDataDir = mkdtempSync(join(tmpdir(), 'kordu-host-'));
  const host = createChromiumHost({
    userDataDir,
    pagesDir: PAGES_DIR,
    headless: true,
    version: '9.9.9',
    logger: recordingLogger(),
    extraArgs: ['--use-fake-device-for-media-stream', '--disable-dev-shm-usage'],
    ...options,
  });
  await host.whenReady();
  return {
    host,
    userDataDir,
    async close() {
      await quitHost(host);
      rmSync(userDataDir, { recursive: true, force: true, maxRetries: 5 });
    },
  };
}

/** Opens a window, loads its page and waits until it is shown. */
export async function openWindow(host: ChromiumHost, options: Partial<WindowOptions> & Pick<WindowOptions, 'kind'>): Promise<{ window: HostWindow; page: Page }> {
  const window = host.createWindow({ width: 400, height: 300, show: false, ...options });
  window.on('ready-to-show', () => window.show());
  await window.loadPage(options.kind);
  return { window, page: await pageOf(host, window) };
}

/** A session on the browser itself, to act as the user or the window manager would. */
export async function browserSession(host: ChromiumHost): Promise<CDPSession> {
  return (await viewOf(host)).browser.newBrowserCDPSession();
}

export async function windowIdOf(host: ChromiumHost, session: CDPSession, page: Page): Promise<number> {
  const targetId = await (await viewOf(host)).targetIdOf(page);
  return (await session.send('Browser.getWindowForTarget', { targetId })).windowId;
}

/** What a page sees of the bridge, plus what the test pages record. */
export interface KorduWindow {
  kordu: {
    invoke(channel: string, argument?: unknown): Promise<unknown>;
    on(channel: string, listener: (payload: unknown) => void): () => void;
    off(channel: string): void;
    readonly platform: string;
    readonly versions: Record<string, string>;
    readonly windowKind: string;
    readonly zoomFactor: number;
  };
  received: unknown[];
  pageLoaded: number;
  foreignScriptRan?: boolean;
}

interface ChildExit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

interface WatchedChild {
  /** Standard output and error so far, interleaved as they came. */
  output(): string;
  exited: Promise<ChildExit>;
  /** Resolves once the output holds the text; rejects when the child exits first. */
  waitFor(text: string): Promise<void>;
}

/** Collects a child's output and lets a test wait for a line instead of sleeping. */
export function watchChild(child: ChildProcess): WatchedChild {
  let text = '';
  const waiters: { text: string; resolve: () => void }[] = [];
  const onData = (chunk: Buffer) => {
    text += chunk.toString('utf8');
    for (const w of waiters.splice(0)) {
      if (text.includes(w.text)) w.resolve();
      else waiters.push(w);
    }
  };
  child.stdout!.on('data', onData);
  child.stderr!.on('data', onData);
  const exited = new Promise<ChildExit>((resolve) => child.on('exit', (code, signal) => resolve({ code, signal })));
  return {
    output: () => text,
    exited,
    waitFor: (wanted) =>
      new Promise<void>((resolve, reject) => {
        if (text.includes(wanted)) return resolve();
        waiters.push({ text: wanted, resolve });
        void exited.then(({ code }) => reject(new Error(`exited with ${code} before "${wanted}":\n${text}`)));
      }),
  };
}

/** Temporary directories a test file makes as it goes, all removed by one call at its end. */
export function tempDirs(): { tempDir(prefix: string): string; removeTempDirs(): void } {
  const dirs: string[] = [];
  return {
    tempDir(prefix) {
      const dir = mkdtempSync(join(tmpdir(), prefix));
      dirs.push(dir);
      return dir;
    },
    removeTempDirs() {
      for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Each process as /proc tells it: its id, state, process group and command line. */
function processes(): { pid: number; state: string; group: number; command: string }[] {
  const found = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const [state = '', , group] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      const command = readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0').join(' ').trim();
      found.push({ pid: Number(name), state, group: Number(group), command });
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

/**
 * Whether any process of the group still runs. An exited one that waits to be reaped is not
 * running: a tool that outlived its parent is reaped by the machine's init, which in some
 * sandboxes does so only now and then.
 */
export function groupAlive(pgid: number): boolean {
  return processes().some((p) => p.group === pgid && p.state !== 'Z');
}

/**
 * Ends what a test started, passed or failed: the process groups of children spawned with
 * `detached: true`, and every group in which a process names `marker` on its command line
 * (the application starts its browser in a group of its own, with the profile under the
 * test's user data directory).
 */
export function endProcessGroups(pgids: readonly number[], marker?: string): void {
  const groups = new Set(pgids);
  if (marker) for (const p of processes()) if (p.command.includes(marker) && p.group > 1) groups.add(p.group);
  for (const pgid of groups) {
    if (!groupAlive(pgid)) continue;
    try {
      process.kill(-pgid, 'SIGKILL');
    } catch {
      // ended meanwhile
    }
  }
}

/**
 * Answers the page's own confirmation once it shows (the browser's dialogs are never used):
 * chooses 「削除」 or 「キャンセル」, waits until it is gone and gives the question it asked.
 */
export async function answerConfirm(page: Page, accept: boolean, timeout = 10_000): Promise<string> {
  const dialog = page.getByRole('alertdialog');
  await dialog.waitFor({ timeout });
  const question = await dialog.evaluate((el) => document.getElementById(el.getAttribute('aria-describedby') ?? '')?.textContent ?? '');
  await dialog.getByRole('button', { name: accept ? CONFIRM_LABEL : CANCEL_LABEL, exact: true }).click();
  await dialog.waitFor({ state: 'detached', timeout });
  return question;
}
