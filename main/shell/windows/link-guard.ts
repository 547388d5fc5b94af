import type { DesktopHost, HostWindow, WindowKind } from '../../../host/types';
import { echoOf } from '../../core/echo';
import { createConsoleLogger } from '../../core/logger';
import { isAllowedExternalUrl, safeHostFromUrl } from '../../core/url-guards';

// The window helper's log: the guard is one of its parts.
const log = createConsoleLogger('LinkGuard');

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
function describeUrlForLog(url: string): string {
  const host = safeHostFromUrl(url);
  if (host === '(invalid url)') return host;
  const scheme = new URL(url).protocol;
  const text = host === '(no host)' ? `${scheme} ${host}` : `${scheme}//${host}`;
  return echoOf(text);
}

/**
 * Where a window's new windows and navigations go: an allowed outside address to the desktop's
 * opener, anything else nowhere (logged by scheme and host).
 */
export class LinkGuard {
  /** `pageOrigin`: the origin our pages are served from, never handed to the desktop. */
  constructor(
    private readonly host: Pick<DesktopHost, 'opener'>,
    private readonly pageOrigin?: string,
  ) {}

  guard(win: HostWindow): void {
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
    const origin = this.pageOrigin;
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
