import { MemorySecretStore } from '../secrets/memory';
import type {
  AppEvent,
  AppPath,
  ChildGoneDetails,
  CrashDetails,
  DesktopHost,
  Display,
  PageName,
  WindowKind,
  WindowOptions,
} from '../types';
import { RecordedCapture } from './capture';
import { RecordedScreen } from './screen';
import {
  RecordedDialogs,
  RecordedIpc,
  RecordedMedia,
  RecordedMediaAccess,
  RecordedOpener,
  RecordedPermissions,
  RecordedSettingsFile,
  RecordedUpdates,
} from './services';
import { RecordedShortcuts } from './shortcuts';
import { RecordedWindow, type WindowHooks } from './window';

/** One entry of the ordered log across all windows. */
type RecordedEntry =
  | { type: 'load'; kind: WindowKind; windowId: number; page: PageName }
  | { type: 'send'; kind: WindowKind; windowId: number; channel: string; payload: unknown };

interface RecordedHostOptions {
  /** The OS the host reports; "linux" by default. */
  platform?: NodeJS.Platform;
  isPackaged?: boolean;
  version?: string;
  displays?: Display[];
  /** What `requestSingleInstanceLock` answers; true by default. */
  singleInstanceLock?: boolean;
}

const DEFAULT_PATHS: Record<AppPath, string> = {
  userData: '/recorded/user-data',
  documents: '/recorded/documents',
  temp: '/recorded/temp',
};

/**
 * A desktop host that records instead of acting, for unit tests. The test scripts what the
 * desktop would answer (displays, shortcut conflicts, dialogs, capture sources, secrets) and
 * fires what the desktop would fire (lifecycle events through `emit`, window events through
 * each `RecordedWindow`). Windows, settings files and sends stay readable after the fact.
 */
export class RecordedHost implements DesktopHost {
  readonly platform: NodeJS.Platform;
  readonly isPackaged: boolean;
  readonly screen = new RecordedScreen();
  readonly shortcuts = new RecordedShortcuts();
  readonly dialogs = new RecordedDialogs();
  readonly capture = new RecordedCapture();
  readonly opener = new RecordedOpener();
  readonly secrets = new MemorySecretStore();
  readonly ipc = new RecordedIpc();
  readonly media = new RecordedMedia();
  readonly permissions = new RecordedPermissions();
  readonly mediaAccess = new RecordedMediaAccess();
  readonly updates = new RecordedUpdates();

  /** Every window ever created, closed ones included, in creation order. */
  readonly windows: RecordedWindow[] = [];
  /** Page loads and sends of all windows, in the order they happened. */
  readonly log: RecordedEntry[] = [];
  readonly paths: Record<AppPath, string> = { ...DEFAULT_PATHS };
  readonly enabledFeatures: string[] = [];
  readonly disabledFeatures: string[] = [];
  appUserModelId: string | null = null;
  /** Set when the shell was closed, by `quit` or `exit`. */
  closedBy: { how: 'quit' } | { how: 'exit'; code: number } | null = null;
  /** Set by `beginQuit`. */
  quitBegun = false;

  private name = 'KORDU';
  private readonly version: string;
  private readonly lock: boolean;
  private holding = false;
  private nextWindowId = 1;
  private readonly settingsFiles = new Map<string, RecordedSettingsFile>();
  private readonly appListeners = new Map<AppEvent, (() => void)[]>();
  private readonly secondInstanceListeners: (() => void)[] = [];
  private readonly childGoneListeners: ((details: ChildGoneDetails) => void)[] = [];
  private readonly crashListeners: ((kind: WindowKind, details: CrashDetails) => void)[] = [];

  private readonly hooks: WindowHooks = {
    recordLoad: (w, page) => this.log.push({ type: 'load', kind: w.kind, windowId: w.id, page }),
    recordSend: (w, channel, payload) => this.log.push({ type: 'send', kind: w.kind, windowId: w.id, channel, payload }),
    holdsPageLoads: () => this.holding,
    focused: (w) => {
      for (const other of this.windows) other.focused = other === w;
    },
    crashed: (w, details) => {
      for (const listener of this.crashListeners.slice()) listener(w.kind, details);
    },
  };

  constructor(options: RecordedHostOptions = {}) {
    this.platform = options.platform ?? 'linux';
    this.isPackaged = options.isPackaged ?? false;
    this.version = options.version ?? '0.1.0';
    this.lock = options.singleInstanceLock ?? true;
    if (options.displays) this.screen.setDisplays(options.displays);
  }

  // ---- scripting and reading, for tests ---------------------------------------------------

  /**
   * While held, `loadPage` waits until the test calls `finishLoad` or `failLoad` on the
   * window, or `releasePageLoads` here. Unholding does not release loads already waiting.
   */
  holdPageLoads(hold = true): void {
    this.holding = hold;
  }

  /** Completes every held load, oldest window first. */
  releasePageLoads(): void {
    for (const w of this.windows) while (w.pendingLoads > 0) w.finishLoad();
  }

  /** The newest open window of the kind; throws when there is none. */
  window(kind: WindowKind): RecordedWindow {
    const found = this.openWindow(kind);
    if (!found) throw new Error(`no open ${kind} window`);
    return found;
  }

  /** The newest open window of the kind, if any. */
  openWindow(kind: WindowKind): RecordedWindow | undefined {
    return this.windows.filter((w) => w.kind === kind && !w.isDestroyed()).at(-1);
  }

  /** The sends of all windows in order, optionally of one channel. */
  sends(channel?: string): { kind: WindowKind; channel: string; payload: unknown }[] {
    return this.log.flatMap((e) =>
      e.type === 'send' && (channel === undefined || e.channel === channel)
        ? [{ kind: e.kind, channel: e.channel, payload: e.payload }]
        : [],
    );
  }

  /** The settings file of that name, the same object the code under test opens. */
  settingsFile(name: string): RecordedSettingsFile {
    let file = this.settingsFiles.get(name);
    if (!file) {
      file = new RecordedSettingsFile(name);
      this.settingsFiles.set(name, file);
    }
    return file;
  }

  /** Fires a lifecycle event. */
  emit(event: AppEvent): void {
    for (const listener of (this.appListeners.get(event) ?? []).slice()) listener();
  }

  /** Another launch of the application gave way to this one. */
  secondInstance(): void {
    for (const listener of this.secondInstanceListeners.slice()) listener();
  }

  childProcessGone(details: ChildGoneDetails): void {
    for (const listener of this.childGoneListeners.slice()) listener(details);
  }

  // ---- DesktopHost -----------------------------------------------------------------------

  getName(): string {
    return this.name;
  }

  setName(name: string): void {
    this.name = name;
  }

  setAppUserModelId(id: string): void {
    this.appUserModelId = id;
  }

  getVersion(): string {
    return this.version;
  }

  getVersions(): Record<string, string> {
    return { shell: 'recorded', chrome: '0', node: process.versions.node };
  }

  getPath(path: AppPath): string {
    return this.paths[path];
  }

  enableFeature(name: string): void {
    this.enabledFeatures.push(name);
  }

  disableFeature(name: string): void {
    this.disabledFeatures.push(name);
  }

  async requestSingleInstanceLock(): Promise<boolean> {
    return this.lock;
  }

  onSecondInstance(listener: () => void): void {
    this.secondInstanceListeners.push(listener);
  }

  async whenReady(): Promise<void> {}

  on(event: AppEvent, listener: () => void): void {
    const list = this.appListeners.get(event) ?? [];
    list.push(listener);
    this.appListeners.set(event, list);
  }

  onChildProcessGone(listener: (details: ChildGoneDetails) => void): void {
    this.childGoneListeners.push(listener);
  }

  onPageCrashed(listener: (kind: WindowKind, details: CrashDetails) => void): void {
    this.crashListeners.push(listener);
  }

  beginQuit(): void {
    this.quitBegun = true;
  }

  /** Runs the before-quit listeners, then closes every window. */
  quit(): void {
    this.emit('before-quit');
    this.closeAll();
    this.closedBy = { how: 'quit' };
  }

  /** Closes every window without before-quit and records the code. */
  exit(code: number): void {
    this.closeAll();
    this.closedBy = { how: 'exit', code };
  }

  /** Without x and y the window is centred on the primary work area, as window systems do. */
  createWindow(options: WindowOptions): RecordedWindow {
    const area = this.screen.getPrimaryDisplay().workArea;
    const placement = {
      x: options.x ?? area.x + Math.floor((area.width - options.width) / 2),
      y: options.y ?? area.y + Math.floor((area.height - options.height) / 2),
      width: options.width,
      height: options.height,
    };
    const window = new RecordedWindow(this.nextWindowId++, options, placement, this.hooks);
    this.windows.push(window);
    return window;
  }

  getAllWindows(): RecordedWindow[] {
    return this.windows.filter((w) => !w.isDestroyed());
  }

  openSettingsFile(name: string): RecordedSettingsFile {
    return this.settingsFile(name);
  }

  private closeAll(): void {
    for (const w of this.getAllWindows()) w.close();
  }
}
