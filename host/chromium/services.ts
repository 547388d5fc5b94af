// The desktop services that need no browser.
import type { KeyPattern, KeyReport } from '../../bridge/protocol';
import type { GlobalShortcuts, MediaAccess, MediaAccessStatus, UpdateService, UpdateServiceEvent } from '../types';
import { matchesKey, parseAccelerator, type Accelerator } from './accelerator';
import type { HostLogger } from './log';

/**
 * Shortcuts matched against key presses in KORDU's own windows (the bridge reports them).
 * There is no system-wide key grab: a press while another application has the focus is not seen.
 */
export class WindowShortcuts implements GlobalShortcuts {
  private readonly registered = new Map<string, { accelerator: Accelerator; callback: () => void }>();
  /** Told whenever the set of registered keys changes, so the windows' bridges can follow. */
  onChange: () => void = () => {};

  constructor(
    private readonly log: HostLogger,
    private readonly platform: NodeJS.Platform = process.platform,
  ) {}

  register(accelerator: string, callback: () => void): boolean {
    const parsed = parseAccelerator(accelerator, this.platform);
    if (this.registered.has(parsed.text)) return false;
    this.registered.set(parsed.text, { accelerator: parsed, callback });
    this.onChange();
    return true;
  }

  unregisterAll(): void {
    if (this.registered.size === 0) return;
    this.registered.clear();
    this.onChange();
  }

  /** The registered keys as the bridge matches them. */
  patterns(): KeyPattern[] {
    return [...this.registered.values()].map(({ accelerator: { ctrl, alt, shift, meta, keys, codes } }) => ({ ctrl, alt, shift, meta, keys, codes }));
  }

  isRegistered(accelerator: string): boolean {
    try {
      return this.registered.has(parseAccelerator(accelerator, this.platform).text);
    } catch {
      return false;
    }
  }

  press(report: KeyReport): void {
    for (const { accelerator, callback } of [...this.registered.values()]) {
      if (!matchesKey(accelerator, report)) continue;
      try {
        callback();
      } catch (err) {
        this.log.error(`The shortcut ${accelerator.text} threw`, err);
      }
    }
  }
}

/** Linux and headless runs have no per-application privacy switch for devices. */
export class OpenMediaAccess implements MediaAccess {
  getMediaAccessStatus(_kind: 'microphone' | 'screen'): MediaAccessStatus {
    return 'granted';
  }

  async askForMediaAccess(_kind: 'microphone'): Promise<boolean> {
    return true;
  }
}

/** Stays inactive until the signed update feed exists: a check finds nothing and says nothing. */
export class InactiveUpdateService implements UpdateService {
  constructor(private readonly log: HostLogger) {}

  async checkForUpdates(): Promise<void> {
    this.log.debug('Update check skipped: no update feed is configured');
  }

  quitAndInstall(): void {
    this.log.warn('No downloaded update to install');
  }

  on(_listener: (event: UpdateServiceEvent) => void): () => void {
    return () => {};
  }
}
