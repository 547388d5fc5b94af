import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findOnPath } from '../../host/chromium/system';
import { FULL_SCREEN_NOTICE, STACKING_DESCRIPTIONS, STACKING_TITLE } from '../../main/shell/windows/overlay-window';
import { startFakeBackend, type FakeBackend } from '../fakes/backend';
import { invoke, startAppWithFakes, type AppWithFakes } from './app-fixture';
import { buildPages, endProcessGroups, pageOf, tempDirs } from './helpers';
import { startDisplay, stopProcess, until, XVFB, XVNC, xClient, type VirtualDisplay } from './xvfb';
import { at } from '../helpers/at';

// KORDU on a desktop with a window manager, as a user runs it: a meeting window raised over the
// overlay, then made full screen, the overlay's layouts, and the desktop changing under it.
// Runs where the packages the test command installs are there; elsewhere it is skipped.
const OPENBOX = findOnPath('openbox');
const XFWM4 = findOnPath('xfwm4');
const DBUS_RUN_SESSION = findOnPath('dbus-run-session');
const WMCTRL = findOnPath('wmctrl');
const XPROP = findOnPath('xprop');
const XMESSAGE = findOnPath('xmessage');
const XWININFO = findOnPath('xwininfo');
const XRANDR = findOnPath('xrandr');
const SALES = { email: 'sales@example.com', password: 'sales-pass' };
const WAIT = { timeout: 20_000 };

/** A window manager from Debian, started on the display as a desktop session starts it. */
interface Desktop {
  name: string;
  present: boolean;
  start: (env: NodeJS.ProcessEnv) => ChildProcess;
  /** The overlay asks for "above" through a wmctrl that the window manager refuses. */
  refusesAbove?: boolean;
}

const DESKTOPS: Desktop[] = [
  { name: 'openbox', present: !!OPENBOX, start: (env) => spawn(OPENBOX!, [], { env, stdio: 'ignore', detached: true }) },
  // xfwm4 reads its settings over the session bus, and runs without them only half set up.
  {
    name: 'xfwm4',
    present: !!XFWM4 && !!DBUS_RUN_SESSION,
    start: (env) => spawn(DBUS_RUN_SESSION!, ['--', XFWM4!, '--compositor=off'], { env, stdio: 'ignore', detached: true }),
  },
  { name: 'openbox refusing "above"', present: !!OPENBOX, start: (env) => spawn(OPENBOX!, [], { env, stdio: 'ignore', detached: true }), refusesAbove: true },
];

/** Bottom to top, as the window manager stacks its windows. */
const stackingOf = (text: string) => [...text.matchAll(/0x[0-9a-f]+/g)].map((m) => Number.parseInt(m[0], 16));

// Xvnc, because Xvfb keeps its first size. (Chromium reads the screens from the X server's
// outputs, so a monitor going is the unit tests' row.)
describe.each(DESKTOPS)('the overlay under $name', (desktop) => {
  const runs = !!XVNC && desktop.present && !!WMCTRL && !!XPROP && !!XMESSAGE && !!XWININFO && !!XRANDR;
  const { tempDir, removeTempDirs } = tempDirs();
  let display: VirtualDisplay & { env: NodeJS.ProcessEnv };
  let windowManager: ChildProcess;
  let backend: FakeBackend;
  let running: AppWithFakes;
  let meetingWindow: ChildProcess | undefined;
  let overlayId: string;
  let meetingId: string;
  const exits: number[] = [];

  const x = (program: string, args: string[]) => xClient(program, args, display.env);
  const idsTitled = async (title: string) =>
    (await x(WMCTRL!, ['-l']))
      .split('\n')
      .filter((line) => line.endsWith(` ${title}`))
      .map((line) => at(line.split(/\s+/), 0));
  const overlayIds = () => idsTitled('KORDU');
  const states = (id: string) => x(XPROP!, ['-id', id, '_NET_WM_STATE']);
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
  /** Whether the window manager stacks the overlay over the meeting window. */
  const overlayOverMeeting = async () => {
    const order = stackingOf(await x(XPROP!, ['-root', '_NET_CLIENT_LIST_STACKING']));
    const [overlay, meeting] = [order.indexOf(Number.parseInt(overlayId, 16)), order.indexOf(Number.parseInt(meetingId, 16))];
    return meeting >= 0 && overlay > meeting;
  };
  /** How often a notice titled so came into the page since the count began. */
  const noticesShown = (title: string) =>
    running.overlay.evaluate((t) => (window as unknown as { notices: string[] }).notices.filter((shown) => shown.includes(t)).length, title);
  const twoFrames = () => running.overlay.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  const moveOverlay = async (to: { x: number; y: number }) => {
    expect(await invoke(running.overlay, 'window:move-overlay', to)).not.toHaveProperty('name');
    await expect.poll(async () => (await geometry(overlayId)).rect.x, WAIT).toBe(to.x);
  };

  beforeAll(async () => {
    if (!runs) return;
    const pagesDir = tempDir('kordu-pages-');
    await buildPages(pagesDir);
    backend = await startFakeBackend({ users: [SALES] });
    display = await startDisplay(tempDir('kordu-desktop-'), { width: 1920, height: 1080 }, true);
    windowManager = desktop.start(display.env);
    // The window manager is up once it names itself on the root window.
    await until('the window manager', async () => /window id # 0x/.test(await x(XPROP, ['-root', '_NET_SUPPORTING_WM_CHECK'])));
    let wmctrl: string | undefined;
    if (desktop.refusesAbove) {
      // A window manager that takes every hint but "above", so that the stacking notice comes.
      wmctrl = join(tempDir('kordu-bin-'), 'wmctrl');
      writeFileSync(wmctrl, `#!/bin/sh\ncase "$*" in *above*) exit 1;; esac\nexec ${WMCTRL} "$@"\n`);
      chmodSync(wmctrl, 0o755);
    }
    running = await startAppWithFakes({
      userDataDir: tempDir('kordu-main-'),
      pagesDir,
      backend,
      display: display.env,
      ...(wmctrl ? { executables: { wmctrl } } : {}),
      exit: (code) => exits.push(code),
    });
    await running.overlay.evaluate(() => {
      const counted = window as unknown as { notices: string[] };
      counted.notices = [];
      new MutationObserver((changes) => {
        for (const change of changes)
          for (const node of change.addedNodes)
            if (node instanceof HTMLElement)
              for (const status of [node, ...node.querySelectorAll('[role="status"]')])
                if (status.matches('[role="status"]')) counted.notices.push(status.textContent ?? '');
      }).observe(document.body, { childList: true, subtree: true });
    });
    await until('the overlay listed', async () => (await overlayIds()).length === 1);
    [overlayId] = (await overlayIds()) as [string];
  });

  afterAll(async () => {
    await stopProcess(meetingWindow);
    await running?.stop();
    await stopProcess(windowManager);
    // The window manager's session bus, and what that bus started for it, go with it.
    if (windowManager?.pid) endProcessGroups([windowManager.pid]);
    await stopProcess(display?.process);
    await backend?.stop();
    removeTempDirs();
  });

  // In order: each row starts where the one before left the overlay and the meeting window.
  const ROWS: { state: string; act: () => Promise<void> }[] = [
    {
      state: 'signed in, a meeting window over the whole screen raised last',
      act: async () => {
        expect(await invoke(running.overlay, 'user:sign-in', SALES)).toMatchObject({ value: { email: SALES.email } });
        meetingWindow = spawn(XMESSAGE!, ['-geometry', '1920x1080+0+0', '-title', 'meeting', '商談'], { env: display.env, stdio: 'ignore' });
        await until('the meeting window listed', async () => (await idsTitled('meeting')).length === 1);
        [meetingId] = (await idsTitled('meeting')) as [string];
        await x(WMCTRL!, ['-i', '-a', meetingId]);
        await expect.poll(async () => stackingOf(await x(XPROP!, ['-root', '_NET_CLIENT_LIST_STACKING'])).includes(Number.parseInt(meetingId, 16)), WAIT).toBe(true);
      },
    },
    {
      state: 'the meeting window in full-screen state',
      act: async () => {
        await x(WMCTRL!, ['-i', '-r', meetingId, '-b', 'add,fullscreen']);
        // The window manager restacks as it takes the state: from here on the order is its answer.
        await expect.poll(() => states(meetingId), WAIT).toContain('_NET_WM_STATE_FULLSCREEN');
      },
    },
    {
      state: 'the mini bar',
      act: async () => {
        await running.overlay.getByRole('button', { name: 'KORDU オーバーレイを最小化' }).click();
        await running.overlay.getByTestId('minibar').waitFor(WAIT);
        await x(WMCTRL!, ['-i', '-a', meetingId]);
      },
    },
    {
      state: 'expanded from the mini bar',
      act: async () => {
        await running.overlay.getByRole('button', { name: '展開' }).click();
        await running.overlay.getByRole('button', { name: 'KORDU オーバーレイを最小化' }).waitFor(WAIT);
        await x(WMCTRL!, ['-i', '-a', meetingId]);
      },
    },
    {
      state: 'the screen shrunk from 1920×1080 to 1024×768 with the overlay at its far corner',
      act: async () => {
        await moveOverlay({ x: 1300, y: 700 });
        await x(WMCTRL!, ['-i', '-a', meetingId]);
        await x(XRANDR!, ['-s', '1024x768']);
      },
    },
  ];

  it.skipIf(!runs).each(ROWS)('keeps the overlay on the screen, and over the meeting window or says once why not: $state', async ({ act }) => {
    await act();
    await expect.poll(() => onScreen(overlayId), WAIT).toBe(true);
    if (desktop.refusesAbove) {
      await expect.poll(() => noticesShown(STACKING_TITLE), WAIT).toBeGreaterThan(0);
      await twoFrames();
      expect(await noticesShown(STACKING_TITLE)).toBe(1);
      return;
    }
    await expect.poll(overlayOverMeeting, WAIT).toBe(true);
    expect(await states(overlayId)).toContain('_NET_WM_STATE_ABOVE');
    // The meeting keeps the focus and its full screen: the overlay does not take them away.
    expect(await x(XPROP!, ['-root', '_NET_ACTIVE_WINDOW'])).toContain(`0x${Number.parseInt(meetingId, 16).toString(16)}`);
    await twoFrames();
    expect([await noticesShown(STACKING_TITLE), await noticesShown(FULL_SCREEN_NOTICE.title)]).toEqual([0, 0]);
  });

  it.skipIf(!runs)('keeps the boot window out of the task bar and draws no window-manager frame around the overlay', async () => {
    await running.app.host.bootWindowHidden();
    const [boot] = (await x(WMCTRL!, ['-l'])).split('\n').filter((line) => / kordu-boot-/.test(line));
    expect(await states(at(boot!.split(/\s+/), 0))).toContain('_NET_WM_STATE_SKIP_TASKBAR');
    // Of the hints' own type: a window manager ignores them under any other.
    await expect.poll(() => x(XPROP!, ['-id', overlayId, '_MOTIF_WM_HINTS']), WAIT).toMatch(/^_MOTIF_WM_HINTS\(_MOTIF_WM_HINTS\) = (0x)?2, (0x)?0, (0x)?0,/m);
    await expect.poll(() => x(XPROP!, ['-id', overlayId, '_NET_FRAME_EXTENTS']), WAIT).toMatch(/= 0, 0, 0, 0$/m);
  });

  it.skipIf(!runs)('hides the overlay when the window manager closes it, and the application keeps running', async () => {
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

describe.skipIf(!XVFB || !OPENBOX || !WMCTRL || !XPROP)('the overlay on a desktop without wmctrl', () => {
  const { tempDir, removeTempDirs } = tempDirs();
  let display: VirtualDisplay & { env: NodeJS.ProcessEnv };
  let windowManager: ChildProcess;
  let backend: FakeBackend;
  let running: AppWithFakes;
  const x = (program: string, args: string[]) => xClient(program, args, display.env);

  beforeAll(async () => {
    const pagesDir = tempDir('kordu-pages-');
    await buildPages(pagesDir);
    backend = await startFakeBackend({ users: [SALES] });
    display = await startDisplay(tempDir('kordu-desktop-'), { width: 1280, height: 800 });
    windowManager = spawn(OPENBOX!, [], { env: display.env, stdio: 'ignore' });
    await until('the window manager', async () => /window id # 0x/.test(await x(XPROP!, ['-root', '_NET_SUPPORTING_WM_CHECK'])));
    running = await startAppWithFakes({ userDataDir: tempDir('kordu-main-'), pagesDir, backend, display: display.env, executables: { wmctrl: null } });
  });

  afterAll(async () => {
    await running?.stop();
    await stopProcess(windowManager);
    await stopProcess(display?.process);
    await backend?.stop();
    removeTempDirs();
  });

  it('says once, in Japanese, that the overlay may be hidden and which command mends it', async () => {
    const { overlay } = running;
    expect(await invoke(overlay, 'user:sign-in', SALES)).toMatchObject({ value: { email: SALES.email } });
    const notice = overlay.getByRole('status').filter({ hasText: STACKING_TITLE });
    await notice.waitFor(WAIT);
    expect(await notice.count()).toBe(1);
    expect(await notice.innerText()).toContain(STACKING_DESCRIPTIONS['wmctrl-missing']);
  });
});
