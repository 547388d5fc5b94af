import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeDisplay } from '../../../host/recorded';
import type { Display, Rectangle } from '../../../host/types';
import {
  OVERLAY_BOUNDS_KEY,
  FULL_SCREEN_NOTICE,
  STACKING_DESCRIPTIONS,
  STACKING_NOTICE_MS,
  STACKING_TITLE,
  WINDOW_STATE_FILE,
} from '../../../main/shell/windows/overlay-window';
import { captureConsole, type CapturedConsole } from '../../helpers/console';
import { windowFixture, windowMessages, type WindowFixtureOptions } from '../../helpers/windows';

const OFF_SCREEN = 'Persisted overlay bounds are off-screen; using default position';

/** A display at the origin; the work area is the whole display unless its height is given. */
const display = (width: number, height: number, workHeight = height): Display =>
  makeDisplay(1, { x: 0, y: 0, width, height }, { x: 0, y: 0, width, height: workHeight });
/**
 * At this size the zoom is exactly 1, so logical and screen units agree. The work area ends at y
 * 1040, leaving a 40-high strip for a task bar.
 */
const STANDARD = display(1920, 1080, 1040);
/**
 * Adjoins the first display, so its work area runs from x 1920 to 3200 and from y 24 to 1024. Its
 * zoom is 1280 / 1920 = 0.67, raised to the lowest allowed 0.8, which makes the full layout's
 * minimum 448 × 208 here.
 */
const SECOND = makeDisplay(2, { x: 1920, y: 0, width: 1280, height: 1024 }, { x: 1920, y: 24, width: 1280, height: 1000 });

let logs: CapturedConsole;
beforeEach(() => {
  logs = captureConsole();
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * The saved value goes into the settings data before any overlay exists, because creating the
 * overlay reads it. It is typed unknown so that broken records can be stored too; undefined leaves
 * the key out.
 */
function started(options: WindowFixtureOptions & { saved?: unknown } = {}) {
  const f = windowFixture(options);
  if (options.saved !== undefined) f.host.settingsFile(WINDOW_STATE_FILE).data[OVERLAY_BOUNDS_KEY] = options.saved;
  return f;
}

/**
 * Reads the place the window was created with, not where it is now. Comparing both this and
 * w.bounds with one rectangle shows that the page load did not move or resize the overlay.
 */
const placeOf = (w: { options: { x?: number; y?: number; width: number; height: number } }) => {
  const { x, y, width, height } = w.options;
  return { x, y, width, height };
};

describe('creating the overlay', () => {
  // The place follows from the work area: 1920 - 560 - 24 = 1336 leaves a margin of 24 at the
  // right edge, and (1040 - 280) / 2 = 380 centres the overlay vertically.
  it('opens hidden, on top, with the overlay options at the default place of a 1920 × 1040 work area', async () => {
    const f = started();
    await f.helper.createOverlayWindow();
    const w = f.host.window('overlay');
    // The whole object is compared, so an option added to the window has to be added here too. The
    // 48 × 48 minimum holds until the page has loaded; the zoom step then raises it to the full
    // layout's minimum.
    expect(w.options).toEqual({
      kind: 'overlay',
      x: 1336,
      y: 380,
      width: 560,
      height: 280,
      minWidth: 48,
      minHeight: 48,
      maxWidth: 1100,
      transparent: true,
      backgroundColor: '#00000000',
      frame: false,
      hasShadow: false,
      resizable: true,
      skipTaskbar: true,
      closable: false,
      alwaysOnTop: true,
      fullscreenable: false,
      panel: true,
      show: false,
      focusable: true,
      acceptFirstMouse: true,
      backgroundThrottling: false,
    });
    expect(w.visible).toBe(false);
    expect(w.alwaysOnTop).toEqual({ flag: true, level: 'screen-saver' });
    expect(w.pages).toEqual(['overlay']);
  });

  it.each([
    ['darwin', { flag: true, visibleOnFullScreen: true }],
    ['linux', { flag: false }],
  ] as const)('on %s it shows on ready-to-show, raised once more', async (platform, workspaces) => {
    const f = started({ platform });
    await f.helper.createOverlayWindow();
    const w = f.host.window('overlay');
    expect(f.helper.isVisible()).toBe(true);
    f.helper.hideOverlay();
    w.fire('ready-to-show');
    expect(w.visible).toBe(true);
    expect(f.helper.isVisible()).toBe(true);
    expect(w.callsOf('setAlwaysOnTop')).toEqual([
      [true, 'screen-saver'],
      [true, 'screen-saver'],
    ]);
    expect(w.allWorkspaces).toEqual(workspaces);
    expect(windowMessages(logs, 'INFO')).toContain('Overlay window shown');
  });

  // The default size is raised to the full layout's minimum at that display's zoom, and the
  // place keeps the margin from the right edge for that size.
  it.each([
    ['at the origin', { x: 0, y: 0, width: 1920, height: 1040 }, { x: 1336, y: 380, width: 560, height: 280 }],
    ['of a large display', { x: 0, y: 0, width: 2560, height: 1400 }, { x: 1920, y: 557, width: 616, height: 286 }],
    ['below a top bar', { x: 0, y: 25, width: 1280, height: 775 }, { x: 808, y: 272, width: 448, height: 280 }],
    ['too low to centre', { x: 1920, y: 0, width: 1280, height: 300 }, { x: 2728, y: 24, width: 448, height: 280 }],
    ['left of the origin', { x: -1280, y: 0, width: 1280, height: 1000 }, { x: -472, y: 360, width: 448, height: 280 }],
  ])('without saved bounds it opens at the default place of a work area %s and stays there once loaded', async (_name, workArea, place) => {
    // The display's own height, 40 more than the work area, counts for the zoom. 2560 × 1440 is
    // capped at 1.1, so the size is 616 × 286 and x is 2560 - 616 - 24 = 1920. On the 300-high
    // area centring would give y 10, but y comes out at the margin of 24, although 24 + 280 then
    // passes the bottom by 4.
    const f = started({ displays: [makeDisplay(1, { ...workArea, height: workArea.height + 40 }, workArea)] });
    const w = await f.openOverlay();
    expect(placeOf(w)).toEqual(place);
    expect(w.bounds).toEqual(place);
  });

  it('reuses the overlay, also while its page is still loading, and replaces a closed one', async () => {
    const f = started();
    f.host.holdPageLoads();
    const first = f.helper.createOverlayWindow();
    // Resolves with the existing window while the first page load is still held. If this call
    // waited for the load, the await would hang, since the release comes afterwards.
    const second = await f.helper.createOverlayWindow();
    expect(second).toBe(f.host.window('overlay'));
    expect(f.host.windows).toHaveLength(1);
    f.host.releasePageLoads();
    expect(await first).toBe(second);

    f.host.holdPageLoads(false);
    f.host.window('overlay').fire('closed');
    expect(f.helper.getOverlayWindow()).toBeNull();
    const third = await f.helper.createOverlayWindow();
    expect(third).not.toBe(second);
    expect(f.helper.getOverlayWindow()).toBe(third);
  });

  it('stays unprotected with a warning and no toast when the configuration turns protection off', async () => {
    const f = started({ contentProtection: false });
    const w = await f.openOverlay();
    expect(w.contentProtection).toBe(false);
    expect(f.toasts).toEqual([]);
    expect(windowMessages(logs, 'WARN')).toEqual(['ContentProtection is disabled by config']);
  });

  it('passes a failed page load to the caller', async () => {
    const f = started();
    f.host.holdPageLoads();
    const creating = f.helper.createOverlayWindow();
    // The window has to exist as soon as createOverlayWindow has returned its promise, because it
    // is looked up here without waiting.
    f.host.window('overlay').failLoad(new Error('net::ERR_FAILED'));
    await expect(creating).rejects.toThrow('net::ERR_FAILED');
  });
});

describe('saved bounds', () => {
  // Within the size limits and at least the full layout's minimum (560 × 260 at zoom 1); bounds
  // that this grows are moved inside the work area, the others keep their place.
  it.each([
    ['too wide and too low', { x: 100, y: 100, width: 2000, height: 50 }, { x: 100, y: 100, width: 1100, height: 260 }],
    ['narrow and very tall (no upper height limit)', { x: 10, y: 10, width: 200, height: 5000 }, { x: 10, y: 0, width: 560, height: 5000 }],
    ['partly off the left edge, large enough', { x: -200, y: 500, width: 600, height: 300 }, { x: -200, y: 500, width: 600, height: 300 }],
    ['partly off the left edge, narrower than the minimum', { x: -200, y: 500, width: 400, height: 300 }, { x: 0, y: 500, width: 560, height: 300 }],
    ['a mini bar near the bottom right corner', { x: 1500, y: 900, width: 172, height: 36 }, { x: 1360, y: 780, width: 560, height: 260 }],
  ])('%s open at their place within the size limits', async (_name, saved, expected) => {
    const f = started({ saved });
    const w = await f.openOverlay();
    expect(placeOf(w)).toEqual(expected);
    expect(w.bounds).toEqual(expected);
    expect(windowMessages(logs, 'WARN')).not.toContain(OFF_SCREEN);
  });

  it('on a second connected display are kept, at least its minimum', async () => {
    // The zoom there is 0.8, so the saved width of 400 grows to 560 × 0.8 = 448, while 300 already
    // exceeds the minimum height of 208. The right edge at 2948 is still before 3200, so the place
    // is kept.
    const f = started({ displays: [STANDARD, SECOND], saved: { x: 2500, y: 300, width: 400, height: 300 } });
    await f.helper.createOverlayWindow();
    expect(placeOf(f.host.window('overlay'))).toEqual({ x: 2500, y: 300, width: 448, height: 300 });
  });

  it.each([
    ['on a monitor no longer connected', { x: 2500, y: 100, width: 400, height: 300 }],
    ['touching the work area from the left', { x: -400, y: 100, width: 400, height: 300 }],
    ['touching the work area from the right', { x: 1920, y: 100, width: 400, height: 300 }],
    ['lying only over the task bar', { x: 100, y: 1040, width: 400, height: 40 }],
    ['lacking the height', { x: 100, y: 100, width: 400 }],
    ['holding a text for a number', { x: '100', y: 100, width: 400, height: 300 }],
    ['not a record', 'garbage'],
  ])('%s give the default place and a warning', async (_name, saved) => {
    const f = started({ saved });
    await f.helper.createOverlayWindow();
    expect(placeOf(f.host.window('overlay'))).toEqual({ x: 1336, y: 380, width: 560, height: 280 });
    expect(windowMessages(logs, 'WARN')).toEqual([OFF_SCREEN]);
  });
});

describe('display zoom at the first page load', () => {
  // Zoom is the smaller of width / 1920 and height / 1080, held between 0.8 and 1.1, and the
  // minimum is 560 × 260 times that, rounded. For 2000 × 1125 the factor 1.0417 gives 583.3 and
  // 270.8, so 583 × 271. The full display height counts: 1440 with 1000 usable still gives 1.1,
  // where 1000 / 1080 would give 0.93.
  it.each([
    [1920, 1080, 1080, 1, [560, 260]],
    [2112, 1188, 1188, 1.1, [616, 286]],
    [2560, 1440, 1000, 1.1, [616, 286]],
    [2016, 1134, 1134, 1.05, [588, 273]],
    [2000, 1125, 1125, 2000 / 1920, [583, 271]],
    [1728, 1080, 1040, 0.9, [504, 234]],
    [3840, 1080, 1040, 1, [560, 260]],
    [1536, 864, 864, 0.8, [448, 208]],
    [1280, 720, 680, 0.8, [448, 208]],
  ])('a %i × %i display (work area %i high) gives zoom %d and a minimum of %j', async (width, height, workHeight, zoom, min) => {
    const f = started({ displays: [display(width, height, workHeight)] });
    const w = await f.openOverlay();
    expect(w.zoomFactor).toBeCloseTo(zoom, 10);
    expect(w.minimumSize).toEqual(min);
  });

  it('comes from the display the overlay sits on, not the primary one', async () => {
    // The two displays give different answers, so a mix-up would show: the primary one has zoom 1
    // and a 560 × 260 minimum, this one 1536 / 1920 = 0.8. The saved x of 2000 puts the overlay
    // here.
    const small = makeDisplay(2, { x: 1920, y: 0, width: 1536, height: 864 });
    const f = started({ displays: [STANDARD, small], saved: { x: 2000, y: 100, width: 400, height: 300 } });
    const w = await f.openOverlay();
    expect(w.zoomFactor).toBe(0.8);
    expect(w.minimumSize).toEqual([448, 208]);
  });

  it('logs a failure to set the zoom and leaves the minimum as created', async () => {
    const f = started();
    f.host.holdPageLoads();
    const creating = f.helper.createOverlayWindow();
    const w = f.host.window('overlay');
    w.failNext('setZoomFactor');
    f.host.releasePageLoads();
    await creating;
    expect(w.minimumSize).toEqual([48, 48]);
    expect(windowMessages(logs, 'WARN')).toEqual(['Failed to apply overlay zoom/min size']);
  });
});

/**
 * In order: width, height, animate, logical units, minimum width, minimum height. With the fourth
 * set, width and height are multiplied by the display's zoom; without it they are screen units
 * already. Minimums left out fall back to those given earlier, at first 560 × 260.
 */
type ResizeArgs = [number, number, boolean?, boolean?, number?, number?];
/**
 * The width stops at 1100, while 99999 leaves the height practically open to dragging. The height
 * of a request is capped separately, by the work area.
 */
const full = (min: number[]) => ({ min, max: [1100, 99999], resizable: true });
const fixed = (width: number, height: number) => ({ min: [width, height], max: [width, height], resizable: false });

describe('resize requests', () => {
  // The requested size decides the layout. Up to 64 × 64 it becomes the 56 × 56 square; a low one
  // such as 2000 × 50 becomes a mini bar, at least 120 × 36 and at most 1100 wide; 65 × 64 already
  // counts as the full layout and grows to 560 × 260. Square and bar have equal minimum and
  // maximum sizes, which pins them.
  it.each([
    ['617 × 420 logical at zoom 1.1', display(2112, 1188), [617, 420, true, true, 560, 260], [678, 462], 1.1, full([616, 286])],
    ['617 × 420 logical at zoom 0.8', display(1536, 864), [617, 420, true, true, 560, 260], [493, 336], 0.8, full([448, 208])],
    ['617 × 420 in screen units at zoom 1.1', display(2112, 1188), [617, 420], [617, 420], 1.1, full([616, 286])],
    ['the mini bar 172 × 36', STANDARD, [172, 36, true], [172, 36], 1, fixed(172, 36)],
    ['40 × 40', STANDARD, [40, 40], [56, 56], 1, fixed(56, 56)],
    ['exactly 64 × 64', STANDARD, [64, 64], [56, 56], 1, fixed(56, 56)],
    ['65 × 40, below the mini bar width', STANDARD, [65, 40], [120, 40], 1, fixed(120, 40)],
    ['300 × 10, below the mini bar height', STANDARD, [300, 10], [300, 36], 1, fixed(300, 36)],
    ['2000 × 50, a mini bar too wide', STANDARD, [2000, 50], [1100, 50], 1, fixed(1100, 50)],
    ['65 × 64, the full layout', STANDARD, [65, 64], [560, 260], 1, full([560, 260])],
    ['a 2000 × 2000 drag on a 1040-high work area', STANDARD, [2000, 2000], [1100, 936], 1, full([560, 260])],
    ['a narrow pane under the minimum floors', display(1536, 864), [320, 420, false, true, 280, 100], [300, 336], 0.8, full([300, 120])],
    ['a minimum above 90 % of a low work area', display(1920, 1080, 250), [617, 420, false, true, 560, 260], [617, 260], 1, full([560, 260])],
    ['a mini bar on a work area lower than the bar', display(1920, 1080, 30), [172, 36], [172, 36], 1, fixed(172, 36)],
  ] as [string, Display, ResizeArgs, number[], number, ReturnType<typeof full>][])(
    '%s',
    async (_name, screen, args, size, zoom, limits) => {
      // Scaled sizes are cut, not rounded: 617 × 1.1 = 678.7 gives 678. For the narrow pane the
      // minimums 280 × 0.8 = 224 and 100 × 0.8 = 80 lie under the floors, so 300 × 120 applies and
      // the scaled width of 256 rises to 300.
      const f = started({ displays: [screen] });
      const w = await f.openOverlay();
      f.helper.resizeOverlay(...args);
      // The full layout's height is capped at 90 % of the work area, 1040 × 0.9 = 936, but the
      // minimum wins over the cap: 250 × 0.9 = 225 still gives 260. The mini bar keeps its 36 even
      // on a 30-high area.
      expect([w.bounds.width, w.bounds.height]).toEqual(size);
      expect(w.zoomFactor).toBeCloseTo(zoom, 10);
      expect({ min: w.minimumSize, max: w.maximumSize, resizable: w.resizable }).toEqual(limits);
      // The second recorded argument of setBounds is the animate flag, false when the request
      // leaves it out.
      expect(w.callsOf('setBounds').at(-1)![1]).toBe(args[2] ?? false);
    },
  );

  it.each([
    ['kept where the new size fits', { x: 100, y: 100, width: 400, height: 300 }, { x: 100, y: 100 }],
    ['pushed left off the right edge', { x: 1700, y: 100, width: 300, height: 200 }, { x: 1303, y: 100 }],
    ['pushed up off the bottom', { x: 100, y: 900, width: 400, height: 130 }, { x: 100, y: 620 }],
    ['never left of the work area', { x: -100, y: 100, width: 400, height: 300 }, { x: 0, y: 100 }],
  ])('the overlay is %s', async (_name, saved, place) => {
    const f = started({ saved });
    const w = await f.openOverlay();
    // The saved bounds were already grown at opening: 300 × 200 at x 1700 became 560 × 260 at x
    // 1360, and at 617 wide x moves on to 1920 - 617 = 1303. At the bottom, y becomes 1040 - 420 =
    // 620. The x of -100 was set to 0 at opening, because 400 is under the minimum width.
    f.helper.resizeOverlay(617, 420, false, true);
    expect(w.bounds).toEqual({ ...place, width: 617, height: 420 });
  });

  it('uses the work area and zoom of the display the overlay is on', async () => {
    const f = started({ displays: [STANDARD, SECOND], saved: { x: 2900, y: 500, width: 300, height: 300 } });
    const w = await f.openOverlay();
    f.helper.resizeOverlay(617, 2000, false, true);
    // The second display is 1280 × 1024: zoom 0.8, 90 % of its 1000-high work area is 900,
    // which fits below y 124 only.
    expect(w.bounds).toEqual({ x: 2707, y: 124, width: 493, height: 900 });
  });

  it('keeps earlier minimums for requests that give none, also for a later overlay', async () => {
    const f = started();
    const w = await f.openOverlay();
    // The minimum width of 280 is raised to the floor of 300; the height of 200 stays. The mini
    // bar request that follows puts fixed limits on the window but must not overwrite these
    // remembered minimums, which also outlive the window.
    f.helper.resizeOverlay(320, 420, false, true, 280, 200);
    f.helper.resizeOverlay(172, 36, true);
    f.helper.resizeOverlay(700, 500, true, true);
    expect(w.minimumSize).toEqual([300, 200]);
    w.fire('closed');
    const next = await f.openOverlay();
    expect(next.minimumSize).toEqual([300, 200]);
  });

  it('without a live overlay does nothing, not even keep the minimums', async () => {
    const f = started();
    // Had 200 × 100 been remembered, the overlay opened next would start at the floors of 300 ×
    // 120 instead of 560 × 260.
    f.helper.resizeOverlay(617, 420, false, true, 200, 100);
    const w = await f.openOverlay();
    expect(w.minimumSize).toEqual([560, 260]);
  });

  it('on macOS hides the title-bar buttons outside the full layout and restores them with resizing and zoom', async () => {
    const f = started({ platform: 'darwin', displays: [display(2112, 1188)] });
    const w = await f.openOverlay();
    f.helper.resizeOverlay(172, 36, true);
    expect([w.windowButtonsVisible, w.resizable, w.zoomFactor]).toEqual([false, false, 1]);
    f.helper.resizeOverlay(617, 420, true, true, 560, 260);
    f.helper.resizeOverlay(700, 500, false, true);
    expect([w.windowButtonsVisible, w.resizable, w.zoomFactor]).toEqual([true, true, 1.1]);
    // Three requests but two calls: resizable is set when it changes, and the last request stays
    // within the full layout.
    expect(w.callsOf('setResizable')).toEqual([[false], [true]]);
  });

  it('leaves the title-bar buttons alone elsewhere', async () => {
    const f = started({ platform: 'win32' });
    const w = await f.openOverlay();
    f.helper.resizeOverlay(172, 36, true);
    expect(w.callsOf('setWindowButtonVisibility')).toEqual([]);
  });

  it.each([
    ['setZoomFactor', 'Failed to set overlay zoom factor'],
    ['setWindowButtonVisibility', 'Failed to toggle window buttons'],
  ] as const)('logs a failing %s and still finishes the request', async (method, message) => {
    const f = started({ platform: 'darwin' });
    const w = await f.openOverlay();
    w.failNext(method);
    f.helper.resizeOverlay(172, 36, true);
    expect(windowMessages(logs, 'WARN')).toEqual([message]);
    expect([w.bounds.width, w.bounds.height, w.resizable]).toEqual([172, 36, false]);
  });
});

describe('move requests', () => {
  // The expected place is a function of the size before the move, because the right and bottom
  // limits depend on it: for a width of 560, x 5000 becomes 1920 - 560 = 1360 on one display and
  // 3200 - 560 = 2640 with the second.
  it.each([
    ['beyond the right edge', [STANDARD], { x: 5000, y: 100 }, (s: Rectangle) => ({ x: 1920 - s.width, y: 100 })],
    ['above and left of the work area', [STANDARD], { x: -50, y: -50 }, () => ({ x: 0, y: 0 })],
    ['below the work area', [STANDARD], { x: 200, y: 2000 }, (s: Rectangle) => ({ x: 200, y: 1040 - s.height })],
    ['beyond the right edge of a second display', [STANDARD, SECOND], { x: 5000, y: 100 }, (s: Rectangle) => ({ x: 3200 - s.width, y: 100 })],
    ['below a second display', [STANDARD, SECOND], { x: 2500, y: 2000 }, (s: Rectangle) => ({ x: 2500, y: 1024 - s.height })],
  ])('to a point %s keep the overlay inside the nearest work area, animated', async (_name, displays, point, place) => {
    const f = started({ displays });
    const w = await f.openOverlay();
    const before = w.getBounds();
    f.helper.moveOverlay(point.x, point.y);
    expect(w.bounds).toEqual({ ...place(before), width: before.width, height: before.height });
    expect(w.callsOf('setBounds').at(-1)![1]).toBe(true);
  });
});

describe('the displays changing under the overlay', () => {
  const SMALL = display(1024, 768, 740);
  it.each([
    ['the display shrinks to 1024 × 768', [STANDARD], { x: 1300, y: 700 }, [SMALL], SMALL.workArea],
    ['the second display it sits on goes', [STANDARD, SECOND], { x: 2500, y: 300 }, [STANDARD], STANDARD.workArea],
  ])('when %s, the overlay moves back inside the work area left', async (_name, before, at, after, area) => {
    const f = started({ displays: before });
    const w = await f.openOverlay();
    f.helper.moveOverlay(at.x, at.y);
    const { width, height } = w.getBounds();
    // The helper has to react to the display change by itself; no method of it is called here. In
    // the first case the 560 × 280 overlay at 1300, 700 must come to x 464 or less and y 460 or
    // less to fit 1024 × 740, keeping its size.
    f.host.screen.setDisplays(after);
    const b = w.bounds;
    expect({ width: b.width, height: b.height }).toEqual({ width, height });
    expect(b.x).toBeGreaterThanOrEqual(area.x);
    expect(b.y).toBeGreaterThanOrEqual(area.y);
    expect(b.x + b.width).toBeLessThanOrEqual(area.x + area.width);
    expect(b.y + b.height).toBeLessThanOrEqual(area.y + area.height);
  });

  it('leaves an overlay that is still inside where it is', async () => {
    const f = started({ displays: [STANDARD, SECOND] });
    const w = await f.openOverlay();
    f.helper.moveOverlay(100, 100);
    // Counting the calls, rather than comparing bounds, also catches a needless setBounds to the
    // same place.
    const calls = w.callsOf('setBounds').length;
    f.host.screen.setDisplays([STANDARD]);
    expect(w.callsOf('setBounds')).toHaveLength(calls);
  });
});

describe('a close from the window manager', () => {
  it('leaves the overlay hidden, and unfocused, once the host reopened it', async () => {
    const f = started();
    const w = await f.openOverlay();
    // This load shows and focuses the overlay, so the flag is known to be true and the focus count
    // taken next is a fair baseline.
    w.fire('did-finish-load');
    expect(f.helper.isVisible()).toBe(true);
    const focused = w.callsOf('focus').length;
    // The host hides the window it reopens, says so, and the page loads again.
    w.hide();
    // The hide arrives as a window event, not through hideOverlay. It has to clear the flag and
    // keep the next load from showing or focusing the overlay, whereas a reload after hideOverlay
    // does bring it back.
    w.fire('hide');
    expect(f.helper.isVisible()).toBe(false);
    w.fire('did-finish-load');
    expect(f.helper.isVisible()).toBe(false);
    expect(w.callsOf('focus')).toHaveLength(focused);
  });
});

describe('saving the bounds', () => {
  const savedOf = (f: ReturnType<typeof started>) => f.host.settingsFile(WINDOW_STATE_FILE);

  it('saves once, 500 ms after the last of three moves', async () => {
    vi.useFakeTimers();
    const f = started();
    const w = await f.openOverlay();
    w.userSetBounds({ x: 100 });
    vi.advanceTimersByTime(200);
    w.userSetBounds({ x: 200 });
    vi.advanceTimersByTime(200);
    w.userSetBounds({ x: 300 });
    // Each move restarts the 500 ms wait. The moves fall at 0, 200 and 400 ms, so the write is due
    // at 900: none at 899, one at 900, and no further one in the 5000 ms after that.
    vi.advanceTimersByTime(499);
    expect(savedOf(f).writes).toBe(0);
    vi.advanceTimersByTime(1);
    expect(savedOf(f).writes).toBe(1);
    expect(savedOf(f).data[OVERLAY_BOUNDS_KEY]).toEqual({ ...w.bounds, x: 300 });
    vi.advanceTimersByTime(5000);
    expect(savedOf(f).writes).toBe(1);
  });

  it('skips the collapsed square, saves a mini bar, and the mini bar comes back at the full layout\'s minimum', async () => {
    vi.useFakeTimers();
    const f = started();
    const w = await f.openOverlay();
    // Becomes the 56 × 56 square, a size that is not saved. The resize event is fired by hand so
    // that a save would have its chance to run.
    f.helper.resizeOverlay(40, 40);
    w.fire('resize');
    vi.advanceTimersByTime(500);
    expect(savedOf(f).writes).toBe(0);

    f.helper.resizeOverlay(172, 36, true);
    w.fire('resize');
    vi.advanceTimersByTime(500);
    const { x, y } = w.bounds;
    expect(savedOf(f).data[OVERLAY_BOUNDS_KEY]).toEqual({ x, y, width: 172, height: 36 });

    f.host.quit();
    // The new fixture takes over the first one's host, and with it the settings file that carries
    // the bounds across the restart.
    const restarted = started({ host: f.host });
    const next = await restarted.openOverlay();
    // The saved 172 × 36 grows to 560 × 260 and keeps its place because there is room: the overlay
    // first opened at 1336, 380, and 1336 + 560 = 1896 is still inside 1920.
    expect(placeOf(next)).toEqual({ x, y, width: 560, height: 260 });
    expect(next.minimumSize).toEqual([560, 260]);
  });

  it('logs a failed write instead of throwing from the timer', async () => {
    vi.useFakeTimers();
    const f = started();
    const w = await f.openOverlay();
    savedOf(f).failNextWrite();
    w.userSetBounds({ x: 100 });
    vi.advanceTimersByTime(500);
    expect(windowMessages(logs, 'WARN')).toEqual(['Failed to persist overlay bounds']);
  });
});

describe('a reload of the overlay page', () => {
  const RELOADED = 'Overlay renderer reloaded - restoring expanded bounds';

  it('returns from the mini bar to the full layout at the saved bounds, visible and focused', async () => {
    const f = started({ saved: { x: 100, y: 100, width: 700, height: 500 } });
    const w = await f.openOverlay();
    expect(windowMessages(logs)).not.toContain(RELOADED);
    f.helper.resizeOverlay(172, 36, true);
    f.helper.hideOverlay();
    const raised = w.callsOf('setAlwaysOnTop').length;
    w.fire('did-finish-load');
    expect(windowMessages(logs, 'INFO')).toContain(RELOADED);
    expect(w.bounds).toEqual({ x: 100, y: 100, width: 700, height: 500 });
    expect({ min: w.minimumSize, max: w.maximumSize, resizable: w.resizable }).toEqual(full([560, 260]));
    expect(w.zoomFactor).toBe(1);
    expect(w.focused).toBe(true);
    expect(f.helper.isVisible()).toBe(true);
    expect(w.callsOf('setAlwaysOnTop').length).toBe(raised + 1);
  });

  it('goes to the default place without saved bounds, with the zoom of its display', async () => {
    const f = started({ displays: [display(2112, 1188)] });
    const w = await f.openOverlay();
    f.helper.resizeOverlay(40, 40);
    w.fire('did-finish-load');
    // The minimum at zoom 1.1 sets the size, and the place follows from it: 2112 - 616 - 24 = 1472
    // and (1188 - 286) / 2 = 451. The square ran at zoom 1, so the reload must set 1.1 again.
    expect(w.bounds).toEqual({ x: 1472, y: 451, width: 616, height: 286 });
    expect(w.zoomFactor).toBe(1.1);
    expect(w.minimumSize).toEqual([616, 286]);
  });

  it('on macOS restores the buttons and 120 ms later jiggles the width by one', async () => {
    vi.useFakeTimers();
    const f = started({ platform: 'darwin', saved: { x: 100, y: 100, width: 700, height: 500 } });
    const w = await f.openOverlay();
    f.helper.resizeOverlay(172, 36, true);
    w.fire('did-finish-load');
    expect(w.windowButtonsVisible).toBe(true);
    const before = w.callsOf('setBounds').length;
    vi.advanceTimersByTime(119);
    expect(w.callsOf('setBounds')).toHaveLength(before);
    vi.advanceTimersByTime(1);
    expect(w.callsOf('setBounds').slice(before)).toEqual([
      [{ x: 100, y: 100, width: 701, height: 500 }, false],
      [{ x: 100, y: 100, width: 700, height: 500 }, false],
    ]);
    expect(windowMessages(logs, 'INFO')).toContain('Overlay drag region refreshed via 1px resize jiggle');
  });

  it('on macOS skips the jiggle when the overlay closed in the meantime', async () => {
    vi.useFakeTimers();
    const f = started({ platform: 'darwin' });
    const w = await f.openOverlay();
    w.fire('did-finish-load');
    w.fire('closed');
    vi.advanceTimersByTime(120);
    expect(windowMessages(logs, 'INFO')).not.toContain('Overlay drag region refreshed via 1px resize jiggle');
  });

  it('logs a failure to restore the macOS buttons and goes on', async () => {
    const f = started({ platform: 'darwin', saved: { x: 100, y: 100, width: 700, height: 500 } });
    const w = await f.openOverlay();
    w.failNext('setWindowButtonVisibility');
    w.fire('did-finish-load');
    expect(windowMessages(logs, 'WARN')).toEqual(['Failed to restore window buttons after reload']);
    expect(w.bounds).toEqual({ x: 100, y: 100, width: 700, height: 500 });
  });

  it('elsewhere leaves the buttons alone and sets no timer', async () => {
    vi.useFakeTimers();
    const f = started({ platform: 'win32' });
    const w = await f.openOverlay();
    w.fire('did-finish-load');
    expect(vi.getTimerCount()).toBe(0);
    expect(w.callsOf('setWindowButtonVisibility')).toEqual([]);
  });
});

describe('visibility', () => {
  it('is meant visible before the overlay exists, and toggling without one changes nothing', () => {
    const f = started();
    f.helper.toggleOverlay();
    f.helper.hideOverlay();
    expect(f.helper.isVisible()).toBe(true);
    expect(f.helper.getOverlayWindow()).toBeNull();
  });

  it('toggle hides and clears the flag, then shows, raises and sets it', async () => {
    const f = started();
    const w = await f.openOverlay();
    const raised = w.callsOf('setAlwaysOnTop').length;
    f.helper.toggleOverlay();
    expect([w.visible, f.helper.isVisible()]).toEqual([false, false]);
    f.helper.toggleOverlay();
    expect([w.visible, f.helper.isVisible()]).toEqual([true, true]);
    // Showing raises the overlay once more and hiding does not, so two toggles add one call.
    expect(w.callsOf('setAlwaysOnTop').length).toBe(raised + 1);
  });

  it('hide clears the flag while the window still exists; show brings both back', async () => {
    const f = started();
    const w = await f.openOverlay();
    f.helper.hideOverlay();
    expect(f.helper.getOverlayWindow()).toBe(w);
    expect(f.helper.isVisible()).toBe(false);
    f.helper.showOverlay();
    expect([w.visible, f.helper.isVisible()]).toEqual([true, true]);
  });

  it('after the overlay closed, every operation does nothing', async () => {
    const f = started();
    const w = await f.openOverlay();
    // Clears the flag while the window still exists. Left true, it could not reveal at the end
    // whether toggle or show had wrongly set it after the close.
    f.helper.hideOverlay();
    w.fire('closed');
    // The recorded window throws on any call once closed, so reaching it would fail here.
    f.helper.toggleOverlay();
    f.helper.showOverlay();
    f.helper.resizeOverlay(617, 420, false, true);
    f.helper.moveOverlay(10, 10);
    f.helper.setClickThrough(true);
    f.helper.setContentProtection(true);
    f.helper.sendToOverlay('x', 1);
    expect(f.helper.getOverlayWindow()).toBeNull();
    expect(f.helper.isVisible()).toBe(false);
    expect(f.helper.isClickThrough()).toBe(false);
  });
});

describe('content protection', () => {
  const NOW = 1767000000000;
  const UNSUPPORTED = 'ContentProtection is not supported on this OS version';
  const oldVersion = { title: 'コンテンツ保護が利用できません', description: 'OS が対応バージョンではありません。画面共有に映る可能性があります。' };
  // No Linux version can hide a window: the notice says it shows, and what to share instead.
  const linux = {
    title: 'オーバーレイは画面共有に映ります',
    description: 'この OS では KORDU のウィンドウを画面共有から隠せません。画面を共有するときは、画面全体ではなく、見せたいウィンドウだけを選んで共有してください。',
  };
  const cpWarnOf = (text: { title: string; description: string }) => ({ id: `cp-warn-${NOW}`, level: 'warning', ...text });

  it.each([
    ['darwin', '23.4.0', true, null],
    ['darwin', '20.6.0', false, oldVersion],
    ['win32', '10.0.19041', true, null],
    ['win32', '10.0.18363', false, oldVersion],
    ['linux', '6.8.0', false, linux],
  ] as const)('on %s %s the overlay is protected at creation: %s', async (platform, release, supported, notice) => {
    vi.useFakeTimers({ now: NOW, toFake: ['Date'] });
    const f = started({ platform, release });
    const w = await f.openOverlay();
    expect(w.contentProtection).toBe(supported);
    // Raised before the page listens: it waits for the page instead of going out unheard.
    expect(f.toasts).toEqual([]);
    expect(f.helper.takeOverlayNotices()).toEqual(notice ? [cpWarnOf(notice)] : []);
    expect(windowMessages(logs, 'WARN')).toEqual(supported ? [] : [UNSUPPORTED]);
  });

  it('switched off at run time on Windows, the overlay is capturable at once, without a toast', async () => {
    const f = started({ platform: 'win32', release: '10.0.19041' });
    const w = await f.openOverlay();
    f.helper.setContentProtection(false);
    expect(w.contentProtection).toBe(false);
    expect(f.toasts).toEqual([]);
  });

  it('on Linux every call warns with a toast, also when turning protection off', async () => {
    const f = started({ platform: 'linux' });
    const w = await f.openOverlay();
    f.toasts.push(...f.helper.takeOverlayNotices());
    f.helper.setContentProtection(true);
    f.helper.setContentProtection(false);
    expect(f.toasts.map((t) => t.title)).toEqual(Array(3).fill(linux.title));
    expect(windowMessages(logs, 'WARN')).toEqual([UNSUPPORTED, UNSUPPORTED, UNSUPPORTED]);
    expect(w.callsOf('setContentProtection')).toEqual([]);
  });
});

describe('the notice that the overlay is not kept above other windows', () => {
  const NOW = 1767000000000;
  // A full-screen refusal has its own title and text; the other reasons share a title and differ
  // in the description. The id is built from the time alone, whatever the reason.
  const notice = (reason: keyof typeof STACKING_DESCRIPTIONS | 'full-screen') => ({
    id: `wm-hints-${NOW}`,
    level: 'warning',
    ...(reason === 'full-screen' ? FULL_SCREEN_NOTICE : { title: STACKING_TITLE, description: STACKING_DESCRIPTIONS[reason] }),
    durationMs: STACKING_NOTICE_MS,
  });

  it.each(['wmctrl-missing', 'not-applied', 'full-screen'] as const)(
    'refused as %s before the page listens, it waits for the page and comes once for every refusal',
    async (reason) => {
      vi.useFakeTimers({ now: NOW, toFake: ['Date'] });
      const f = started();
      const w = await f.openOverlay();
      w.refuseAlwaysOnTop(reason);
      f.helper.showOverlay();
      w.refuseAlwaysOnTop(reason);
      expect(f.toasts).toEqual([]);
      expect(f.helper.takeOverlayNotices()).toEqual([notice(reason)]);
      expect(f.helper.takeOverlayNotices()).toEqual([]);
      w.refuseAlwaysOnTop(reason);
      expect(f.toasts).toEqual([]);
      expect(windowMessages(logs, 'WARN')).toEqual([`The overlay cannot be kept above other windows (${reason})`]);
    },
  );

  it('covered by a full-screen window after a refused hint, it says that too, once', async () => {
    vi.useFakeTimers({ now: NOW, toFake: ['Date'] });
    const f = started();
    const w = await f.openOverlay();
    // The full-screen notice is remembered apart from the refused hint, so it still gets through
    // after it, while both repeats are dropped. The notices come out in the order they were
    // raised.
    w.refuseAlwaysOnTop('not-applied');
    w.refuseAlwaysOnTop('full-screen');
    w.refuseAlwaysOnTop('not-applied');
    w.refuseAlwaysOnTop('full-screen');
    expect(f.helper.takeOverlayNotices()).toEqual([notice('not-applied'), notice('full-screen')]);
  });

  it('refused once the page listens, it comes at once as a toast', async () => {
    vi.useFakeTimers({ now: NOW, toFake: ['Date'] });
    const f = started();
    const w = await f.openOverlay();
    // The empty take stands for the page starting to listen. From here a notice goes out as a
    // toast and is not queued as well, or the page would get it twice.
    expect(f.helper.takeOverlayNotices()).toEqual([]);
    w.refuseAlwaysOnTop('wmctrl-missing');
    expect(f.toasts).toEqual([notice('wmctrl-missing')]);
    expect(f.helper.takeOverlayNotices()).toEqual([]);
  });
});

describe('click-through', () => {
  it('lets clicks pass while still forwarding mouse moves, and turns off again', async () => {
    const f = started();
    const w = await f.openOverlay();
    f.helper.setClickThrough(true);
    // With forward set, mouse moves still reach the page although clicks go to the window below,
    // so the page can react to the pointer. It is left out when clicks are no longer ignored.
    expect([w.ignoreMouseEvents, f.helper.isClickThrough()]).toEqual([{ ignore: true, forward: true }, true]);
    f.helper.setClickThrough(false);
    expect([w.ignoreMouseEvents, f.helper.isClickThrough()]).toEqual([{ ignore: false }, false]);
  });

  it('keeps its flag when there is no overlay', () => {
    const f = started();
    // The flag follows what was applied to a window, so a request without one must not make
    // isClickThrough report a state that no window has.
    f.helper.setClickThrough(true);
    expect(f.helper.isClickThrough()).toBe(false);
  });
});
