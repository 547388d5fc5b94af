import type {
  AlwaysOnTopRefusal,
  DesktopHost,
  Display,
  DisplayMediaAnswer,
  DisplayMediaRequest,
  HostWindow,
  Rectangle,
  SettingsFile,
  Size,
  WindowKind,
} from '../../host/types';
import type { Config } from '../core/config';
import { makeToast, type AppEventBus, type Toast } from '../core/events';
import { createConsoleLogger } from '../core/logger';
import type { PlatformService } from '../core/platform';
import { isAllowedExternalUrl, safeHostFromUrl } from '../core/url-guards';
import {
  MINI_BAR_MIN_HEIGHT,
  MINI_BAR_MIN_WIDTH,
  OVERLAY_COLLAPSE_THRESHOLD,
  OVERLAY_COLLAPSED_SIZE,
  OVERLAY_COLLAPSED_WINDOW_SIZE,
  OVERLAY_DEFAULT_MIN_LOGICAL,
  OVERLAY_FULL_MAX_HEIGHT,
  OVERLAY_MAX_HEIGHT_RATIO,
  OVERLAY_MAX_WIDTH,
  OVERLAY_MIN_HEIGHT,
  OVERLAY_MIN_WIDTH,
  PLAYBOOK_HEIGHT,
  PLAYBOOK_MIN_HEIGHT,
  PLAYBOOK_MIN_WIDTH,
  PLAYBOOK_WIDTH,
  SETTINGS_MIN_HEIGHT,
  SETTINGS_MIN_WIDTH,
  besideOverlay,
  centredTop,
  clampLowWins,
  defaultOverlayPosition,
  defaultOverlaySize,
  displayZoom,
  keepInside,
  overlaps,
  overlayMode,
  physicalMinimum,
  playbookWindowPosition,
  raiseInside,
  settingsWindowSize,
} from './windows/geometry';
import { OverlayNotices } from './windows/overlay-notices';

export * from './windows/geometry';

export const WINDOW_STATE_FILE = 'window-state';
export const OVERLAY_BOUNDS_KEY = 'overlayBounds';
/** The overlay's bounds are saved once it has been still this long. */
export const PERSIST_DELAY_MS = 500;
/** macOS: delay of the 1-unit resize that makes the system take up the page's drag region again. */
export const DRAG_REGION_REFRESH_MS = 120;
/** Longest text of a refused address written to the log. */
export const BLOCKED_URL_LOG_LENGTH = 80;
export const WINDOW_BACKGROUND = '#0f0f17';
export const SETTINGS_TITLE = 'KORDU 設定';
export const PLAYBOOK_TITLE = 'KORDU プレイブック';

/** The overlay's notice, once a run, when the X11 desktop does not keep it above other windows. */
export const STACKING_TITLE = 'オーバーレイを最前面に固定できません';
export const STACKING_DESCRIPTIONS: Readonly<Record<AlwaysOnTopRefusal, string>> = {
  'wmctrl-missing':
    'ほかのウィンドウの下に隠れることがあります。端末で sudo apt-get install wmctrl を実行してから、KORDU を起動し直してください。',
  'not-applied': 'ウィンドウマネージャーが最前面の指定を受け付けないため、ほかのウィンドウの下に隠れることがあります。',
};
/** Long enough to read the command off the notice. */
export const STACKING_NOTICE_MS = 20_000;

const CP_WARN_TITLE = 'コンテンツ保護が利用できません';
const CP_WARN_DESCRIPTION = 'OS が対応バージョンではありません。画面共有に映る可能性があります。';

const log = createConsoleLogger('WindowHelper');

type Timer = ReturnType<typeof setTimeout>;

/** What the window helper uses of the desktop host. */
export type WindowHost = Pick<DesktopHost, 'screen' | 'createWindow' | 'openSettingsFile' | 'opener' | 'capture'>;

export interface WindowHelperOptions {
  /** The origin our pages are served from; when given, a capture request must come from it too. */
  pageOrigin?: string;
}

interface GuardTexts {
  open: string;
  navigation: string;
}

const GUARD_TEXTS: Record<WindowKind, GuardTexts> = {
  overlay: {
    open: 'Blocked external open with disallowed scheme: ',
    navigation: 'Blocked in-app navigation to disallowed URL: ',
  },
  settings: {
    open: 'Blocked external open (settings) with disallowed scheme: ',
    navigation: 'Blocked settings navigation to disallowed URL: ',
  },
  playbook: {
    open: 'Blocked external open (playbook) with disallowed scheme: ',
    navigation: 'Blocked playbook navigation to disallowed URL: ',
  },
};

/** Scheme and host only: paths and queries may carry tokens and must not reach the log. */
export function describeUrlForLog(url: string): string {
  const host = safeHostFromUrl(url);
  if (host === '(invalid url)') return host;
  const scheme = new URL(url).protocol;
  const text = host === '(no host)' ? `${scheme} ${host}` : `${scheme}//${host}`;
  return text.slice(0, BLOCKED_URL_LOG_LENGTH);
}

function isSavedBounds(value: unknown): value is Rectangle {
  if (typeof value !== 'object' || value === null) return false;
  const r = value as Record<string, unknown>;
  return (['x', 'y', 'width', 'height'] as const).every((k) => typeof r[k] === 'number' && Number.isFinite(r[k]));
}

/** Owns the overlay, settings and playbook windows and every message sent to them. */
export class WindowHelper {
  private overlayWindow: HostWindow | null = null;
  private settingsWindow: HostWindow | null = null;
  private playbookWindow: HostWindow | null = null;
  private isOverlayVisible = true;
  private contentProtectionEnabled: boolean;
  private clickThroughEnabled = false;
  private persistTimer: Timer | null = null;
  private overlayMinLogical: Size = { ...OVERLAY_DEFAULT_MIN_LOGICAL };
  private readonly store: SettingsFile;
  private readonly notices: OverlayNotices;
  private stackingNoticed = false;

  constructor(
    private readonly platform: PlatformService,
    private readonly events: AppEventBus,
    config: Pick<Config, 'KORDU_CONTENT_PROTECTION'>,
    private readonly host: WindowHost,
    private readonly options: WindowHelperOptions = {},
  ) {
    this.contentProtectionEnabled = config.KORDU_CONTENT_PROTECTION;
    this.store = host.openSettingsFile(WINDOW_STATE_FILE);
    this.notices = new OverlayNotices(events);
  }

  // ---- overlay ---------------------------------------------------------------------------

  async createOverlayWindow(): Promise<HostWindow> {
    const existing = this.liveOverlay();
    if (existing) return existing;

    const bounds = this.fullLayoutBounds();
    const win = this.host.createWindow({
      kind: 'overlay',
      ...bounds,
      minWidth: OVERLAY_COLLAPSED_SIZE,
      minHeight: OVERLAY_COLLAPSED_SIZE,
      maxWidth: OVERLAY_MAX_WIDTH,
      transparent: true,
      backgroundColor: '#00000000',
      frame: false,
      hasShadow: false,
      resizable: true,
      skipTaskbar: true,
      alwaysOnTop: true,
      fullscreenable: false,
      panel: true,
      show: false,
      focusable: true,
      acceptFirstMouse: true,
      backgroundThrottling: false,
    });
    // Stored before the page loads, so a second request during the load reuses this window.
    this.overlayWindow = win;

    if (this.contentProtectionEnabled) this.applyContentProtection(true);
    else log.warn('ContentProtection is disabled by config');
    win.on('always-on-top-refused', (reason) => this.noticeStacking(reason));
    this.platform.setAlwaysOnTopAcrossSpaces(win);

    let shown = false;
    win.on('ready-to-show', () => {
      if (shown || win.isDestroyed()) return;
      shown = true;
      win.show();
      this.platform.setAlwaysOnTopAcrossSpaces(win);
      this.isOverlayVisible = true;
      log.info('Overlay window shown');
    });
    win.on('closed', () => {
      if (this.overlayWindow !== win) return;
      this.overlayWindow = null;
      this.cancelPersist();
    });
    win.on('move', () => this.schedulePersist());
    win.on('resize', () => this.schedulePersist());
    this.guardLinks(win);

    let loadedOnce = false;
    win.on('did-finish-load', () => {
      if (this.overlayWindow !== win) return;
      if (!loadedOnce) {
        loadedOnce = true;
        this.applyOverlayZoom();
      } else {
        this.handleOverlayReload();
      }
    });

    await win.loadPage('overlay');
    return win;
  }

  toggleOverlay(): void {
    const win = this.liveOverlay();
    if (!win) return;
    if (this.isOverlayVisible) {
      win.hide();
      this.isOverlayVisible = false;
    } else {
      win.show();
      this.platform.setAlwaysOnTopAcrossSpaces(win);
      this.isOverlayVisible = true;
    }
  }

  showOverlay(): void {
    const win = this.liveOverlay();
    if (!win) return;
    win.show();
    this.platform.setAlwaysOnTopAcrossSpaces(win);
    this.isOverlayVisible = true;
  }

  hideOverlay(): void {
    const win = this.liveOverlay();
    if (!win) return;
    win.hide();
    this.isOverlayVisible = false;
  }

  isVisible(): boolean {
    return this.isOverlayVisible;
  }

  getOverlayWindow(): HostWindow | null {
    return this.liveOverlay();
  }

  resizeOverlay(
    width: number,
    height: number,
    animate = false,
    logical = false,
    minWidth?: number,
    minHeight?: number,
  ): void {
    const win = this.liveOverlay();
    if (!win) return;
    if (typeof minWidth === 'number') this.overlayMinLogical.width = minWidth;
    if (typeof minHeight === 'number') this.overlayMinLogical.height = minHeight;

    const current = win.getBounds();
    const display = this.host.screen.getDisplayNearestPoint({ x: current.x, y: current.y });
    const maxHeight = Math.floor(display.workArea.height * OVERLAY_MAX_HEIGHT_RATIO);
    const mode = overlayMode(width, height);
    const zoom = mode === 'full' ? this.computeOverlayZoom(display) : 1;
    const scale = mode === 'full' && logical ? zoom : 1;
    const scaled = { width: Math.floor(width * scale), height: Math.floor(height * scale) };
    const minimum = physicalMinimum(this.overlayMinLogical, zoom);

    let size: Size;
    if (mode === 'collapsed') {
      size = { width: OVERLAY_COLLAPSED_WINDOW_SIZE, height: OVERLAY_COLLAPSED_WINDOW_SIZE };
    } else if (mode === 'mini') {
      size = {
        width: clampLowWins(scaled.width, MINI_BAR_MIN_WIDTH, OVERLAY_MAX_WIDTH),
        height: clampLowWins(scaled.height, MINI_BAR_MIN_HEIGHT, maxHeight),
      };
    } else {
      size = {
        width: clampLowWins(scaled.width, minimum.width, OVERLAY_MAX_WIDTH),
        height: clampLowWins(scaled.height, minimum.height, maxHeight),
      };
    }
    const position = keepInside(current, size, display.workArea);

    if (mode === 'full') this.setSizeLimits(win, minimum, { width: OVERLAY_MAX_WIDTH, height: OVERLAY_FULL_MAX_HEIGHT });
    else this.setSizeLimits(win, size, size);

    try {
      win.setZoomFactor(zoom);
    } catch (err) {
      log.warn('Failed to set overlay zoom factor', err);
    }
    win.setBounds({ ...position, ...size }, animate);
    if (this.platform.platform === 'darwin') {
      try {
        win.setWindowButtonVisibility(mode === 'full');
      } catch (err) {
        log.warn('Failed to toggle window buttons', err);
      }
    }
    const resizable = mode === 'full';
    if (win.isResizable() !== resizable) win.setResizable(resizable);
  }

  moveOverlay(x: number, y: number): void {
    const win = this.liveOverlay();
    if (!win) return;
    const { width, height } = win.getBounds();
    const area = this.host.screen.getDisplayNearestPoint({ x, y }).workArea;
    win.setBounds({ ...keepInside({ x, y }, { width, height }, area), width, height }, true);
  }

  /** True when new windows are kept out of screen capture: wanted and supported by the system. */
  isContentProtectionApplied(): boolean {
    return this.contentProtectionEnabled && this.platform.isContentProtectionSupported();
  }

  setContentProtection(enabled: boolean): void {
    this.contentProtectionEnabled = enabled;
    this.applyContentProtection(enabled);
  }

  setClickThrough(enabled: boolean): void {
    const win = this.liveOverlay();
    if (!win) return;
    this.clickThroughEnabled = enabled;
    this.platform.setClickThrough(win, enabled);
  }

  isClickThrough(): boolean {
    return this.clickThroughEnabled;
  }

  // ---- messages --------------------------------------------------------------------------

  /** The overlay's notices that arose before its page listened; asked for once the page listens. */
  takeOverlayNotices(): Toast[] {
    return this.notices.take();
  }

  sendToOverlay(channel: string, payload: unknown): void {
    WindowHelper.sendTo(this.overlayWindow, channel, payload);
  }

  sendToSettings(channel: string, payload: unknown): void {
    WindowHelper.sendTo(this.settingsWindow, channel, payload);
  }

  sendToPlaybook(channel: string, payload: unknown): void {
    WindowHelper.sendTo(this.playbookWindow, channel, payload);
  }

  broadcast(channel: string, payload: unknown): void {
    this.sendToOverlay(channel, payload);
    this.sendToSettings(channel, payload);
    this.sendToPlaybook(channel, payload);
  }

  private static sendTo(win: HostWindow | null, channel: string, payload: unknown): void {
    if (win && !win.isDestroyed()) win.send(channel, payload);
  }

  // ---- settings and playbook ---------------------------------------------------------------

  async createSettingsWindow(): Promise<HostWindow> {
    const existing = this.settingsWindow;
    if (existing && !existing.isDestroyed()) {
      existing.focus();
      return existing;
    }
    const workArea = this.host.screen.getPrimaryDisplay().workArea;
    const size = settingsWindowSize(workArea);
    const beside = this.besideOverlay(size.width, SETTINGS_MIN_WIDTH, workArea);
    const win = this.host.createWindow({
      kind: 'settings',
      ...(beside ? { x: beside.x, y: centredTop(size.height, workArea), width: beside.width, height: size.height } : size),
      minWidth: SETTINGS_MIN_WIDTH,
      minHeight: SETTINGS_MIN_HEIGHT,
      title: SETTINGS_TITLE,
      backgroundColor: WINDOW_BACKGROUND,
      show: false,
      titleBarStyle: this.titleBarStyle(),
      alwaysOnTop: false,
    });
    this.settingsWindow = win;
    this.showWhenReady(win);
    win.on('closed', () => {
      if (this.settingsWindow === win) this.settingsWindow = null;
    });
    this.guardLinks(win);
    await win.loadPage('settings');
    return win;
  }

  async createPlaybookWindow(): Promise<HostWindow> {
    const existing = this.playbookWindow;
    if (existing && !existing.isDestroyed()) {
      existing.show();
      existing.focus();
      return existing;
    }
    const workArea = this.host.screen.getPrimaryDisplay().workArea;
    const position = playbookWindowPosition(workArea);
    const beside = this.besideOverlay(PLAYBOOK_WIDTH, PLAYBOOK_MIN_WIDTH, workArea);
    const win = this.host.createWindow({
      kind: 'playbook',
      x: beside?.x ?? position.x,
      y: position.y,
      width: beside?.width ?? PLAYBOOK_WIDTH,
      height: PLAYBOOK_HEIGHT,
      minWidth: PLAYBOOK_MIN_WIDTH,
      minHeight: PLAYBOOK_MIN_HEIGHT,
      title: PLAYBOOK_TITLE,
      backgroundColor: WINDOW_BACKGROUND,
      show: false,
      alwaysOnTop: true,
      skipTaskbar: false,
      titleBarStyle: this.titleBarStyle(),
    });
    this.playbookWindow = win;

    // An unsupported system is worth a warning whether or not protection is wanted:
    // the window will show in a shared screen either way.
    if (!this.platform.isContentProtectionSupported()) {
      log.warn('ContentProtection is not supported; playbook window may appear in screen share');
    } else if (this.contentProtectionEnabled) {
      this.platform.setContentProtection(win, true);
    }
    this.platform.setAlwaysOnTopAcrossSpaces(win);

    this.showWhenReady(win);
    win.on('closed', () => {
      if (this.playbookWindow === win) this.playbookWindow = null;
    });
    this.guardLinks(win);
    await win.loadPage('playbook');
    return win;
  }

  async togglePlaybookWindow(): Promise<{ open: boolean }> {
    if (this.closePlaybook()) return { open: false };
    await this.createPlaybookWindow();
    return { open: true };
  }

  closePlaybookWindow(): void {
    this.closePlaybook();
  }

  private closePlaybook(): boolean {
    const win = this.playbookWindow;
    if (!win || win.isDestroyed()) return false;
    this.playbookWindow = null;
    win.close();
    return true;
  }

  // ---- screen capture --------------------------------------------------------------------

  installDisplayMediaHandler(): void {
    this.host.capture.setDisplayMediaRequestHandler((request) => this.answerDisplayMedia(request));
  }

  private async answerDisplayMedia(request: DisplayMediaRequest): Promise<DisplayMediaAnswer> {
    // Only the overlay page captures system audio; any other frame gets nothing.
    const fromOverlayPage =
      request.windowKind === 'overlay' &&
      request.mainFrame &&
      (this.options.pageOrigin === undefined || request.origin === this.options.pageOrigin);
    if (!fromOverlayPage) {
      log.warn('Display media request refused: not from the overlay page', {
        windowKind: request.windowKind,
        mainFrame: request.mainFrame,
        origin: request.origin,
      });
      return null;
    }
    try {
      const [first] = await this.host.capture.getSources(['screen']);
      if (!first) {
        log.warn('No screen source available for display media');
        return null;
      }
      // Debug only: the overlay page's permission prefetch asks at each load until both
      // accesses were granted once, and stops the stream at once. An approval is no sign of
      // recording; a session logs its own start.
      log.debug(`getDisplayMedia approved: video=${first.name}, audio=loopback`);
      return { video: first, audio: 'loopback' };
    } catch (err) {
      log.error('Failed to enumerate desktop sources', err);
      return null;
    }
  }

  // ---- internal operations ----------------------------------------------------------------

  /** Placement beside the live overlay on the area; null without one there (nothing to avoid). */
  private besideOverlay(width: number, minWidth: number, area: Rectangle): { x: number; width: number } | null {
    const overlay = this.liveOverlay();
    return overlay ? besideOverlay(width, minWidth, overlay.getBounds(), area) : null;
  }

  private liveOverlay(): HostWindow | null {
    const win = this.overlayWindow;
    return win && !win.isDestroyed() ? win : null;
  }

  // Every raise is refused alike: the user hears of it once, where a debug line told nobody.
  private noticeStacking(reason: AlwaysOnTopRefusal): void {
    if (this.stackingNoticed) return;
    this.stackingNoticed = true;
    log.warn(`The overlay cannot be kept above other windows (${reason})`);
    this.notices.push(
      makeToast('wm-hints', {
        level: 'warning',
        title: STACKING_TITLE,
        description: STACKING_DESCRIPTIONS[reason],
        durationMs: STACKING_NOTICE_MS,
      }),
    );
  }

  private applyContentProtection(enabled: boolean): void {
    const win = this.liveOverlay();
    if (!win) return;
    if (!this.platform.isContentProtectionSupported()) {
      log.warn('ContentProtection is not supported on this OS version');
      this.notices.push(makeToast('cp-warn', { level: 'warning', title: CP_WARN_TITLE, description: CP_WARN_DESCRIPTION }));
      return;
    }
    this.platform.setContentProtection(win, enabled);
  }

  private computeOverlayZoom(display: Display): number {
    return displayZoom(display);
  }

  private applyOverlayZoom(): void {
    const win = this.liveOverlay();
    if (!win) return;
    try {
      const { x, y } = win.getBounds();
      const zoom = this.computeOverlayZoom(this.host.screen.getDisplayNearestPoint({ x, y }));
      win.setZoomFactor(zoom);
      const minimum = physicalMinimum(this.overlayMinLogical, zoom);
      win.setMinimumSize(minimum.width, minimum.height);
    } catch (err) {
      log.warn('Failed to apply overlay zoom/min size', err);
    }
  }

  /**
   * Where the full layout opens: the saved bounds, else the default place on the primary
   * display, both at least the minimum of the display they lie on and, where that grows them,
   * wholly inside its work area. The minimum applied after the page load would otherwise push
   * the window past the screen's edge.
   */
  private fullLayoutBounds(): Rectangle {
    const saved = this.loadPersistedBounds();
    if (saved) {
      const display = this.host.screen.getDisplayNearestPoint({ x: saved.x, y: saved.y });
      return raiseInside(saved, physicalMinimum(this.overlayMinLogical, this.computeOverlayZoom(display)), display.workArea);
    }
    const primary = this.host.screen.getPrimaryDisplay();
    const size = defaultOverlaySize(physicalMinimum(this.overlayMinLogical, this.computeOverlayZoom(primary)));
    return { ...defaultOverlayPosition(primary.workArea, size), ...size };
  }

  private loadPersistedBounds(): Rectangle | null {
    const saved = this.store.get<unknown>(OVERLAY_BOUNDS_KEY);
    if (saved === undefined) return null;
    const visible =
      isSavedBounds(saved) && this.host.screen.getAllDisplays().some((d) => overlaps(saved, d.workArea));
    if (!visible) {
      log.warn('Persisted overlay bounds are off-screen; using default position');
      return null;
    }
    return {
      x: saved.x,
      y: saved.y,
      width: clampLowWins(saved.width, OVERLAY_MIN_WIDTH, OVERLAY_MAX_WIDTH),
      height: Math.max(OVERLAY_MIN_HEIGHT, saved.height),
    };
  }

  private persistBounds(): void {
    const win = this.liveOverlay();
    if (!win) return;
    const { x, y, width, height } = win.getBounds();
    // The collapsed square is never a place to come back to.
    if (width <= OVERLAY_COLLAPSE_THRESHOLD) return;
    try {
      this.store.set(OVERLAY_BOUNDS_KEY, { x, y, width, height });
    } catch (err) {
      // Runs from a timer: a failed write must not become an uncaught exception.
      log.warn('Failed to persist overlay bounds', err);
    }
  }

  private schedulePersist(): void {
    this.cancelPersist();
    this.persistTimer = setTimeout(() => {
      this.persistTimer = null;
      this.persistBounds();
    }, PERSIST_DELAY_MS);
  }

  private cancelPersist(): void {
    if (this.persistTimer !== null) clearTimeout(this.persistTimer);
    this.persistTimer = null;
  }

  private handleOverlayReload(): void {
    const win = this.liveOverlay();
    if (!win) return;
    log.info('Overlay renderer reloaded - restoring expanded bounds');
    const { x, y } = win.getBounds();
    const zoom = this.computeOverlayZoom(this.host.screen.getDisplayNearestPoint({ x, y }));
    this.setSizeLimits(win, physicalMinimum(this.overlayMinLogical, zoom), {
      width: OVERLAY_MAX_WIDTH,
      height: OVERLAY_FULL_MAX_HEIGHT,
    });
    if (!win.isResizable()) win.setResizable(true);
    const mac = this.platform.platform === 'darwin';
    if (mac) {
      try {
        win.setWindowButtonVisibility(true);
      } catch (err) {
        log.warn('Failed to restore window buttons after reload', err);
      }
    }
    win.setBounds(this.fullLayoutBounds(), false);
    this.applyOverlayZoom();
    this.platform.setAlwaysOnTopAcrossSpaces(win);
    this.isOverlayVisible = true;
    win.focus();

    if (mac) {
      setTimeout(() => {
        const overlay = this.liveOverlay();
        if (!overlay) return;
        const b = overlay.getBounds();
        overlay.setBounds({ ...b, width: b.width + 1 }, false);
        overlay.setBounds(b, false);
        log.info('Overlay drag region refreshed via 1px resize jiggle');
      }, DRAG_REGION_REFRESH_MS);
    }
  }

  /**
   * Sets both limits in an order that never leaves the minimum above the maximum, which
   * window systems resolve by resizing the window on their own.
   */
  private setSizeLimits(win: HostWindow, min: Size, max: Size): void {
    try {
      const [curMinW, curMinH] = win.getMinimumSize();
      const setMin = () => win.setMinimumSize(min.width, min.height);
      const setMax = () => win.setMaximumSize(max.width, max.height);
      if (max.width >= curMinW && max.height >= curMinH) {
        setMax();
        setMin();
      } else {
        setMin();
        setMax();
      }
    } catch (err) {
      log.warn('Failed to set overlay size limits', err);
    }
  }

  private showWhenReady(win: HostWindow): void {
    let shown = false;
    win.on('ready-to-show', () => {
      if (shown || win.isDestroyed()) return;
      shown = true;
      win.show();
    });
  }

  private titleBarStyle(): 'default' | 'hiddenInset' {
    return this.platform.platform === 'darwin' ? 'hiddenInset' : 'default';
  }

  private guardLinks(win: HostWindow): void {
    const texts = GUARD_TEXTS[win.kind];
    win.setWindowOpenHandler((url) => {
      if (this.opensOutside(url)) this.openExternal(url);
      else log.warn(texts.open + describeUrlForLog(url));
    });
    win.setNavigationHandler((url) => {
      if (this.opensOutside(url)) this.openExternal(url);
      else log.warn(texts.navigation + describeUrlForLog(url));
    });
  }

  /** Our own pages' addresses mean nothing outside the application: they never go to the desktop. */
  private opensOutside(url: string): boolean {
    if (!isAllowedExternalUrl(url)) return false;
    const origin = this.options.pageOrigin;
    if (origin === undefined) return true;
    try {
      return new URL(url).origin !== origin;
    } catch {
      return false;
    }
  }

  private openExternal(url: string): void {
    this.host.opener.openExternal(url).catch((err: unknown) => {
      log.warn(`Failed to open external URL: ${describeUrlForLog(url)}`, err);
    });
  }
}

