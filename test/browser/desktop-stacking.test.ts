import { spawn, type ChildProcess } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findOnPath } from '../../host/chromium/system';
import { STACKING_DESCRIPTIONS, STACKING_TITLE } from '../../main/shell/window-helper';
import { startFakeBackend, type FakeBackend } from '../fakes/backend';
import { invoke, startAppWithFakes, type AppWithFakes } from './app-fixture';
import { buildPages, tempDirs } from './helpers';
import { startDisplay, stopProcess, until, XVFB, xClient, type VirtualDisplay } from './xvfb';

// KORDU on a desktop with a window manager, as a user runs it, and a call window raised over it.
// Runs where the packages the test command installs are there; elsewhere it is skipped.
const OPENBOX = findOnPath('openbox');
const WMCTRL = findOnPath('wmctrl');
const XPROP = findOnPath('xprop');
const XMESSAGE = findOnPath('xmessage');
const SCREEN = { width: 1280, height: 800 };
const SALES = { email: 'sales@example.com', password: 'sales-pass' };
const WAIT = { timeout: 20_000 };

interface ListedWindow {
  id: number;
  title: string;
}

describe.skipIf(!XVFB || !OPENBOX || !WMCTRL || !XPROP || !XMESSAGE)('the overlay on a desktop with a window manager', () => {
  const { tempDir, removeTempDirs } = tempDirs();
  let display: VirtualDisplay & { env: NodeJS.ProcessEnv };
  let windowManager: ChildProcess;
  let backend: FakeBackend;
  let pagesDir: string;

  const x = (program: string, args: string[]) => xClient(program, args, display.env);
  const windows = async (): Promise<ListedWindow[]> =>
    (await x(WMCTRL!, ['-l']))
      .split('\n')
      .map((line) => /^(0x[0-9a-f]+)\s+\S+\s+\S+\s?(.*)$/.exec(line))
      .filter((m) => m !== null)
      .map((m) => ({ id: Number.parseInt(m[1]!, 16), title: m[2]! }));
  const titled = async (match: (title: string) => boolean) => {
    let found: ListedWindow | undefined;
    await expect.poll(async () => (found = (await windows()).find((w) => match(w.title))), WAIT).toBeDefined();
    return found!;
  };
  /** Bottom to top, as the window manager stacks its windows. */
  const stacking = async () => [...(await x(XPROP!, ['-root', '_NET_CLIENT_LIST_STACKING'])).matchAll(/0x[0-9a-f]+/g)].map((m) => Number.parseInt(m[0], 16));
  const states = async (id: number) => x(XPROP!, ['-id', String(id), '_NET_WM_STATE']);

  beforeAll(async () => {
    pagesDir = tempDir('kordu-pages-');
    await buildPages(pagesDir);
    backend = await startFakeBackend({ users: [SALES] });
    display = await startDisplay(tempDir('kordu-desktop-'), SCREEN);
    windowManager = spawn(OPENBOX!, [], { env: display.env, stdio: 'ignore' });
    // The window manager is up once it names itself on the root window.
    await until('the window manager', async () => /window id # 0x/.test(await x(XPROP!, ['-root', '_NET_SUPPORTING_WM_CHECK'])));
  });

  afterAll(async () => {
    await stopProcess(windowManager);
    await stopProcess(display?.process);
    await backend?.stop();
    removeTempDirs();
  });

  describe('with wmctrl installed', () => {
    let running: AppWithFakes;
    let callWindow: ChildProcess;

    beforeAll(async () => {
      running = await startAppWithFakes({ userDataDir: tempDir('kordu-main-'), pagesDir, backend, display: display.env });
    });

    afterAll(async () => {
      await stopProcess(callWindow);
      await running?.stop();
    });

    it('keeps the overlay above a window over the whole screen that was raised last, and the boot window out of the task bar', async () => {
      const overlay = await titled((t) => t === 'KORDU');
      await expect.poll(() => states(overlay.id), WAIT).toContain('_NET_WM_STATE_ABOVE');

      callWindow = spawn(XMESSAGE!, ['-geometry', `${SCREEN.width}x${SCREEN.height}+0+0`, '-title', 'video-call', 'meeting'], {
        env: display.env,
        stdio: 'ignore',
      });
      const call = await titled((t) => t === 'video-call');
      await x(WMCTRL!, ['-i', '-a', `0x${call.id.toString(16)}`]);
      await expect.poll(async () => (await stacking()).includes(call.id), WAIT).toBe(true);

      const order = await stacking();
      expect(order.indexOf(overlay.id)).toBeGreaterThan(order.indexOf(call.id));
      expect(await states(overlay.id)).toContain('_NET_WM_STATE_ABOVE');
      const boot = await titled((t) => t.startsWith('kordu-boot-'));
      expect(await states(boot.id)).toContain('_NET_WM_STATE_SKIP_TASKBAR');
    });
  });

  describe('without wmctrl on the path', () => {
    let running: AppWithFakes;

    beforeAll(async () => {
      running = await startAppWithFakes({
        userDataDir: tempDir('kordu-main-'),
        pagesDir,
        backend,
        display: display.env,
        executables: { wmctrl: null },
      });
    });

    afterAll(() => running?.stop());

    it('says once, in Japanese, that the overlay may be hidden and which command mends it', async () => {
      const { overlay } = running;
      expect(await invoke(overlay, 'user:sign-in', SALES)).toMatchObject({ value: { email: SALES.email } });
      const notice = overlay.getByRole('status').filter({ hasText: STACKING_TITLE });
      await notice.waitFor(WAIT);
      expect(await notice.count()).toBe(1);
      expect(await notice.innerText()).toContain(STACKING_DESCRIPTIONS['wmctrl-missing']);
    });
  });
});
