import { join } from 'node:path';
import type { DesktopHost, UpdateService, UpdateServiceEvent } from '../../../host/types';
import { createConsoleLogger } from '../../core/logger';
import type { UpdateServiceLogger } from './signed-feed';
import type { UpdateState } from '../../../common/types/app';

/** Delay of the one automatic check after start-up. */
export const INITIAL_CHECK_DELAY_MS = 30_000;
/** The window event that carries every new `UpdateState`. */
export const UPDATE_STATE_CHANNEL = 'app:update-state-changed';

/** Sends a channel and payload to every open window. */
type SendToWindows = (channel: string, payload: unknown) => void;

/** What the updater asks of the update service it loads. */
interface UpdateServiceSettings {
  logger: UpdateServiceLogger;
  autoDownload: boolean;
  autoInstallOnQuit: boolean;
}

/** Loads the update service on first use; null when none is offered. */
export type UpdateServiceLoader = (settings: UpdateServiceSettings) => Promise<UpdateService | null>;

export interface UpdaterOptions {
  host: Pick<DesktopHost, 'isPackaged' | 'getVersion' | 'getPath' | 'quit'>;
  /** The shell runs in development mode (pages from a development server): never update. */
  isDevelopment?: boolean;
  /** Address of the signed update feed; without one there is no update service. */
  feedUrl?: string;
  /** Overrides the built-in release key (PEM). */
  publicKey?: string;
  /** Where updates are downloaded; "updates" in the user-data directory by default. */
  downloadDir?: string;
  /** Replaces the signed-feed service (another shell's updater). */
  loadUpdateService?: UpdateServiceLoader;
}

type CheckReason = 'initial' | 'manual';

const log = createConsoleLogger('UpdaterService');
const SERVICE_TAG = '[update-service]';

/** The text of a value for a log line. */
export function stringify(value: unknown): string {
  if (value instanceof Error) return value.message;
  if (typeof value === 'string') return value;
  try {
    const json = JSON.stringify(value);
    if (json !== undefined) return json;
  } catch {
    // fall back to the plain text form
  }
  return String(value);
}

function wholePercent(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.round(value) : 0;
}

function signedFeedLoader(options: UpdaterOptions): UpdateServiceLoader {
  return async (settings) => {
    if (!options.feedUrl) return null;
    const { SignedFeedUpdateService } = await import('./signed-feed');
    const { host } = options;
    return new SignedFeedUpdateService({
      feedUrl: options.feedUrl,
      currentVersion: host.getVersion(),
      downloadDir: options.downloadDir ?? join(host.getPath('userData'), 'updates'),
      isPackaged: host.isPackaged,
      quit: () => host.quit(),
      ...(options.publicKey ? { publicKey: options.publicKey } : {}),
      ...settings,
    });
  };
}

/**
 * Keeps the application up to date in packaged builds: one check 30 s after start, checks on
 * request, a background download that installs at quit, and every state sent to the windows.
 */
export class UpdaterService {
  private state: UpdateState = { status: 'idle' };
  private timer: ReturnType<typeof setTimeout> | null = null;
  private started = false;
  private disposed = false;
  private updates: UpdateService | null = null;
  private readonly load: UpdateServiceLoader;

  constructor(
    private readonly send: SendToWindows,
    private readonly options: UpdaterOptions,
  ) {
    this.load = options.loadUpdateService ?? signedFeedLoader(options);
  }

  getState(): UpdateState {
    return { ...this.state };
  }

  async start(): Promise<void> {
    if (this.started) return;
    this.started = true;
    if (!this.options.host.isPackaged || this.options.isDevelopment) {
      log.info('UpdaterService: skipped (dev / unpackaged build)');
      return;
    }
    let updates: UpdateService | null;
    try {
      updates = await this.load({ logger: this.serviceLogger(), autoDownload: true, autoInstallOnQuit: true });
    } catch (err) {
      log.warn('Failed to load the update service:', stringify(err));
      return;
    }
    if (!updates) {
      log.warn('Auto-update disabled: no update service is available');
      return;
    }
    // A quit during the load must not leave a check scheduled behind it.
    if (this.disposed) return;
    this.updates = updates;
    updates.on((event) => this.onNotice(event));
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.checkForUpdatesSafely('initial');
    }, INITIAL_CHECK_DELAY_MS);
  }

  async checkNow(): Promise<UpdateState> {
    if (!this.updates) {
      this.setState({ status: 'idle' });
      return this.getState();
    }
    await this.checkForUpdatesSafely('manual');
    return this.getState();
  }

  installNow(): void {
    const updates = this.updates;
    if (this.state.status !== 'downloaded' || !updates) {
      log.warn(`installNow called but state is ${this.state.status}`);
      return;
    }
    // After the request that asked for it has been answered.
    setImmediate(() => {
      try {
        updates.quitAndInstall();
      } catch (err) {
        log.warn('Quit and install failed:', stringify(err));
      }
    });
  }

  dispose(): void {
    this.disposed = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  private serviceLogger(): UpdateServiceLogger {
    const at = (write: (...values: unknown[]) => void) => (...values: unknown[]) =>
      write(SERVICE_TAG, ...values.map(stringify));
    return { debug: at(log.info), info: at(log.info), warn: at(log.warn), error: at(log.warn) };
  }

  private onNotice(event: UpdateServiceEvent): void {
    switch (event.type) {
      case 'checking':
        return this.setState({ status: 'checking' });
      case 'available':
        return this.setState({ status: 'available', version: event.info.version });
      case 'not-available':
        return this.setState({ status: 'not-available' });
      case 'progress':
        return this.setState({ status: 'downloading', percent: wholePercent(event.percent) });
      case 'downloaded':
        return this.setState({ status: 'downloaded', version: event.info.version });
      case 'error': {
        const message = stringify(event.error);
        log.warn('Update error:', message);
        return this.setState({ status: 'error', message });
      }
    }
  }

  private setState(next: UpdateState): void {
    this.state = next;
    try {
      this.send(UPDATE_STATE_CHANNEL, { ...next });
    } catch (err) {
      log.warn('Failed to send the update state:', stringify(err));
    }
    log.info(`update state -> ${next.status}`);
  }

  private async checkForUpdatesSafely(reason: CheckReason): Promise<void> {
    const updates = this.updates;
    if (!updates) return;
    log.info(`Checking for updates (${reason})`);
    try {
      await updates.checkForUpdates();
    } catch (err) {
      const message = stringify(err);
      log.warn('Update check failed:', message);
      this.setState({ status: 'error', message });
    }
  }
}
