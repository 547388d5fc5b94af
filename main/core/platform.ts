import { release as osRelease } from 'node:os';
import type { PlatformWindow, SecretStore } from '../../host/types';
import { KEYCHAIN_SERVICE } from './constants';
import { createConsoleLogger, type Logger } from './logger';

export type PlatformName = 'darwin' | 'win32' | 'linux';

/** What differs between desktop systems, behind one interface. */
export interface PlatformService {
  readonly platform: PlatformName;
  setContentProtection(window: PlatformWindow, enabled: boolean): void;
  setClickThrough(window: PlatformWindow, enabled: boolean): void;
  setAlwaysOnTopAcrossSpaces(window: PlatformWindow): void;
  isContentProtectionSupported(): boolean;
  setSecret(account: string, value: string): Promise<void>;
  getSecret(account: string): Promise<string | null>;
  deleteSecret(account: string): Promise<void>;
  getOsVersion(): string;
}

interface PlatformDeps {
  secrets: SecretStore;
  /** The kernel release the OS reports; read once per call when a function. */
  release?: () => string;
}

abstract class BasePlatformService implements PlatformService {
  abstract readonly platform: PlatformName;
  protected abstract readonly log: Logger;
  private readonly secrets: SecretStore;
  protected readonly release: () => string;

  constructor(deps: PlatformDeps) {
    this.secrets = deps.secrets;
    this.release = deps.release ?? osRelease;
  }

  abstract isContentProtectionSupported(): boolean;
  abstract getOsVersion(): string;
  protected abstract afterContentProtection(enabled: boolean): void;
  protected abstract readonly contentProtectionFailure: string;

  setContentProtection(window: PlatformWindow, enabled: boolean): void {
    try {
      window.setContentProtection(enabled);
      this.afterContentProtection(enabled);
    } catch (err) {
      this.log.error(this.contentProtectionFailure, err);
    }
  }

  setClickThrough(window: PlatformWindow, enabled: boolean): void {
    if (enabled) window.setIgnoreMouseEvents(true, { forward: true });
    else window.setIgnoreMouseEvents(false);
  }

  setAlwaysOnTopAcrossSpaces(window: PlatformWindow): void {
    window.setAlwaysOnTop(true, 'screen-saver');
  }

  setSecret(account: string, value: string): Promise<void> {
    return this.secrets.set(KEYCHAIN_SERVICE, account, value);
  }

  getSecret(account: string): Promise<string | null> {
    return this.secrets.get(KEYCHAIN_SERVICE, account);
  }

  deleteSecret(account: string): Promise<void> {
    return this.secrets.delete(KEYCHAIN_SERVICE, account);
  }
}

const macLog = createConsoleLogger('MacPlatformService');
const windowsLog = createConsoleLogger('WindowsPlatformService');
const linuxLog = createConsoleLogger('LinuxPlatformService');

/** Screen-capture exclusion needs Darwin 21 (macOS 12) or later. */
function macSupportsContentProtection(release: string): boolean {
  const major = Number.parseInt(release.split('.')[0] ?? '', 10);
  return Number.isFinite(major) && major >= 21;
}

/** Screen-capture exclusion needs Windows 10 build 19041 (2004) or later. */
function windowsSupportsContentProtection(release: string): boolean {
  const parts = release.split('.');
  const [major, minor, build] = [0, 1, 2].map((i) => (parts[i] === undefined ? 0 : Number(parts[i])));
  // A non-numeric part is NaN, which makes every comparison below false.
  return major! > 10 || (major === 10 && minor === 0 && build! >= 19041);
}

class MacPlatformService extends BasePlatformService {
  readonly platform = 'darwin' as const;
  protected readonly log = macLog;
  protected readonly contentProtectionFailure = 'Failed to set content protection';

  isContentProtectionSupported(): boolean {
    return macSupportsContentProtection(this.release());
  }

  protected afterContentProtection(enabled: boolean): void {
    this.log.info(`ContentProtection ${enabled ? 'enabled' : 'disabled'}`);
  }

  override setAlwaysOnTopAcrossSpaces(window: PlatformWindow): void {
    window.setAlwaysOnTop(true, 'screen-saver');
    window.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
  }

  getOsVersion(): string {
    return `macOS ${this.release()}`;
  }
}

class WindowsPlatformService extends BasePlatformService {
  readonly platform = 'win32' as const;
  protected readonly log = windowsLog;
  protected readonly contentProtectionFailure = 'Failed to set content protection on Windows';

  isContentProtectionSupported(): boolean {
    return windowsSupportsContentProtection(this.release());
  }

  protected afterContentProtection(enabled: boolean): void {
    this.log.info(`ContentProtection ${enabled ? 'enabled' : 'disabled'} on Windows`);
  }

  getOsVersion(): string {
    return `Windows ${this.release()}`;
  }
}

class LinuxPlatformService extends BasePlatformService {
  readonly platform = 'linux' as const;
  protected readonly log = linuxLog;
  protected readonly contentProtectionFailure = 'Failed to set content protection on Linux';

  isContentProtectionSupported(): boolean {
    return false;
  }

  protected afterContentProtection(): void {
    this.log.warn('ContentProtection on Linux is best-effort and may not work in all compositors');
  }

  getOsVersion(): string {
    return `Linux ${this.release()}`;
  }
}

export function createPlatformService(platform: string, deps: PlatformDeps): PlatformService {
  if (platform === 'darwin') return new MacPlatformService(deps);
  if (platform === 'win32') return new WindowsPlatformService(deps);
  return new LinuxPlatformService(deps);
}
