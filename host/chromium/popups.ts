// The windows' popups: each KORDU window is a popup the boot page opens, at a placeholder
// address that carries a one-time token. The host serves that address once, to the page the
// boot page opened: the placeholder, or straight the window's first page when the window's
// bridge went into the popup before it ran. Any other page is closed before it runs, and the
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
// A new page asks for its first document within this; one that is served none is not ours.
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
  /** The window it opens for. */
  windowId: number;
  kind: string;
  /** The page the popup opens straight at, when its window's bridge is in it; else the placeholder. */
  firstPage: string | null;
  /** The page the token's address was served to: spent from then on. */
  servedTo: string | null;
  /** It was sent on to the first page. */
  straight: boolean;
  /** The window's bridge, sent into the popup before it ran; its remover once answered. */
  bridge: Promise<() => Promise<void>> | null;
  settle: (page: PageTarget | null) => void;
}

/** A window's popup as it opened: its page, and the remover of the bridge put in before it ran (null: none yet). */
export interface OpenedPopup {
  page: PageTarget;
  removeBridge: (() => Promise<void>) | null;
  /** Served straight the window's first page, not the placeholder. */
  straight: boolean;
}

/** What the host serves a popup at a window's token address. */
interface WindowDocument {
  windowId: number;
  /** Straight to the window's first page; null: the placeholder. */
  redirectTo: string | null;
}

export class WindowPopups {
  private readonly pending = new Map<number, Pending>();
  // Pages the boot page opened while a window was pending: let run, not yet adopted.
  private readonly admitted = new Set<string>();
  // The window whose token address the boot page opened each admitted page at, by the page's
  // target id: that window's bridge goes into the page before it runs.
  private readonly intended = new Map<string, number>();
  // Admitted pages that asked for their first document, and the ones waiting to.
  private readonly asked = new Set<string>();
  private readonly servedWaiters = new Map<string, () => void>();

  constructor(private readonly host: PopupHost) {}

  /**
   * Decides at attach, while the page still waits to start: only a page the boot page opened
   * while a window of ours is pending may run; every other one is closed before its first script.
   * `openedUrl` is the address the boot page opened it at, when the browser said so.
   */
  admit(info: TargetInfo, openedUrl?: string): boolean {
    const boot = this.host.bootPage();
    if (!boot || this.pending.size === 0) return false;
    if (info.openerId !== boot.targetId || (info.openerFrameId !== undefined && info.openerFrameId !== boot.targetId)) return false;
    this.admitted.add(info.targetId);
    const id = openedUrl === undefined ? null : this.pendingAt(openedUrl);
    if (id !== null) this.intended.set(info.targetId, id);
    return true;
  }

  /** The window whose bridge goes into this admitted page before it runs, if the boot page named it. */
  intendedWindow(targetId: string): number | null {
    const key = this.intended.get(targetId);
    return (key === undefined ? undefined : this.pending.get(key)?.windowId) ?? null;
  }

  /** The window's bridge was sent into the page while it waited to start. */
  bridgeSent(targetId: string, bridge: Promise<() => Promise<void>>): void {
    const id = this.intended.get(targetId);
    const pending = id === undefined ? undefined : this.pending.get(id);
    if (pending) pending.bridge = bridge;
  }

  /** A page that was not let run: the address it was opened for goes to the window that opened it. */
  refused(info: TargetInfo, openedUrl: string | undefined): void {
    const window = this.host.openerWindow(info);
    if (window && openedUrl && openedUrl !== 'about:blank') window.handleOpen(openedUrl);
    this.host.log.debug('A window opened around the bridge was closed before it ran');
  }

  /** True while the page may still become one of our windows (the host serves it its first document). */
  isAdmitted(targetId: string): boolean {
    return this.admitted.has(targetId);
  }

  /**
   * What a page's request of a token address is served, when the token is right and unspent;
   * it is spent at once. The window's first page only to a page that carries its bridge.
   */
  expected(address: string | URL, targetId: string): WindowDocument | null {
    if (!this.admitted.has(targetId)) return null;
    // The page asked for its first document: whatever it is served, its adoption is decided.
    this.asked.add(targetId);
    this.servedWaiters.get(targetId)?.();
    const id = this.pendingAt(address);
    const pending = id === null ? undefined : this.pending.get(id);
    if (id === null || !pending) return null;
    const intended = this.intended.get(targetId);
    // A page that carries another window's bridge never becomes this one.
    if (intended !== undefined && intended !== id) return null;
    pending.servedTo = targetId;
    pending.straight = intended === id && pending.bridge !== null && pending.firstPage !== null;
    return { windowId: pending.windowId, redirectTo: pending.straight ? pending.firstPage : null };
  }

  /**
   * The window a page was sent on to, with that window's bridge in it, while it waits to be
   * adopted: its page runs from then on, and speaks for that window.
   */
  sentOnFor(targetId: string): number | null {
    const pending = this.servedWindow(targetId);
    if (!pending?.straight) return null;
    for (const [id, entry] of this.pending) if (entry === pending) return id;
    return null;
  }

  private pendingAt(address: string | URL): number | null {
    const parsed = parsePlaceholder(address);
    const pending = parsed && this.pending.get(parsed.id);
    return pending && pending.servedTo === null && sameToken(pending.token, parsed.token) ? parsed.id : null;
  }

  /** A page that was let run: adopted once it was served a pending window's token address, else closed. */
  async onPage(page: PageTarget): Promise<void> {
    if (page === this.host.bootPage()) return;
    if (!this.admitted.has(page.targetId)) {
      await page.close().catch(() => {});
      return;
    }
    if (!this.asked.has(page.targetId)) await this.servedOrLate(page.targetId);
    this.admitted.delete(page.targetId);
    this.intended.delete(page.targetId);
    this.asked.delete(page.targetId);
    const pending = this.servedWindow(page.targetId);
    if (pending) {
      pending.settle(page);
      return;
    }
    await page.close().catch(() => {});
    this.host.log.debug('A page the boot page opened showed no pending window and was closed');
  }

  private servedWindow(targetId: string): Pending | undefined {
    for (const pending of this.pending.values()) if (pending.servedTo === targetId) return pending;
    return undefined;
  }

  private servedOrLate(targetId: string): Promise<void> {
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        this.servedWaiters.delete(targetId);
        resolve();
      };
      const timer = setTimeout(done, ADDRESS_WAIT_MS);
      this.servedWaiters.set(targetId, done);
    });
  }

  /**
   * Opens a window's popup. With `firstPage` (an address of our origin), a popup that gets the
   * window's bridge before it runs is served that page straight away; otherwise the placeholder.
   */
  async open(win: ChromiumWindow, bounds: Rectangle, firstPage: string | null = null): Promise<OpenedPopup> {
    const boot = this.host.bootPage();
    if (!boot) throw new Error('The browser is not running');
    const { entry, opened } = this.track(win.id, win.kind, firstPage);
    // Popups of an --app page carry no browser chrome; Chromium rounds small sizes up to
    // 100 here, and the window sets its real bounds once it is open.
    const features = `popup,noopener,left=${bounds.x},top=${bounds.y},width=${Math.max(bounds.width, 100)},height=${Math.max(bounds.height, 100)}`;
    try {
      await this.openFromBoot(boot, placeholderAddress(win.id, entry.token), features);
    } catch (err) {
      entry.settle(null);
      throw err;
    }
    return opened;
  }

  private async openFromBoot(boot: PageTarget, url: string, features: string): Promise<void> {
    await boot.evaluate(
      ([address, windowFeatures]) => {
        window.open(address, '_blank', windowFeatures);
      },
      [url, features] as const,
    );
  }

  /** A pending opening under its address number, settled at adoption or after its time limit. */
  private track(windowId: number, kind: string, firstPage: string | null) {
    let resolveOpened: (opened: OpenedPopup | Promise<OpenedPopup>) => void = () => {};
    let rejectOpened: (err: unknown) => void = () => {};
    const opened = new Promise<OpenedPopup>((resolvePromise, reject) => {
      resolveOpened = resolvePromise;
      rejectOpened = reject;
    });
    opened.catch(() => {}); // awaited by the window, unless opening failed first
    const entry: Pending = {
      token: randomBytes(24).toString('base64url'),
      windowId,
      kind,
      firstPage,
      servedTo: null,
      straight: false,
      bridge: null,
      settle: (page) => {
        clearTimeout(timer);
        // Spent: the token opens one page only.
        if (this.pending.get(windowId) === entry) this.pending.delete(windowId);
        const straight = entry.straight;
        if (page) resolveOpened(entry.bridge ? entry.bridge.then((removeBridge) => ({ page, removeBridge, straight })) : { page, removeBridge: null, straight });
        else rejectOpened(new DevtoolsError('TIMEOUT', `The ${entry.kind} window did not open within ${POPUP_TIMEOUT_MS} ms`));
      },
    };
    const timer = setTimeout(() => entry.settle(null), POPUP_TIMEOUT_MS);
    this.pending.set(windowId, entry);
    return { entry, opened };
  }
}

function sameToken(expected: string, given: string): boolean {
  const a = Buffer.from(expected);
  const b = Buffer.from(given);
  return a.length === b.length && timingSafeEqual(a, b);
}
