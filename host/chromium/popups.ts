// The windows' popups: each KORDU window is a popup the boot page opens; a page that opened
// any other way is closed and its address handed to the window that opened it.
import type { Page } from 'playwright-core';
import type { Rectangle } from '../types';
import type { HostLogger } from './log';
import { APP_ORIGIN, WINDOW_PATH } from './origin';
import type { ChromiumWindow } from './window';

export type TargetInfo = { targetId: string; openerId?: string; openerFrameId?: string };

/** What the popups need of the host that owns the browser and the windows. */
export interface PopupHost {
  readonly log: HostLogger;
  bootPage(): Page | null;
  openerWindow(info: TargetInfo | undefined): ChromiumWindow | undefined;
}

const POPUP_TIMEOUT_MS = 20_000;

export async function targetInfoOf(page: Page): Promise<TargetInfo> {
  const cdp = await page.context().newCDPSession(page);
  try {
    return (await cdp.send('Target.getTargetInfo')).targetInfo;
} finally {
    await cdp.detach().catch(() => {});
}
}

export class WindowPopups {
  private readonly pending = new Map<number, (page: Page | null) => void>();

  constructor(private readonly host: PopupHost) {}

  async onPage(page: Page): Promise<void> {
    if (page === this.host.bootPage()) return;
    const idOf = () => {
      try {
        const url = new URL(page.url());
        return url.origin === APP_ORIGIN && url.pathname.startsWith(WINDOW_PATH) ? Number(url.pathname.slice(WINDOW_PATH.length)) : null;
      } catch {
        return null;
      }
    };
    let id = idOf();
    if (id === null) {
      await page.waitForLoadState('domcontentloaded', { timeout: 5_000 }).catch(() => {});
      id = idOf();
    }
    const pending = id === null ? undefined : this.pending.get(id);
    if (pending) {
      pending(page);
      return;
    }
    // A window none of ours asked for: close it and hand its address to the window it came from.
    const url = page.url();
    const info = await targetInfoOf(page).catch(() => undefined);
    await page.close().catch(() => {});
    const window = this.host.openerWindow(info);
    if (window && url && url !== 'about:blank') window.handleOpen(url);
    this.host.log.debug('A window opened around the bridge was closed');
  }

  async open(win: ChromiumWindow, bounds: Rectangle): Promise<Page> {
    const boot = this.host.bootPage();
    if (!boot) throw new Error('The browser is not running');
    const page = new Promise<Page>((resolvePromise, reject) => {
      const settle = (opened: Page | null) => {
        clearTimeout(timer);
        this.pending.delete(win.id);
        if (opened) resolvePromise(opened);
        else reject(new Error(`The ${win.kind} window did not open`));
      };
      const timer = setTimeout(() => settle(null), POPUP_TIMEOUT_MS);
      this.pending.set(win.id, settle);
    });
    page.catch(() => {}); // awaited below, unless opening failed first
    // Popups of an --app page carry no browser chrome; Chromium rounds small sizes up to
    // 100 here, and the window sets its real bounds once it is open.
    const features = `popup,noopener,left=${bounds.x},top=${bounds.y},width=${Math.max(bounds.width, 100)},height=${Math.max(bounds.height, 100)}`;
    try {
      await boot.evaluate(
        ([url, name, windowFeatures]) => {
          window.open(url, name, windowFeatures);
        },
        [`${APP_ORIGIN}${WINDOW_PATH}${win.id}`, `kordu-window-${win.id}`, features] as const,
      );
    } catch (err) {
      this.pending.get(win.id)?.(null);
      throw err;
    }
    return page;
  }
}
