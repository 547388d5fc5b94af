// The Chromium host: the application object on the system's Chromium, driven over the
// DevTools protocol through a pipe by our own client (`devtools/`).
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { randomBytes } from 'node:crypto';
import { installPageBridge } from '../../bridge/page-bridge';
import { BYTES_TAG, type BridgeConfig, type KeyPattern } from '../../bridge/protocol';
import { KeyringSecretStore } from '../secrets/keyring';
import type { SecretStore } from '../secrets/types';
import { documentsDir } from '../paths';
import { openSettingsFile } from '../settings-file';
import { SingleInstanceLock } from '../single-instance';
import type {
  AppEvent,
  AppPath,
  ChildGoneDetails,
  CrashDetails,
  DesktopHost,
  HostCapture,
  HostIpc,
  HostPermissions,
  HostWindow,
  PageName,
  Rectangle,
  RequestSender,
  SettingsFile,
  WindowKind,
  WindowOptions,
} from '../types';
import { hideBootWindow, watchScreens } from './boot-page';
import { BridgeRouter, originOf } from './bridge-router';
import { PermissionsAndCapture } from './capture';
import { PageBinding } from './devtools/binding';
import type { DevtoolsConnection } from './devtools/connection';
import { NoticeBudget, type PageNotice } from './devtools/page-notices';
import type { PageTarget } from './devtools/page-target';
import { Targets, type BrowserSession } from './devtools/targets';
import { ZenityDialogs } from './dialogs';
import { DisplayModel, displaysFromReports, displaysFromScreens, outsideDisplays } from './displays';
import { consoleLogger, errorText, type HostLogger } from './log';
import { endAudioService } from './audio-service';
import { SystemAudioLoopback } from './loopback';
import { DEFAULT_SCREENS, headlessByDefault, launchBrowser, launchSettings, type RunningBrowser, type StartingBrowser } from './launch';
import { SystemOpener } from './opener';
import { APP_ORIGIN, BOOT_PATH } from './origin';
import { WindowPopups, type OpenedPopup } from './popups';
import { InactiveUpdateService, OpenMediaAccess, WindowShortcuts } from './services';
import { RequestInterception } from './serving';
import { MediaServing } from './media';
import { BOOT_WINDOW_GAP, type HeadlessScreen } from './switches';
import { systemIn, type SystemAccess } from './system';
import { ChromiumWindow, type WindowHost } from './window';
import { WindowManagerHints } from './wm';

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
  /** Scripts every frame runs after the host's binding and before the bridge (tests: a page that strikes first). */
  pageScripts?: string[];
  /** Further Chromium switches (tests: fake media devices). */
  extraArgs?: string[];
  /** The start-up arguments a window's bridge reads; default ["--window-kind=<kind>"]. */
  windowArguments?: (kind: WindowKind) => string[];
  /** Programs the host runs (dialogs, opener, window manager, sound server). */
  system?: SystemAccess;
  /** Replaces the screen grab of `capturePrimaryScreen` (tests: a fixture image). */
  captureScreen?: () => Promise<Buffer>;
  env?: NodeJS.ProcessEnv;
  /** How long one start of the browser may go unanswered before it is tried once more. */
  launchTimeoutMs?: number;
  /**
   * The single-instance lock and the browser, taken and started before this host was made, so
   * that the browser boots while the rest of the process loads. The browser is taken over when
   * its command line is the one this host would give it; it is null when none was started (the
   * lock was not ours).
   */
  early?: { lock: SingleInstanceLock; locked: Promise<boolean>; browser: StartingBrowser | null };
}

const CLOSE_TIMEOUT_MS = 5_000;
const PAGE_LOAD_TIMEOUT_MS = 60_000;

class ChromiumHost implements DesktopHost, WindowHost {
  readonly platform = process.platform;
  readonly isPackaged: boolean;
  readonly log: HostLogger;
  readonly screen: DisplayModel;
  readonly ipc: HostIpc;
  readonly media = new MediaServing();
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
  readonly bootTitle = `kordu-boot-${randomBytes(4).toString('hex')}`;
  private name: string;
  private appUserModelId = '';
  private readonly version: string;
  private chromiumVersion = '';
  private readonly enabledFeatures: string[] = [];
  private readonly disabledFeatures: string[] = [];
  private readonly lock: SingleInstanceLock;
  private readonly loopback: SystemAudioLoopback;
  private ready: Promise<void> | null = null;
  private browser: RunningBrowser | null = null;
  /** Started ahead and not yet taken over by the launch: closed at the quit if it never is. */
  private earlyBrowser: StartingBrowser | null;
  private targets: Targets | null = null;
  private binding: PageBinding | null = null;
  private boot: PageTarget | null = null;
  private bootTarget: string | null = null;
  private bootLoad: Promise<void> | null = null;
  private bootHidden: Promise<void> = Promise.resolve();
  private bootArrived: (page: PageTarget) => void = () => {};
  private quitting = false;
  // Set once the application began to quit: the browser going away is expected from then on.
  private closing = false;
  private nextWindowId = 1;
  private readonly windows = new Map<number, ChromiumWindow>();
  private readonly windowByPage = new Map<PageTarget, ChromiumWindow>();
  private readonly noticeBudget = new NoticeBudget();
  private readonly windowByTarget = new Map<string, ChromiumWindow>();
  private readonly popups = new WindowPopups(this);
  private readonly appListeners = new Map<AppEvent, Set<() => void>>();
  private readonly childGoneListeners = new Set<(details: ChildGoneDetails) => void>();
  private readonly crashListeners = new Set<(kind: WindowKind, details: CrashDetails) => void>();
  private readonly access: PermissionsAndCapture;
  private readonly router: BridgeRouter;
  private readonly interception: RequestInterception;

  constructor(private readonly options: ChromiumHostOptions) {
    this.env = options.env ?? process.env;
    this.system = options.system ?? systemIn(this.env);
    this.log = options.logger ?? consoleLogger('Host');
    this.isPackaged = options.isPackaged ?? false;
    this.version = options.version ?? '0.0.0';
    this.name = options.name ?? 'KORDU';
    this.headless = options.headless ?? headlessByDefault(this.env);
    mkdirSync(options.userDataDir, { recursive: true, mode: 0o700 });
    this.lock = options.early?.lock ?? new SingleInstanceLock(options.userDataDir);
    this.earlyBrowser = options.early?.browser ?? null;
    this.loopback = new SystemAudioLoopback(this.system, this.log);
    this.loopback.onChange = () => {
      for (const window of this.windows.values()) window.systemAudioChanged();
    };
    this.loopback.onServerBack = async () => {
      const pid = this.browser?.pid;
      if (pid === undefined) return;
      // The pages then take their inputs again, on the server that answers now.
      if (await endAudioService(pid)) this.log.info('The audio service was ended, to be started anew on the sound server that is back');
      else this.log.warn('No audio service process to end: the devices stay on the sound server that went');
    };
    this.wm = new WindowManagerHints(this.system, this.log, !this.headless && !!this.env.DISPLAY, this.env);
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
    this.access = new PermissionsAndCapture(this, {
      env: this.env,
      system: this.system,
      headless: this.headless,
      loopback: this.loopback,
      captureScreen: options.captureScreen,
    });
    this.permissions = this.access.permissions;
    this.capture = this.access.capture;
    this.router = new BridgeRouter(this, this.access);
    this.ipc = this.router.ipc;
    this.interception = new RequestInterception(this, { pagesDir: options.pagesDir, devServerUrl: options.devServerUrl });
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
    return this.options.early?.locked ?? this.lock.request();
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
    this.targets?.dispose();
    this.binding?.dispose();
    await this.browser?.close(CLOSE_TIMEOUT_MS);
    await this.earlyBrowser?.close(CLOSE_TIMEOUT_MS);
  }

  // ---- start-up ----------------------------------------------------------------------

  whenReady(): Promise<void> {
    this.ready ??= this.launch();
    return this.ready;
  }

  private async launch(): Promise<void> {
    const early = this.earlyBrowser;
    this.earlyBrowser = null;
    const browser = await launchBrowser({
      ...launchSettings({ ...this.options, env: this.env, headless: this.headless }, { enabled: this.enabledFeatures, disabled: this.disabledFeatures }),
      early,
      attemptTimeoutMs: this.options.launchTimeoutMs,
      log: this.log,
      stopped: () => this.isClosing(),
      // A browser that answers but never shows its first page is a start that failed too.
      prepare: (started) => this.attachTo(started),
    });
    this.browser = browser;
    this.chromiumVersion = (browser.product.split('/')[1] ?? '').trim();
    void browser.exited.then(() => this.onBrowserGone());
    await this.bootReady();
  }

  /** The boot page loaded and the screens read; its window is hidden beside what follows. */
  private async bootReady(): Promise<void> {
    const session = this.browserSession;
    const binding = this.binding!;
    const boot = this.boot!;
    await this.bootLoad;
    // Without the screen details the configured screens stand; without hiding, the boot page
    // stays in view. Neither keeps the windows from working, and the windows need not wait for
    // the hiding: the boot window opens outside the screens.
    await watchScreens(boot, binding.name).then(
      (reports) => this.screen.update(displaysFromReports(reports)),
      (err: unknown) => this.warnUnlessClosing('The screens could not be read', err),
    );
    const early = this.bootHidden;
    this.bootHidden = early
      .then(() => hideBootWindow(session, boot.targetId, this.screen.getAllDisplays(), this.wm, this.bootTitle))
      .catch((err: unknown) => this.warnUnlessClosing('The boot window could not be hidden', err));
  }

  /** The host's sessions on a started browser; resolves once the boot page is set up. */
  private async attachTo(browser: RunningBrowser): Promise<void> {
    // A second start replaces everything the first one made.
    this.targets?.dispose();
    this.binding?.dispose();
    this.boot = null;
    const { connection } = browser;
    const binding = new PageBinding(
      connection,
      (sessionId) => this.targets?.pageOfSession(sessionId),
      (call, message) => this.router.onBinding(call, message),
    );
    this.binding = binding;
    // The --app page is there already; every later page is a window's popup or one to close.
    const bootArrived = new Promise<PageTarget>((resolve) => {
      this.bootArrived = resolve;
    });
    // The first page is the --app page; it attaches before anything could open another one.
    this.bootTarget = null;
    const targets = await Targets.attach(connection, {
      // The interception is on before the boot page runs, so its first request is served.
      first: (made) => {
        this.targets = made;
        const session = made.browser;
        session.on('Target.targetCrashed', (event) => {
          this.windowByTarget.get(event.targetId)?.reportCrash({ reason: event.status, exitCode: event.errorCode });
        });
        session.on('Fetch.requestPaused', (event) => void this.interception.onRequest(event));
        return Promise.all([
          session.send('Fetch.enable', { patterns: [{ urlPattern: '*' }] }),
          session.send('Target.setDiscoverTargets', { discover: true }),
          this.access.setPermission({ name: 'window-management' }, 'granted'),
        ]);
      },
      admit: (info, openedUrl) => {
        if (this.bootTarget === null) {
          this.bootTarget = info.targetId;
          return true;
        }
        return this.popups.admit(info, openedUrl);
      },
      refused: (info, openedUrl) => this.popups.refused(info, openedUrl),
      setUp: (page) => {
        const scripts = [binding.install(page), ...(this.options.pageScripts ?? []).map((source) => page.addInitScript(source))];
        // A window's popup gets the window's bridge last, before it runs: its first document may
        // then be the window's page itself.
        const intended = this.popups.intendedWindow(page.targetId);
        const window = intended === null ? undefined : this.windows.get(intended);
        if (window) {
          const bridge = page.addInitScript(this.bridgeScript(window));
          this.popups.bridgeSent(page.targetId, bridge);
          scripts.push(bridge);
        }
        return Promise.all(scripts).then(() => {});
      },
      onPage: (page) => {
        if (!this.boot && page.targetId === this.bootTarget) {
          this.boot = page;
          // The --app window starts on a blank page of no origin: the boot page is served in it
          // now that the interception is on.
          void page.send('Page.stopLoading').catch(() => {});
          this.bootLoad = page.goto(`${APP_ORIGIN}${BOOT_PATH}`, PAGE_LOAD_TIMEOUT_MS);
          this.bootLoad.catch(() => {});
          // Out of sight at once, beside its load: a window manager shows it where the screen
          // begins. The screens it reports later and its title then complete the hiding.
          this.bootHidden = hideBootWindow(this.browserSession, page.targetId, this.screen.getAllDisplays(), this.wm, null).catch((err: unknown) =>
            this.warnUnlessClosing('The boot window could not be hidden', err),
          );
          this.bootArrived(page);
        } else void this.popups.onPage(page);
      },
      onSetUpFailed: (err) => this.warnUnlessClosing('A new page could not be set up and is closed', err),
      onNotice: (page, notice) => this.logNotice(page, notice),
    });
    this.targets = targets;
    await bootArrived;
  }

  // ---- pages and requests ------------------------------------------------------------

  /** The window's kind and a short text: the page's own payload stays out of the log. */
  private logNotice(page: PageTarget, notice: PageNotice): void {
    const kind = this.windowByPage.get(page)?.kind;
    const where = page === this.boot ? 'the boot page' : kind ? `the ${kind} window` : 'a page of no window';
    const budget = this.noticeBudget.take(page.targetId);
    if (budget === 'drop') return;
    if (budget === 'last') this.log.warn(`${where} reports more than the log takes: its reports are left out for the rest of this minute`);
    if (notice.kind === 'dialog') this.log.warn(`A native ${notice.dialog} dialog opened in ${where} and was answered by the host`);
    else if (notice.kind === 'console-error') this.log.warn(`An error was logged in ${where}: ${notice.text}`);
    else this.log.warn(`An uncaught exception in ${where}: ${notice.text}`);
  }

  /** The window whose page opened a target from its main frame; a frame inside a page opens nothing. */
  openerWindow(info: { openerId?: string; openerFrameId?: string } | undefined): ChromiumWindow | undefined {
    if (!info?.openerId) return undefined;
    if (info.openerFrameId !== undefined && info.openerFrameId !== info.openerId) return undefined;
    return this.windowByTarget.get(info.openerId);
  }

  pageMayLoad(frameId: string): boolean {
    const page = this.targets?.pageOfTarget(frameId);
    // Not a page's main frame: a frame or worker inside a page that was let run.
    if (!page) return true;
    // The boot page's first request may come before its set-up is answered.
    return page.targetId === this.bootTarget || this.windowByTarget.has(frameId) || this.popups.isAdmitted(frameId);
  }

  windowDocument(url: URL, targetId: string): { title: string; background: string; redirectTo: string | null } | undefined {
    const served = this.popups.expected(url, targetId);
    if (!served) return undefined;
    const window = this.windows.get(served.windowId);
    return window ? { title: window.placeholderTitle, background: window.backgroundColor, redirectTo: served.redirectTo } : undefined;
  }

  isOpening(targetId: string): boolean {
    return this.popups.isAdmitted(targetId);
  }

  openPopup(window: ChromiumWindow, bounds: Rectangle, firstPage: PageName | null): Promise<OpenedPopup> {
    return this.popups.open(window, bounds, firstPage === null ? null : this.pageUrl(firstPage));
  }

  windowById(id: number): ChromiumWindow | undefined {
    return this.windows.get(id);
  }

  senderOfFrame(frameId: string): RequestSender {
    // A page's main frame has the page's target id; a frame inside a page is no window's.
    const window = this.windowByTarget.get(frameId);
    const page = this.targets?.pageOfTarget(frameId);
    return { windowKind: window?.kind ?? null, mainFrame: !!window && !!page, origin: page ? originOf(page.frameUrl(frameId)) : 'null' };
  }

  windowOfTarget(targetId: string): ChromiumWindow | undefined {
    return this.windowByTarget.get(targetId);
  }

  windowOfPage(page: PageTarget): ChromiumWindow | undefined {
    const known = this.windowByPage.get(page);
    if (known) return known;
    // A popup sent straight on to its window's page may call before the window has taken it over.
    const opening = this.popups.sentOnFor(page.targetId);
    return opening === null ? undefined : this.windows.get(opening);
  }

  bootPage(): PageTarget | null {
    return this.boot;
  }

  outsideScreens(width: number, height: number): { x: number; y: number } {
    const { x, y } = outsideDisplays(this.screen.getAllDisplays(), Math.max(width, height), BOOT_WINDOW_GAP);
    return { x, y };
  }

  get browserSession(): BrowserSession {
    if (!this.targets) throw new Error('The browser is not running');
    return this.targets.browser;
  }

  bridgeScript(window: ChromiumWindow): string {
    const config: BridgeConfig = {
      argv: this.options.windowArguments ? this.options.windowArguments(window.kind) : [`--window-kind=${window.kind}`],
      platform: process.platform,
      versions: this.getVersions(),
      zoomFactor: window.getZoomFactor(),
      bytesTag: BYTES_TAG,
      shortcutKeys: this.shortcutPatterns(),
    };
    // Development runners may wrap functions in a naming helper; the page has none of its own.
    return `(() => { const __name = (target) => target; (${installPageBridge.toString()})(${JSON.stringify(this.binding?.name ?? '')}, ${JSON.stringify(config)}); })();`;
  }

  shortcutPatterns(): KeyPattern[] {
    return this.shortcuts.patterns();
  }

  pageUrl(page: PageName): string {
    return `${APP_ORIGIN}/${page}.html`;
  }

  pageAttached(window: ChromiumWindow, page: PageTarget, targetId: string): void {
    for (const [known, owner] of this.windowByPage) if (owner === window) this.windowByPage.delete(known);
    for (const [known, owner] of this.windowByTarget) if (owner === window) this.windowByTarget.delete(known);
    this.windowByPage.set(page, window);
    this.windowByTarget.set(targetId, window);
  }

  documentStatus(targetId: string): number | undefined {
    return this.interception.documentStatus(targetId);
  }

  windowClosed(window: ChromiumWindow): void {
    this.windows.delete(window.id);
    for (const [page, owner] of this.windowByPage) if (owner === window) this.windowByPage.delete(page);
    for (const [target, owner] of this.windowByTarget) {
      if (owner !== window) continue;
      this.windowByTarget.delete(target);
      this.interception.forget(target);
    }
    if (!this.quitting && this.windows.size === 0) this.notify(this.appListeners.get('window-all-closed') ?? [], 'window-all-closed');
  }

  windowCrashed(window: ChromiumWindow, details: CrashDetails): void {
    this.log.error(`The page of the ${window.kind} window crashed (${details.reason})`);
    this.notify(this.crashListeners, 'page-crashed', window.kind, details);
  }

  private onBrowserGone(): void {
    this.targets?.dispose();
    this.binding?.dispose();
    if (this.quitting) return;
    // During the application's disposal the same signal may have ended the browser: expected.
    if (!this.closing) {
      this.log.error('The browser process is gone');
      this.notify(this.childGoneListeners, 'child-process-gone', { type: 'Browser', reason: 'crashed' });
    }
    for (const window of [...this.windows.values()]) window.markClosed();
  }

  // ---- windows -----------------------------------------------------------------------

  createWindow(options: WindowOptions): HostWindow {
    if (!this.targets || this.quitting) throw new Error('Windows can be created only after whenReady() and before quit()');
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

  /** The connection to the browser, for tests and diagnostics; null until it runs. */
  devtools(): DevtoolsConnection | null {
    return this.browser?.connection ?? null;
  }

  /** Resolves once the browser process has ended (at once when it never ran). */
  browserExited(): Promise<void> {
    return this.browser?.exited ?? Promise.resolve();
  }

  /** Resolves once the boot window was hidden (or could not be), for tests and diagnostics. */
  bootWindowHidden(): Promise<void> {
    return this.bootHidden;
  }

  /** The target id of the page a window shows now, for tests and diagnostics. */
  targetOf(window: HostWindow): string | null {
    return window instanceof ChromiumWindow ? (window.currentPageObject()?.targetId ?? null) : null;
  }
}

export type { ChromiumHost };

export function createChromiumHost(options: ChromiumHostOptions): ChromiumHost {
  return new ChromiumHost(options);
}
