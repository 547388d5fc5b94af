import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CDPSession } from 'playwright-core';
import type { CrashDetails, HostWindow, WindowKind } from '../../host/types';
import { AppEventBus } from '../../main/core/events';
import { createPlatformService } from '../../main/core/platform';
import { WindowHelper } from '../../main/shell/window-helper';
import { browserSession, openWindow, pageOf, startHost, viewOf, windowIdOf, type KorduWindow, type TestHost } from './helpers';

type W = KorduWindow;

// Two known screens: a 1920×1080 primary with a 40-pixel panel at the bottom, and a second
// 1280×1024 screen to its right.
const PRIMARY = { x: 0, y: 0, width: 1920, height: 1080 };
const PRIMARY_WORK_AREA = { x: 0, y: 0, width: 1920, height: 1040 };
const SECOND = { x: 1920, y: 0, width: 1280, height: 1024 };
const SCREEN_BOUNDS = [PRIMARY, SECOND];

let t: TestHost;
let user: CDPSession;
const crashes: { kind: WindowKind; details: CrashDetails }[] = [];
let allClosed = 0;

beforeAll(async () => {
  t = await startHost({ screens: [{ ...PRIMARY, workArea: PRIMARY_WORK_AREA }, SECOND] });
  user = await browserSession(t.host);
  t.host.onPageCrashed((kind, details) => crashes.push({ kind, details }));
  t.host.on('window-all-closed', () => allClosed++);
});

afterAll(() => t?.close());

const settle = () => new Promise((r) => setTimeout(r, 600)); // a few poll rounds

describe('displays', () => {
  it('reports the screens with their work areas, primary first', () => {
    const displays = t.host.screen.getAllDisplays();
    expect(displays.map((d) => [d.bounds, d.workArea])).toEqual([
      [PRIMARY, PRIMARY_WORK_AREA],
      [SECOND, SECOND],
    ]);
    expect(t.host.screen.getPrimaryDisplay().bounds).toEqual(PRIMARY);
  });

  it.each([
    { point: { x: 100, y: 100 }, screen: 0 },
    { point: { x: 2000, y: 500 }, screen: 1 },
    { point: { x: 5000, y: 200 }, screen: 1 },
    { point: { x: -300, y: 2000 }, screen: 0 },
    { point: { x: 1919, y: 1079 }, screen: 0 },
  ])('finds the display nearest to $point', ({ point, screen }) => {
    expect(t.host.screen.getDisplayNearestPoint(point).bounds).toEqual(SCREEN_BOUNDS[screen]);
  });
});

describe('the boot window', () => {
  it('is kept outside every screen, where a window manager that minimizes nothing leaves it', async () => {
    await t.host.bootWindowHidden();
    const boot = (await viewOf(t.host)).context.pages().find((p) => p.url().endsWith('/__kordu/boot'))!;
    const windowId = await windowIdOf(t.host, user, boot);
    const { bounds } = await user.send('Browser.getWindowBounds', { windowId });
    // The bounds it has when restored; minimized, it shows nowhere at all.
    const { left = 0, top = 0, width = 0, height = 0 } = bounds;
    const overlapped = SCREEN_BOUNDS.filter(
      (s) => left < s.x + s.width && left + width > s.x && top < s.y + s.height && top + height > s.y,
    );
    expect(overlapped).toEqual([]);
    expect(bounds.windowState).toBe('minimized');
  });
});

describe('bounds', () => {
  it.each([
    { width: 56, height: 56 },
    { width: 172, height: 36 },
    { width: 380, height: 280 },
  ])('gives the page all of a $width×$height window, with no browser chrome', async (size) => {
    const { window, page } = await openWindow(t.host, { kind: 'overlay', x: 200, y: 150, ...size });
    expect(window.getBounds()).toEqual({ x: 200, y: 150, ...size });
    const inner = await page.evaluate(() => ({ width: innerWidth, height: innerHeight, x: screenX, y: screenY }));
    expect(inner).toEqual({ x: 200, y: 150, ...size });
    window.close();
  });

  it('centres a window given no position on the primary work area', async () => {
    const { window, page } = await openWindow(t.host, { kind: 'settings', width: 1280, height: 820 });
    expect(window.getBounds()).toEqual({ x: 320, y: 110, width: 1280, height: 820 });
    await expect.poll(() => page.evaluate(() => [screenX, screenY])).toEqual([320, 110]);
    window.close();
  });

  it('sets bounds at once in its model and in the real window, and says so with move and resize', async () => {
    const { window, page } = await openWindow(t.host, { kind: 'overlay', x: 10, y: 10 });
    const events: string[] = [];
    window.on('move', () => events.push('move'));
    window.on('resize', () => events.push('resize'));
    window.setBounds({ x: 1500, y: 700, width: 300, height: 120 });
    expect(window.getBounds()).toEqual({ x: 1500, y: 700, width: 300, height: 120 });
    window.setBounds({ width: 310 }); // the rest stays
    expect(window.getBounds()).toEqual({ x: 1500, y: 700, width: 310, height: 120 });
    await expect.poll(() => page.evaluate(() => [screenX, screenY, innerWidth, innerHeight])).toEqual([1500, 700, 310, 120]);
    expect(events).toEqual(['move', 'resize', 'resize']);
    window.close();
  });

  it('keeps bounds set while a read of the real window waits its turn', async () => {
    const { window, page } = await openWindow(t.host, { kind: 'overlay', x: 100, y: 100, width: 400, height: 300 });
    // The periodic read, queued just before the page asks for a new size.
    (window as unknown as { poll(): void }).poll();
    window.setBounds({ width: 56, height: 56 });
    await expect.poll(() => page.evaluate(() => [innerWidth, innerHeight])).toEqual([56, 56]);
    await settle();
    expect(window.getBounds()).toEqual({ x: 100, y: 100, width: 56, height: 56 });
    expect(await page.evaluate(() => [innerWidth, innerHeight])).toEqual([56, 56]);
    window.close();
  });

  it('follows a move from outside, and holds the limits and a fixed size against a resize from outside', async () => {
    const { window, page } = await openWindow(t.host, { kind: 'playbook', x: 100, y: 100, width: 460, height: 640, minWidth: 360, minHeight: 420 });
    const windowId = await windowIdOf(t.host, user, page);
    const outside = (bounds: { left: number; top: number; width: number; height: number }) =>
      user.send('Browser.setWindowBounds', { windowId, bounds });

    await outside({ left: 300, top: 50, width: 200, height: 200 });
    await expect.poll(() => window.getBounds()).toEqual({ x: 300, y: 50, width: 360, height: 420 });
    await expect.poll(() => page.evaluate(() => [innerWidth, innerHeight])).toEqual([360, 420]);

    window.setMaximumSize(500, 600);
    await outside({ left: 300, top: 50, width: 900, height: 900 });
    await expect.poll(() => window.getBounds()).toEqual({ x: 300, y: 50, width: 500, height: 600 });

    window.setResizable(false);
    expect(window.isResizable()).toBe(false);
    await outside({ left: 320, top: 60, width: 400, height: 450 });
    await expect.poll(() => window.getBounds()).toEqual({ x: 320, y: 60, width: 500, height: 600 });
    await expect.poll(() => page.evaluate(() => [innerWidth, innerHeight])).toEqual([500, 600]);
    window.close();
  });

  it('grows the window to a larger minimum and clamps requests to the limits', async () => {
    const { window } = await openWindow(t.host, { kind: 'settings', x: 0, y: 0, width: 300, height: 200 });
    window.setMinimumSize(900, 620);
    expect(window.getMinimumSize()).toEqual([900, 620]);
    expect(window.getBounds()).toEqual({ x: 0, y: 0, width: 900, height: 620 });
    window.setMaximumSize(1100, 99999);
    window.setBounds({ width: 2000, height: 100 });
    expect(window.getBounds()).toEqual({ x: 0, y: 0, width: 1100, height: 620 });
    expect(window.getMaximumSize()).toEqual([1100, 99999]);
    window.close();
  });
});

describe('first start of the application windows', () => {
  it('opens the overlay wholly inside the work area and the settings window beside it', async () => {
    const platform = createPlatformService('linux', { secrets: t.host.secrets, release: () => '6.8.0' });
    const helper = new WindowHelper({ platform, events: new AppEventBus(), config: { KORDU_CONTENT_PROTECTION: false }, host: t.host });
    const overlay = await helper.createOverlayWindow();
    const settings = await helper.createSettingsWindow();
    const real = async (window: HostWindow) => {
      const { bounds } = await user.send('Browser.getWindowBounds', { windowId: await windowIdOf(t.host, user, await pageOf(t.host, window)) });
      return { x: bounds.left!, y: bounds.top!, width: bounds.width!, height: bounds.height! };
    };
    // Once the page's minimum applies: 560 wide at this screen's zoom, the margin kept.
    await expect.poll(() => real(overlay)).toEqual({ x: 1336, y: 380, width: 560, height: 280 });
    const shown = await real(overlay);
    const area = PRIMARY_WORK_AREA;
    expect(shown.x + shown.width <= area.x + area.width && shown.y + shown.height <= area.y + area.height).toBe(true);
    const beside = await real(settings);
    expect(beside.x + beside.width).toBeLessThanOrEqual(shown.x);
    settings.close();
    overlay.close();
    await expect.poll(() => t.host.getAllWindows().length).toBe(0);
  });
});

describe('visibility', () => {
  it('is hidden until shown, and follows hide, show and a minimize by the user', async () => {
    const window = t.host.createWindow({ kind: 'playbook', width: 300, height: 300, show: false });
    const events: string[] = [];
    window.on('ready-to-show', () => events.push('ready-to-show'));
    window.on('did-finish-load', () => events.push('did-finish-load'));
    expect(window.isVisible()).toBe(false);
    await window.loadPage('playbook');
    expect(window.isVisible()).toBe(false);
    const page = await pageOf(t.host, window);
    const windowId = await windowIdOf(t.host, user, page);
    const state = async () => (await user.send('Browser.getWindowBounds', { windowId })).bounds.windowState;
    // Not shown when its page was drawn: out of sight from then on.
    await expect.poll(state).toBe('minimized');

    window.show();
    expect(window.isVisible()).toBe(true);
    await expect.poll(state).toBe('normal');
    window.hide();
    expect(window.isVisible()).toBe(false);
    await expect.poll(state).toBe('minimized');
    window.show();
    await expect.poll(state).toBe('normal');

    await user.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
    await expect.poll(() => window.isVisible()).toBe(false);

    window.reload();
    await expect.poll(() => events).toEqual(['did-finish-load', 'ready-to-show', 'did-finish-load']);
    window.close();
  });
});

describe('a window shown once its page is drawn, as the application shows its windows', () => {
  it('waits outside every screen, and is never minimized on its way', async () => {
    const session = t.host.browserSession;
    const send = session.send.bind(session);
    const sent: { windowId: number; bounds: { left?: number; top?: number; width?: number; height?: number; windowState?: string } }[] = [];
    session.send = ((method: string, params?: unknown) => {
      if (method === 'Browser.setWindowBounds') sent.push(params as (typeof sent)[number]);
      return send(method as never, params as never);
    }) as typeof session.send;
    try {
      const window = t.host.createWindow({ kind: 'playbook', x: 200, y: 150, width: 320, height: 240, show: false });
      const shown = new Promise<void>((resolve) =>
        window.on('ready-to-show', () => {
          window.show();
          resolve();
        }),
      );
      await window.loadPage('playbook');
      await shown;
      const windowId = await windowIdOf(t.host, user, await pageOf(t.host, window));
      await expect.poll(async () => (await user.send('Browser.getWindowBounds', { windowId })).bounds).toMatchObject({ left: 200, top: 150, windowState: 'normal' });
      const own = sent.filter((call) => call.windowId === windowId);
      expect(own.filter((call) => call.bounds.windowState === 'minimized')).toEqual([]);
      // Every place it had before the show is left of and above every screen.
      const shownAt = own.findIndex((call) => call.bounds.windowState === 'normal');
      const before = own.slice(0, shownAt).filter((call) => call.bounds.left !== undefined);
      expect(before.length).toBeGreaterThan(0);
      for (const { bounds } of before) expect(bounds.left! + bounds.width! <= 0 && bounds.top! + bounds.height! <= 0).toBe(true);
      window.close();
    } finally {
      session.send = send;
    }
  });

  it('not shown while it waits, whatever the bounds the browser reports, and minimized once the wait is over', async () => {
    // No page asked for: nothing is drawn, so only the wait ends it.
    const window = t.host.createWindow({ kind: 'playbook', x: 200, y: 150, width: 320, height: 240, show: false });
    await settle();
    expect(window.isVisible()).toBe(false);
    const windowId = await windowIdOf(t.host, user, await pageOf(t.host, window));
    await expect.poll(async () => (await user.send('Browser.getWindowBounds', { windowId })).bounds.windowState, { timeout: 6000 }).toBe('minimized');
    expect(window.isVisible()).toBe(false);
    window.close();
  });
});

describe('zoom', () => {
  it('scales the page by its factor and comes back to the same size after a collapse and an expand', async () => {
    const { window, page } = await openWindow(t.host, { kind: 'overlay', x: 100, y: 100, width: 400, height: 300 });
    // Stands in for the main process: sizes in page units times the zoom are window pixels.
    t.host.ipc.handle('test:resize', (_sender, argument) => {
      const { width, height, logical } = argument as { width: number; height: number; logical: boolean };
      const scale = logical ? window.getZoomFactor() : 1;
      window.setBounds({ width: Math.floor(width * scale), height: Math.floor(height * scale) });
    });
    const measure = () =>
      page.evaluate(() => {
        const kordu = (window as unknown as W).kordu;
        const content = document.getElementById('content')!;
        return {
          zoom: kordu.zoomFactor,
          logical: [innerWidth / kordu.zoomFactor, innerHeight / kordu.zoomFactor],
          content: [content.offsetWidth, content.getBoundingClientRect().width],
        };
      });
    const expanded = async () => {
      window.setZoomFactor(1.25);
      await page.evaluate(() => (window as unknown as W).kordu.invoke('test:resize', { width: 320, height: 240, logical: true }));
    };

    await expanded();
    expect(window.getBounds()).toMatchObject({ width: 400, height: 300 });
    await expect.poll(measure).toEqual({ zoom: 1.25, logical: [320, 240], content: [200, 250] });

    window.setZoomFactor(1);
    await page.evaluate(() => (window as unknown as W).kordu.invoke('test:resize', { width: 56, height: 56, logical: false }));
    await expect.poll(measure).toEqual({ zoom: 1, logical: [56, 56], content: [200, 200] });

    await expanded();
    expect(window.getBounds()).toMatchObject({ width: 400, height: 300 });
    await expect.poll(measure).toEqual({ zoom: 1.25, logical: [320, 240], content: [200, 250] });

    // A reload starts at the same zoom, before the page's own scripts run.
    await page.reload();
    expect(await page.evaluate(() => getComputedStyle(document.documentElement).zoom)).toBe('1.25');
    expect(await measure()).toEqual({ zoom: 1.25, logical: [320, 240], content: [200, 250] });
    expect(window.getZoomFactor()).toBe(1.25);
    t.host.ipc.removeHandler('test:resize');
    window.close();
  });
});

describe('crash and close', () => {
  it('reports a crashed page, and a reload brings the window back with its bridge', async () => {
    const { window, page } = await openWindow(t.host, { kind: 'settings', x: 40, y: 50, width: 500, height: 400 });
    const windowCrashes: CrashDetails[] = [];
    window.on('crashed', (details) => windowCrashes.push(details));
    crashes.length = 0;
    const cdp = await (await viewOf(t.host)).context.newCDPSession(page);
    void cdp.send('Page.crash').catch(() => {});
    await expect.poll(() => windowCrashes.length).toBe(1);
    expect(crashes).toEqual([{ kind: 'settings', details: windowCrashes[0] }]);
    expect(windowCrashes[0]?.reason).toBe('crashed');
    expect(window.isDestroyed()).toBe(false);

    t.host.ipc.handle('test:alive', (sender) => sender.windowKind);
    window.reload();
    const crashedTarget = await (await viewOf(t.host)).targetIdOf(page);
    await expect.poll(() => t.host.targetOf(window) !== crashedTarget).toBe(true);
    const revived = await pageOf(t.host, window);
    await expect.poll(() => revived.url()).toMatch(/\/settings\.html$/);
    await revived.waitForLoadState('load');
    expect(await revived.evaluate(() => (window as unknown as W).kordu.invoke('test:alive'))).toBe('settings');
    expect(window.getBounds()).toEqual({ x: 40, y: 50, width: 500, height: 400 });
    await expect.poll(() => revived.evaluate(() => [screenX, screenY, innerWidth, innerHeight])).toEqual([40, 50, 500, 400]);
    window.close();
  });

  it('says closed once, forgets the window, and says all windows are closed after the last one', async () => {
    for (const w of t.host.getAllWindows()) w.close();
    await expect.poll(() => t.host.getAllWindows().length).toBe(0);
    allClosed = 0;
    const first = await openWindow(t.host, { kind: 'overlay' });
    const second = await openWindow(t.host, { kind: 'playbook' });
    const closed: string[] = [];
    first.window.on('closed', () => closed.push('first'));
    second.window.on('closed', () => closed.push('second'));
    first.window.close();
    first.window.close();
    await expect.poll(() => closed).toEqual(['first']);
    expect(first.window.isDestroyed()).toBe(true);
    expect(t.host.getAllWindows()).toEqual([second.window]);
    expect(allClosed).toBe(0);
    // Closed by the user (the window manager's close button) rather than by the host.
    await second.page.close();
    await expect.poll(() => closed).toEqual(['first', 'second']);
    expect(allClosed).toBe(1);
    await settle();
    expect(closed).toEqual(['first', 'second']);
  });
});
