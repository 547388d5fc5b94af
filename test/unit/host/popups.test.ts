// Which new page becomes one of our windows: opened by the boot page, served the placeholder
// address with the token made for the pending window, once; and which of them is served the
// window's page straight away.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PageTarget } from '../../../host/chromium/devtools/page-target';
import { APP_ORIGIN } from '../../../host/chromium/origin';
import { WindowPopups, parsePlaceholder } from '../../../host/chromium/popups';
import type { ChromiumWindow } from '../../../host/chromium/window';
import { at } from '../../helpers/at';

const BOOT = 'BOOT';
const OVERLAY = 'OVERLAY';
const FIRST_PAGE = `${APP_ORIGIN}/settings.html`;
const quiet = { debug() {}, info() {}, warn() {}, error() {} };

// No time passes: a page that asked for its first document is adopted or closed at once, never
// after a wait.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** A page as the popups see it: its opener, the address it asks for, whether it was closed. */
function fakePage(targetId: string, url: string, openerId?: string) {
  const page = {
    targetId,
    openerId,
    openerFrameId: openerId,
    closed: false,
    url: () => url,
    isClosed: () => page.closed,
    close: async () => {
      page.closed = true;
    },
  };
  return page;
}

function setUp() {
  const opened: string[] = [];
  const boot = {
    targetId: BOOT,
    evaluate: async (_fn: unknown, [url]: readonly [string, string]) => {
      opened.push(url);
    },
  };
  const popups = new WindowPopups({ log: quiet, bootPage: () => boot as unknown as PageTarget, openerWindow: () => undefined });
  const open = (id: number, firstPage: string | null = null) =>
    popups.open({ id, kind: 'settings' } as ChromiumWindow, { x: 0, y: 0, width: 400, height: 300 }, firstPage);
  const served: (ReturnType<WindowPopups['expected']> | undefined)[] = [];
  /**
   * Attaches a page (with the address the browser said its opener opened, if any), sets it up
   * as the host does, and, when it is let run, serves its first request and shows it to the
   * popups: the request first, as it mostly comes before the set-up is answered, or after.
   */
  const arrive = async (page: ReturnType<typeof fakePage>, openedUrl?: string, requestFirst = true) => {
    const admitted = popups.admit(page, openedUrl);
    if (!admitted) return false;
    if (popups.intendedWindow(page.targetId) !== null) popups.bridgeSent(page.targetId, Promise.resolve(async () => {}));
    if (requestFirst) served.push(popups.expected(page.url(), page.targetId));
    const arrived = popups.onPage(page as unknown as PageTarget);
    if (!requestFirst) served.push(popups.expected(page.url(), page.targetId));
    await arrived;
    return admitted;
  };
  return { popups, opened, open, arrive, served };
}

describe('a new page', () => {
  it('becomes the pending window only when the boot page opened it and it asked for the address made for it', async () => {
    const { opened, open, arrive } = setUp();
    const settings = open(2);
    await Promise.resolve();
    const address = at(opened, 0);
    expect(parsePlaceholder(address)?.id).toBe(2);
    const attempts = [
      fakePage('from-overlay', address, OVERLAY),
      fakePage('no-opener', address),
      fakePage('no-token', `${APP_ORIGIN}/__kordu/window/2`, BOOT),
      fakePage('made-up-token', `${APP_ORIGIN}/__kordu/window/2/${'A'.repeat(32)}`, BOOT),
      fakePage('token-of-id-3', address.replace('/window/2/', '/window/3/'), BOOT),
    ];
    const admitted = [];
    for (const [n, page] of attempts.entries()) admitted.push(await arrive(page, undefined, n % 2 === 0));
    // Only the boot page's own popups run at all; the others are closed before they start.
    expect(admitted).toEqual([false, false, true, true, true]);
    expect(attempts.map((p) => p.closed)).toEqual([false, false, true, true, true]);
    const real = fakePage('real', address, BOOT);
    expect(await arrive(real, undefined, false)).toBe(true);
    await expect(settings).resolves.toMatchObject({ page: real, straight: false });
    expect(real.closed).toBe(false);
  });

  it('spends the token at the first request: a second page at the same address is closed, even while another window is pending', async () => {
    const { opened, open, arrive, popups } = setUp();
    const first = open(2);
    await Promise.resolve();
    const real = fakePage('real', at(opened, 0), BOOT);
    const admitted = popups.admit(real, undefined);
    expect(popups.expected(at(opened, 0), real.targetId)).toEqual({ windowId: 2, redirectTo: null });
    void open(3).catch(() => {});
    const again = fakePage('again', at(opened, 0), BOOT);
    expect(await arrive(again)).toBe(true);
    expect(again.closed).toBe(true);
    expect(admitted).toBe(true);
    await popups.onPage(real as unknown as PageTarget);
    await expect(first).resolves.toMatchObject({ page: real });
  });

  it('is closed unrun when no window of ours is pending, whoever opened it', async () => {
    const { arrive } = setUp();
    for (const page of [fakePage('a', `${APP_ORIGIN}/__kordu/window/1/${'A'.repeat(32)}`, BOOT), fakePage('b', 'about:blank')]) {
      expect(await arrive(page)).toBe(false);
    }
  });

  it('is given a token of its own for every window, unguessable from the last', async () => {
    const { opened, open } = setUp();
    void open(1).catch(() => {});
    void open(2).catch(() => {});
    await Promise.resolve();
    const tokens = opened.map((address) => parsePlaceholder(address)!.token);
    expect(tokens).toHaveLength(2);
    expect(tokens[0]).not.toBe(tokens[1]);
    for (const token of tokens) expect(Buffer.from(token, 'base64url')).toHaveLength(24);
  });
});

describe("a window's first page", () => {
  it('is served straight only to the popup that got the bridge of the window the boot page opened it for', async () => {
    const { opened, open, arrive, served } = setUp();
    const settings = open(2, FIRST_PAGE);
    await Promise.resolve();
    const address = at(opened, 0);
    const real = fakePage('real', address, BOOT);
    await arrive(real, address);
    expect(served).toEqual([{ windowId: 2, redirectTo: FIRST_PAGE }]);
    await expect(settings).resolves.toMatchObject({ page: real, straight: true });
  });

  it('speaks for its window from the moment it is sent on, before the window takes it over; a placeholder does not', async () => {
    const { opened, open, popups } = setUp();
    void open(2, FIRST_PAGE);
    void open(3, `${APP_ORIGIN}/overlay.html`);
    await Promise.resolve();
    const [forSettings, forOverlay] = [at(opened, 0), at(opened, 1)];
    popups.admit(fakePage('settings', forSettings, BOOT), forSettings);
    popups.bridgeSent('settings', Promise.resolve(async () => {}));
    popups.admit(fakePage('overlay', forOverlay, BOOT), undefined);
    expect([popups.sentOnFor('settings'), popups.sentOnFor('overlay')]).toEqual([null, null]);
    popups.expected(forSettings, 'settings');
    popups.expected(forOverlay, 'overlay');
    expect([popups.sentOnFor('settings'), popups.sentOnFor('overlay')]).toEqual([2, null]);
  });

  it('waits for the placeholder in a popup the browser named no address for: it runs without the bridge', async () => {
    const { opened, open, arrive, served } = setUp();
    const settings = open(2, FIRST_PAGE);
    await Promise.resolve();
    const real = fakePage('real', at(opened, 0), BOOT);
    await arrive(real);
    expect(served).toEqual([{ windowId: 2, redirectTo: null }]);
    await expect(settings).resolves.toMatchObject({ page: real, straight: false, removeBridge: null });
  });

  it("is never served, nor the window adopted, to a popup that carries another window's bridge", async () => {
    const { opened, open, arrive, served } = setUp();
    void open(2, FIRST_PAGE).catch(() => {});
    const overlay = open(3, `${APP_ORIGIN}/overlay.html`);
    await Promise.resolve();
    const [forSettings, forOverlay] = [at(opened, 0), at(opened, 1)];
    // Opened for the settings window, set up with its bridge, then asking for the overlay's address.
    const astray = fakePage('astray', forOverlay, BOOT);
    await arrive(astray, forSettings);
    expect(served).toEqual([null]);
    expect(astray.closed).toBe(true);
    // The overlay's token is unspent: its own popup still opens.
    const real = fakePage('real', forOverlay, BOOT);
    await arrive(real, forOverlay);
    await expect(overlay).resolves.toMatchObject({ page: real, straight: true });
  });
});
