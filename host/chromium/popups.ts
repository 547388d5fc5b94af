// The windows' popups: each KORDU window is a popup the boot page opens, at a placeholder
// address that carries a one-time token. Any other page is closed before it runs, and the
// address it was opened for goes to the window that opened it.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { Rectangle } from '../types';
import { DevtoolsError } from './devtools/connection';
import type { PageTarget } from './devtools/page-target';
import type { HostLogger } from './log';
import { APP_ORIGIN, WINDOW_PATH } from './origin';
import type { ChromiumWindow } from './window';

type TargetInfo = { targetId: string; openerId?: string; openerFrameId?: string };

/** What the popups need of the host that owns the browser and the windows. */
interface PopupHost {
  readonly log: HostLogger;
  bootPage(): PageTarget | null;
  openerWindow(info: TargetInfo | undefined): ChromiumWindow | undefined;
}

const POPUP_TIMEOUT_MS = 20_000;
// A new page shows its first address within this; one that shows none is not ours.
const ADDRESS_WAIT_MS = 5_000;

/** The placeholder address of a window: its id, then its token. */
function placeholderAddress(id: number, token: string): string {
  return `${APP_ORIGIN}${WINDOW_PATH}${id}/${token}`;
}

/** The window id and token a placeholder address carries; null for any other address. */
export function parsePlaceholder(address: string | URL): { id: number; token: string } | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (url.origin !== APP_ORIGIN || !url.pathname.startsWith(WINDOW_PATH) || url.search || url.hash) return null;
  const match = /^([1-9][0-9]{0,8})\/([A-Za-z0-9_-]{20,64})$/.exec(url.pathname.slice(WINDOW_PATH.length));
  return match?.[2] ? { id: Number(match[1]), token: match[2] } : null;
}

interface Pending {
  token: string;
  settle: (page: PageTarget | null) => void;
}

export class WindowPopups {
  private readonly pending = new Map<number, Pending>();
  // Pages the boot page opened while a window was pending: let run, not yet adopted.
  private readonly admitted = new Set<string>();

  constructor(private readonly host: PopupHost) {}

  /**
   * Decides at attach, while the page still waits to start: only a page the boot page opened
   * while a window of ours is pending may run; every other one is closed before its first script.
   */
  admit(info: TargetInfo): boolean {
    const boot = this.host.bootPage();
    if (!boot || this.pending.size === 0) return false;
    if (info.openerId !== boot.targetId || (info.openerFrameId !== undefined && info.openerFrameId !== boot.targetId)) return false;
    this.admitted.add(info.targetId);
    return true;
  }

  /** A page that was not let run: the address it was opened for goes to the window that opened it. */
  refused(info: TargetInfo, openedUrl: string | undefined): void {
    const window = this.host.openerWindow(info);
    if (window && openedUrl && openedUrl !== 'about:blank') window.handleOpen(openedUrl);
    this.host.log.debug('A window opened around the bridge was closed before it ran');
  }

  /** True while the page may still become one of our windows (the host serves it its placeholder). */
  isAdmitted(targetId: string): boolean {
    return this.admitted.has(targetId);
  }

  /** The pending window a placeholder address names for this page, when its token is right. */
  expected(address: string | URL, targetId: string): number | null {
    return this.admitted.has(targetId) ? this.pendingAt(address) : null;
  }

  private pendingAt(address: string | URL): number | null {
    const parsed = parsePlaceholder(address);
    const pending = parsed && this.pending.get(parsed.id);
    return pending && sameToken(pending.token, parsed.token) ? parsed.id : null;
  }

  /** A page that was let run: adopted when it shows a pending window's placeholder, else closed. */
  async onPage(page: PageTarget): Promise<void> {
    if (page === this.host.bootPage()) return;
    if (!this.admitted.has(page.targetId)) {
      await page.close().catch(() => {});
      return;
    }
    if (!parsePlaceholder(page.url())) await page.waitForAddress(ADDRESS_WAIT_MS).catch(() => {});
    this.admitted.delete(page.targetId);
    const id = this.pendingAt(page.url());
    const pending = id === null ? undefined : this.pending.get(id);
    if (pending) {
      pending.settle(page);
      return;
    }
    await page.close().catch(() => {});
    this.host.log.debug('A page the boot page opened showed no pending window and was closed');
  }

  async open(win: ChromiumWindow, bounds: Rectangle): Promise<PageTarget> {
    const boot = this.host.bootPage();
    if (!boot) throw new Error('The browser is not running');
    const token = randomBytes(24).toString('base64url');
    const page = new Promise<PageTarget>((resolvePromise, reject) => {
      const settle = (opened: PageTarget | null) => {
        clearTimeout(timer);
        // Spent: the token opens one page only.
        if (this.pending.get(win.id)?.settle === settle) this.pending.delete(win.id);
        if (opened) resolvePromise(opened);
        else reject(new DevtoolsError('TIMEOUT', `The ${win.kind} window did not open within ${POPUP_TIMEOUT_MS} ms`));
      };
      const timer = setTimeout(() => settle(null), POPUP_TIMEOUT_MS);
      this.pending.set(win.id, { token, settle });
    });
    page.catch(() => {}); // awaited below, unless opening failed first
    // Popups of an --app page carry no browser chrome; Chromium rounds small sizes up to
    // 100 here, and the window sets its real bounds once it is open.
    const features = `popup,noopener,left=${bounds.x},top=${bounds.y},width=${Math.max(bounds.width, 100)},height=${Math.max(bounds.height, 100)}`;
    try {
      await boot.evaluate(
        ([url, windowFeatures]) => {
          window.open(url, '_blank', windowFeatures);
        },
        [placeholderAddress(win.id, token), features] as const,
      );
    } catch (err) {
      this.pending.get(win.id)?.settle(null);
      throw err;
    }
    return page;
  }
}

function sameToken(expected: string, given: string): boolean {
  const a = Buffer.from(expected);
  const b = Buffer.from(given);
  return a.length === b.length && timingSafeEqual(a, b);
}
