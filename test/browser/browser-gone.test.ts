import { afterAll, beforeAll, expect, it } from 'vitest';
import type { ChildGoneDetails } from '../../host/types';
import { browserSession, openWindow, startHost, type TestHost } from './helpers';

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
  void session.send('Browser.crash').catch(() => {});
  await expect.poll(() => gone).toEqual([{ type: 'Browser', reason: 'crashed' }]);
  await expect.poll(() => events).toEqual(['closed', 'window-all-closed']);
  expect(window.isDestroyed()).toBe(true);
  expect(t.host.getAllWindows()).toEqual([]);
});
