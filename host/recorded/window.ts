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

/** One successful call of the code under test on a window, in call order. */
interface RecordedCall {
  method: string;
  args: unknown[];
}

interface RecordedSend {
  channel: string;
  payload: unknown;
}

/** The host's side of a window: where loads, sends and crashes are reported. */
export interface WindowHooks {
  recordLoad(window: RecordedWindow, page: PageName): void;
  recordSend(window: RecordedWindow, channel: string, payload: unknown): void;
  holdsPageLoads(): boolean;
  focused(window: RecordedWindow): void;
  crashed(window: RecordedWindow, details: CrashDetails): void;
}

interface PendingLoad {
  resolve: () => void;
  reject: (error: Error) => void;
}

type Listener = (...args: never[]) => void;
type ScriptableMethod = Exclude<keyof HostWindow, 'id' | 'kind'>;

/**
 * A window as a record. Fields are public so tests read the state directly; the code under
 * test changes them only through the `HostWindow` methods. Like a real window it keeps its
 * size within its limits, and every call but `isDestroyed` and `close` throws once it is closed.
 */
export class RecordedWindow implements HostWindow {
  readonly kind: WindowKind;
  readonly options: Readonly<WindowOptions>;
  bounds: Rectangle;
  /** [width, height]; 0 means no limit. */
  minimumSize: [number, number];
  maximumSize: [number, number];
  resizable: boolean;
  zoomFactor = 1;
  visible: boolean;
  focused = false;
  alwaysOnTop: { flag: boolean; level?: AlwaysOnTopLevel };
  allWorkspaces: { flag: boolean; visibleOnFullScreen?: boolean } = { flag: false };
  contentProtection = false;
  ignoreMouseEvents: { ignore: boolean; forward?: boolean } = { ignore: false };
  windowButtonsVisible = true;
  /** Pages asked for, in order. */
  readonly pages: PageName[] = [];
  readonly sent: RecordedSend[] = [];
  readonly calls: RecordedCall[] = [];
  openHandler: LinkHandler | null = null;
  navigationHandler: LinkHandler | null = null;

  private destroyed = false;
  private closedFired = false;
  private readyShown = false;
  private readonly listeners = new Map<string, Listener[]>();
  private readonly pending: PendingLoad[] = [];
  private readonly failures: { method: ScriptableMethod; error: Error }[] = [];

  constructor(
    readonly id: number,
    options: WindowOptions,
    placement: Rectangle,
    private readonly hooks: WindowHooks,
  ) {
    this.options = Object.freeze({ ...options });
    this.kind = options.kind;
    this.minimumSize = [options.minWidth ?? 0, options.minHeight ?? 0];
    this.maximumSize = [options.maxWidth ?? 0, options.maxHeight ?? 0];
    this.resizable = options.resizable ?? true;
    this.visible = options.show ?? true;
    this.alwaysOnTop = { flag: options.alwaysOnTop ?? false };
    this.bounds = this.withinLimits(placement);
  }

  // ---- scripting, for tests -------------------------------------------------------------

  /** The next call of the method throws the error (for `loadPage`: rejects with it). */
  failNext(method: ScriptableMethod, error: Error = new Error(`${method} failed`)): void {
    this.failures.push({ method, error });
  }

  /** Fires a window event as the window system would. "closed" closes the window as the user does. */
  fire(event: WindowEvent): void {
    if (event === 'closed') {
      if (!this.destroyed) return this.close();
      if (!this.closedFired) this.emitClosed();
      return;
    }
    if (event === 'ready-to-show') {
      if (this.readyShown) throw new Error('ready-to-show fires once per window');
      this.readyShown = true;
    }
    this.emit(event);
  }

  /** The user dragged or resized the window: bounds change within the limits, then move/resize fire. */
  userSetBounds(bounds: Partial<Rectangle>): void {
    const before = this.bounds;
    this.bounds = this.withinLimits({ ...before, ...bounds });
    if (this.bounds.x !== before.x || this.bounds.y !== before.y) this.emit('move');
    if (this.bounds.width !== before.width || this.bounds.height !== before.height) this.emit('resize');
  }

  /**
   * The window is gone but its "closed" event has not arrived yet (it comes with
   * `fire('closed')`): the moment when only `isDestroyed` tells the truth.
   */
  destroyBeforeClosedEvent(): void {
    this.destroy();
  }

  /** The page's renderer died. */
  crash(details: CrashDetails = { reason: 'crashed' }): void {
    this.emit('crashed', details);
    this.hooks.crashed(this, details);
  }

  /** The desktop did not keep the window above the others, as an X11 desktop reports it. */
  refuseAlwaysOnTop(reason: AlwaysOnTopRefusal): void {
    this.emit('always-on-top-refused', reason);
  }

  /** The page asked to open a new window on the address. */
  openLink(url: string): void {
    this.openHandler?.(url);
  }

  /** The page tried to navigate itself to the address (the host has cancelled it). */
  navigate(url: string): void {
    this.navigationHandler?.(url);
  }

  /** Loads still waiting while the host holds page loads. */
  get pendingLoads(): number {
    return this.pending.length;
  }

  /** Completes the oldest held load: "did-finish-load" fires, then `loadPage` resolves. */
  finishLoad(): void {
    const load = this.pending.shift();
    if (!load) throw new Error(`no page load of the ${this.kind} window is waiting`);
    this.emit('did-finish-load');
    load.resolve();
  }

  /** Fails the oldest held load. */
  failLoad(error: Error = new Error('page load failed')): void {
    const load = this.pending.shift();
    if (!load) throw new Error(`no page load of the ${this.kind} window is waiting`);
    load.reject(error);
  }

  /** Calls of one method, oldest first (the arguments of each). */
  callsOf(method: string): unknown[][] {
    return this.calls.filter((c) => c.method === method).map((c) => c.args);
  }

  // ---- HostWindow ------------------------------------------------------------------------

  isDestroyed(): boolean {
    return this.destroyed;
  }

  getBounds(): Rectangle {
    this.enter('getBounds', [], false);
    return { ...this.bounds };
  }

  setBounds(bounds: Partial<Rectangle>, animate = false): void {
    this.enter('setBounds', [{ ...bounds }, animate]);
    this.bounds = this.withinLimits({ ...this.bounds, ...bounds });
  }

  getMinimumSize(): [number, number] {
    this.enter('getMinimumSize', [], false);
    return [...this.minimumSize];
  }

  setMinimumSize(width: number, height: number): void {
    this.enter('setMinimumSize', [width, height]);
    this.minimumSize = [width, height];
    this.bounds = this.withinLimits(this.bounds);
  }

  getMaximumSize(): [number, number] {
    this.enter('getMaximumSize', [], false);
    return [...this.maximumSize];
  }

  setMaximumSize(width: number, height: number): void {
    this.enter('setMaximumSize', [width, height]);
    this.maximumSize = [width, height];
    this.bounds = this.withinLimits(this.bounds);
  }

  isResizable(): boolean {
    this.enter('isResizable', [], false);
    return this.resizable;
  }

  setResizable(resizable: boolean): void {
    this.enter('setResizable', [resizable]);
    this.resizable = resizable;
  }

  setWindowButtonVisibility(visible: boolean): void {
    this.enter('setWindowButtonVisibility', [visible]);
    this.windowButtonsVisible = visible;
  }

  show(): void {
    this.enter('show', []);
    this.visible = true;
  }

  hide(): void {
    this.enter('hide', []);
    this.visible = false;
  }

  focus(): void {
    this.enter('focus', []);
    this.hooks.focused(this);
  }

  isVisible(): boolean {
    this.enter('isVisible', [], false);
    return this.visible;
  }

  /** Closes at once: the window is destroyed, held loads reject, then "closed" fires. */
  close(): void {
    if (this.destroyed) return;
    this.calls.push({ method: 'close', args: [] });
    this.destroy();
    this.emitClosed();
  }

  setZoomFactor(factor: number): void {
    this.enter('setZoomFactor', [factor]);
    this.zoomFactor = factor;
  }

  getZoomFactor(): number {
    this.enter('getZoomFactor', [], false);
    return this.zoomFactor;
  }

  loadPage(page: PageName): Promise<void> {
    try {
      this.enter('loadPage', [page]);
    } catch (err) {
      return Promise.reject(err as Error);
    }
    this.pages.push(page);
    this.hooks.recordLoad(this, page);
    if (this.hooks.holdsPageLoads()) {
      return new Promise((resolve, reject) => this.pending.push({ resolve, reject }));
    }
    // A load completes later than the call, never inside it.
    return Promise.resolve().then(() => {
      if (this.destroyed) throw new Error(`the ${this.kind} window closed before its page loaded`);
      this.emit('did-finish-load');
    });
  }

  reload(): void {
    this.enter('reload', []);
    void Promise.resolve().then(() => {
      if (!this.destroyed) this.emit('did-finish-load');
    });
  }

  send(channel: string, payload: unknown): void {
    this.enter('send', [channel, payload]);
    this.sent.push({ channel, payload });
    this.hooks.recordSend(this, channel, payload);
  }

  setWindowOpenHandler(handler: LinkHandler): void {
    this.enter('setWindowOpenHandler', [], false);
    this.openHandler = handler;
  }

  setNavigationHandler(handler: LinkHandler): void {
    this.enter('setNavigationHandler', [], false);
    this.navigationHandler = handler;
  }

  on(event: WindowEvent, listener: () => void): void;
  on(event: 'crashed', listener: (details: CrashDetails) => void): void;
  on(event: 'always-on-top-refused', listener: (reason: AlwaysOnTopRefusal) => void): void;
  on(event: WindowEvent | 'crashed' | 'always-on-top-refused', listener: Listener): void {
    const list = this.listeners.get(event) ?? [];
    list.push(listener);
    this.listeners.set(event, list);
  }

  setContentProtection(enabled: boolean): void {
    this.enter('setContentProtection', [enabled]);
    this.contentProtection = enabled;
  }

  setIgnoreMouseEvents(ignore: boolean, options?: { forward?: boolean }): void {
    this.enter('setIgnoreMouseEvents', options === undefined ? [ignore] : [ignore, { ...options }]);
    this.ignoreMouseEvents = options?.forward === undefined ? { ignore } : { ignore, forward: options.forward };
  }

  setAlwaysOnTop(flag: boolean, level?: AlwaysOnTopLevel): void {
    this.enter('setAlwaysOnTop', level === undefined ? [flag] : [flag, level]);
    this.alwaysOnTop = level === undefined ? { flag } : { flag, level };
  }

  setVisibleOnAllWorkspaces(flag: boolean, options?: { visibleOnFullScreen?: boolean }): void {
    this.enter('setVisibleOnAllWorkspaces', options === undefined ? [flag] : [flag, { ...options }]);
    this.allWorkspaces =
      options?.visibleOnFullScreen === undefined ? { flag } : { flag, visibleOnFullScreen: options.visibleOnFullScreen };
  }

  // ---- internals ---------------------------------------------------------------------------

  private destroy(): void {
    this.destroyed = true;
    this.visible = false;
    this.focused = false;
    for (const load of this.pending.splice(0)) load.reject(new Error(`the ${this.kind} window closed before its page loaded`));
  }

  private emitClosed(): void {
    this.closedFired = true;
    this.emit('closed');
  }

  private enter(method: ScriptableMethod, args: unknown[], record = true): void {
    if (this.destroyed) throw new Error(`${method} on the destroyed ${this.kind} window ${this.id}`);
    const i = this.failures.findIndex((f) => f.method === method);
    const [failure] = i >= 0 ? this.failures.splice(i, 1) : [];
    if (failure) throw failure.error;
    if (record) this.calls.push({ method, args });
  }

  private emit(event: string, ...args: unknown[]): void {
    for (const listener of (this.listeners.get(event) ?? []).slice()) (listener as (...a: unknown[]) => void)(...args);
  }

  // Where minimum and maximum disagree the minimum wins, as window systems do.
  private withinLimits(r: Rectangle): Rectangle {
    const fit = (size: number, min: number, max: number) => Math.max(min, max > 0 ? Math.min(max, size) : size);
    return {
      x: r.x,
      y: r.y,
      width: fit(r.width, this.minimumSize[0], this.maximumSize[0]),
      height: fit(r.height, this.minimumSize[1], this.maximumSize[1]),
    };
  }
}
