// The tests' playwright view over a browser that our own connection drives: it sees and drives
// the pages, it does not see the connection's own sessions, and letting it go leaves the browser.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DevtoolsConnection } from '../../host/chromium/devtools/connection';
import { findOnPath } from '../../host/chromium/system';
import { driverView, type DriverView } from './driver-view';

type Win = { targetId: string };
/**
 * The text is both title and button label, and a click replaces only the label, so a test can tell
 * a driven page from one merely found. Encoding keeps the Japanese text and the markup intact
 * inside the URL.
 */
const PAGE = (text: string) =>
  `data:text/html;charset=utf-8,${encodeURIComponent(`<title>${text}</title><button onclick="this.textContent='押しました'">${text}</button>`)}`;

describe('the driver view', () => {
  let child: ChildProcess;
  let connection: DevtoolsConnection;
  let view: DriverView<Win>;
  let profile: string;
  // `devtools` is a function because `connection` is assigned only in `beforeAll`; each
  // `driverView(host)` call reads the current value.
  const host = { devtools: () => connection, targetOf: (w: Win) => w.targetId };

  beforeAll(async () => {
    profile = mkdtempSync(join(tmpdir(), 'kordu-view-'));
    const executable = process.env.CHROMIUM_PATH ?? findOnPath('chromium') ?? findOnPath('chromium-browser');
    if (!executable) throw new Error('chromium is missing');
    const args = ['--remote-debugging-pipe', '--headless', `--user-data-dir=${profile}`, '--no-first-run', 'about:blank'];
    // Chromium refuses to start as root with its sandbox on. `getuid` does not exist on Windows,
    // hence the optional call.
    if (process.getuid?.() === 0) args.push('--no-sandbox');
    // With `--remote-debugging-pipe` the browser reads commands from descriptor 3 and writes
    // answers to descriptor 4, so the order of the two extra pipes matters.
    child = spawn(executable, args, { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] });
    connection = new DevtoolsConnection(child.stdio[3] as Writable, child.stdio[4] as Readable);
    await connection.send('Browser.getVersion');
    view = await driverView(host);
  });

  afterAll(async () => {
    await view?.close();
    // The profile is removed once the browser and its own processes no longer write to it.
    if (child && child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      // The reply is not awaited, since the browser may go before answering. The `exit` event is
      // what counts, and after 5 seconds SIGKILL forces it.
      void connection.send('Browser.close').catch(() => undefined);
      const timer = setTimeout(() => child.kill('SIGKILL'), 5_000);
      await exited;
      clearTimeout(timer);
    }
    rmSync(profile, { recursive: true, force: true, maxRetries: 5 });
  });

  it('finds and drives a page the connection opened after the view connected', async () => {
    const { targetId } = await connection.send('Target.createTarget', { url: PAGE('一つ目') });
    const page = await view.page({ targetId });
    // The target is known before its document has loaded, so the title is polled.
    await expect.poll(() => page.title()).toBe('一つ目');
    await page.getByRole('button').click();
    await expect.poll(() => page.getByRole('button').textContent()).toBe('押しました');
    expect(await view.targetIdOf(page)).toBe(targetId);
  });

  it("keeps the connection's own sessions and the view's apart", async () => {
    const { targetId } = await connection.send('Target.createTarget', { url: PAGE('二つ目') });
    const { sessionId } = await connection.send('Target.attachToTarget', { targetId, flatten: true });
    await connection.send('Runtime.enable', undefined, sessionId);
    const page = await view.page({ targetId });
    // The view's evaluation runs through its own session; the connection's answers stay its own.
    expect(await page.evaluate(() => 6 * 7)).toBe(42);
    // Sent on the connection's own session while the view is attached to the same page: 2 must
    // come back here, not the view's 42.
    const own = await connection.send('Runtime.evaluate', { expression: '1 + 1', returnByValue: true }, sessionId);
    expect(own.result.value).toBe(2);
    // Each side closing its session leaves the other's.
    await connection.send('Target.detachFromTarget', { sessionId });
    expect(await page.evaluate(() => document.title)).toBe('二つ目');
  });

  it('reports a refused command with the browser’s words', async () => {
    const page = await view.page({ targetId: (await connection.send('Target.createTarget', { url: PAGE('三つ目') })).targetId });
    const cdp = await view.context.newCDPSession(page);
    // The error crosses the relay and playwright, and the browser's own text must survive both.
    await expect(cdp.send('Target.getTargetInfo', { targetId: 'nope' })).rejects.toThrow(/No target with given id/);
    await cdp.detach();
  });

  it('lets go without closing the browser', async () => {
    await view.close();
    expect((await connection.send('Browser.getVersion')).product).toMatch(/Chrome/);
    // Later code, including `afterAll`, closes whatever `view` holds, so a fresh one replaces the
    // closed one. Finding pages through it shows they outlived the first view.
    view = await driverView(host);
    expect(view.context.pages().length).toBeGreaterThan(0);
  });
});
