// One KORDU window: a chrome-less Chromium popup and the host's cached model of it.
import type {
  AlwaysOnTopLevel,
  AlwaysOnTopRefusal,
  CrashDetails,
  HostWindow,
  LinkHandler,
  PageName,
  Rectangle,
  WindowEvent,
  WindowOptions,
} from '../types';
import type { KeyPattern } from '../../bridge/protocol';
import type { PageTarget } from './devtools/page-target';
import type { OpenedPopup } from './popups';
import type { BrowserSession } from './devtools/targets';
import { errorText, type HostLogger } from './log';
import { PageEvents } from './page-events';
import { WindowSignals } from './window-signals';
import { ModelledWindow, constrain, initialModel, sameRect, type BrowserBounds } from './window-model';
import { encodeValue } from './wire';
import type { WindowManagerHints } from './wm';

/** What a window needs from the host that owns the browser. */
export interface WindowHost {
  readonly log: HostLogger;
  readonly wm: WindowManagerHints;
  readonly browserSession: BrowserSession;
  /** True once the application began to quit. */
  isClosing(): boolean;
  /**
   * Opens the chrome-less popup for a window and resolves with its page, adopted: it shows the
   * placeholder, or, given a first page and the bridge in it before it ran, is on its way to that page.
   */
  openPopup(window: ChromiumWindow, bounds: Rectangle, firstPage: PageName | null): Promise<OpenedPopup>;
  bridgeScript(window: ChromiumWindow): string;
  /** The registered shortcuts as the bridge matches them. */
  shortcutPatterns(): KeyPattern[];
  pageUrl(page: PageName): string;
  pageAttached(window: ChromiumWindow, page: PageTarget, targetId: string): void;
  /** The HTTP status of the document last served to a page (by its target id). */
  documentStatus(targetId: string): number | undefined;
  windowClosed(window: ChromiumWindow): void;
  /** Where a window of this size is on no screen. */
  outsideScreens(width: number, height: number): { x: number; y: number };
  windowCrashed(window: ChromiumWindow, details: CrashDetails): void;
}

const POLL_MS = 250;
/** After a reopen from outside, how long a window shown by the window manager is minimized again. */
const REOPEN_SETTLE_MS = 5000;
const LOAD_TIMEOUT_MS = 60_000;
/** A window made hidden is minimized by then at the latest if it has not been shown or drawn. */
const FIRST_SHOW_WAIT_MS = 3000;
// A crashed page's details come from the browser target; wait this long for them.
const CRASH_DETAILS_WAIT_MS = 200;

export class ChromiumWindow extends ModelledWindow implements HostWindow {
  readonly id: number;
  /** Title of the document a new window shows first, by which the window manager finds it. */
  readonly placeholderTitle: string;
  readonly backgroundColor: string;
  private readonly attached: Promise<void>;
  private ops: Promise<void> = Promise.resolve();
  // Bumped by every change the host asks for, so a poll that started before it is ignored.
  private generation = 0;
  private polling = false;
  private keepHiddenUntil = 0;
  private pollTimer: ReturnType<typeof setInterval> | null = null;
  private page: PageTarget | null = null;
  private windowId: number | null = null;
  private targetId: string | null = null;
  private xid: string | null = null;
  private stopAboveFullScreen: (() => void) | null = null;
  private removeBridge: (() => Promise<void>) | null = null;
  private destroyed = false;
  private closing = false;
  private crashed = false;
  private crashReported = false;
  private readyToShowSent = false;
  /**
   * Made hidden and not yet shown, drawn or hidden again: it waits outside the screens instead
   * of minimized, as the application mostly shows such a window as soon as its page is drawn.
   * Minimized and then restored, a new window would play the window manager's minimize and
   * restore animations, with its frame and a blank page in them, before its page appears.
   */
  private firstShowAwaited: boolean;
  private firstShowTimer: ReturnType<typeof setTimeout> | null = null;
  private currentPage: PageName | null = null;
  // The page asked for in the turn the window was made, and the popup that opened straight at it.
  private choosingFirst = true;
  private firstPage: PageName | null = null;
  private straightPage: PageTarget | null = null;
  private drawnPage: PageTarget | null = null;
  private readonly events: PageEvents;
  private readonly signals: WindowSignals;

  constructor(
    private readonly host: WindowHost,
    id: number,
    options: WindowOptions,
    bounds: Rectangle,
  ) {
    super(options.kind, host.log, initialModel(options, bounds));
    this.id = id;
    this.placeholderTitle = `kordu-window-${id}-${Math.random().toString(36).slice(2, 10)}`;
    this.backgroundColor = options.backgroundColor ?? '#00000000';
    this.events = new PageEvents(host.log, this.kind);
    this.signals = new WindowSignals(host.log, this.kind);
    this.firstShowAwaited = !this.model.visible;
    if (this.firstShowAwaited) {
      this.firstShowTimer = setTimeout(() => this.endFirstShowWait(), FIRST_SHOW_WAIT_MS);
      this.firstShowTimer.unref?.();
    }
    this.attached = this.create();
    this.attached.catch((err: unknown) => {
      // A quit closes the browser under a window still being made: that is no failure.
      if (this.host.isClosing()) this.host.log.debug(`Window ${this.kind} could not be created while quitting: ${errorText(err)}`);
      else this.host.log.error(`Window ${this.kind} could not be created`, err);
      this.markClosed();
    });
  }

  // ---- creation ----------------------------------------------------------------------

  private async create(): Promise<void> {
    // What the application does right after making the window (its first loadPage) comes first.
    await Promise.resolve();
    this.choosingFirst = false;
    // Under a window manager the window is found by the title of its placeholder: it shows that first.
    const first = this.host.wm.available ? null : this.firstPage;
    const opened = await this.host.openPopup(this, this.model.bounds, first);
    if (first && opened.straight) {
      this.straightPage = opened.page;
      this.currentPage = first;
    }
    try {
      await this.attach(opened);
    } catch (err) {
      await opened.page.close().catch(() => {});
      throw err;
    }
  }

  private readyToShow(): void {
    if (this.readyToShowSent) return;
    this.readyToShowSent = true;
    this.signals.emit('ready-to-show');
    // Its listeners had their turn to show it.
    this.endFirstShowWait();
  }

  /** Not shown when its page was drawn, or within the wait: the window goes out of sight now. */
  private endFirstShowWait(): void {
    if (!this.firstShowAwaited) return;
    this.firstShowAwaited = false;
    if (this.firstShowTimer) clearTimeout(this.firstShowTimer);
    this.firstShowTimer = null;
    if (this.destroyed || this.model.visible) return;
    this.generation++;
    void this.run(() => this.setWindowState('minimized'));
  }

  /** Hidden, and minimized as such: not while a first show is awaited. */
  private get minimizedWhileHidden(): boolean {
    return !this.model.visible && !this.firstShowAwaited;
  }

  /** The bridge's word that this page's document was parsed with its first frame in it. */
  pageDrawn(page: PageTarget): void {
    // A popup that opened straight at its page can be drawn before the window took it over.
    this.drawnPage = page;
    if (page === this.page && this.currentPage) this.readyToShow();
  }

  private async attach({ page, removeBridge }: OpenedPopup): Promise<void> {
    this.page = page;
    this.crashed = false;
    this.crashReported = false;
    page.on('close', () => {
      if (page !== this.page || this.destroyed) return;
      if (this.closing || this.model.closable || this.host.isClosing()) this.markClosed();
      else this.reopenHidden();
    });
    page.on('crash', () => {
      if (page !== this.page) return;
      this.crashed = true;
      setTimeout(() => this.reportCrash({ reason: 'crashed' }), CRASH_DETAILS_WAIT_MS);
    });
    const loaded = () => {
      if (page !== this.page || !this.currentPage) return;
      this.signals.emit('did-finish-load');
      this.readyToShow();
    };
    page.on('load', loaded);
    // A popup that opened straight at its page may have drawn or loaded it before the window took it over.
    if (page === this.straightPage && this.currentPage && page.hasLoaded(this.host.pageUrl(this.currentPage))) loaded();
    else if (page === this.drawnPage && this.currentPage) this.readyToShow();
    this.targetId = page.targetId;
    this.host.pageAttached(this, page, page.targetId);
    const { windowId } = await this.host.browserSession.send('Browser.getWindowForTarget', { targetId: page.targetId });
    this.windowId = windowId;
    // Chromium rounds small sizes up at creation; the real bounds are set afterwards.
    if (this.firstShowAwaited) await this.placeOutside();
    else await this.applyBounds(true);
    if (this.minimizedWhileHidden) await this.setWindowState('minimized');
    this.removeBridge = removeBridge ?? (await page.addInitScript(this.host.bridgeScript(this)));
    if (this.host.wm.available) this.xid = await this.host.wm.find(this.placeholderTitle);
    // A window manager may take a window over only after the minimize above, and show it.
    if (this.xid && this.minimizedWhileHidden) await this.setWindowState('minimized');
    await this.applyHints();
    // The window manager may show it again as it takes the hints (openbox did, after a close).
    if (this.xid && this.minimizedWhileHidden) await this.setWindowState('minimized');
    if (this.closing) {
      await page.close().catch(() => {});
      return;
    }
    this.pollTimer ??= setInterval(() => this.poll(), POLL_MS);
    this.pollTimer.unref?.();
  }

  /** A crashed page does not come back: the window gets a fresh popup in its place. */
  private async recreate(): Promise<void> {
    const old = this.page;
    this.page = null;
    this.windowId = null;
    this.removeBridge = null;
    await old?.close().catch(() => {});
    await this.attach(await this.host.openPopup(this, this.model.bounds, null));
  }

  /**
   * The window manager closed a window the application keeps: Chromium cannot refuse that, so a
   * fresh popup takes its place at once, hidden, showing the same page; the application's state
   * lives in the main process and the page takes it up again on load.
   */
  private reopenHidden(): void {
    this.host.log.info(`The ${this.kind} window was closed from outside; it is reopened hidden`);
    this.page = null;
    this.windowId = null;
    this.removeBridge = null;
    this.xid = null;
    this.model.visible = false;
    this.firstShowAwaited = false;
    this.keepHiddenUntil = Date.now() + REOPEN_SETTLE_MS;
    this.generation++;
    this.signals.emit('hide');
    const reopened = this.run(async () => {
      try {
        // Closed by the application meanwhile: there is no page left to close.
        if (this.closing) throw new Error('closed while it was reopened');
        await this.attach(await this.host.openPopup(this, this.model.bounds, null));
      } catch (err) {
        if (!this.closing && !this.host.isClosing()) this.host.log.warn(`The ${this.kind} window could not be reopened`, err);
        this.markClosed();
        await this.page?.close().catch(() => {});
      }
    });
    void reopened.then(async () => {
      if (this.destroyed || !this.page || !this.currentPage) return;
      await this.loadPage(this.currentPage);
    }).catch((err: unknown) => this.host.log.warn(`The ${this.kind} window could not be reopened`, err));
  }

  private async applyHints(): Promise<void> {
    const { wm } = this.host;
    if (!this.model.frame) await wm.undecorate(this.xid);
    if (this.model.alwaysOnTop) await this.keepAbove(true);
    if (this.model.allWorkspaces) await wm.set(this.xid, true, ['sticky']);
    if (this.model.skipTaskbar) await wm.set(this.xid, true, ['skip_taskbar', 'skip_pager']);
  }

  // ---- operations against the browser, one at a time ---------------------------------

  private run(op: () => Promise<void>): Promise<void> {
    const next = this.ops
      .then(() => this.attached)
      .then(() => (this.destroyed ? undefined : op()))
      .catch((err: unknown) => this.host.log.debug(`Window ${this.kind}: operation failed`, err));
    this.ops = next;
    return next;
  }

  private async setWindowState(windowState: 'normal' | 'minimized'): Promise<void> {
    if (this.windowId === null) return;
    await this.host.browserSession.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState } });
  }

  private async applyBounds(evenHidden = false): Promise<void> {
    if (this.windowId === null || (!this.model.visible && !evenHidden)) return;
    const { x, y, width, height } = this.model.bounds;
    const bounds: BrowserBounds = { left: x, top: y, width, height };
    try {
      await this.host.browserSession.send('Browser.setWindowBounds', { windowId: this.windowId, bounds });
    } catch {
      // Maximized or full screen: bounds only apply to a normal window.
      await this.setWindowState('normal');
      await this.host.browserSession.send('Browser.setWindowBounds', { windowId: this.windowId, bounds });
    }
  }

  /** The window's size, on no screen: where it loads until it is first shown. */
  private async placeOutside(): Promise<void> {
    if (this.windowId === null) return;
    const { width, height } = this.model.bounds;
    const { x, y } = this.host.outsideScreens(width, height);
    await this.host.browserSession.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { left: x, top: y, width, height } });
  }

  private poll(): void {
    if (this.polling || this.destroyed || this.windowId === null) return;
    this.polling = true;
    // Taken when the read is queued: bounds set after that, still waiting their turn, make the
    // answer stale, and must not be taken for a resize from outside.
    const generation = this.generation;
    void this.run(async () => {
      const { bounds } = (await this.host.browserSession.send('Browser.getWindowBounds', { windowId: this.windowId! })) as {
        bounds: BrowserBounds;
      };
      if (generation !== this.generation || this.destroyed) return;
      // Hidden is the minimized state; the user may also minimize or restore the window.
      if (bounds.windowState === 'minimized') {
        this.model.visible = false;
        return;
      }
      // Not minimized yet on purpose: that is no show.
      if (!this.model.visible && this.firstShowAwaited) return;
      // Just reopened hidden: a window manager that maps it late shows it again, which is not
      // the user restoring it.
      if (!this.model.visible && Date.now() < this.keepHiddenUntil) {
        await this.setWindowState('minimized');
        return;
      }
      this.model.visible = true;
      const real = { x: bounds.left ?? 0, y: bounds.top ?? 0, width: bounds.width ?? 0, height: bounds.height ?? 0 };
      if (sameRect(real, this.model.bounds)) return;
      if (bounds.windowState !== 'normal') {
        this.updateBounds(real);
        return;
      }
      // Moved or resized from outside: the limits and a fixed size still hold.
      const fixed = constrain(this.model, real, true);
      this.updateBounds(fixed);
      if (fixed.width !== real.width || fixed.height !== real.height) await this.applyBounds();
    }).finally(() => {
      this.polling = false;
    });
  }

  private updateBounds(next: Rectangle): void {
    const before = this.model.bounds;
    if (sameRect(before, next)) return;
    this.model.bounds = next;
    const moved = before.x !== next.x || before.y !== next.y;
    const resized = before.width !== next.width || before.height !== next.height;
    // Listeners run outside the caller's stack, as a window system's events would.
    setImmediate(() => {
      if (moved) this.signals.emit('move');
      if (resized) this.signals.emit('resize');
    });
  }

  // ---- HostWindow --------------------------------------------------------------------

  isDestroyed(): boolean {
    return this.destroyed;
  }

  setBounds(bounds: Partial<Rectangle>, _animate?: boolean): void {
    if (this.destroyed) return;
    const pick = (value: number | undefined, fallback: number) => (typeof value === 'number' && Number.isFinite(value) ? value : fallback);
    const current = this.model.bounds;
    const next = constrain(
      this.model,
      {
        x: pick(bounds.x, current.x),
        y: pick(bounds.y, current.y),
        width: pick(bounds.width, current.width),
        height: pick(bounds.height, current.height),
      },
      false,
    );
    this.generation++;
    this.updateBounds(next);
    void this.run(() => this.applyBounds());
  }

  setMinimumSize(width: number, height: number): void {
    this.model.minSize = [Math.max(0, Math.round(width) || 0), Math.max(0, Math.round(height) || 0)];
    this.enforceLimits();
  }

  setMaximumSize(width: number, height: number): void {
    this.model.maxSize = [Math.max(0, Math.round(width) || 0), Math.max(0, Math.round(height) || 0)];
    this.enforceLimits();
  }

  private enforceLimits(): void {
    const fixed = constrain(this.model, this.model.bounds, false);
    if (!sameRect(fixed, this.model.bounds)) this.setBounds(fixed);
  }

  show(): void {
    if (this.destroyed) return;
    this.firstShowAwaited = false;
    this.model.visible = true;
    this.generation++;
    void this.run(async () => {
      await this.setWindowState('normal');
      await this.applyBounds();
    });
  }

  // Hidden is modelled as the minimized state: a real iconified window under a window
  // manager, and a state the browser reports back (the poll keeps isVisible truthful).
  hide(): void {
    if (this.destroyed) return;
    this.firstShowAwaited = false;
    this.model.visible = false;
    this.generation++;
    void this.run(() => this.setWindowState('minimized'));
  }

  focus(): void {
    void this.run(async () => {
      await this.page?.bringToFront();
    });
  }

  isVisible(): boolean {
    return !this.destroyed && this.model.visible;
  }

  close(): void {
    if (this.destroyed || this.closing) return;
    this.closing = true;
    void this.attached.then(
      () => this.page?.close().catch(() => {}),
      () => {},
    );
  }

  setZoomFactor(factor: number): void {
    if (this.destroyed || !Number.isFinite(factor) || factor <= 0 || factor === this.model.zoom) return;
    this.model.zoom = factor;
    this.events.push(`{"zoom":${factor}}`);
    // A reload must start at the same zoom.
    this.reinstallBridge();
  }

  /** The registered shortcuts changed: the page cancels the new set, now and after a reload. */
  shortcutKeysChanged(): void {
    if (this.destroyed) return;
    this.events.push(JSON.stringify({ shortcutKeys: this.host.shortcutPatterns() }));
    this.reinstallBridge();
  }

  /** The system-audio input was made again or lost: the page's loopback tracks end and it asks anew. */
  systemAudioChanged(): void {
    if (this.destroyed) return;
    this.events.push('{"systemAudio":"changed"}');
  }

  /** The bridge of the next document carries the window's settings as they are now. */
  private reinstallBridge(): void {
    void this.run(async () => {
      const page = this.page;
      if (!page) return;
      const previous = this.removeBridge;
      this.removeBridge = await page.addInitScript(this.host.bridgeScript(this));
      await previous?.();
    });
  }

  async loadPage(name: PageName): Promise<void> {
    // Asked for in the turn the window was made: its popup may open straight at it.
    const first = this.choosingFirst && this.firstPage === null;
    if (first) this.firstPage = name;
    await this.attached;
    if (this.destroyed) throw new Error(`The ${this.kind} window is closed`);
    this.currentPage = name;
    await this.ops;
    if (this.crashed) await this.recreate();
    const page = this.page!;
    if (first && page === this.straightPage) await page.waitForLoadOf(this.host.pageUrl(name), LOAD_TIMEOUT_MS);
    else await page.goto(this.host.pageUrl(name), LOAD_TIMEOUT_MS);
    const status = this.host.documentStatus(page.targetId);
    if (status !== undefined && (status < 200 || status > 299)) throw new Error(`The page ${name} failed to load (HTTP ${status})`);
    // Nothing to go back to: "back" would otherwise return to the placeholder or an older page.
    await page.send('Page.resetNavigationHistory');
  }

  reload(): void {
    if (this.destroyed) return;
    void this.attached
      .then(async () => {
        if (this.crashed && this.currentPage) await this.loadPage(this.currentPage);
        else await this.page?.reload(LOAD_TIMEOUT_MS);
      })
      .catch((err: unknown) => this.host.log.warn(`Reload of the ${this.kind} window failed`, err));
  }

  send(channel: string, payload: unknown): void {
    if (this.destroyed || typeof channel !== 'string') return;
    let encoded: string | undefined;
    try {
      encoded = encodeValue(payload);
    } catch (err) {
      this.host.log.warn(`Event '${channel}' for the ${this.kind} window cannot be sent`, err);
      return;
    }
    this.events.push(`{"channel":${JSON.stringify(channel)}${encoded === undefined ? '' : `,"payload":${encoded}`}}`);
  }

  setWindowOpenHandler(handler: LinkHandler): void {
    this.signals.openHandler = handler;
  }

  setNavigationHandler(handler: LinkHandler): void {
    this.signals.navigationHandler = handler;
  }

  on(event: WindowEvent, listener: () => void): void;
  on(event: 'crashed', listener: (details: CrashDetails) => void): void;
  on(event: 'always-on-top-refused', listener: (reason: AlwaysOnTopRefusal) => void): void;
  on(event: string, listener: (...args: never[]) => void): void {
    this.signals.on(event, listener);
  }

  setAlwaysOnTop(flag: boolean, level: AlwaysOnTopLevel = 'floating'): void {
    this.model.alwaysOnTop = flag;
    this.model.alwaysOnTopLevel = level;
    void this.run(() => this.keepAbove(flag));
  }

  private async keepAbove(flag: boolean): Promise<void> {
    const outcome = await this.host.wm.set(this.xid, flag, ['above']);
    if (flag && (outcome === 'wmctrl-missing' || outcome === 'not-applied')) this.signals.emit('always-on-top-refused', outcome);
    this.stopAboveFullScreen?.();
    this.stopAboveFullScreen = null;
    if (!flag || this.destroyed) return;
    const xid = this.xid;
    const stop = await this.host.wm.keepAboveFullScreen(
      xid,
      () => this.model.visible,
      () => this.signals.emit('always-on-top-refused', 'full-screen'),
    );
    // Closed, reopened or no longer above meanwhile.
    if (this.destroyed || xid !== this.xid || !this.model.alwaysOnTop) stop();
    else this.stopAboveFullScreen = stop;
  }

  setVisibleOnAllWorkspaces(flag: boolean, _options?: { visibleOnFullScreen?: boolean }): void {
    this.model.allWorkspaces = flag;
    void this.run(async () => void (await this.host.wm.set(this.xid, flag, ['sticky'])));
  }

  // ---- used by the host --------------------------------------------------------------

  /** The page currently shown, for the host's request routing (and tests). */
  currentPageObject(): PageTarget | null {
    return this.page;
  }

  handleOpen(url: string): void {
    this.signals.handleOpen(url);
  }

  handleNavigation(url: string): void {
    this.signals.handleNavigation(url);
  }

  /** The page's long poll for events; a newer poll replaces an older one. */
  pull(): Promise<string> {
    return this.events.pull();
  }

  reportCrash(details: CrashDetails): void {
    if (this.crashReported || this.destroyed) return;
    this.crashed = true;
    this.crashReported = true;
    this.signals.emit('crashed', details);
    this.host.windowCrashed(this, details);
  }

  /** The browser is gone: the window with it. */
  markClosed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.stopAboveFullScreen?.();
    this.stopAboveFullScreen = null;
    if (this.pollTimer) clearInterval(this.pollTimer);
    this.pollTimer = null;
    if (this.firstShowTimer) clearTimeout(this.firstShowTimer);
    this.firstShowTimer = null;
    this.events.stop();
    this.signals.emit('closed');
    this.host.windowClosed(this);
  }
}
