/*
 * Crashes a real browser process under a running host and checks what the host makes of it: in
 * normal running the loss is reported and the windows close, while after a quit began it passes
 * without a report. The first test uses the shared host; the second starts its own, because
 * beginQuit changes how a host treats the loss.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { ChildGoneDetails } from '../../host/types';
import { browserSession, openWindow, recordingLogger, startHost, type TestHost } from './helpers';

let t: TestHost;
beforeAll(async () => {
  t = await startHost();
});
afterAll(() => t?.close());

it('reports the browser process gone, and its windows closed with it', async () => {
  const gone: ChildGoneDetails[] = [];
  const events: string[] = [];
  t.host.onChildProcessGone((details) => gone.push(details));
  t.host.on('window-all-closed', () => events.push('window-all-closed'));
  const { window } = await openWindow(t.host, { kind: 'overlay' });
  window.on('closed', () => events.push('closed'));
  const session = await browserSession(t.host);
  // The crash can cut the connection before a reply arrives, so a rejection is swallowed here;
  // left unhandled, it would fail the run.
  void session.send('Browser.crash').catch(() => {});
  await expect.poll(() => gone).toEqual([{ type: 'Browser', reason: 'crashed' }]);
  await expect.poll(() => events).toEqual(['closed', 'window-all-closed']);
  expect(window.isDestroyed()).toBe(true);
  expect(t.host.getAllWindows()).toEqual([]);
});

it('once a quit began, a browser gone under a window still being made is no failure', async () => {
  const logger = recordingLogger();
  const quitting = await startHost({ logger });
  try {
    const gone: ChildGoneDetails[] = [];
    quitting.host.onChildProcessGone((details) => gone.push(details));
    const { window: open } = await openWindow(quitting.host, { kind: 'overlay' });
    quitting.host.beginQuit();
    // As a Ctrl-C reaches the browser too: it ends while the application still disposes.
    const making = quitting.host.createWindow({ kind: 'settings', width: 400, height: 300 });
    const session = await browserSession(quitting.host);
    void session.send('Browser.crash').catch(() => {});
    await expect.poll(() => open.isDestroyed() && making.isDestroyed()).toBe(true);
    expect(gone).toEqual([]);
    // Debug and info lines are dropped first, so a single line of another level about the lost
    // browser fails the test.
    expect(logger.lines.filter((line) => !line.startsWith('debug') && !line.startsWith('info'))).toEqual([]);
  } finally {
    await quitting.close();
  }
});
