import type { DesktopHost, DisplayMediaAnswer, DisplayMediaRequest, HostWindow } from '../../host/types';
import type { Config } from '../core/config';
import type { AppEventBus, Toast } from '../core/events';
import { createConsoleLogger } from '../core/logger';
import type { PlatformService } from '../core/platform';
import { LinkGuard } from './windows/link-guard';
import { OverlayWindow } from './windows/overlay-window';
import { SideWindows } from './windows/side-windows';

export * from './windows/geometry';

const log = createConsoleLogger('WindowHelper');

/** What the window helper uses of the desktop host. */
type WindowHost = Pick<DesktopHost, 'screen' | 'createWindow' | 'openSettingsFile' | 'opener' | 'capture'>;

interface WindowHelperDeps {
  platform: PlatformService;
  events: AppEventBus;
  /** Whether the windows start protected from capture. */
  config: Pick<Config, 'KORDU_CONTENT_PROTECTION'>;
  host: WindowHost;
}

export interface WindowHelperOptions {
  /** The origin our pages are served from; when given, a capture request must come from it too. */
  pageOrigin?: string;
}

/**
 * Owns the overlay, settings and playbook windows and every message sent to them: the overlay
 * in `windows/overlay-window.ts`, the other two in `windows/side-windows.ts`, the link guard
 * all three share in `windows/link-guard.ts`; screen-capture requests are answered here.
 */
export class WindowHelper {
  private contentProtectionEnabled: boolean;
  private readonly overlay: OverlayWindow;
  private readonly side: SideWindows;
  private readonly platform: PlatformService;
  private readonly host: WindowHost;
  private readonly options: WindowHelperOptions;

  constructor({ platform, events, config, host }: WindowHelperDeps, options: WindowHelperOptions = {}) {
    this.platform = platform;
    this.host = host;
    this.options = options;
    this.contentProtectionEnabled = config.KORDU_CONTENT_PROTECTION;
    const links = new LinkGuard(host, options.pageOrigin);
    const contentProtection = (): boolean => this.contentProtectionEnabled;
    this.overlay = new OverlayWindow({ platform, events, host, links, contentProtection });
    this.side = new SideWindows({
      platform,
      host,
      links,
      contentProtection,
      overlayBounds: () => this.overlay.live()?.getBounds() ?? null,
    });
  }

  // ---- overlay ---------------------------------------------------------------------------

  createOverlayWindow(): Promise<HostWindow> {
    return this.overlay.create();
  }

  toggleOverlay(): void {
    this.overlay.toggle();
  }

  showOverlay(): void {
    this.overlay.show();
  }

  hideOverlay(): void {
    this.overlay.hide();
  }

  isVisible(): boolean {
    return this.overlay.isVisible();
  }

  getOverlayWindow(): HostWindow | null {
    return this.overlay.live();
  }

  resizeOverlay(
    width: number,
    height: number,
    animate = false,
    logical = false,
    minWidth?: number,
    minHeight?: number,
  ): void {
    this.overlay.resize(width, height, animate, logical, minWidth, minHeight);
  }

  moveOverlay(x: number, y: number): void {
    this.overlay.move(x, y);
  }

  /** True when new windows are kept out of screen capture: wanted and supported by the system. */
  isContentProtectionApplied(): boolean {
    return this.contentProtectionEnabled && this.platform.isContentProtectionSupported();
  }

  setContentProtection(enabled: boolean): void {
    this.contentProtectionEnabled = enabled;
    this.overlay.applyContentProtection(enabled);
  }

  setClickThrough(enabled: boolean): void {
    this.overlay.setClickThrough(enabled);
  }

  isClickThrough(): boolean {
    return this.overlay.isClickThrough();
  }

  // ---- messages --------------------------------------------------------------------------

  /** The overlay's notices that arose before its page listened; asked for once the page listens. */
  takeOverlayNotices(): Toast[] {
    return this.overlay.takeNotices();
  }

  sendToOverlay(channel: string, payload: unknown): void {
    this.overlay.send(channel, payload);
  }

  sendToSettings(channel: string, payload: unknown): void {
    this.side.sendToSettings(channel, payload);
  }

  sendToPlaybook(channel: string, payload: unknown): void {
    this.side.sendToPlaybook(channel, payload);
  }

  broadcast(channel: string, payload: unknown): void {
    this.sendToOverlay(channel, payload);
    this.sendToSettings(channel, payload);
    this.sendToPlaybook(channel, payload);
  }

  // ---- settings and playbook ---------------------------------------------------------------

  createSettingsWindow(): Promise<HostWindow> {
    return this.side.createSettings();
  }

  createPlaybookWindow(): Promise<HostWindow> {
    return this.side.createPlaybook();
  }

  async togglePlaybookWindow(): Promise<{ open: boolean }> {
    if (this.side.closePlaybook()) return { open: false };
    await this.side.createPlaybook();
    return { open: true };
  }

  closePlaybookWindow(): void {
    this.side.closePlaybook();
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
}
