import type { GlobalShortcuts } from '../../host/types';
import { makeToast, type AppEventBus } from './events';
import { createConsoleLogger } from './logger';

const log = createConsoleLogger('ShortcutsHelper');

/** Registration order of the global shortcuts. */
export const ACTION_KEYS = Object.freeze([
  'toggleOverlay',
  'toggleRecording',
  'screenshot',
  'resetQueue',
  'requestAiResponse',
  'toggleScene',
  'expandCardDetail',
  'hideOverlay',
] as const);

export type ShortcutAction = (typeof ACTION_KEYS)[number];

/** Accelerator per action. A map handed in by a page may lack actions; those fail to register. */
export type ShortcutMap = Partial<Record<ShortcutAction, string>>;

export const DEFAULT_SHORTCUTS: Readonly<Record<ShortcutAction, string>> = Object.freeze({
  toggleOverlay: 'CommandOrControl+Shift+Space',
  toggleRecording: 'CommandOrControl+Shift+M',
  screenshot: 'CommandOrControl+H',
  resetQueue: 'CommandOrControl+R',
  requestAiResponse: 'CommandOrControl+Shift+A',
  toggleScene: 'CommandOrControl+Shift+T',
  expandCardDetail: 'CommandOrControl+Shift+D',
  hideOverlay: 'CommandOrControl+\\',
});

const FAIL_TITLE = 'ホットキーの一部が登録できませんでした';
const FAIL_SUFFIX = 'は他のアプリと競合している可能性があります。設定画面から変更できます。';

/**
 * The application's system-wide shortcuts. A shortcut only publishes its action on the bus;
 * what it does is decided by the listeners. The map lives in memory: every launch starts
 * from the defaults.
 */
export class ShortcutsHelper {
  private shortcuts: ShortcutMap = { ...DEFAULT_SHORTCUTS };
  private registered = false;

  constructor(
    private readonly events: AppEventBus,
    private readonly host: GlobalShortcuts,
  ) {}

  getShortcuts(): ShortcutMap {
    return { ...this.shortcuts };
  }

  registerAll(): void {
    if (this.registered) {
      log.warn('Shortcuts already registered');
      return;
    }
    const failed = ACTION_KEYS.filter((action) => !this.registerOne(action, this.shortcuts[action]));
    if (failed.length > 0) {
      this.events.emit(
        'toast:push',
        makeToast('sc-fail', { level: 'warning', title: FAIL_TITLE, description: `${failed.join(', ')} ${FAIL_SUFFIX}` }),
      );
    }
    this.registered = true;
    log.info(`Registered ${ACTION_KEYS.length - failed.length}/${ACTION_KEYS.length} shortcuts`);
  }

  unregisterAll(): void {
    this.host.unregisterAll();
    this.registered = false;
  }

  update(map: ShortcutMap): ShortcutMap {
    this.unregisterAll();
    this.shortcuts = { ...map };
    this.registerAll();
    return this.getShortcuts();
  }

  reset(): ShortcutMap {
    return this.update(DEFAULT_SHORTCUTS);
  }

  /** True when the OS took the accelerator. */
  private registerOne(action: ShortcutAction, accelerator: string | undefined): boolean {
    try {
      if (typeof accelerator !== 'string') throw new TypeError(`No accelerator for ${action}`);
      const ok = this.host.register(accelerator, () => this.events.emit('shortcut:triggered', action));
      if (!ok) log.warn(`Shortcut ${accelerator} (${action}) failed to register (likely conflict)`);
      return ok;
    } catch (err) {
      log.error(`Shortcut ${String(accelerator)} threw on register`, err);
      return false;
    }
  }
}
