// Which new page becomes one of our windows: opened by the boot page, at the placeholder
// address with the token made for the pending window, once.
import { describe, expect, it } from 'vitest';
import type { PageTarget } from '../../../host/chromium/devtools/page-target';
import { APP_ORIGIN } from '../../../host/chromium/origin';
import { WindowPopups, parsePlaceholder } from '../../../host/chromium/popups';
import type { ChromiumWindow } from '../../../host/chromium/window';
import { at } from '../../helpers/at';

const BOOT = 'BOOT';
const OVERLAY = 'OVERLAY';
const quiet = { debug() {}, info() {}, warn() {}, error() {} };

/** A page as the popups see it: its opener, the address it shows, whether it was closed. */
function fakePage(targetId: string, url: string, openerId?: string) {
  const page = {
    targetId,
    openerId,
    openerFrameId: openerId,
    closed: false,
    url: () => url,
    waitForAddress: () => Promise.resolve(),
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
  const open = (id: number) => popups.open({ id, kind: 'settings' } as ChromiumWindow, { x: 0, y: 0, width: 400, height: 300 });
  /** Attaches a page and, when it is let run, shows it to the popups at its address. */
  const arrive = async (page: ReturnType<typeof fakePage>) => {
    const admitted = popups.admit(page);
    if (admitted) await popups.onPage(page as unknown as PageTarget);
    return admitted;
  };
  return { popups, opened, open, arrive };
}

describe('a new page', () => {
  it('becomes the pending window only when the boot page opened it at the address made for it', async () => {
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
    for (const page of attempts) admitted.push(await arrive(page));
    // Only the boot page's own popups run at all; the others are closed before they start.
    expect(admitted).toEqual([false, false, true, true, true]);
    expect(attempts.map((p) => p.closed)).toEqual([false, false, true, true, true]);
    const real = fakePage('real', address, BOOT);
    expect(await arrive(real)).toBe(true);
    await expect(settings).resolves.toBe(real);
    expect(real.closed).toBe(false);
  });

  it('spends the token: a second page at the same address is closed, even while another window is pending', async () => {
    const { opened, open, arrive } = setUp();
    const first = open(2);
    await Promise.resolve();
    const real = fakePage('real', at(opened, 0), BOOT);
    await arrive(real);
    await expect(first).resolves.toBe(real);
    void open(3).catch(() => {});
    const again = fakePage('again', at(opened, 0), BOOT);
    expect(await arrive(again)).toBe(true);
    expect(again.closed).toBe(true);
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
