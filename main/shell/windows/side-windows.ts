import type { DesktopHost, HostWindow, Rectangle } from '../../../host/types';
import { createConsoleLogger } from '../../core/logger';
import type { PlatformService } from '../../core/platform';
import {
  PLAYBOOK_HEIGHT,
  PLAYBOOK_MIN_HEIGHT,
  PLAYBOOK_MIN_WIDTH,
  PLAYBOOK_WIDTH,
  SETTINGS_MIN_HEIGHT,
  SETTINGS_MIN_WIDTH,
  besideOverlay,
  centredTop,
  playbookWindowPosition,
  settingsWindowSize,
} from './geometry';
import type { LinkGuard } from './link-guard';

const WINDOW_BACKGROUND = '#0f0f17';
const SETTINGS_TITLE = 'KORDU 設定';
const PLAYBOOK_TITLE = 'KORDU プレイブック';

// The window helper's log: these windows are its parts.
const log = createConsoleLogger('SideWindows');

interface SideWindowsOptions {
  platform: PlatformService;
  host: Pick<DesktopHost, 'screen' | 'createWindow'>;
  links: LinkGuard;
  /** The open overlay's bounds, which a new window keeps clear of; null without an overlay. */
  overlayBounds: () => Rectangle | null;
  /** Whether screen-capture protection is wanted for the playbook window. */
  contentProtection: () => boolean;
}

function showWhenReady(win: HostWindow): void {
  let shown = false;
  win.on('ready-to-show', () => {
    if (shown || win.isDestroyed()) return;
    shown = true;
    win.show();
  });
}

function sendTo(win: HostWindow | null, channel: string, payload: unknown): void {
  if (win && !win.isDestroyed()) win.send(channel, payload);
}

/** The settings and playbook windows, one of each at most, opened beside the overlay. */
export class SideWindows {
  private settingsWindow: HostWindow | null = null;
  private playbookWindow: HostWindow | null = null;

  constructor(private readonly options: SideWindowsOptions) {}

  async createSettings(): Promise<HostWindow> {
    const existing = this.settingsWindow;
    if (existing && !existing.isDestroyed()) {
      existing.focus();
      return existing;
    }
    const workArea = this.options.host.screen.getPrimaryDisplay().workArea;
    const size = settingsWindowSize(workArea);
    const beside = this.besideOverlay(size.width, SETTINGS_MIN_WIDTH, workArea);
    const win = this.options.host.createWindow({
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
    showWhenReady(win);
    win.on('closed', () => {
      if (this.settingsWindow === win) this.settingsWindow = null;
    });
    this.options.links.guard(win);
    await win.loadPage('settings');
    return win;
  }

  async createPlaybook(): Promise<HostWindow> {
    const existing = this.playbookWindow;
    if (existing && !existing.isDestroyed()) {
      existing.show();
      existing.focus();
      return existing;
    }
    const { platform, host } = this.options;
    const workArea = host.screen.getPrimaryDisplay().workArea;
    const position = playbookWindowPosition(workArea);
    const beside = this.besideOverlay(PLAYBOOK_WIDTH, PLAYBOOK_MIN_WIDTH, workArea);
    const win = host.createWindow({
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
    if (!platform.isContentProtectionSupported()) {
      log.warn('ContentProtection is not supported; playbook window may appear in screen share');
    } else if (this.options.contentProtection()) {
      platform.setContentProtection(win, true);
    }
    platform.setAlwaysOnTopAcrossSpaces(win);

    showWhenReady(win);
    win.on('closed', () => {
      if (this.playbookWindow === win) this.playbookWindow = null;
    });
    this.options.links.guard(win);
    await win.loadPage('playbook');
    return win;
  }

  /** True when an open playbook window was closed. */
  closePlaybook(): boolean {
    const win = this.playbookWindow;
    if (!win || win.isDestroyed()) return false;
    this.playbookWindow = null;
    win.close();
    return true;
  }

  sendToSettings(channel: string, payload: unknown): void {
    sendTo(this.settingsWindow, channel, payload);
  }

  sendToPlaybook(channel: string, payload: unknown): void {
    sendTo(this.playbookWindow, channel, payload);
  }

  /** Placement beside the live overlay on the area; null without one there (nothing to avoid). */
  private besideOverlay(width: number, minWidth: number, area: Rectangle): { x: number; width: number } | null {
    const overlay = this.options.overlayBounds();
    return overlay ? besideOverlay(width, minWidth, overlay, area) : null;
  }

  private titleBarStyle(): 'default' | 'hiddenInset' {
    return this.options.platform.platform === 'darwin' ? 'hiddenInset' : 'default';
  }
}
