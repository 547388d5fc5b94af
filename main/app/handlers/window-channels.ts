import { IPC_SHORTCUT, IPC_WINDOW } from '../../shell/ipc/channels';
import type { IpcLayer } from '../../shell/ipc/ipc-layer';
import { shortcutMapInputSchema, validateIpcInput } from '../../shell/ipc/validation';
import type { ShortcutsHelper } from '../../shell/shortcuts';
import type { ShortcutMap } from '../../core/shortcut-actions';
import type { WindowHelper } from '../../shell/window-helper';

/** Reads the named fields of a request's object argument; a missing object is a failure. */
export function fields(argument: unknown): Record<string, unknown> {
  if (typeof argument !== 'object' || argument === null) throw new Error('Request argument must be an object');
  return argument as Record<string, unknown>;
}

// Window geometry must never receive NaN or text: the window system would take it as is.
function finite(value: unknown, name: string): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new Error(`${name} must be a finite number`);
  return value;
}

function optionalFinite(value: unknown, name: string): number | undefined {
  return value === undefined || value === null ? undefined : finite(value, name);
}

function flag(value: unknown, name: string): boolean {
  if (typeof value !== 'boolean') throw new Error(`${name} must be true or false`);
  return value;
}

export function registerWindowChannels(layer: IpcLayer, window: WindowHelper): void {
  layer.registerInvoke(IPC_WINDOW.TOGGLE_OVERLAY, () => void window.toggleOverlay());
  layer.registerInvoke(IPC_WINDOW.SHOW_OVERLAY, () => void window.showOverlay());
  layer.registerInvoke(IPC_WINDOW.HIDE_OVERLAY, () => void window.hideOverlay());
  layer.registerInvoke(IPC_WINDOW.RESIZE_OVERLAY, (argument) => {
    const { width, height, animate, logical, minWidth, minHeight } = fields(argument);
    window.resizeOverlay(
      finite(width, 'width'),
      finite(height, 'height'),
      animate === true,
      logical === true,
      optionalFinite(minWidth, 'minWidth'),
      optionalFinite(minHeight, 'minHeight'),
    );
  });
  layer.registerInvoke(IPC_WINDOW.MOVE_OVERLAY, (argument) => {
    const { x, y } = fields(argument);
    window.moveOverlay(finite(x, 'x'), finite(y, 'y'));
  });
  layer.registerInvoke(IPC_WINDOW.OPEN_SETTINGS, async () => {
    await window.createSettingsWindow();
  });
  layer.registerInvoke(IPC_WINDOW.TOGGLE_PLAYBOOK, () => window.togglePlaybookWindow());
  layer.registerInvoke(IPC_WINDOW.CLOSE_PLAYBOOK, () => void window.closePlaybookWindow());
  layer.registerInvoke(IPC_WINDOW.TAKE_OVERLAY_NOTICES, () => window.takeOverlayNotices());
  layer.registerInvoke(IPC_WINDOW.GET_CONTENT_PROTECTION, () => ({ applied: window.isContentProtectionApplied() }));
  layer.registerInvoke(IPC_WINDOW.SET_CONTENT_PROTECTION, (argument) => {
    window.setContentProtection(flag(fields(argument).enabled, 'enabled'));
  });
  layer.registerInvoke(IPC_WINDOW.SET_CLICK_THROUGH, (argument) => {
    window.setClickThrough(flag(fields(argument).enabled, 'enabled'));
  });
}

export function registerShortcutChannels(layer: IpcLayer, shortcuts: ShortcutsHelper): void {
  layer.registerInvoke(IPC_SHORTCUT.GET, () => shortcuts.getShortcuts());
  layer.registerInvoke(IPC_SHORTCUT.UPDATE, (argument) => shortcuts.update(validateIpcInput(shortcutMapInputSchema, argument) as ShortcutMap));
  layer.registerInvoke(IPC_SHORTCUT.RESET, () => shortcuts.reset());
}
