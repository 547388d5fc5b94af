import type { AlwaysOnTopRefusal, DesktopHost, HostWindow, Rectangle, SettingsFile, Size } from '../../../host/types';
import { makeToast, type AppEventBus, type Toast } from '../../core/events';
import { createConsoleLogger } from '../../core/logger';
import type { PlatformService } from '../../core/platform';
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
  clampLowWins,
  defaultOverlayPosition,
  defaultOverlaySize,
  displayZoom,
  keepInside,
  overlaps,
  overlayMode,
  physicalMinimum,
  raiseInside,
} from './geometry';
import type { LinkGuard } from './link-guard';
import { OverlayNotices } from './overlay-notices';

export const WINDOW_STATE_FILE = 'window-state';
export const OVERLAY_BOUNDS_KEY = 'overlayBounds';
/** The overlay's bounds are saved once it has been still this long. */
const PERSIST_DELAY_MS = 500;
/** macOS: delay of the 1-unit resize that makes the system take up the page's drag region again. */
const DRAG_REGION_REFRESH_MS = 120;

/** The overlay's notice, once a run, when the X11 desktop does not keep it above other windows. */
export const STACKING_TITLE = 'オーバーレイを最前面に固定できません';
export const STACKING_DESCRIPTIONS: Readonly<Record<Exclude<AlwaysOnTopRefusal, 'full-screen'>, string>> = {
  'wmctrl-missing':
    'ほかのウィンドウの下に隠れることがあります。wmctrl をインストール (Debian・Ubuntu では sudo apt-get install wmctrl) してから、KORDU を起動し直してください。',
  'not-applied':
    'ウィンドウマネージャーが最前面の指定を受け付けないため、ほかのウィンドウの下に隠れることがあります。ウィンドウのメニューに「常に最前面」などの項目があれば、オーバーレイに設定してください。',
};
/** Once a run too, when a full-screen window is stacked over the overlay all the same. */
export const FULL_SCREEN_NOTICE = {
  title: '全画面表示のウィンドウの下にオーバーレイが隠れています',
  description:
    'このデスクトップでは、全画面表示のウィンドウの上に AI カードを表示できません。商談のウィンドウは全画面表示をやめて、最大化して使ってください。',
};
/** Long enough to read the command off the notice. */
export const STACKING_NOTICE_MS = 20_000;

/** Where the OS could hide the overlay from a shared screen, but this version cannot. */
const CP_WARN = { title: 'コンテンツ保護が利用できません', description: 'OS が対応バージョンではありません。画面共有に映る可能性があります。' };
/** No Linux desktop can keep a window out of a shared screen. */
const CP_WARN_LINUX = {
  title: 'オーバーレイは画面共有に映ります',
  description: 'この OS では KORDU のウィンドウを画面共有から隠せません。画面を共有するときは、画面全体ではなく、見せたいウィンドウだけを選んで共有してください。',
};

// The window helper's log: the overlay is one of its parts.
const log = createConsoleLogger('OverlayWindow');

type Timer = ReturnType<typeof setTimeout>;

interface OverlayWindowOptions {
  platform: PlatformService;
  events: AppEventBus;
  host: Pick<DesktopHost, 'screen' | 'createWindow' | 'openSettingsFile'>;
  links: LinkGuard;
  /** Whether screen-capture protection is wanted now; it can change while the overlay is open. */
  contentProtection: () => boolean;
}

function isSavedBounds(value: unknown): value is Rectangle {
  if (typeof value !== 'object' || value === null) return false;
  const r = value as Record<string, unknown>;
  return (['x', 'y', 'width', 'height'] as const).every((k) => typeof r[k] === 'number' && Number.isFinite(r[k]));
}

/**
 * The overlay window: its one window, its three layouts (full, mini bar, collapsed) with zoom
 * and size limits, the saved place, visibility, protection and click-through, and the notices
 * that wait for its page.
 */
export class OverlayWindow {
  private win: HostWindow | null = null;
  private visible = true;
  private clickThroughEnabled = false;
  private persistTimer: Timer | null = null;
  private minLogical: Size = { ...OVERLAY_DEFAULT_MIN_LOGICAL };
  private readonly platform: PlatformService;
  private readonly host: OverlayWindowOptions['host'];
  private readonly store: SettingsFile;
  private readonly notices: OverlayNotices;
  // Each of the two notices comes once a run: every later refusal says the same.
  private readonly stackingNoticed = new Set<'stacking' | 'full-screen'>();
  // The host reopened the window hidden after a close from outside; its next load keeps it so.
  private reopenedHidden = false;

  constructor(private readonly options: OverlayWindowOptions) {
    this.platform = options.platform;
    this.host = options.host;
    this.store = options.host.openSettingsFile(WINDOW_STATE_FILE);
    this.notices = new OverlayNotices(options.events);
    options.host.screen.on('displays-changed', () => this.keepOnScreen());
  }

  async create(): Promise<HostWindow> {
    const existing = this.live();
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
      // The window manager's close button hides it, as the overlay's own does.
      closable: false,
      alwaysOnTop: true,
      fullscreenable: false,
      panel: true,
      show: false,
      focusable: true,
      acceptFirstMouse: true,
      backgroundThrottling: false,
    });
    // Stored before the page loads, so a second request during the load reuses this window.
    this.win = win;

    if (this.options.contentProtection()) this.applyContentProtection(true);
    else log.warn('ContentProtection is disabled by config');
    win.on('always-on-top-refused', (reason) => this.noticeStacking(reason));
    this.platform.setAlwaysOnTopAcrossSpaces(win);

    let shown = false;
    win.on('ready-to-show', () => {
      if (shown || win.isDestroyed()) return;
      shown = true;
      win.show();
      this.platform.setAlwaysOnTopAcrossSpaces(win);
      this.visible = true;
      log.info('Overlay window shown');
    });
    win.on('hide', () => {
      if (this.win !== win) return;
      this.visible = false;
      this.reopenedHidden = true;
    });
    win.on('closed', () => {
      if (this.win !== win) return;
      this.win = null;
      this.cancelPersist();
    });
    win.on('move', () => this.schedulePersist());
    win.on('resize', () => this.schedulePersist());
    this.options.links.guard(win);

    let loadedOnce = false;
    win.on('did-finish-load', () => {
      if (this.win !== win) return;
      if (!loadedOnce) {
        loadedOnce = true;
        this.applyZoom();
      } else {
        this.handleReload();
      }
    });

    await win.loadPage('overlay');
    return win;
  }

  toggle(): void {
    const win = this.live();
    if (!win) return;
    if (this.visible) {
      win.hide();
      this.visible = false;
    } else {
      win.show();
      this.platform.setAlwaysOnTopAcrossSpaces(win);
      this.visible = true;
    }
  }

  show(): void {
    const win = this.live();
    if (!win) return;
    win.show();
    this.platform.setAlwaysOnTopAcrossSpaces(win);
    this.visible = true;
  }

  hide(): void {
    const win = this.live();
    if (!win) return;
    win.hide();
    this.visible = false;
  }

  isVisible(): boolean {
    return this.visible;
  }

  /** The overlay's window while it is open; null before it is made and after it closed. */
  live(): HostWindow | null {
    const win = this.win;
    return win && !win.isDestroyed() ? win : null;
  }

  send(channel: string, payload: unknown): void {
    const win = this.win;
    if (win && !win.isDestroyed()) win.send(channel, payload);
  }

  resize(width: number, height: number, animate: boolean, logical: boolean, minWidth?: number, minHeight?: number): void {
    const win = this.live();
    if (!win) return;
    if (typeof minWidth === 'number') this.minLogical.width = minWidth;
    if (typeof minHeight === 'number') this.minLogical.height = minHeight;

    const current = win.getBounds();
    const display = this.host.screen.getDisplayNearestPoint({ x: current.x, y: current.y });
    const maxHeight = Math.floor(display.workArea.height * OVERLAY_MAX_HEIGHT_RATIO);
    const mode = overlayMode(width, height);
    const zoom = mode === 'full' ? displayZoom(display) : 1;
    const scale = mode === 'full' && logical ? zoom : 1;
    const scaled = { width: Math.floor(width * scale), height: Math.floor(height * scale) };
    const minimum = physicalMinimum(this.minLogical, zoom);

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

  move(x: number, y: number): void {
    const win = this.live();
    if (!win) return;
    const { width, height } = win.getBounds();
    const area = this.host.screen.getDisplayNearestPoint({ x, y }).workArea;
    win.setBounds({ ...keepInside({ x, y }, { width, height }, area), width, height }, true);
  }

  setClickThrough(enabled: boolean): void {
    const win = this.live();
    if (!win) return;
    this.clickThroughEnabled = enabled;
    this.platform.setClickThrough(win, enabled);
  }

  isClickThrough(): boolean {
    return this.clickThroughEnabled;
  }

  /** The overlay's notices that arose before its page listened; asked for once the page listens. */
  takeNotices(): Toast[] {
    return this.notices.take();
  }

  applyContentProtection(enabled: boolean): void {
    const win = this.live();
    if (!win) return;
    if (!this.platform.isContentProtectionSupported()) {
      log.warn('ContentProtection is not supported on this OS version');
      const text = this.platform.platform === 'linux' ? CP_WARN_LINUX : CP_WARN;
      this.notices.push(makeToast('cp-warn', { level: 'warning', ...text }));
      return;
    }
    this.platform.setContentProtection(win, enabled);
  }

  /**
   * The displays changed under the overlay (a smaller resolution, a monitor gone): it moves back
   * inside the work area nearest its centre, shrunk only where it is larger than that area.
   */
  private keepOnScreen(): void {
    const win = this.live();
    if (!win) return;
    const bounds = win.getBounds();
    const centre = { x: bounds.x + Math.floor(bounds.width / 2), y: bounds.y + Math.floor(bounds.height / 2) };
    const area = this.host.screen.getDisplayNearestPoint(centre).workArea;
    const size = { width: Math.min(bounds.width, area.width), height: Math.min(bounds.height, area.height) };
    const position = keepInside(bounds, size, area);
    if (position.x === bounds.x && position.y === bounds.y && size.width === bounds.width && size.height === bounds.height) return;
    log.info('The displays changed; the overlay is moved back inside the work area');
    win.setBounds({ ...position, ...size }, false);
  }

  // Every raise is refused alike: the user hears of it once, where a debug line told nobody.
  private noticeStacking(reason: AlwaysOnTopRefusal): void {
    const kind = reason === 'full-screen' ? 'full-screen' : 'stacking';
    if (this.stackingNoticed.has(kind)) return;
    this.stackingNoticed.add(kind);
    log.warn(`The overlay cannot be kept above other windows (${reason})`);
    const text = reason === 'full-screen' ? FULL_SCREEN_NOTICE : { title: STACKING_TITLE, description: STACKING_DESCRIPTIONS[reason] };
    this.notices.push(makeToast('wm-hints', { level: 'warning', ...text, durationMs: STACKING_NOTICE_MS }));
  }

  private applyZoom(): void {
    const win = this.live();
    if (!win) return;
    try {
      const { x, y } = win.getBounds();
      const zoom = displayZoom(this.host.screen.getDisplayNearestPoint({ x, y }));
      win.setZoomFactor(zoom);
      const minimum = physicalMinimum(this.minLogical, zoom);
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
      return raiseInside(saved, physicalMinimum(this.minLogical, displayZoom(display)), display.workArea);
    }
    const primary = this.host.screen.getPrimaryDisplay();
    const size = defaultOverlaySize(physicalMinimum(this.minLogical, displayZoom(primary)));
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
    const win = this.live();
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

  private handleReload(): void {
    const win = this.live();
    if (!win) return;
    log.info('Overlay renderer reloaded - restoring expanded bounds');
    const { x, y } = win.getBounds();
    const zoom = displayZoom(this.host.screen.getDisplayNearestPoint({ x, y }));
    this.setSizeLimits(win, physicalMinimum(this.minLogical, zoom), {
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
    this.applyZoom();
    this.platform.setAlwaysOnTopAcrossSpaces(win);
    // A window the window manager closed comes back hidden, and stays so until asked for.
    const keepHidden = this.reopenedHidden;
    this.reopenedHidden = false;
    this.visible = !keepHidden;
    if (!keepHidden) win.focus();

    if (mac) {
      setTimeout(() => {
        const overlay = this.live();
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
}
