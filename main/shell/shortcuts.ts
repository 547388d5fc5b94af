import type { GlobalShortcuts } from '../../host/types';
import { makeToast, type AppEventBus } from '../core/events';
import { createConsoleLogger } from '../core/logger';
import {
  ACTION_KEYS,
  DEFAULT_SHORTCUTS,
  SHORTCUT_ACTION_LABELS,
  type ShortcutAction,
  type ShortcutMap,
} from '../../common/shortcut-actions';

const log = createConsoleLogger('ShortcutsHelper');

export const SHORTCUT_FAIL_TITLE = 'ショートカットの一部が登録できませんでした';
// No screen changes a shortcut, so the remedy is on the other application's side.
export const SHORTCUT_FAIL_SUFFIX =
  'はほかのアプリと競合している可能性があります。ほかのアプリで同じキーの割り当てを外してから、KORDU を再起動してください。';

/** The toast text for the actions that did not register, by their Japanese names. */
function shortcutFailureText(failed: readonly ShortcutAction[]): string {
  return `${failed.map((action) => SHORTCUT_ACTION_LABELS[action]).join('、')}${SHORTCUT_FAIL_SUFFIX}`;
}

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
        makeToast('sc-fail', { level: 'warning', title: SHORTCUT_FAIL_TITLE, description: shortcutFailureText(failed) }),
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
    this.events.emit('shortcut:changed', this.getShortcuts());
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
