// The desktop layer KORDU's main process runs on. `main/` reaches the desktop only through
// these interfaces; `host/chromium/` implements them on the system's Chromium and
// `host/recorded/` records every call for unit tests.
import type { SecretStore } from './secrets/types';
import type { PlatformWindow } from './window-controls';
import type { MediaAccessStatus } from '../common/types/app';
export type { MediaAccessStatus };

export type { SecretStore } from './secrets/types';
export type { AlwaysOnTopLevel, PlatformWindow } from './window-controls';

export interface Point {
  x: number;
  y: number;
}

export interface Size {
  width: number;
  height: number;
}

export interface Rectangle extends Point, Size {}

export interface Display {
  id: number;
  /** The whole display in screen units. */
  bounds: Rectangle;
  /** The display without task bars and docks. */
  workArea: Rectangle;
  scaleFactor: number;
}

export interface Screen {
  getPrimaryDisplay(): Display;
  getAllDisplays(): Display[];
  getDisplayNearestPoint(point: Point): Display;
  /** Fired after the displays changed: one added or removed, a size or a work area changed. */
  on(event: 'displays-changed', listener: () => void): void;
}

/** The three windows of the application. */
export type WindowKind = 'overlay' | 'settings' | 'playbook';

/** The page files served from the application's private origin. */
export type PageName = 'overlay' | 'settings' | 'playbook';

export interface WindowOptions {
  kind: WindowKind;
  /** Without x and y the window system places the window. */
  x?: number;
  y?: number;
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  maxWidth?: number;
  maxHeight?: number;
  title?: string;
  backgroundColor?: string;
  transparent?: boolean;
  frame?: boolean;
  hasShadow?: boolean;
  resizable?: boolean;
  skipTaskbar?: boolean;
  /**
   * False: a close from outside the application (the window manager's) hides the window instead,
   * and "hide" fires; only `close` ends it. Default true.
   */
  closable?: boolean;
  alwaysOnTop?: boolean;
  fullscreenable?: boolean;
  /** macOS panel type: stays on every workspace and over full-screen applications. */
  panel?: boolean;
  /** Shown at creation; windows of the application are shown on ready-to-show instead. */
  show?: boolean;
  focusable?: boolean;
  /** A click on the inactive window acts at once. */
  acceptFirstMouse?: boolean;
  /** "hiddenInset": macOS title bar hidden with the buttons inset into the content. */
  titleBarStyle?: 'default' | 'hiddenInset';
  /** false keeps timers and audio at full rate while hidden or inactive. */
  backgroundThrottling?: boolean;
}

export type WindowEvent =
  /** The first paint of the page is ready; fired once. */
  | 'ready-to-show'
  /** The window is gone (closed by the user or by `close`); fired once. */
  | 'closed'
  | 'move'
  | 'resize'
  /** A page load finished (the first load and every reload). */
  | 'did-finish-load'
  /** A window that is not closable was closed from outside and is hidden instead. */
  | 'hide';

export interface CrashDetails {
  reason: string;
  exitCode?: number;
}

/**
 * Why the desktop did not keep a window above the others: the X11 session lacks `wmctrl`, the
 * window manager did not list the window or refused the hint, or it stacks a full-screen
 * window over it all the same.
 */
export type AlwaysOnTopRefusal = 'wmctrl-missing' | 'not-applied' | 'full-screen';

/** What a page asked to open or navigate to; the host never loads it itself. */
export type LinkHandler = (url: string) => void;

export interface HostWindow extends PlatformWindow {
  readonly id: number;
  readonly kind: WindowKind;
  isDestroyed(): boolean;

  /** Outer bounds in screen units, from the host's cached model (read synchronously). */
  getBounds(): Rectangle;
  setBounds(bounds: Partial<Rectangle>, animate?: boolean): void;
  getMinimumSize(): [number, number];
  setMinimumSize(width: number, height: number): void;
  getMaximumSize(): [number, number];
  setMaximumSize(width: number, height: number): void;
  isResizable(): boolean;
  setResizable(resizable: boolean): void;
  /** macOS title-bar buttons; recorded elsewhere. */
  setWindowButtonVisibility(visible: boolean): void;

  show(): void;
  hide(): void;
  focus(): void;
  isVisible(): boolean;
  close(): void;

  /** Page zoom; 1 is the page's natural size. */
  setZoomFactor(factor: number): void;
  getZoomFactor(): number;

  /** Loads one of the application's pages and resolves when it has loaded. */
  loadPage(page: PageName): Promise<void>;
  reload(): void;
  /** Delivers one event to the page's `kordu.on` listeners, in the order sent. */
  send(channel: string, payload: unknown): void;

  /** A page's request to open a new window: the host never opens one and calls this instead. */
  setWindowOpenHandler(handler: LinkHandler): void;
  /** A navigation of the page itself away from its page: always cancelled, then this is called. */
  setNavigationHandler(handler: LinkHandler): void;

  on(event: WindowEvent, listener: () => void): void;
  on(event: 'crashed', listener: (details: CrashDetails) => void): void;
  /** Fired for each `setAlwaysOnTop(true)` an X11 desktop did not apply; never without an X server (headless, Wayland alone). */
  on(event: 'always-on-top-refused', listener: (reason: AlwaysOnTopRefusal) => void): void;
}

/** Who sent a request: the checks of the channel layer decide on it. */
export interface RequestSender {
  /** The window the request came from; null when it came from no window of ours. */
  windowKind: WindowKind | null;
  /** The request came from the page's main frame, not a child frame. */
  mainFrame: boolean;
  /** Origin of the sending frame ("null" for opaque origins). */
  origin: string;
}

export type RequestHandler = (sender: RequestSender, argument: unknown) => unknown;

/** The longest request text a page may send on a channel that names no bound of its own: 1 MiB. */
export const DEFAULT_MAX_MESSAGE_CHARS = 1024 * 1024;
/** No request text is longer, whatever bound its channel names: 64 MiB. */
export const MAX_MESSAGE_CHARS = 64 * 1024 * 1024;

/** How the host bounds the requests of one channel. */
export interface RequestBound {
  /**
   * The longest request a page may send, as the text the bridge carries (UTF-16 units, byte
   * buffers in base64, the channel name and the argument's JSON). A longer one is refused
   * before it is parsed. Default: `DEFAULT_MAX_MESSAGE_CHARS`.
   */
  maxMessageChars?: number;
  /** The message a request over the bound is refused with. Default: the host's own. */
  refusal?: string;
}

/** The road from page requests to the main process. */
export interface HostIpc {
  /** Binds the one handler of a channel; a second binding of the same channel throws. */
  handle(channel: string, handler: RequestHandler, bound?: RequestBound): void;
  removeHandler(channel: string): void;
}

/** The most bytes one answer of a media address carries: a player asks again for the rest. */
export const MAX_MEDIA_REPLY_BYTES = 1024 * 1024;

/** One range of a media resource that a page asked for at `/__kordu/media/<kind>/<id>` of our origin. */
export interface MediaRangeRequest {
  sender: RequestSender;
  /** What follows the kind in the address, as sent: the source checks it before using it. */
  id: string;
  start: number;
  /** Exclusive; never more than `MAX_MEDIA_REPLY_BYTES` after `start`. */
  end: number;
}

/** The bytes from the request's start (cut at the resource's end), or the HTTP status of a refusal. */
export type MediaRangeAnswer = { body: Buffer; totalBytes: number; contentType: string } | { status: number };

export type MediaSource = (request: MediaRangeRequest) => Promise<MediaRangeAnswer>;

/** Media the pages play by address, served in bounded ranges from our origin. */
export interface HostMedia {
  /** Serves one kind of media; a second source for the same kind throws. */
  serve(kind: string, source: MediaSource): void;
}

export type HostPermission =
  | 'media'
  | 'display-capture'
  | 'fullscreen'
  | 'geolocation'
  | 'notifications'
  | 'midi'
  | 'midiSysex'
  | 'serial'
  | 'usb'
  | 'hid'
  | 'bluetooth'
  | 'idle-detection'
  | (string & {});

export interface PermissionRequest {
  permission: HostPermission;
  windowKind: WindowKind | null;
  origin: string;
}

export interface HostPermissions {
  /** Answers a page's request for a permission (a prompt in a browser). */
  setRequestHandler(handler: (request: PermissionRequest) => boolean | Promise<boolean>): void;
  /** Answers a page's silent check of a permission. */
  setCheckHandler(handler: (request: PermissionRequest) => boolean): void;
}

export interface CaptureSource {
  id: string;
  name: string;
  kind: 'screen' | 'window';
}

export interface DisplayMediaRequest {
  windowKind: WindowKind | null;
  origin: string;
  mainFrame: boolean;
}

/** The answer to a page's screen-capture request: a screen and, optionally, system audio. */
export type DisplayMediaAnswer = { video: CaptureSource; audio?: 'loopback' } | null;

export interface HostCapture {
  /** Screens (and windows when asked), without thumbnails. */
  getSources(kinds: ('screen' | 'window')[]): Promise<CaptureSource[]>;
  /** Installs the one answer to every page's screen-capture request; no picker is shown. */
  setDisplayMediaRequestHandler(handler: (request: DisplayMediaRequest) => Promise<DisplayMediaAnswer>): void;
  /** The primary display as a PNG image. */
  capturePrimaryScreen(): Promise<Buffer>;
}

export interface GlobalShortcuts {
  /**
   * Registers an accelerator ("CommandOrControl+Shift+M"); false when the desktop refused it
   * (taken by another application). Throws on an accelerator it cannot parse.
   */
  register(accelerator: string, callback: () => void): boolean;
  unregisterAll(): void;
  isRegistered(accelerator: string): boolean;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

/** The error names of a file chooser that could not be shown: none is installed, or it failed. */
export const FILE_CHOOSER_MISSING = 'FileChooserMissingError';
export const FILE_CHOOSER_FAILED = 'FileChooserFailedError';

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
  properties?: ('openFile' | 'openDirectory' | 'multiSelections')[];
}

export interface Dialogs {
  showSaveDialog(options: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }>;
  showOpenDialog(options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }>;
}

export interface ExternalOpener {
  /** Hands an address to the desktop's opener (argument list, never a shell). */
  openExternal(url: string): Promise<void>;
}

/** A small JSON settings file in the user-data directory. */
export interface SettingsFile {
  get<T = unknown>(key: string): T | undefined;
  set(key: string, value: unknown): void;
  delete(key: string): void;
}

export interface MediaAccess {
  /** macOS privacy state; "granted" where the system has no such control. */
  getMediaAccessStatus(kind: 'microphone' | 'screen'): MediaAccessStatus;
  askForMediaAccess(kind: 'microphone'): Promise<boolean>;
}

export interface UpdateInfo {
  version: string;
  releaseDate?: string;
}

export type UpdateServiceEvent =
  | { type: 'checking' }
  | { type: 'available'; info: UpdateInfo }
  | { type: 'not-available'; info?: UpdateInfo }
  | { type: 'progress'; percent: number }
  | { type: 'downloaded'; info: UpdateInfo }
  | { type: 'error'; error: Error };

export interface UpdateService {
  checkForUpdates(): Promise<void>;
  /** Installs a downloaded update and restarts. */
  quitAndInstall(): void;
  on(listener: (event: UpdateServiceEvent) => void): () => void;
}

export type AppPath = 'userData' | 'documents' | 'temp';

export type AppEvent =
  /** Activation while no window is open (a dock click on macOS). */
  | 'activate'
  | 'window-all-closed'
  | 'before-quit';

export interface ChildGoneDetails {
  type: string;
  reason: string;
  exitCode?: number;
}

/** The application object: lifecycle, paths and the desktop services. */
export interface DesktopHost {
  readonly platform: NodeJS.Platform;
  readonly isPackaged: boolean;
  getName(): string;
  setName(name: string): void;
  setAppUserModelId(id: string): void;
  getVersion(): string;
  /** Versions of the shell's components (shell, browser engine, script runtime). */
  getVersions(): Record<string, string>;
  getPath(path: AppPath): string;

  /** Browser-engine feature switches; set before `whenReady`. */
  enableFeature(name: string): void;
  disableFeature(name: string): void;

  /** Takes the single-instance lock; false when another instance holds it (it was notified). */
  requestSingleInstanceLock(): Promise<boolean>;
  onSecondInstance(listener: () => void): void;

  /** Starts the shell (the browser); resolves when windows can be created. */
  whenReady(): Promise<void>;
  on(event: AppEvent, listener: () => void): void;
  onChildProcessGone(listener: (details: ChildGoneDetails) => void): void;
  onPageCrashed(listener: (kind: WindowKind, details: CrashDetails) => void): void;
  /**
   * The application has begun to quit (its disposal runs; `exit` follows). From now on the
   * shell going away, also by the same signal reaching the browser, is expected: what fails
   * because of it is no error of the shell.
   */
  beginQuit(): void;
  /** Runs the before-quit listeners, then closes the shell. */
  quit(): void;
  /** Closes the shell and ends the process with the code, without before-quit. */
  exit(code: number): void;

  readonly screen: Screen;
  createWindow(options: WindowOptions): HostWindow;
  getAllWindows(): HostWindow[];

  readonly ipc: HostIpc;
  readonly media: HostMedia;
  readonly permissions: HostPermissions;
  readonly capture: HostCapture;
  readonly shortcuts: GlobalShortcuts;
  readonly dialogs: Dialogs;
  readonly opener: ExternalOpener;
  readonly secrets: SecretStore;
  readonly mediaAccess: MediaAccess;
  readonly updates: UpdateService;
  openSettingsFile(name: string): SettingsFile;
}
