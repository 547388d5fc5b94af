import { RecordedHost, type RecordedWindow } from '../../host/recorded';
import type { Display } from '../../host/types';
import type { Toast } from '../../main/core/events';
import { AppEventBus } from '../../main/core/events';
import { createPlatformService, type PlatformName } from '../../main/core/platform';
import { WindowHelper, type WindowHelperOptions } from '../../main/shell/window-helper';
import type { CapturedConsole, LogLevel } from './console';

/** The window helper and the parts it composes, each logging under its own class. */
const WINDOW_SCOPES: readonly string[] = ['WindowHelper', 'OverlayWindow', 'SideWindows', 'LinkGuard'];

/** What the window helper and its parts logged, in order, optionally of one level. */
export function windowMessages(logs: CapturedConsole, level?: LogLevel): unknown[] {
  return logs.lines.filter((l) => WINDOW_SCOPES.includes(l.scope) && (level === undefined || l.level === level)).map((l) => l.message);
}

/** A kernel release per OS on which content protection works. */
const SUPPORTED_RELEASE: Record<PlatformName, string> = {
  darwin: '23.4.0',
  win32: '10.0.19045',
  linux: '6.8.0',
};

export interface WindowFixtureOptions {
  /** Windows unless given: protection works there and nothing macOS-only runs. */
  platform?: PlatformName;
  release?: string;
  contentProtection?: boolean;
  displays?: Display[];
  /** Reuse a host, as a restart of the application does with its settings files. */
  host?: RecordedHost;
  helperOptions?: WindowHelperOptions;
}

/** A window helper on a recorded host, with the toasts it publishes collected. */
export function windowFixture(options: WindowFixtureOptions = {}) {
  const platformName = options.platform ?? 'win32';
  const host = options.host ?? new RecordedHost({ platform: platformName });
  if (options.displays) host.screen.setDisplays(options.displays);
  const release = options.release ?? SUPPORTED_RELEASE[platformName];
  const platform = createPlatformService(platformName, { secrets: host.secrets, release: () => release });
  const events = new AppEventBus();
  const toasts: Toast[] = [];
  events.on('toast:push', (toast) => toasts.push(toast));
  const helper = new WindowHelper(
    { platform, events, config: { KORDU_CONTENT_PROTECTION: options.contentProtection ?? true }, host },
    options.helperOptions,
  );

  return {
    host,
    platform,
    events,
    toasts,
    helper,
    /** Creates the overlay and lets its page show, as at start-up. */
    async openOverlay(): Promise<RecordedWindow> {
      await helper.createOverlayWindow();
      const overlay = host.window('overlay');
      overlay.fire('ready-to-show');
      return overlay;
    },
  };
}

export type WindowFixture = ReturnType<typeof windowFixture>;
