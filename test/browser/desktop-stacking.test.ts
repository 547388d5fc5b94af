import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findOnPath } from '../../host/chromium/system';
import { STACKING_DESCRIPTIONS, STACKING_TITLE } from '../../main/shell/window-helper';
import { startFakeBackend, type FakeBackend } from '../fakes/backend';
import { invoke, startAppWithFakes, type AppWithFakes } from './app-fixture';
import { buildPages, pageOf, tempDirs } from './helpers';
import { startDisplay, stopProcess, until, XVFB, XVNC, xClient, type VirtualDisplay } from './xvfb';

// KORDU on a desktop with a window manager, as a user runs it, and a call window raised over it.
// Runs where the packages the test command installs are there; elsewhere it is skipped.
const OPENBOX = findOnPath('openbox');
const WMCTRL = findOnPath('wmctrl');
const XPROP = findOnPath('xprop');
const XMESSAGE = findOnPath('xmessage');
const XWININFO = findOnPath('xwininfo');
const XRANDR = findOnPath('xrandr');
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

// The desktop changing under a running overlay: the layouts, a smaller screen, the window
// manager's frame and its close button. Xvnc, because Xvfb keeps its first size. (Chromium reads
// the screens from the X server's outputs, so a monitor going is the unit tests' row.)
describe.skipIf(!XVNC || !OPENBOX || !WMCTRL || !XPROP || !XWININFO || !XRANDR)('the overlay as the desktop changes under it', () => {
  const { tempDir, removeTempDirs } = tempDirs();
  let display: VirtualDisplay & { env: NodeJS.ProcessEnv };
  let windowManager: ChildProcess;
  let backend: FakeBackend;
  let running: AppWithFakes;
  let overlayId: string;
  const exits: number[] = [];

  const x = (program: string, args: string[]) => xClient(program, args, display.env);
  const overlayIds = async () =>
    (await x(WMCTRL!, ['-l']))
      .split('\n')
      .filter((line) => /\sKORDU$/.test(line))
      .map((line) => line.split(/\s+/)[0]!);
  /** The window's rectangle on the X screen and the screen's size, as the X server has them. */
  const geometry = async (id: string) => {
    const read = (text: string, field: string) => Number(new RegExp(`${field}:\\s+(-?\\d+)`).exec(text)![1]);
    const [win, root] = await Promise.all([x(XWININFO!, ['-id', id]), x(XWININFO!, ['-root'])]);
    return {
      rect: { x: read(win, 'Absolute upper-left X'), y: read(win, 'Absolute upper-left Y'), width: read(win, 'Width'), height: read(win, 'Height') },
      screen: { width: read(root, 'Width'), height: read(root, 'Height') },
    };
  };
  const onScreen = async (id: string) => {
    const { rect, screen } = await geometry(id);
    return rect.x >= 0 && rect.y >= 0 && rect.x + rect.width <= screen.width && rect.y + rect.height <= screen.height;
  };
  /** How often the stacking notice came into the page since the count began. */
  const noticesShown = () => running.overlay.evaluate(() => (window as unknown as { stackingNotices: number }).stackingNotices);
  const twoFrames = () => running.overlay.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  const moveOverlay = async (to: { x: number; y: number }) => {
    expect(await invoke(running.overlay, 'window:move-overlay', to)).not.toHaveProperty('name');
    await expect.poll(async () => (await geometry(overlayId)).rect.x, WAIT).toBe(to.x);
  };

  beforeAll(async () => {
    const pagesDir = tempDir('kordu-pages-');
    await buildPages(pagesDir);
    backend = await startFakeBackend({ users: [SALES] });
    display = await startDisplay(tempDir('kordu-desktop-'), { width: 1920, height: 1080 }, true);
    windowManager = spawn(OPENBOX!, [], { env: display.env, stdio: 'ignore' });
    await until('the window manager', async () => /window id # 0x/.test(await x(XPROP!, ['-root', '_NET_SUPPORTING_WM_CHECK'])));
    // A window manager that takes every hint but "above", so that the stacking notice comes.
    const bin = tempDir('kordu-bin-');
    const wmctrl = join(bin, 'wmctrl');
    writeFileSync(wmctrl, `#!/bin/sh\ncase "$*" in *above*) exit 1;; esac\nexec ${WMCTRL} "$@"\n`);
    chmodSync(wmctrl, 0o755);
    running = await startAppWithFakes({
      userDataDir: tempDir('kordu-main-'),
      pagesDir,
      backend,
      display: display.env,
      executables: { wmctrl },
      exit: (code) => exits.push(code),
    });
    await running.overlay.evaluate((title) => {
      const counted = window as unknown as { stackingNotices: number };
      counted.stackingNotices = 0;
      new MutationObserver((changes) => {
        for (const change of changes)
          for (const node of change.addedNodes)
            if (node instanceof HTMLElement && node.querySelectorAll('[role="status"]').length + Number(node.matches('[role="status"]')) > 0)
              for (const status of [node, ...node.querySelectorAll('[role="status"]')])
                if (status.matches('[role="status"]') && status.textContent?.includes(title)) counted.stackingNotices++;
      }).observe(document.body, { childList: true, subtree: true });
    }, STACKING_TITLE);
    await until('the overlay listed', async () => (await overlayIds()).length === 1);
    [overlayId] = (await overlayIds()) as [string];
  });

  afterAll(async () => {
    await running?.stop();
    await stopProcess(windowManager);
    await stopProcess(display?.process);
    await backend?.stop();
    removeTempDirs();
  });

  // In order: each row starts where the one before left the overlay.
  const STATES: { state: string; act: () => Promise<void> }[] = [
    {
      state: 'the full layout after sign-in',
      act: async () => {
        expect(await invoke(running.overlay, 'user:sign-in', SALES)).toMatchObject({ value: { email: SALES.email } });
        await running.overlay.getByRole('status').filter({ hasText: STACKING_TITLE }).waitFor(WAIT);
      },
    },
    {
      state: 'the mini bar',
      act: async () => {
        await running.overlay.getByRole('button', { name: 'KORDU オーバーレイを最小化' }).click();
        await running.overlay.getByTestId('minibar').waitFor(WAIT);
      },
    },
    {
      state: 'expanded from the mini bar',
      act: async () => {
        await running.overlay.getByRole('button', { name: '展開' }).click();
        await running.overlay.getByRole('button', { name: 'KORDU オーバーレイを最小化' }).waitFor(WAIT);
      },
    },
    {
      state: 'the screen shrunk from 1920×1080 to 1024×768 with the overlay at its far corner',
      act: async () => {
        await moveOverlay({ x: 1300, y: 700 });
        await x(XRANDR!, ['-s', '1024x768']);
      },
    },
  ];

  it.each(STATES)('keeps the overlay on the screen and shows the stacking notice once: $state', async ({ act }) => {
    await act();
    await expect.poll(() => onScreen(overlayId), WAIT).toBe(true);
    await twoFrames();
    expect(await noticesShown()).toBe(1);
  });

  it('draws no window-manager frame around the overlay', async () => {
    // Of the hints' own type: a window manager ignores them under any other.
    await expect.poll(() => x(XPROP!, ['-id', overlayId, '_MOTIF_WM_HINTS']), WAIT).toMatch(/^_MOTIF_WM_HINTS\(_MOTIF_WM_HINTS\) = (0x)?2, (0x)?0, (0x)?0,/m);
    await expect.poll(() => x(XPROP!, ['-id', overlayId, '_NET_FRAME_EXTENTS']), WAIT).toMatch(/= 0, 0, 0, 0$/m);
  });

  it('hides the overlay when the window manager closes it, and the application keeps running', async () => {
    await x(WMCTRL!, ['-i', '-c', overlayId]);
    await expect.poll(async () => (await overlayIds()).filter((id) => id !== overlayId).length, WAIT).toBe(1);
    const [reopened] = (await overlayIds()).filter((id) => id !== overlayId);
    await expect.poll(async () => x(XPROP!, ['-id', reopened!, '_NET_WM_STATE']), WAIT).toContain('_NET_WM_STATE_HIDDEN');
    expect(exits).toEqual([]);
    const overlayWindow = running.app.host.getAllWindows().find((w) => w.kind === 'overlay')!;
    expect(overlayWindow.isVisible()).toBe(false);
    // The same signed-in run: shown again, the page takes up the state the main process kept.
    const page = await pageOf(running.app.host, overlayWindow);
    expect(await invoke(page, 'window:show-overlay')).not.toHaveProperty('name');
    await page.getByRole('button', { name: 'KORDU オーバーレイを最小化' }).waitFor(WAIT);
    await expect.poll(async () => x(XPROP!, ['-id', reopened!, '_NET_WM_STATE']), WAIT).not.toContain('_NET_WM_STATE_HIDDEN');
    expect(exits).toEqual([]);
  });
});
