// The Chromium host: the application object on the system's Chromium, driven over the
// DevTools protocol through a pipe by playwright-core.
import { mkdirSync, readFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { chromium, type BrowserContext, type CDPSession, type Frame, type Page } from 'playwright-core';
import { installPageBridge } from '../../bridge/page-bridge';
import { BYTES_TAG, type BridgeConfig, type BridgeMessage, type KeyPattern, type ScreenReport } from '../../bridge/protocol';
import { KeyringSecretStore } from '../secrets/keyring';
import type { SecretStore } from '../secrets/types';
import { openSettingsFile } from '../settings-file';
import { SingleInstanceLock } from '../single-instance';
import type {
  AppEvent,
  AppPath,
  CaptureSource,
  ChildGoneDetails,
  CrashDetails,
  DesktopHost,
  DisplayMediaAnswer,
  DisplayMediaRequest,
  HostCapture,
  HostIpc,
  HostPermissions,
  HostWindow,
  PageName,
  PermissionRequest,
  Rectangle,
  RequestHandler,
  RequestSender,
  SettingsFile,
  WindowKind,
  WindowOptions,
} from '../types';
import { ZenityDialogs } from './dialogs';
import { DisplayModel, displaysFromReports, displaysFromScreens, outsideDisplays } from './displays';
import { consoleLogger, errorText, type HostLogger } from './log';
import { SystemAudioLoopback } from './loopback';
import { SystemOpener } from './opener';
import { APP_ORIGIN, BOOT_PATH, HOST_PREFIX, WINDOW_PATH, hostDocument, serveFromDevServer, serveFromDirectory, type Served } from './origin';
import { chromiumPermissionsFor } from './permissions';
import { writeProfilePreferences } from './profile';
import { InactiveUpdateService, OpenMediaAccess, WindowShortcuts } from './services';
import { BOOT_WINDOW_GAP, BOOT_WINDOW_SIZE, chromiumSwitches, type HeadlessScreen } from './switches';
import { findOnPath, systemIn, type SystemAccess } from './system';
import { ChromiumWindow, type WindowHost } from './window';
import { decodeValue, encodeValue } from './wire';
import { WindowManagerHints } from './wm';
import { grabX11Screen, parseDisplay } from './x11-screen';

export interface ChromiumHostOptions {
  /** The per-user data directory; created owner-only. Chromium's profile lives below it. */
  userDataDir: string;
  /** The built pages: overlay.html, settings.html, playbook.html and their assets. */
  pagesDir: string;
  /** In development, pages come from this server instead of `pagesDir`. */
  devServerUrl?: string;
  /** Default: no DISPLAY and no WAYLAND_DISPLAY, or KORDU_HEADLESS=1. */
  headless?: boolean;
  /** Default: CHROMIUM_PATH, else chromium on PATH. */
  chromiumPath?: string;
  /** Default: the OS credential store. */
  secrets?: SecretStore;
  version?: string;
  isPackaged?: boolean;
  name?: string;
  logger?: HostLogger;
  /** The virtual screens of a headless run (default one 1920×1080 screen). */
  screens?: HeadlessScreen[];
  /** Further Chromium switches (tests: fake media devices). */
  extraArgs?: string[];
  /** The start-up arguments a window's bridge reads; default ["--window-kind=<kind>"]. */
  windowArguments?: (kind: WindowKind) => string[];
  /** Programs the host runs (dialogs, opener, window manager, sound server). */
  system?: SystemAccess;
  /** Replaces the screen grab of `capturePrimaryScreen` (tests: a fixture image). */
  captureScreen?: () => Promise<Buffer>;
  env?: NodeJS.ProcessEnv;
}

type BindingSource = { page: Page; frame: Frame };
type PausedRequest = { requestId: string; request: { url: string; method: string }; resourceType: string; frameId: string };

const DEFAULT_SCREENS: HeadlessScreen[] = [{ x: 0, y: 0, width: 1920, height: 1080 }];
const MAX_MESSAGE_LENGTH = 64 * 1024 * 1024;
const POPUP_TIMEOUT_MS = 20_000;
const CLOSE_TIMEOUT_MS = 5_000;
const EMPTY = '{}';
// playwright-core's page globals: the raw DevTools binding, and its controller, whose map names
// every exposed binding. The bridge hides both once it holds what it needs.
const DRIVER_GLOBALS = { binding: '__playwright__binding__', controller: '__playwright__binding__controller__' };

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return 'null';
  }
}

function errorReply(err: unknown): string {
  const record = err !== null && typeof err === 'object' ? (err as { name?: unknown; message?: unknown }) : {};
  const name = typeof record.name === 'string' && record.name ? record.name : 'Error';
  const message = typeof record.message === 'string' ? record.message : String(err);
  return JSON.stringify({ ok: false, error: { name, message } });
}

export function documentsDir(env: NodeJS.ProcessEnv = process.env, home = homedir()): string {
  if (env.XDG_DOCUMENTS_DIR) return env.XDG_DOCUMENTS_DIR;
  if (process.platform === 'linux') {
    // Desktops in Japanese name the folder in their own language; user-dirs.dirs knows it.
    try {
      const config = env.XDG_CONFIG_HOME || join(home, '.config');
      const line = readFileSync(join(config, 'user-dirs.dirs'), 'utf8').match(/^XDG_DOCUMENTS_DIR="(.*)"$/m);
      if (line?.[1]) return line[1].replace(/^\$HOME/, home);
    } catch {
      // no such file
    }
  }
  return join(home, 'Documents');
}

class ChromiumHost implements DesktopHost, WindowHost {
  readonly platform = process.platform;
  readonly isPackaged: boolean;
  readonly log: HostLogger;
  readonly screen: DisplayModel;
  readonly ipc: HostIpc;
  readonly permissions: HostPermissions;
  readonly capture: HostCapture;
  readonly shortcuts: WindowShortcuts;
  readonly dialogs: ZenityDialogs;
  readonly opener: SystemOpener;
  readonly secrets: SecretStore;
  readonly mediaAccess = new OpenMediaAccess();
  readonly updates: InactiveUpdateService;
  readonly wm: WindowManagerHints;

  private readonly env: NodeJS.ProcessEnv;
  private readonly system: SystemAccess;
  private readonly headless: boolean;
  private readonly bindingName = `__kordu_host_${randomBytes(8).toString('hex')}`;
  private readonly bootTitle = `kordu-boot-${randomBytes(4).toString('hex')}`;
  private name: string;
  private appUserModelId = '';
  private readonly version: string;
  private chromiumVersion = '';
  private readonly enabledFeatures: string[] = [];
  private readonly disabledFeatures: string[] = [];
  private readonly lock: SingleInstanceLock;
  private readonly loopback: SystemAudioLoopback;
  private ready: Promise<void> | null = null;
  private context: BrowserContext | null = null;
  private session: CDPSession | null = null;
  private boot: Page | null = null;
  private quitting = false;
  // Set once the application began to quit: the browser going away is expected from then on.
  private closing = false;
  private nextWindowId = 1;
  private readonly windows = new Map<number, ChromiumWindow>();
  private readonly windowByPage = new Map<Page, ChromiumWindow>();
  private readonly windowByTarget = new Map<string, ChromiumWindow>();
  private readonly pendingPopups = new Map<number, (page: Page | null) => void>();
  private readonly handlers = new Map<string, RequestHandler>();
  private readonly appListeners = new Map<AppEvent, Set<() => void>>();
  private readonly childGoneListeners = new Set<(details: ChildGoneDetails) => void>();
  private readonly crashListeners = new Set<(kind: WindowKind, details: CrashDetails) => void>();
  private requestHandler: ((request: PermissionRequest) => boolean | Promise<boolean>) | null = null;
  private checkHandler: ((request: PermissionRequest) => boolean) | null = null;
  private displayMediaHandler: ((request: DisplayMediaRequest) => Promise<DisplayMediaAnswer>) | null = null;

  constructor(private readonly options: ChromiumHostOptions) {
    this.env = options.env ?? process.env;
    this.system = options.system ?? systemIn(this.env);
    this.log = options.logger ?? consoleLogger('Host');
    this.isPackaged = options.isPackaged ?? false;
    this.version = options.version ?? '0.0.0';
    this.name = options.name ?? 'KORDU';
    this.headless = options.headless ?? (this.env.KORDU_HEADLESS === '1' || (!this.env.DISPLAY && !this.env.WAYLAND_DISPLAY));
    mkdirSync(options.userDataDir, { recursive: true, mode: 0o700 });
    this.lock = new SingleInstanceLock(options.userDataDir);
    this.loopback = new SystemAudioLoopback(this.system, this.log);
    this.loopback.onChange = () => {
      for (const window of this.windows.values()) window.systemAudioChanged();
    };
    this.wm = new WindowManagerHints(this.system, this.log, !this.headless && !!this.env.DISPLAY);
    this.screen = new DisplayModel(displaysFromScreens(options.screens ?? DEFAULT_SCREENS));
    this.shortcuts = new WindowShortcuts(this.log);
    // Registrations come in runs (all of them at start-up): the windows hear once per turn.
    let shortcutsChanged = false;
    this.shortcuts.onChange = () => {
      if (shortcutsChanged) return;
      shortcutsChanged = true;
      queueMicrotask(() => {
        shortcutsChanged = false;
        for (const window of this.windows.values()) window.shortcutKeysChanged();
      });
    };
    this.dialogs = new ZenityDialogs(this.system);
    this.opener = new SystemOpener(this.system);
    this.secrets = options.secrets ?? new KeyringSecretStore('jp.kordu.desktop');
    this.updates = new InactiveUpdateService(this.log);
    this.ipc = {
      handle: (channel, handler) => {
        if (this.handlers.has(channel)) throw new Error(`A handler for '${channel}' is already registered`);
        this.handlers.set(channel, handler);
      },
      removeHandler: (channel) => {
        this.handlers.delete(channel);
      },
    };
    this.permissions = {
      setRequestHandler: (handler) => {
        this.requestHandler = handler;
      },
      setCheckHandler: (handler) => {
        this.checkHandler = handler;
      },
    };
    this.capture = {
      getSources: (kinds) => this.getSources(kinds),
      setDisplayMediaRequestHandler: (handler) => {
        this.displayMediaHandler = handler;
      },
      capturePrimaryScreen: () => (this.options.captureScreen ? this.options.captureScreen() : this.grabScreen()),
    };
  }

  // ---- application object ----------------------------------------------------------

  getName(): string {
    return this.name;
  }

  setName(name: string): void {
    this.name = name;
  }

  setAppUserModelId(id: string): void {
    this.appUserModelId = id; // a Windows taskbar identity; nothing to apply elsewhere
  }

  getVersion(): string {
    return this.version;
  }

  getVersions(): Record<string, string> {
    return { shell: this.version, chromium: this.chromiumVersion, node: process.versions.node, v8: process.versions.v8 };
  }

  getPath(path: AppPath): string {
    if (path === 'userData') return this.options.userDataDir;
    if (path === 'documents') return documentsDir(this.env);
    return tmpdir();
  }

  enableFeature(name: string): void {
    if (this.ready) this.log.warn(`Feature ${name} enabled after start-up: it takes effect at the next start`);
    this.enabledFeatures.push(name);
  }

  disableFeature(name: string): void {
    if (this.ready) this.log.warn(`Feature ${name} disabled after start-up: it takes effect at the next start`);
    this.disabledFeatures.push(name);
  }

  requestSingleInstanceLock(): Promise<boolean> {
    return this.lock.request();
  }

  onSecondInstance(listener: () => void): void {
    this.lock.onSecondInstance(listener);
  }

  on(event: AppEvent, listener: () => void): void {
    const set = this.appListeners.get(event) ?? new Set();
    set.add(listener);
    this.appListeners.set(event, set);
  }

  onChildProcessGone(listener: (details: ChildGoneDetails) => void): void {
    this.childGoneListeners.add(listener);
  }

  onPageCrashed(listener: (kind: WindowKind, details: CrashDetails) => void): void {
    this.crashListeners.add(listener);
  }

  private notify<A extends unknown[]>(listeners: Iterable<(...args: A) => void>, what: string, ...args: A): void {
    for (const listener of [...listeners]) {
      try {
        listener(...args);
      } catch (err) {
        this.log.error(`A ${what} listener threw`, err);
      }
    }
  }

  beginQuit(): void {
    this.closing = true;
  }

  /** True once a quit began: failures of the going browser are then logged as debug only. */
  isClosing(): boolean {
    return this.closing || this.quitting;
  }

  /** A failure at a step that a closing browser makes fail: a warning, unless a quit began. */
  private warnUnlessClosing(message: string, err: unknown): void {
    if (this.isClosing()) this.log.debug(`${message} while quitting: ${errorText(err)}`);
    else this.log.warn(message, err);
  }

  quit(): void {
    if (this.quitting) return;
    this.quitting = true;
    this.notify(this.appListeners.get('before-quit') ?? [], 'before-quit');
    void this.shutdown();
  }

  exit(code: number): void {
    this.quitting = true;
    const done = () => process.exit(code);
    setTimeout(done, CLOSE_TIMEOUT_MS).unref();
    void this.shutdown().finally(done);
  }

  private async shutdown(): Promise<void> {
    this.lock.release();
    await this.loopback.unload();
    const context = this.context;
    if (!context) return;
    await Promise.race([context.close().catch(() => {}), new Promise((r) => setTimeout(r, CLOSE_TIMEOUT_MS).unref())]);
  }

  // ---- start-up ----------------------------------------------------------------------

  whenReady(): Promise<void> {
    this.ready ??= this.launch();
    return this.ready;
  }

  private async launch(): Promise<void> {
    const executablePath =
      this.options.chromiumPath ?? this.env.CHROMIUM_PATH ?? findOnPath('chromium', this.env.PATH) ?? findOnPath('chromium-browser', this.env.PATH);
    if (!executablePath) throw new Error('Chromium was not found: install the chromium package or set CHROMIUM_PATH');
    const profileDir = join(this.options.userDataDir, 'chromium-profile');
    mkdirSync(profileDir, { recursive: true, mode: 0o700 });
    try {
      writeProfilePreferences(profileDir);
    } catch (err) {
      this.log.warn('The browser preferences could not be written', err);
    }
    const args = chromiumSwitches({
      profileDir,
      bootUrl: `${APP_ORIGIN}${BOOT_PATH}`,
      headless: this.headless,
      root: process.getuid?.() === 0,
      x11: !!this.env.DISPLAY,
      enabledFeatures: this.enabledFeatures,
      disabledFeatures: this.disabledFeatures,
      screens: this.options.screens ?? DEFAULT_SCREENS,
      captureSource: 'Entire screen',
      extra: this.options.extraArgs,
    });
    const context = await chromium.launchPersistentContext(profileDir, {
      executablePath,
      headless: this.headless,
      viewport: null,
      ignoreDefaultArgs: true,
      args,
      env: this.env,
      // The application handles signals and quits through its own before-quit step.
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
      acceptDownloads: false,
      serviceWorkers: 'block',
      timeout: 60_000,
    });
    this.context = context;
    const browser = context.browser();
    if (!browser) throw new Error('The browser connection has no browser session');
    const session = await browser.newBrowserCDPSession();
    this.session = session;
    this.chromiumVersion = ((await session.send('Browser.getVersion')).product.split('/')[1] ?? '').trim();
    await session.send('Target.setDiscoverTargets', { discover: true });
    session.on('Target.targetCrashed', (event) => {
      this.windowByTarget.get(event.targetId)?.reportCrash({ reason: event.status, exitCode: event.errorCode });
    });
    context.on('close', () => this.onBrowserGone());
    session.on('Fetch.requestPaused', (event) => void this.onRequest(event));
    await session.send('Fetch.enable', { patterns: [{ urlPattern: '*' }] });
    await context.exposeBinding(this.bindingName, (source: BindingSource, message: unknown) => this.onBinding(source, message));
    const boot = context.pages()[0] ?? (await context.waitForEvent('page'));
    this.boot = boot;
    context.on('page', (page) => void this.onPage(page));
    // The host's scripts for the boot page may come from a runner that wraps functions in a
    // naming helper; the page has none of its own.
    await boot.addInitScript({ content: 'globalThis.__name = (target) => target;' });
    // The --app page loaded before requests were served; now it loads for real.
    await boot.goto(`${APP_ORIGIN}${BOOT_PATH}`);
    await this.setPermission({ name: 'window-management' }, 'granted');
    // Without the screen details the configured screens stand; without hiding, the boot page
    // stays in view. Neither keeps the windows from working.
    await this.watchScreens(boot).catch((err: unknown) => this.warnUnlessClosing('The screens could not be read', err));
    await this.hideBootWindow(boot).catch((err: unknown) => this.warnUnlessClosing('The boot window could not be hidden', err));
  }

  private async hideBootWindow(boot: Page): Promise<void> {
    const session = this.session!;
    const { targetId } = await this.targetInfoOf(boot);
    const { windowId } = await session.send('Browser.getWindowForTarget', { targetId });
    // Outside every screen first: without a window manager, minimizing does nothing at all.
    const { x, y, width, height } = outsideDisplays(this.screen.getAllDisplays(), BOOT_WINDOW_SIZE, BOOT_WINDOW_GAP);
    await session.send('Browser.setWindowBounds', { windowId, bounds: { left: x, top: y, width, height } });
    await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
    if (this.wm.available) {
      const xid = await this.wm.find(this.bootTitle);
      await this.wm.set(xid, true, ['skip_taskbar', 'skip_pager']);
    }
  }

  private async watchScreens(boot: Page): Promise<void> {
    const initial = await boot.evaluate(async (binding: string) => {
      const send = (screens: ScreenReport[]) =>
        (globalThis as unknown as Record<string, (m: string) => Promise<string>>)[binding](JSON.stringify({ t: 'screens', screens }));
      type Details = EventTarget & { screens: (Screen & ScreenReport & EventTarget)[] };
      const getDetails = (globalThis as unknown as { getScreenDetails?: () => Promise<Details> }).getScreenDetails;
      try {
        if (!getDetails) throw new Error('no screen details');
        const details = await getDetails();
        const read = () =>
          details.screens.map((s) => ({
            left: s.left,
            top: s.top,
            width: s.width,
            height: s.height,
            availLeft: s.availLeft,
            availTop: s.availTop,
            availWidth: s.availWidth,
            availHeight: s.availHeight,
            devicePixelRatio: s.devicePixelRatio,
            isPrimary: s.isPrimary,
          }));
        const watched = new WeakSet<object>();
        const watch = () => {
          for (const s of details.screens) {
            if (watched.has(s)) continue;
            watched.add(s);
            s.addEventListener('change', () => void send(read()));
          }
        };
        details.addEventListener('screenschange', () => {
          watch();
          void send(read());
        });
        watch();
        return read();
      } catch {
        const s = screen as Screen & EventTarget & { availLeft: number; availTop: number };
        const read = () => [
          {
            left: 0,
            top: 0,
            width: s.width,
            height: s.height,
            availLeft: s.availLeft,
            availTop: s.availTop,
            availWidth: s.availWidth,
            availHeight: s.availHeight,
            devicePixelRatio: devicePixelRatio,
            isPrimary: true,
          },
        ];
        s.addEventListener('change', () => void send(read()));
        return read();
      }
    }, this.bindingName);
    this.screen.update(displaysFromReports(initial));
  }

  // ---- pages and requests ------------------------------------------------------------

  private async serve(url: URL): Promise<Served> {
    if (url.pathname === BOOT_PATH) return hostDocument(this.bootTitle);
    if (url.pathname.startsWith(WINDOW_PATH)) {
      const window = this.windows.get(Number(url.pathname.slice(WINDOW_PATH.length)));
      if (window) return hostDocument(window.placeholderTitle, window.backgroundColor);
    }
    if (url.pathname.startsWith(HOST_PREFIX)) return { status: 404, contentType: 'text/plain', body: 'Not found' };
    if (this.options.devServerUrl) return serveFromDevServer(this.options.devServerUrl, url.pathname + url.search);
    return serveFromDirectory(this.options.pagesDir, url.pathname);
  }

  // Every request of every page, worker and worklet stops here (browser-wide interception):
  // our origin is served, everything else is refused.
  private async onRequest(event: PausedRequest): Promise<void> {
    const session = this.browserSession;
    const { requestId, request } = event;
    try {
      const url = new URL(request.url);
      if (url.origin === APP_ORIGIN) {
        const served =
          request.method === 'GET' || request.method === 'HEAD'
            ? await this.serve(url)
            : { status: 405, contentType: 'text/plain', body: 'Method not allowed' };
        await session.send('Fetch.fulfillRequest', {
          requestId,
          responseCode: served.status,
          responseHeaders: [
            { name: 'content-type', value: served.contentType },
            { name: 'cache-control', value: 'no-store' },
            { name: 'x-content-type-options', value: 'nosniff' },
          ],
          body: Buffer.from(served.body).toString('base64'),
        });
        return;
      }
      if (event.resourceType !== 'Document') {
        // A page loads nothing from anywhere else.
        await session.send('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' });
        return;
      }
      // A main frame's id is its page's target id.
      const window = this.windowByTarget.get(event.frameId);
      if (window) window.handleNavigation(url.href);
      const newWindow = !window && (await this.newWindowAroundBridge(event.frameId, url));
      // 204 keeps the current document.
      await session.send('Fetch.fulfillRequest', { requestId, responseCode: 204, responseHeaders: [] });
      // Chromium would keep a new window open, empty, in a browser window of its own.
      if (newWindow) await session.send('Target.closeTarget', { targetId: event.frameId }).catch(() => {});
    } catch (err) {
      this.log.debug(`Request ${request.url.slice(0, 80)} failed`, err);
      await session.send('Fetch.failRequest', { requestId, errorReason: 'Failed' }).catch(() => {});
    }
  }

  // A new window the bridge did not see (its page stopped the click, say): the address goes to
  // the window that opened it. True when the target is such a new window.
  private async newWindowAroundBridge(targetId: string, url: URL): Promise<boolean> {
    const info = await this.browserSession.send('Target.getTargetInfo', { targetId }).catch(() => null);
    const opener = this.openerWindow(info?.targetInfo);
    if (opener) opener.handleOpen(url.href);
    else this.log.debug(`A document from ${url.protocol}//${url.host} was not loaded`);
    return info?.targetInfo.type === 'page';
  }

  /** The window whose page opened a target from its main frame; a frame inside a page opens nothing. */
  private openerWindow(info: { openerId?: string; openerFrameId?: string } | undefined): ChromiumWindow | undefined {
    if (!info?.openerId) return undefined;
    if (info.openerFrameId !== undefined && info.openerFrameId !== info.openerId) return undefined;
    return this.windowByTarget.get(info.openerId);
  }

  private async targetInfoOf(page: Page): Promise<{ targetId: string; openerId?: string; openerFrameId?: string }> {
    const cdp = await page.context().newCDPSession(page);
    try {
      return (await cdp.send('Target.getTargetInfo')).targetInfo;
    } finally {
      await cdp.detach().catch(() => {});
    }
  }

  private async onPage(page: Page): Promise<void> {
    if (page === this.boot) return;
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
    const pending = id === null ? undefined : this.pendingPopups.get(id);
    if (pending) {
      pending(page);
      return;
    }
    // A window none of ours asked for: close it and hand its address to the window it came from.
    const url = page.url();
    const info = await this.targetInfoOf(page).catch(() => undefined);
    await page.close().catch(() => {});
    const window = this.openerWindow(info);
    if (window && url && url !== 'about:blank') window.handleOpen(url);
    this.log.debug('A window opened around the bridge was closed');
  }

  async openPopup(win: ChromiumWindow, bounds: Rectangle): Promise<Page> {
    const boot = this.boot;
    if (!boot) throw new Error('The browser is not running');
    const page = new Promise<Page>((resolvePromise, reject) => {
      const settle = (opened: Page | null) => {
        clearTimeout(timer);
        this.pendingPopups.delete(win.id);
        if (opened) resolvePromise(opened);
        else reject(new Error(`The ${win.kind} window did not open`));
      };
      const timer = setTimeout(() => settle(null), POPUP_TIMEOUT_MS);
      this.pendingPopups.set(win.id, settle);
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
      this.pendingPopups.get(win.id)?.(null);
      throw err;
    }
    return page;
  }

  get browserSession(): CDPSession {
    if (!this.session) throw new Error('The browser is not running');
    return this.session;
  }

  bridgeScript(window: ChromiumWindow): string {
    const config: BridgeConfig = {
      argv: this.options.windowArguments ? this.options.windowArguments(window.kind) : [`--window-kind=${window.kind}`],
      platform: process.platform,
      versions: this.getVersions(),
      zoomFactor: window.getZoomFactor(),
      bytesTag: BYTES_TAG,
      driverGlobals: DRIVER_GLOBALS,
      shortcutKeys: this.shortcutPatterns(),
    };
    // Development runners may wrap functions in a naming helper; the page has none of its own.
    return `(() => { const __name = (target) => target; (${installPageBridge.toString()})(${JSON.stringify(this.bindingName)}, ${JSON.stringify(config)}); })();`;
  }

  shortcutPatterns(): KeyPattern[] {
    return this.shortcuts.patterns();
  }

  pageUrl(page: PageName): string {
    return `${APP_ORIGIN}/${page}.html`;
  }

  pageAttached(window: ChromiumWindow, page: Page, targetId: string): void {
    for (const [known, owner] of this.windowByPage) if (owner === window) this.windowByPage.delete(known);
    for (const [known, owner] of this.windowByTarget) if (owner === window) this.windowByTarget.delete(known);
    this.windowByPage.set(page, window);
    this.windowByTarget.set(targetId, window);
  }

  windowClosed(window: ChromiumWindow): void {
    this.windows.delete(window.id);
    for (const [page, owner] of this.windowByPage) if (owner === window) this.windowByPage.delete(page);
    for (const [target, owner] of this.windowByTarget) if (owner === window) this.windowByTarget.delete(target);
    if (!this.quitting && this.windows.size === 0) this.notify(this.appListeners.get('window-all-closed') ?? [], 'window-all-closed');
  }

  windowCrashed(window: ChromiumWindow, details: CrashDetails): void {
    this.log.error(`The page of the ${window.kind} window crashed (${details.reason})`);
    this.notify(this.crashListeners, 'page-crashed', window.kind, details);
  }

  private onBrowserGone(): void {
    if (this.quitting) return;
    // During the application's disposal the same signal may have ended the browser: expected.
    if (!this.closing) {
      this.log.error('The browser process is gone');
      this.notify(this.childGoneListeners, 'child-process-gone', { type: 'Browser', reason: 'crashed' });
    }
    for (const window of [...this.windows.values()]) window.markClosed();
  }

  private sender(source: BindingSource, window: ChromiumWindow | undefined): RequestSender {
    return {
      windowKind: window?.kind ?? null,
      mainFrame: source.frame === source.page.mainFrame(),
      origin: originOf(source.frame.url()),
    };
  }

  private async onBinding(source: BindingSource, raw: unknown): Promise<string> {
    try {
      if (typeof raw !== 'string' || raw.length > MAX_MESSAGE_LENGTH) throw new Error('Malformed request');
      const message = decodeValue(raw) as BridgeMessage;
      if (message === null || typeof message !== 'object' || typeof message.t !== 'string') throw new Error('Malformed request');
      const window = this.windowByPage.get(source.page);
      const sender = this.sender(source, window);
      switch (message.t) {
        case 'invoke':
          return await this.invoke(sender, message.channel, message.arg);
        case 'pull':
          return window && sender.mainFrame ? await window.pull() : '{"stop":true}';
        case 'open':
          // Links open from the page itself, never from a frame inside it.
          if (window && sender.mainFrame && typeof message.url === 'string') window.handleOpen(message.url);
          return EMPTY;
        case 'navigate':
          if (window && sender.mainFrame && typeof message.url === 'string') this.onPageNavigation(window, message.url);
          return EMPTY;
        case 'key':
          if (window && sender.mainFrame) this.shortcuts.press(message);
          return EMPTY;
        case 'permission':
          return JSON.stringify({ granted: await this.requestPermission(sender, String(message.permission), message) });
        case 'permission-check':
          return JSON.stringify({ allowed: this.checkPermission(sender, String(message.permission)) });
        case 'display-media':
          return await this.displayMedia(sender, message.audio === true);
        case 'screens':
          if (source.page === this.boot && sender.mainFrame && Array.isArray(message.screens)) {
            this.screen.update(displaysFromReports(message.screens));
          }
          return EMPTY;
        default:
          throw new Error('Malformed request');
      }
    } catch (err) {
      return errorReply(err);
    }
  }

  private async invoke(sender: RequestSender, channel: unknown, arg: unknown): Promise<string> {
    if (typeof channel !== 'string') throw new Error('Malformed request');
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${echoOfChannel(channel)}'`);
    const value = await handler(sender, arg);
    const encoded = encodeValue(value);
    return encoded === undefined ? '{"ok":true}' : `{"ok":true,"value":${encoded}}`;
  }

  private onPageNavigation(window: ChromiumWindow, url: string): void {
    if (originOf(url) === APP_ORIGIN) {
      // Another document of our own origin means nothing outside; the page stays where it is.
      this.log.debug(`The ${window.kind} page tried to leave its document for ${url.slice(0, 80)}`);
      return;
    }
    window.handleNavigation(url);
  }

  private async setPermission(permission: { name: string; sysex?: boolean }, setting: 'granted' | 'denied'): Promise<void> {
    await this.browserSession
      .send('Browser.setPermission', { permission, setting, origin: APP_ORIGIN })
      .catch((err: unknown) => this.log.debug(`Chromium permission ${permission.name} not set`, err));
  }

  private async requestPermission(sender: RequestSender, permission: string, media: { audio?: boolean; video?: boolean }): Promise<boolean> {
    let granted = false;
    if (this.requestHandler) {
      try {
        granted = (await this.requestHandler({ permission, windowKind: sender.windowKind, origin: sender.origin })) === true;
      } catch (err) {
        this.log.warn(`The permission handler failed for ${permission}`, err);
      }
    }
    // Chromium's own setting follows the answer, so the browser agrees with what was decided.
    for (const chromiumPermission of chromiumPermissionsFor(permission, media)) {
      await this.setPermission(chromiumPermission, granted ? 'granted' : 'denied');
    }
    return granted;
  }

  private checkPermission(sender: RequestSender, permission: string): boolean {
    if (!this.checkHandler) return true;
    try {
      return this.checkHandler({ permission, windowKind: sender.windowKind, origin: sender.origin }) === true;
    } catch (err) {
      this.log.warn(`The permission check failed for ${permission}`, err);
      return false;
    }
  }

  private async displayMedia(sender: RequestSender, wantsAudio: boolean): Promise<string> {
    let answer: DisplayMediaAnswer = null;
    if (this.displayMediaHandler) {
      try {
        answer = await this.displayMediaHandler({ windowKind: sender.windowKind, origin: sender.origin, mainFrame: sender.mainFrame });
      } catch (err) {
        this.log.warn('The screen-capture handler failed', err);
      }
    } else {
      this.log.warn('A screen-capture request arrived before a handler was installed');
    }
    if (!answer?.video) return '{"answer":null}';
    await this.setPermission({ name: 'display-capture' }, 'granted');
    if (!wantsAudio || answer.audio !== 'loopback') return '{"answer":{}}';
    const audio = await this.loopback.ensure();
    if ('native' in audio) return '{"answer":{"nativeAudio":true}}';
    if ('error' in audio) return JSON.stringify({ answer: { audioError: audio.error } });
    // The page opens the loopback input by its name, which needs the microphone setting.
    await this.setPermission({ name: 'microphone' }, 'granted');
    return JSON.stringify({ answer: { audioLabel: audio.label } });
  }

  private async getSources(kinds: ('screen' | 'window')[]): Promise<CaptureSource[]> {
    const sources: CaptureSource[] = [];
    if (kinds.includes('screen')) {
      const displays = this.screen.getAllDisplays();
      displays.forEach((d, i) =>
        sources.push({ id: `screen:${d.id}:0`, name: displays.length === 1 ? 'Entire screen' : `Screen ${i + 1}`, kind: 'screen' }),
      );
    }
    if (kinds.includes('window') && this.wm.available) {
      const wmctrl = this.system.findExecutable('wmctrl');
      const listing = wmctrl ? await this.system.run(wmctrl, ['-l'], { timeoutMs: 2000 }).catch(() => null) : null;
      for (const line of listing?.stdout.split('\n') ?? []) {
        const match = /^(\S+)\s+\S+\s+\S+\s+(.*)$/.exec(line);
        if (match) sources.push({ id: `window:${match[1]}:0`, name: match[2], kind: 'window' });
      }
    }
    return sources;
  }

  // One picture of the primary screen. Under X11 it is read from the X server and shows the user
  // nothing; elsewhere (Wayland, headless) Chromium's own capture is used, whose sharing bar is
  // on the screen while it runs.
  private async grabScreen(): Promise<Buffer> {
    const display = this.headless || this.env.XDG_SESSION_TYPE === 'wayland' ? null : parseDisplay(this.env.DISPLAY);
    if (display) {
      const { bounds, scaleFactor } = this.screen.getPrimaryDisplay();
      const region = {
        x: bounds.x * scaleFactor,
        y: bounds.y * scaleFactor,
        width: bounds.width * scaleFactor,
        height: bounds.height * scaleFactor,
      };
      try {
        return await grabX11Screen(display, this.env, { region });
      } catch (err) {
        this.log.warn('The X screen could not be read; the browser captures it instead', err);
      }
    }
    return this.grabScreenThroughBrowser();
  }

  // One frame of the primary screen through Chromium's own screen capture, from the boot page.
  private async grabScreenThroughBrowser(): Promise<Buffer> {
    const boot = this.boot;
    if (!boot) throw new Error('The browser is not running');
    await this.setPermission({ name: 'display-capture' }, 'granted');
    const base64 = await boot.evaluate(async () => {
      const stream = await navigator.mediaDevices.getDisplayMedia({ video: true, audio: false });
      try {
        const [track] = stream.getVideoTracks();
        const Capture = (globalThis as unknown as { ImageCapture: new (t: MediaStreamTrack) => { grabFrame(): Promise<ImageBitmap> } })
          .ImageCapture;
        const frame = await new Capture(track).grabFrame();
        const canvas = new OffscreenCanvas(frame.width, frame.height);
        canvas.getContext('2d')!.drawImage(frame, 0, 0);
        const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer());
        let text = '';
        for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
        return btoa(text);
      } finally {
        for (const track of stream.getTracks()) track.stop();
      }
    });
    return Buffer.from(base64, 'base64');
  }

  // ---- windows -----------------------------------------------------------------------

  createWindow(options: WindowOptions): HostWindow {
    if (!this.context || this.quitting) throw new Error('Windows can be created only after whenReady() and before quit()');
    const area = this.screen.getPrimaryDisplay().workArea;
    // Without a position the window is centred on the primary work area.
    const bounds = {
      x: options.x ?? area.x + Math.floor((area.width - options.width) / 2),
      y: options.y ?? area.y + Math.floor((area.height - options.height) / 2),
      width: options.width,
      height: options.height,
    };
    const window = new ChromiumWindow(this, this.nextWindowId++, options, bounds);
    this.windows.set(window.id, window);
    return window;
  }

  getAllWindows(): HostWindow[] {
    return [...this.windows.values()].filter((w) => !w.isDestroyed());
  }

  openSettingsFile(name: string): SettingsFile {
    return openSettingsFile(this.options.userDataDir, name);
  }

  /** The page a window shows, for tests and diagnostics. */
  pageOf(window: HostWindow): Page | null {
    return window instanceof ChromiumWindow ? window.currentPageObject() : null;
  }

  /** The browser connection, for tests and diagnostics. */
  browserContext(): BrowserContext | null {
    return this.context;
  }
}

export type { ChromiumHost };

export function createChromiumHost(options: ChromiumHostOptions): ChromiumHost {
  return new ChromiumHost(options);
}

/** A page-sent channel name as our refusal repeats it: at most 64 characters, then "…". */
function echoOfChannel(channel: string): string {
  const points = Array.from(channel.slice(0, 128));
  return points.length > 64 ? `${points.slice(0, 64).join('')}…` : points.join('');
}
