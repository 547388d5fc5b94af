import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RECORDED_PAGE_ORIGIN, makeDisplay, type RecordedWindow } from '../../../host/recorded';
import type { DisplayMediaRequest, Rectangle, WindowKind } from '../../../host/types';
import { captureConsole, type CapturedConsole } from '../../helpers/console';
import { OVERLAY_BOUNDS_KEY, WINDOW_STATE_FILE } from '../../../main/shell/windows/overlay-window';
import { windowFixture, windowMessages, type WindowFixture, type WindowFixtureOptions } from '../../helpers/windows';
import { at } from '../../helpers/at';


let logs: CapturedConsole;
// The capture is renewed before each test, because several cases compare the complete list of
// messages and would trip over lines left by an earlier one.
beforeEach(() => {
  logs = captureConsole();
});
afterEach(() => vi.restoreAllMocks());

/**
 * Builds a single display that ends exactly where the work area ends, so an inset exists only at
 * the left and top. A work area of 1280 × 775 at 0, 25 gives a display 1280 × 800 with 25 pixels
 * reserved above.
 */
const onWorkArea = (workArea: Rectangle): WindowFixtureOptions => ({
  displays: [makeDisplay(1, { x: 0, y: 0, width: workArea.x + workArea.width, height: workArea.y + workArea.height }, workArea)],
});

describe('settings and playbook placement', () => {
  // The settings size asked for fits nine tenths of the work area, rounded down and capped at 1280
  // × 820: 775 gives 697, while 1920 × 1040 hits both caps. The playbook's right edge stays 428
  // pixels from the right of the work area, so 1920 - 460 - 428 = 1032, and it is centred in
  // height, so (1040 - 640) / 2 = 200. On 800 × 600 both results would be negative, and the place
  // is held at 24, 24 even though the window then reaches past the lower edge.
  it.each([
    ['1920 × 1040 at the origin', { x: 0, y: 0, width: 1920, height: 1040 }, [1280, 820], [1280, 820], [1032, 200]],
    ['1280 × 775 at 0, 25', { x: 0, y: 25, width: 1280, height: 775 }, [1152, 697], [1152, 697], [392, 92]],
    ['800 × 600, smaller than the settings minimum', { x: 0, y: 0, width: 800, height: 600 }, [720, 540], [900, 620], [24, 24]],
  ])('on a work area of %s', async (_name, workArea, asked, settingsSize, playbookPlace) => {
    const f = windowFixture(onWorkArea(workArea));
    const settings = (await f.helper.createSettingsWindow()) as RecordedWindow;
    const playbook = (await f.helper.createPlaybookWindow()) as RecordedWindow;
    // Options hold what the helper asked for, bounds what the window got. They differ on the
    // smallest work area, where 720 × 540 is asked and the window's minimum raises it to 900 ×
    // 620.
    expect([settings.options.width, settings.options.height]).toEqual(asked);
    expect([settings.bounds.width, settings.bounds.height]).toEqual(settingsSize);
    // With no overlay open the helper passes no x, which leaves the position of the settings
    // window to the host.
    expect(settings.options).not.toHaveProperty('x');
    expect(playbook.bounds).toEqual({ x: playbookPlace[0], y: playbookPlace[1], width: 460, height: 640 });
  });
});

describe('settings and playbook beside the overlay', () => {
  // The expected places below are worked out from these numbers. STANDARD keeps 40 pixels free at
  // the bottom and SMALL 25 at the top, and SECOND begins at x 1920, directly right of STANDARD.
  const STANDARD = makeDisplay(1, { x: 0, y: 0, width: 1920, height: 1080 }, { x: 0, y: 0, width: 1920, height: 1040 });
  const SMALL = makeDisplay(1, { x: 0, y: 0, width: 1280, height: 800 }, { x: 0, y: 25, width: 1280, height: 775 });
  const SECOND = makeDisplay(2, { x: 1920, y: 0, width: 1920, height: 1080 });
  // The comparisons are strict, so two windows that merely share an edge do not count as
  // overlapping.
  const overlaps = (a: Rectangle, b: Rectangle) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

  // The overlay stays on top of every window: a window it stood over would lose that part.
  it.each([
    ['at its default place', [STANDARD], undefined, { x: 32, y: 110, width: 1280, height: 820 }, { x: 852, y: 200, width: 460, height: 640 }, true],
    ['moved to the left edge', [STANDARD], { x: 40, y: 300, width: 600, height: 400 }, { x: 664, y: 110, width: 1256, height: 820 }, { x: 664, y: 200, width: 460, height: 640 }, true],
    // Short of room the settings window narrows to its minimum and stands at the far edge.
    ['on a small work area', [SMALL], undefined, { x: 0, y: 64, width: 900, height: 697 }, { x: 324, y: 92, width: 460, height: 640 }, false],
    ['wide in the middle', [STANDARD], { x: 500, y: 100, width: 1000, height: 500 }, { x: 0, y: 110, width: 900, height: 820 }, { x: 16, y: 200, width: 460, height: 640 }, false],
  ] as const)('with the overlay %s they open where it covers as little as possible', async (_name, displays, saved, settingsBounds, playbookBounds, settingsClear) => {
    // A gap of 24 pixels is kept to the overlay. Ending at 640, it puts both windows at 664, and
    // settings narrows to 1920 - 664 = 1256. Standing from 500 to 1500, it leaves 476 pixels on
    // the left and 396 on the right: enough for the playbook at 500 - 24 - 460 = 16, but short of
    // the settings minimum of 900, so settings goes to x 0 and overlaps. Heights stay centred in
    // the work area, as in 25 + (775 - 697) / 2 = 64.
    const f = windowFixture({ displays: [...displays] });
    // The saved bounds are planted before the overlay opens, because the overlay has to stand
    // there by the time the other two windows are placed.
    if (saved) f.host.settingsFile(WINDOW_STATE_FILE).data[OVERLAY_BOUNDS_KEY] = saved;
    const overlay = await f.openOverlay();
    const settings = (await f.helper.createSettingsWindow()) as RecordedWindow;
    const playbook = (await f.helper.createPlaybookWindow()) as RecordedWindow;
    expect(settings.bounds).toEqual(settingsBounds);
    expect(playbook.bounds).toEqual(playbookBounds);
    // The flag in the table says whether settings can stay clear, so it is negated here. The
    // playbook, being 460 wide, has to stay clear in every row.
    expect(overlaps(settings.bounds, overlay.bounds)).toBe(!settingsClear);
    expect(overlaps(playbook.bounds, overlay.bounds)).toBe(false);
  });

  // Checks that placement uses the overlay's current bounds, not its opening ones. Moved to x 40
  // the 560 pixel wide overlay ends at 600, so settings starts at 624 and keeps its full 1280,
  // ending at 1904 inside the work area.
  it('follow the overlay where the user moved it, and ignore it on another display', async () => {
    const f = windowFixture({ displays: [STANDARD, SECOND] });
    const overlay = await f.openOverlay();
    overlay.userSetBounds({ x: 40 });
    const settings = (await f.helper.createSettingsWindow()) as RecordedWindow;
    expect(settings.bounds).toEqual({ x: 624, y: 110, width: 1280, height: 820 });
    // Without the closed event the next request would hand back this same window at its old place,
    // and the second half would measure nothing.
    settings.fire('closed');

    // An x of 2500 lies on the second display. The overlay then covers nothing on the first, so
    // settings again goes without an x and the playbook returns to its default 1032, 200.
    overlay.userSetBounds({ x: 2500 });
    const elsewhere = (await f.helper.createSettingsWindow()) as RecordedWindow;
    const playbook = (await f.helper.createPlaybookWindow()) as RecordedWindow;
    expect(elsewhere.options).not.toHaveProperty('x');
    expect(playbook.bounds).toEqual({ x: 1032, y: 200, width: 460, height: 640 });
  });
});

describe('window options', () => {
  // The complete options objects are compared, so an option that is added, dropped or changed
  // fails here. The title bar style is the sole value that varies with the platform, and both
  // windows share it.
  it.each([
    ['darwin', 'hiddenInset'],
    ['win32', 'default'],
    ['linux', 'default'],
  ] as const)('on %s the title bar is %s', async (platform, titleBarStyle) => {
    const f = windowFixture({ platform });
    const settings = (await f.helper.createSettingsWindow()) as RecordedWindow;
    const playbook = (await f.helper.createPlaybookWindow()) as RecordedWindow;
    expect(settings.options).toEqual({
      kind: 'settings',
      width: 1280,
      height: 820,
      minWidth: 900,
      minHeight: 620,
      title: 'KORDU 設定',
      backgroundColor: '#0f0f17',
      show: false,
      titleBarStyle,
      alwaysOnTop: false,
    });
    expect(playbook.options).toEqual({
      kind: 'playbook',
      x: 1032,
      y: 200,
      width: 460,
      height: 640,
      minWidth: 360,
      minHeight: 420,
      title: 'KORDU プレイブック',
      backgroundColor: '#0f0f17',
      show: false,
      alwaysOnTop: true,
      skipTaskbar: false,
      titleBarStyle,
    });
  });

  // The always-on-top flag in the creation options carries no level, so the level and the presence
  // on all workspaces are read from the recorded window state. The settings window is the
  // counterexample: it can be covered like an ordinary window, and it stays visible in a screen
  // share.
  it('keeps the playbook on top like the overlay and the settings window unprotected', async () => {
    const f = windowFixture({ platform: 'darwin' });
    const settings = (await f.helper.createSettingsWindow()) as RecordedWindow;
    const playbook = (await f.helper.createPlaybookWindow()) as RecordedWindow;
    expect(playbook.alwaysOnTop).toEqual({ flag: true, level: 'screen-saver' });
    expect(playbook.allWorkspaces).toEqual({ flag: true, visibleOnFullScreen: true });
    expect([settings.alwaysOnTop.flag, settings.contentProtection]).toEqual([false, false]);
  });

  // Creation resolves once the page has loaded, yet the window is still hidden at that point.
  // Showing it hangs on "ready-to-show" alone, so code that awaits creation must not assume a
  // visible window.
  it.each(['settings', 'playbook'] as const)('the %s window stays hidden until its page is ready to show', async (kind) => {
    const f = windowFixture();
    const w = (await (kind === 'settings' ? f.helper.createSettingsWindow() : f.helper.createPlaybookWindow())) as RecordedWindow;
    expect([w.visible, w.pages]).toEqual([false, [kind]]);
    w.fire('ready-to-show');
    expect(w.visible).toBe(true);
  });
});

describe('reuse', () => {
  it('a second settings request focuses the open window and opens no other', async () => {
    const f = windowFixture();
    const first = (await f.helper.createSettingsWindow()) as RecordedWindow;
    // Another window takes the focus first, so the focus found on the settings window afterwards
    // has to come from the second request.
    f.host.createWindow({ kind: 'overlay', width: 100, height: 100 }).focus();
    const again = await f.helper.createSettingsWindow();
    expect(again).toBe(first);
    expect(first.focused).toBe(true);
    expect(f.host.windows.filter((w) => w.kind === 'settings')).toHaveLength(1);
    // One entry means the page was not loaded again; a reload would throw away what the user had
    // entered.
    expect(first.pages).toEqual(['settings']);
  });

  it('a second playbook request shows and focuses the hidden window', async () => {
    const f = windowFixture();
    const first = (await f.helper.createPlaybookWindow()) as RecordedWindow;
    // A hidden window still counts as open, so the request has to show it as well as focus it;
    // focus alone would leave it out of sight.
    first.hide();
    expect(await f.helper.createPlaybookWindow()).toBe(first);
    expect([first.visible, first.focused]).toEqual([true, true]);
  });

  it.each(['settings', 'playbook'] as const)('a closed %s window is forgotten and the next request opens a new one', async (kind) => {
    const f = windowFixture();
    const open = () => (kind === 'settings' ? f.helper.createSettingsWindow() : f.helper.createPlaybookWindow());
    const first = (await open()) as RecordedWindow;
    first.fire('closed');
    // The broadcast runs between the closing and the next request, which proves that the reference
    // is dropped on the closed event itself and not just replaced when a new window is made.
    f.helper.broadcast('ping', 1);
    const second = await open();
    expect(second).not.toBe(first);
    expect(f.host.sends()).toEqual([]);
  });

  // The window has to be remembered before its page load is awaited. If it were stored afterwards,
  // the second request would find nothing and open a duplicate.
  it.each(['settings', 'playbook'] as const)(
    'a %s request that arrives while the first waits for its page reuses the window at once',
    async (kind) => {
      const f = windowFixture();
      const open = () => (kind === 'settings' ? f.helper.createSettingsWindow() : f.helper.createPlaybookWindow());
      f.host.holdPageLoads();
      let firstDone = false;
      const first = open().then((w) => {
        firstDone = true;
        return w;
      });
      // This await finishes while page loads are still held, so a reusing request does not wait
      // for the page. The single pending load shows that it did not start another one either.
      const second = (await open()) as RecordedWindow;
      expect(firstDone).toBe(false);
      expect(second.focused).toBe(true);
      expect(f.host.windows).toHaveLength(1);
      expect(second.pendingLoads).toBe(1);
      // The first request cannot settle until the loads are released, so this has to come before
      // it is awaited.
      f.host.releasePageLoads();
      expect(await first).toBe(second);
    },
  );
});

describe('toggling the playbook', () => {
  // The answer describes the state after the call, not before it. Two load entries for three
  // toggles confirm that the closing one loads nothing and that the last one builds a new window
  // instead of reviving the first.
  it('answers open true, then false with the window gone, then opens a fresh one', async () => {
    const f = windowFixture();
    expect(await f.helper.togglePlaybookWindow()).toEqual({ open: true });
    const first = f.host.window('playbook');
    expect(await f.helper.togglePlaybookWindow()).toEqual({ open: false });
    expect(first.isDestroyed()).toBe(true);
    expect(f.host.openWindow('playbook')).toBeUndefined();
    expect(await f.helper.togglePlaybookWindow()).toEqual({ open: true });
    expect(f.host.window('playbook')).not.toBe(first);
    expect(f.host.log.filter((e) => e.type === 'load').map((e) => e.kind)).toEqual(['playbook', 'playbook']);
  });

  it('close shuts an open playbook and does nothing without one', async () => {
    const f = windowFixture();
    // The first call runs with no playbook at all and must not throw. Of the two later calls the
    // second finds the window already gone, hence a single recorded close.
    f.helper.closePlaybookWindow();
    await f.helper.createPlaybookWindow();
    const w = f.host.window('playbook');
    f.helper.closePlaybookWindow();
    f.helper.closePlaybookWindow();
    expect(w.isDestroyed()).toBe(true);
    expect(w.callsOf('close')).toHaveLength(1);
  });
});

describe('playbook content protection', () => {
  const UNSUPPORTED = 'ContentProtection is not supported; playbook window may appear in screen share';

  it.each([
    ['darwin', '23.4.0', true, true],
    ['darwin', '23.4.0', false, false],
    ['win32', '10.0.18363', true, false],
    ['linux', '6.8.0', true, false],
    ['linux', '6.8.0', false, false],
  ] as const)('on %s %s with protection %s the playbook is protected: %s', async (platform, release, enabled, protectedNow) => {
    const f = windowFixture({ platform, release, contentProtection: enabled });
    const w = (await f.helper.createPlaybookWindow()) as RecordedWindow;
    expect(w.contentProtection).toBe(protectedNow);
    const supported = platform === 'darwin';
    expect(windowMessages(logs, 'WARN')).toEqual(supported ? [] : [UNSUPPORTED]);
    expect(f.toasts).toEqual([]);
  });

  // The run-time switch reaches the overlay at once, but the playbook reads the state when it is
  // created. An open playbook therefore keeps what it started with until it is closed and opened
  // again.
  it('switched off at run time: an open playbook keeps its protection, a later one has none', async () => {
    const f = windowFixture({ platform: 'win32', release: '10.0.22631' });
    const overlay = await f.openOverlay();
    await f.helper.togglePlaybookWindow();
    const before = f.host.window('playbook');
    f.helper.setContentProtection(false);
    expect([overlay.contentProtection, before.contentProtection]).toEqual([false, true]);
    // Two toggles are needed: the first closes the protected playbook, the second opens the one
    // that is checked.
    await f.helper.togglePlaybookWindow();
    await f.helper.togglePlaybookWindow();
    expect(f.host.window('playbook').contentProtection).toBe(false);
  });

  // The helper keeps the state itself rather than deriving it from the overlay, so a switch made
  // before any window exists still counts for the playbook opened later.
  it('follows a state set while no overlay exists', async () => {
    const f = windowFixture({ platform: 'win32' });
    f.helper.setContentProtection(false);
    const w = (await f.helper.createPlaybookWindow()) as RecordedWindow;
    expect(w.contentProtection).toBe(false);
  });
});

describe('messages to windows', () => {
  async function allThree(f: WindowFixture) {
    // Opened in the reverse order, so the send order cannot follow creation.
    await f.helper.createPlaybookWindow();
    await f.helper.createSettingsWindow();
    await f.openOverlay();
  }

  it('broadcast sends to overlay, settings and playbook in that order', async () => {
    const f = windowFixture();
    await allThree(f);
    // The recorded sends are compared as an ordered list, so the fixed order, the channel and the
    // payload are all part of the check.
    f.helper.broadcast('app:status-changed', { status: 'ready' });
    expect(f.host.sends()).toEqual(
      (['overlay', 'settings', 'playbook'] as WindowKind[]).map((kind) => ({
        kind,
        channel: 'app:status-changed',
        payload: { status: 'ready' },
      })),
    );
  });

  it('skips closed windows and windows never opened', async () => {
    const f = windowFixture();
    await allThree(f);
    // The two windows go away by different routes, one by its closed event and one through the
    // helper. Afterwards both the broadcast and the direct sends pass over them without throwing.
    f.host.window('settings').fire('closed');
    f.helper.closePlaybookWindow();
    f.helper.broadcast('a', 1);
    f.helper.sendToSettings('b', 2);
    f.helper.sendToPlaybook('c', 3);
    expect(f.host.sends().map((s) => `${s.kind}:${s.channel}`)).toEqual(['overlay:a']);
  });

  it('skips windows already destroyed whose closed event has not arrived', async () => {
    const f = windowFixture();
    await allThree(f);
    // Here the helper still holds references to both windows, so a null check is not enough and it
    // has to ask whether the window is destroyed. The same check makes the getter answer null and
    // lets a toggle open a new playbook instead of closing a dead one.
    f.host.window('overlay').destroyBeforeClosedEvent();
    f.host.window('playbook').destroyBeforeClosedEvent();
    f.helper.broadcast('a', 1);
    expect(f.host.sends().map((s) => s.kind)).toEqual(['settings']);
    expect(f.helper.getOverlayWindow()).toBeNull();
    expect(await f.helper.togglePlaybookWindow()).toEqual({ open: true });
  });
});

describe('screen-capture requests', () => {
  const fromOverlay: DisplayMediaRequest = { windowKind: 'overlay', mainFrame: true, origin: RECORDED_PAGE_ORIGIN };

  // The handler is not part of the fixture's own setup, so it has to be installed before a request
  // is made.
  function installed(options: WindowFixtureOptions = {}) {
    const f = windowFixture(options);
    f.helper.installDisplayMediaHandler();
    return f;
  }

  it('answer the overlay page with the one screen and loopback audio, without thumbnails or windows', async () => {
    const f = installed();
    const answer = await f.host.capture.requestDisplayMedia(fromOverlay);
    expect(answer).toEqual({ video: { id: 'screen:1:0', name: 'Screen 1', kind: 'screen' }, audio: 'loopback' });
    expect(f.host.capture.sourceRequests).toEqual([['screen']]);
    expect(f.host.capture.handlerInstalls).toBe(1);
    // At debug: the overlay's permission prefetch at load is answered the same way, and records nothing.
    expect(windowMessages(logs, 'DEBUG')).toEqual(['getDisplayMedia approved: video=Screen 1, audio=loopback']);
    expect(logs.lines.filter((l) => l.level !== 'DEBUG')).toEqual([]);
  });

  it('answer with the first of two screens', async () => {
    const f = installed();
    // The ids run against the list order, so the answer shows that position decides and not the
    // lowest id.
    f.host.capture.sources = [
      { id: 'screen:2:0', name: 'Built-in Retina Display', kind: 'screen' },
      { id: 'screen:1:0', name: 'DELL U2720Q', kind: 'screen' },
    ];
    expect(await f.host.capture.requestDisplayMedia(fromOverlay)).toEqual({
      video: { id: 'screen:2:0', name: 'Built-in Retina Display', kind: 'screen' },
      audio: 'loopback',
    });
  });

  it('answer no source when there is no screen', async () => {
    const f = installed();
    f.host.capture.sources = [{ id: 'window:1', name: 'Zoom', kind: 'window' }];
    expect(await f.host.capture.requestDisplayMedia(fromOverlay)).toBeNull();
    expect(windowMessages(logs, 'WARN')).toEqual(['No screen source available for display media']);
  });

  it('answer no source when the enumeration fails, logging the failure', async () => {
    const f = installed();
    const failure = new Error('screen recording not permitted');
    f.host.capture.failNextEnumeration(failure);
    expect(await f.host.capture.requestDisplayMedia(fromOverlay)).toBeNull();
    // The request itself resolves to null instead of rejecting, so the log line is where the cause
    // survives. The error object is passed along as an extra argument, not folded into the
    // message.
    const line = logs.lines.find((l) => l.level === 'ERROR')!;
    expect([line.message, line.rest[0]]).toEqual(['Failed to enumerate desktop sources', failure]);
  });

  it.each([
    ['the settings window', { ...fromOverlay, windowKind: 'settings' as const }],
    ['the playbook window', { ...fromOverlay, windowKind: 'playbook' as const }],
    ['no window of ours', { ...fromOverlay, windowKind: null }],
    ['a child frame of the overlay', { ...fromOverlay, mainFrame: false }],
  ])('refuse a request from %s without enumerating', async (_name, request) => {
    const f = installed();
    expect(await f.host.capture.requestDisplayMedia(request)).toBeNull();
    expect(f.host.capture.sourceRequests).toEqual([]);
    expect(windowMessages(logs, 'WARN')).toEqual(['Display media request refused: not from the overlay page']);
  });

  // Without the page origin option the origin is not compared in the other cases. The second
  // request goes to the same handler and differs only in its origin, so the refusal cannot have
  // another cause.
  it('given the page origin, refuse the overlay frame of any other origin', async () => {
    const f = installed({ helperOptions: { pageOrigin: RECORDED_PAGE_ORIGIN } });
    expect(await f.host.capture.requestDisplayMedia({ ...fromOverlay, origin: 'https://evil.example' })).toBeNull();
    expect(await f.host.capture.requestDisplayMedia(fromOverlay)).not.toBeNull();
  });
});

describe('link and navigation guards', () => {
  const ALLOWED = ['https://example.com/docs?id=1', 'mailto:sales@example.com', 'tel:+81312345678'];
  const longHost = `${'a'.repeat(100)}.example`;
  // Pairs of an address and the form in which the log may show it. Path, query, fragment and
  // credentials are dropped, an address without a host says so, and text that cannot be parsed is
  // replaced altogether, since no part of it is known to be harmless. Plain http is blocked
  // although https is allowed.
  const BLOCKED: [string, string][] = [
    ['http://example.com/private/path?token=secret#frag', 'http://example.com'],
    ['file:///etc/passwd?x=secret', 'file: (no host)'],
    ['javascript:alert(document.cookie)', 'javascript: (no host)'],
    ['not a url with secret', '(invalid url)'],
    [`http://user:secret@${longHost}/x`, `${`http://${longHost}`.slice(0, 64)}…`],
  ];

  // The overlay opens through the fixture and the other two through the helper; this hides the
  // difference so one table can cover all three.
  const open = async (f: WindowFixture, kind: WindowKind) => {
    if (kind === 'overlay') return f.openOverlay();
    return (await (kind === 'settings' ? f.helper.createSettingsWindow() : f.helper.createPlaybookWindow())) as RecordedWindow;
  };

  it.each([
    ['overlay', 'openLink', 'Blocked external open with disallowed scheme: '],
    ['overlay', 'navigate', 'Blocked in-app navigation to disallowed URL: '],
    ['settings', 'openLink', 'Blocked external open (settings) with disallowed scheme: '],
    ['settings', 'navigate', 'Blocked settings navigation to disallowed URL: '],
    ['playbook', 'openLink', 'Blocked external open (playbook) with disallowed scheme: '],
    ['playbook', 'navigate', 'Blocked playbook navigation to disallowed URL: '],
  ] as const)('the %s window (%s) hands allowed addresses to the opener and logs only scheme and host of others', async (kind, route, prefix) => {
    const f = windowFixture();
    const w = await open(f, kind);
    for (const url of [...ALLOWED, ...BLOCKED.map(([u]) => u)]) w[route](url);
    expect(f.host.opener.urls).toEqual(ALLOWED);
    expect(windowMessages(logs, 'WARN')).toEqual(BLOCKED.map(([, shown]) => prefix + shown));
    expect(logs.text()).not.toMatch(/secret|private|passwd|cookie|frag|user/);
  });

  it("keeps our own pages' addresses from the desktop, given the page origin", async () => {
    const f = windowFixture({ helperOptions: { pageOrigin: RECORDED_PAGE_ORIGIN } });
    const w = await open(f, 'playbook');
    for (const url of [`${RECORDED_PAGE_ORIGIN}/playbook.html`, `${RECORDED_PAGE_ORIGIN}/`, at(ALLOWED, 0)]) w.openLink(url);
    expect(f.host.opener.urls).toEqual([ALLOWED[0]]);
    expect(windowMessages(logs, 'WARN')).toEqual([
      `Blocked external open (playbook) with disallowed scheme: ${RECORDED_PAGE_ORIGIN}`,
      `Blocked external open (playbook) with disallowed scheme: ${RECORDED_PAGE_ORIGIN}`,
    ]);
  });

  it('logs an opener failure with the host only', async () => {
    const f = windowFixture();
    const w = await f.openOverlay();
    f.host.opener.failNext(new Error('xdg-open missing'));
    w.openLink('https://example.com/reset?token=secret');
    await new Promise((settled) => setImmediate(settled));
    expect(windowMessages(logs, 'WARN')).toEqual(['Failed to open external URL: https://example.com']);
    expect(logs.text()).not.toContain('secret');
  });
});
