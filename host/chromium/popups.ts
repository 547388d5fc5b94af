// The windows' popups: each KORDU window is a popup the boot page opens; a page that opened
// any other way is closed and its address handed to the window that opened it.
import type { Rectangle } from '../types';
import { DevtoolsError } from './devtools/connection';
import type { PageTarget } from './devtools/page-target';
import type { HostLogger } from './log';
import { APP_ORIGIN, WINDOW_PATH } from './origin';
import type { ChromiumWindow } from './window';

export type TargetInfo = { targetId: string; openerId?: string; openerFrameId?: string };

/** What the popups need of the host that owns the browser and the windows. */
export interface PopupHost {
  readonly log: HostLogger;
  bootPage(): PageTarget | null;
  openerWindow(info: TargetInfo | undefined): ChromiumWindow | undefined;
}

const POPUP_TIMEOUT_MS = 20_000;
// A new page shows its first address within this; one that shows none is not ours.
const ADDRESS_WAIT_MS = 5_000;

export class WindowPopups {
  private readonly pending = new Map<number, (page: PageTarget | null) => void>();

  constructor(private readonly host: PopupHost) {}

  async onPage(page: PageTarget): Promise<void> {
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
      await page.waitForAddress(ADDRESS_WAIT_MS).catch(() => {});
      id = idOf();
    }
    const pending = id === null ? undefined : this.pending.get(id);
    if (pending) {
      pending(page);
      return;
    }
    // A window none of ours asked for: close it and hand its address to the window it came from.
    const url = page.url();
    await page.close().catch(() => {});
    const window = this.host.openerWindow({ targetId: page.targetId, openerId: page.openerId, openerFrameId: page.openerFrameId });
    if (window && url && url !== 'about:blank') window.handleOpen(url);
    this.host.log.debug('A window opened around the bridge was closed');
  }

  async open(win: ChromiumWindow, bounds: Rectangle): Promise<PageTarget> {
    const boot = this.host.bootPage();
    if (!boot) throw new Error('The browser is not running');
    const page = new Promise<PageTarget>((resolvePromise, reject) => {
      const settle = (opened: PageTarget | null) => {
        clearTimeout(timer);
        this.pending.delete(win.id);
        if (opened) resolvePromise(opened);
        else reject(new DevtoolsError('TIMEOUT', `The ${win.kind} window did not open within ${POPUP_TIMEOUT_MS} ms`));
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
