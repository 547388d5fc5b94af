// One KORDU window: a chrome-less Chromium popup and the host's cached model of it.
import type { CDPSession, Disposable, Page } from 'playwright-core';
import type {
  AlwaysOnTopLevel,
  AlwaysOnTopRefusal,
  CrashDetails,
  HostWindow,
  LinkHandler,
  PageName,
  Rectangle,
  WindowEvent,
  WindowKind,
  WindowOptions,
} from '../types';
import type { KeyPattern } from '../../bridge/protocol';
import { errorText, type HostLogger } from './log';
import { encodeValue } from './wire';
import type { WindowManagerHints } from './wm';

/** What a window needs from the host that owns the browser. */
export interface WindowHost {
  readonly log: HostLogger;
  readonly wm: WindowManagerHints;
  readonly browserSession: CDPSession;
  /** True once the application began to quit. */
  isClosing(): boolean;
  /** Opens the chrome-less popup for a window and resolves with its page (placeholder loaded). */
  openPopup(window: ChromiumWindow, bounds: Rectangle): Promise<Page>;
  bridgeScript(window: ChromiumWindow): string;
  /** The registered shortcuts as the bridge matches them. */
  shortcutPatterns(): KeyPattern[];
  pageUrl(page: PageName): string;
  pageAttached(window: ChromiumWindow, page: Page, targetId: string): void;
  windowClosed(window: ChromiumWindow): void;
  windowCrashed(window: ChromiumWindow, details: CrashDetails): void;
}

interface WindowModel {
  bounds: Rectangle;
  minSize: [number, number];
  maxSize: [number, number];
  resizable: boolean;
  zoom: number;
  visible: boolean;
  alwaysOnTop: boolean;
  alwaysOnTopLevel: AlwaysOnTopLevel;
  allWorkspaces: boolean;
  skipTaskbar: boolean;
  contentProtection: boolean;
  ignoreMouseEvents: boolean;
  forwardMouseEvents: boolean;
  windowButtonsVisible: boolean;
  transparent: boolean;
  frame: boolean;
  hasShadow: boolean;
  focusable: boolean;
  backgroundThrottling: boolean;
}

type BrowserBounds = {
  left?: number;
  top?: number;
  width?: number;
  height?: number;
  windowState?: 'normal' | 'minimized' | 'maximized' | 'fullscreen';
};

const POLL_MS = 250;
// Events for a page that does not take them (hung, or not loaded yet) are not kept forever.
const MAX_QUEUED_EVENTS = 10_000;
const STOP = '{"stop":true}';
// A crashed page's details come from the browser target; wait this long for them.
const CRASH_DETAILS_WAIT_MS = 200;

const sameRect = (a: Rectangle, b: Rectangle) =>
  a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;

export class ChromiumWindow implements HostWindow {
  readonly id: number;
  readonly kind: WindowKind;
  /** Title of the document a new window shows first, by which the window manager finds it. */
  readonly placeholderTitle: string;
  readonly backgroundColor: string;
  private readonly model: WindowModel;
  private readonly attached: Promise<void>;
  private ops: Promise<void> = Promise.resolve();
  // Bumped by every change the host asks for, so a poll that started before it is ignored.
  private generation = 0;
  private polling = false;
  private pollTimer: ReturnType<typeof setInterval> | null = null;
  private page: Page | null = null;
  private windowId: number | null = null;
  private targetId: string | null = null;
  private xid: string | null = null;
  private initScript: Disposable | null = null;
  private destroyed = false;
  private closing = false;
  private crashed = false;
  private crashReported = false;
  private readyToShowSent = false;
  private currentPage: PageName | null = null;
  private readonly listeners = new Map<string, Set<(...args: never[]) => void>>();
  private queue: string[] = [];
  private overflowWarned = false;
  private flushScheduled = false;
  private waiting: ((reply: string) => void) | null = null;
  private openHandler: LinkHandler | null = null;
  private navigationHandler: LinkHandler | null = null;

  constructor(
    private readonly host: WindowHost,
    id: number,
    options: WindowOptions,
    bounds: Rectangle,
  ) {
    this.id = id;
    this.kind = options.kind;
    this.placeholderTitle = `kordu-window-${id}-${Math.random().toString(36).slice(2, 10)}`;
    this.backgroundColor = options.backgroundColor ?? '#00000000';
    this.model = {
      bounds,
      minSize: [options.minWidth ?? 0, options.minHeight ?? 0],
      maxSize: [options.maxWidth ?? 0, options.maxHeight ?? 0],
      resizable: options.resizable ?? true,
      zoom: 1,
      visible: options.show ?? true,
      alwaysOnTop: options.alwaysOnTop ?? false,
      alwaysOnTopLevel: 'floating',
      allWorkspaces: false,
      skipTaskbar: options.skipTaskbar ?? false,
      contentProtection: false,
      ignoreMouseEvents: false,
      forwardMouseEvents: false,
      windowButtonsVisible: true,
      transparent: options.transparent ?? false,
      frame: options.frame ?? true,
      hasShadow: options.hasShadow ?? true,
      focusable: options.focusable ?? true,
      backgroundThrottling: options.backgroundThrottling ?? true,
    };
    this.model.bounds = this.constrain(bounds, false);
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
    const page = await this.host.openPopup(this, this.model.bounds);
    try {
      await this.attach(page);
    } catch (err) {
      await page.close().catch(() => {});
      throw err;
    }
  }

  private async attach(page: Page): Promise<void> {
    this.page = page;
    this.crashed = false;
    this.crashReported = false;
    page.on('close', () => {
      if (page === this.page) this.markClosed();
    });
    page.on('crash', () => {
      if (page !== this.page) return;
      this.crashed = true;
      setTimeout(() => this.reportCrash({ reason: 'crashed' }), CRASH_DETAILS_WAIT_MS);
    });
    page.on('load', () => {
      if (page !== this.page || !this.currentPage) return;
      this.emit('did-finish-load');
      if (!this.readyToShowSent) {
        this.readyToShowSent = true;
        this.emit('ready-to-show');
      }
    });
    const cdp = await page.context().newCDPSession(page);
    const { targetInfo } = await cdp.send('Target.getTargetInfo');
    await cdp.detach().catch(() => {});
    this.targetId = targetInfo.targetId;
    this.host.pageAttached(this, page, targetInfo.targetId);
    const { windowId } = await this.host.browserSession.send('Browser.getWindowForTarget', { targetId: targetInfo.targetId });
    this.windowId = windowId;
    // Chromium rounds small sizes up at creation; the real bounds are set afterwards.
    await this.applyBounds(true);
    if (!this.model.visible) await this.setWindowState('minimized');
    this.initScript = await page.addInitScript({ content: this.host.bridgeScript(this) });
    if (this.host.wm.available) this.xid = await this.host.wm.find(this.placeholderTitle);
    await this.applyHints();
    if (this.closing) {
      await page.close().catch(() => {});
      return;
    }
    this.pollTimer ??= setInterval(() => this.poll(), POLL_MS);
    this.pollTimer.unref?.();
  }

  /** A crashed page is dead to the browser driver: the window gets a fresh popup in its place. */
  private async recreate(): Promise<void> {
    const old = this.page;
    const oldTarget = this.targetId;
    this.page = null;
    this.windowId = null;
    this.initScript = null;
    await old?.close().catch(async () => {
      if (oldTarget) await this.host.browserSession.send('Target.closeTarget', { targetId: oldTarget }).catch(() => {});
    });
    await this.attach(await this.host.openPopup(this, this.model.bounds));
  }

  private async applyHints(): Promise<void> {
    const { wm } = this.host;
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
      this.model.visible = true;
      const real = { x: bounds.left ?? 0, y: bounds.top ?? 0, width: bounds.width ?? 0, height: bounds.height ?? 0 };
      if (sameRect(real, this.model.bounds)) return;
      if (bounds.windowState !== 'normal') {
        this.updateBounds(real);
        return;
      }
      // Moved or resized from outside: the limits and a fixed size still hold.
      const fixed = this.constrain(real, true);
      this.updateBounds(fixed);
      if (fixed.width !== real.width || fixed.height !== real.height) await this.applyBounds();
    }).finally(() => {
      this.polling = false;
    });
  }

  private constrain(rect: Rectangle, fromOutside: boolean): Rectangle {
    let { width, height } = rect;
    if (fromOutside && !this.model.resizable) ({ width, height } = this.model.bounds);
    const [minW, minH] = this.model.minSize;
    const [maxW, maxH] = this.model.maxSize;
    if (maxW > 0) width = Math.min(width, maxW);
    if (maxH > 0) height = Math.min(height, maxH);
    width = Math.max(width, minW, 1);
    height = Math.max(height, minH, 1);
    return { x: Math.round(rect.x), y: Math.round(rect.y), width: Math.round(width), height: Math.round(height) };
  }

  private updateBounds(next: Rectangle): void {
    const before = this.model.bounds;
    if (sameRect(before, next)) return;
    this.model.bounds = next;
    const moved = before.x !== next.x || before.y !== next.y;
    const resized = before.width !== next.width || before.height !== next.height;
    // Listeners run outside the caller's stack, as a window system's events would.
    setImmediate(() => {
      if (moved) this.emit('move');
      if (resized) this.emit('resize');
    });
  }

  // ---- HostWindow --------------------------------------------------------------------

  isDestroyed(): boolean {
    return this.destroyed;
  }

  getBounds(): Rectangle {
    return { ...this.model.bounds };
  }

  setBounds(bounds: Partial<Rectangle>, _animate?: boolean): void {
    if (this.destroyed) return;
    const pick = (value: number | undefined, fallback: number) => (typeof value === 'number' && Number.isFinite(value) ? value : fallback);
    const current = this.model.bounds;
    const next = this.constrain(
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

  getMinimumSize(): [number, number] {
    return [...this.model.minSize];
  }

  setMinimumSize(width: number, height: number): void {
    this.model.minSize = [Math.max(0, Math.round(width) || 0), Math.max(0, Math.round(height) || 0)];
    this.enforceLimits();
  }

  getMaximumSize(): [number, number] {
    return [...this.model.maxSize];
  }

  setMaximumSize(width: number, height: number): void {
    this.model.maxSize = [Math.max(0, Math.round(width) || 0), Math.max(0, Math.round(height) || 0)];
    this.enforceLimits();
  }

  private enforceLimits(): void {
    const fixed = this.constrain(this.model.bounds, false);
    if (!sameRect(fixed, this.model.bounds)) this.setBounds(fixed);
  }

  isResizable(): boolean {
    return this.model.resizable;
  }

  setResizable(resizable: boolean): void {
    // Chromium has no fixed-size window: the host puts the size back after a user resize.
    this.model.resizable = resizable;
  }

  setWindowButtonVisibility(visible: boolean): void {
    this.model.windowButtonsVisible = visible;
  }

  show(): void {
    if (this.destroyed) return;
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
    this.push(`{"zoom":${factor}}`);
    // A reload must start at the same zoom.
    this.reinstallBridge();
  }

  /** The registered shortcuts changed: the page cancels the new set, now and after a reload. */
  shortcutKeysChanged(): void {
    if (this.destroyed) return;
    this.push(JSON.stringify({ shortcutKeys: this.host.shortcutPatterns() }));
    this.reinstallBridge();
  }

  /** The system-audio input was made again or lost: the page's loopback tracks end and it asks anew. */
  systemAudioChanged(): void {
    if (this.destroyed) return;
    this.push('{"systemAudio":"changed"}');
  }

  /** The bridge of the next document carries the window's settings as they are now. */
  private reinstallBridge(): void {
    void this.run(async () => {
      const page = this.page;
      if (!page) return;
      const previous = this.initScript;
      this.initScript = await page.addInitScript({ content: this.host.bridgeScript(this) });
      await previous?.dispose();
    });
  }

  getZoomFactor(): number {
    return this.model.zoom;
  }

  async loadPage(name: PageName): Promise<void> {
    await this.attached;
    if (this.destroyed) throw new Error(`The ${this.kind} window is closed`);
    this.currentPage = name;
    await this.ops;
    if (this.crashed) await this.recreate();
    const page = this.page!;
    const response = await page.goto(this.host.pageUrl(name), { waitUntil: 'load', timeout: 60_000 });
    if (response && !response.ok()) throw new Error(`The page ${name} failed to load (HTTP ${response.status()})`);
    // Nothing to go back to: "back" would otherwise return to the placeholder or an older page.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Page.resetNavigationHistory').finally(() => cdp.detach().catch(() => {}));
  }

  reload(): void {
    if (this.destroyed) return;
    void this.attached
      .then(async () => {
        if (this.crashed && this.currentPage) await this.loadPage(this.currentPage);
        else await this.page?.reload({ waitUntil: 'load', timeout: 60_000 });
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
    this.push(`{"channel":${JSON.stringify(channel)}${encoded === undefined ? '' : `,"payload":${encoded}`}}`);
  }

  setWindowOpenHandler(handler: LinkHandler): void {
    this.openHandler = handler;
  }

  setNavigationHandler(handler: LinkHandler): void {
    this.navigationHandler = handler;
  }

  on(event: WindowEvent, listener: () => void): void;
  on(event: 'crashed', listener: (details: CrashDetails) => void): void;
  on(event: 'always-on-top-refused', listener: (reason: AlwaysOnTopRefusal) => void): void;
  on(event: string, listener: (...args: never[]) => void): void {
    const set = this.listeners.get(event) ?? new Set();
    set.add(listener);
    this.listeners.set(event, set);
  }

  setContentProtection(enabled: boolean): void {
    this.model.contentProtection = enabled;
    this.host.log.debug(`Content protection of the ${this.kind} window recorded only (${enabled})`);
  }

  setIgnoreMouseEvents(ignore: boolean, options?: { forward?: boolean }): void {
    this.model.ignoreMouseEvents = ignore;
    this.model.forwardMouseEvents = ignore && !!options?.forward;
    this.host.log.debug(`Click-through of the ${this.kind} window recorded only (${ignore})`);
  }

  setAlwaysOnTop(flag: boolean, level: AlwaysOnTopLevel = 'floating'): void {
    this.model.alwaysOnTop = flag;
    this.model.alwaysOnTopLevel = level;
    void this.run(() => this.keepAbove(flag));
  }

  private async keepAbove(flag: boolean): Promise<void> {
    const outcome = await this.host.wm.set(this.xid, flag, ['above']);
    if (flag && (outcome === 'wmctrl-missing' || outcome === 'not-applied')) this.emit('always-on-top-refused', outcome);
  }

  setVisibleOnAllWorkspaces(flag: boolean, _options?: { visibleOnFullScreen?: boolean }): void {
    this.model.allWorkspaces = flag;
    void this.run(async () => void (await this.host.wm.set(this.xid, flag, ['sticky'])));
  }

  /** The recorded window model, for diagnostics and tests. */
  describe(): Readonly<WindowModel> {
    return structuredClone(this.model);
  }

  // ---- used by the host --------------------------------------------------------------

  /** The page currently shown, for the host's request routing (and tests). */
  currentPageObject(): Page | null {
    return this.page;
  }

  handleOpen(url: string): void {
    if (this.openHandler) this.call(() => this.openHandler?.(url), 'window-open handler');
    else this.host.log.debug(`Window open from the ${this.kind} window ignored (no handler)`);
  }

  handleNavigation(url: string): void {
    if (this.navigationHandler) this.call(() => this.navigationHandler?.(url), 'navigation handler');
    else this.host.log.debug(`Navigation of the ${this.kind} window cancelled (no handler)`);
  }

  /** The page's long poll for events; a newer poll replaces an older one. */
  pull(): Promise<string> {
    if (this.destroyed) return Promise.resolve(STOP);
    this.waiting?.(STOP);
    this.waiting = null;
    if (this.queue.length) return Promise.resolve(this.takeBatch());
    return new Promise((resolvePromise) => {
      this.waiting = resolvePromise;
    });
  }

  reportCrash(details: CrashDetails): void {
    if (this.crashReported || this.destroyed) return;
    this.crashed = true;
    this.crashReported = true;
    this.emit('crashed', details);
    this.host.windowCrashed(this, details);
  }

  /** The browser is gone: the window with it. */
  markClosed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    if (this.pollTimer) clearInterval(this.pollTimer);
    this.pollTimer = null;
    this.waiting?.(STOP);
    this.waiting = null;
    this.queue = [];
    this.emit('closed');
    this.host.windowClosed(this);
  }

  private push(item: string): void {
    this.queue.push(item);
    if (this.queue.length > MAX_QUEUED_EVENTS) {
      this.queue.shift();
      if (!this.overflowWarned) this.host.log.warn(`The ${this.kind} window is not taking its events; the oldest are dropped`);
      this.overflowWarned = true;
    }
    if (this.flushScheduled) return;
    // Events sent in one turn travel together.
    this.flushScheduled = true;
    queueMicrotask(() => {
      this.flushScheduled = false;
      if (!this.waiting || !this.queue.length) return;
      const deliver = this.waiting;
      this.waiting = null;
      deliver(this.takeBatch());
    });
  }

  private takeBatch(): string {
    const batch = this.queue;
    this.queue = [];
    this.overflowWarned = false;
    return `{"events":[${batch.join(',')}]}`;
  }

  private emit(event: string, ...args: unknown[]): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) {
      this.call(() => (listener as (...a: unknown[]) => void)(...args), `'${event}' listener`);
    }
  }

  private call(fn: () => void, what: string): void {
    try {
      fn();
    } catch (err) {
      this.host.log.error(`A ${what} of the ${this.kind} window threw`, err);
    }
  }
}
