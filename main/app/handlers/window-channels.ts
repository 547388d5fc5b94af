import { z } from 'zod';
import { IPC_SHORTCUT, IPC_WINDOW } from '../../shell/ipc/channels';
import type { IpcLayer } from '../../shell/ipc/ipc-layer';
import { NO_ARGUMENT, shortcutMapInputSchema } from '../../shell/ipc/validation';
import type { ShortcutsHelper } from '../../shell/shortcuts';
import type { WindowHelper } from '../../shell/window-helper';

// Window geometry must never receive NaN or text: the window system would take it as is.
// The validator's numbers refuse NaN and the infinities.
const finite = z.number();
const optionalFinite = finite.nullish().transform((value) => value ?? undefined);

export const resizeOverlayInputSchema = z.object({
  width: finite,
  height: finite,
  animate: z.boolean().optional(),
  logical: z.boolean().optional(),
  minWidth: optionalFinite,
  minHeight: optionalFinite,
});

export const moveOverlayInputSchema = z.object({ x: finite, y: finite });

export const windowSwitchInputSchema = z.object({ enabled: z.boolean() });

export function registerWindowChannels(layer: IpcLayer, window: WindowHelper): void {
  layer.registerInvoke(IPC_WINDOW.TOGGLE_OVERLAY, NO_ARGUMENT, () => void window.toggleOverlay());
  layer.registerInvoke(IPC_WINDOW.SHOW_OVERLAY, NO_ARGUMENT, () => void window.showOverlay());
  layer.registerInvoke(IPC_WINDOW.HIDE_OVERLAY, NO_ARGUMENT, () => void window.hideOverlay());
  layer.registerInvoke(IPC_WINDOW.RESIZE_OVERLAY, resizeOverlayInputSchema, ({ width, height, animate, logical, minWidth, minHeight }) => {
    window.resizeOverlay(width, height, animate === true, logical === true, minWidth, minHeight);
  });
  layer.registerInvoke(IPC_WINDOW.MOVE_OVERLAY, moveOverlayInputSchema, ({ x, y }) => {
    window.moveOverlay(x, y);
  });
  layer.registerInvoke(IPC_WINDOW.OPEN_SETTINGS, NO_ARGUMENT, async () => {
    await window.createSettingsWindow();
  });
  layer.registerInvoke(IPC_WINDOW.TOGGLE_PLAYBOOK, NO_ARGUMENT, () => window.togglePlaybookWindow());
  layer.registerInvoke(IPC_WINDOW.CLOSE_PLAYBOOK, NO_ARGUMENT, () => void window.closePlaybookWindow());
  layer.registerInvoke(IPC_WINDOW.TAKE_OVERLAY_NOTICES, NO_ARGUMENT, () => window.takeOverlayNotices());
  layer.registerInvoke(IPC_WINDOW.GET_CONTENT_PROTECTION, NO_ARGUMENT, () => ({ applied: window.isContentProtectionApplied() }));
  layer.registerInvoke(IPC_WINDOW.SET_CONTENT_PROTECTION, windowSwitchInputSchema, ({ enabled }) => {
    window.setContentProtection(enabled);
  });
  layer.registerInvoke(IPC_WINDOW.SET_CLICK_THROUGH, windowSwitchInputSchema, ({ enabled }) => {
    window.setClickThrough(enabled);
  });
}

export function registerShortcutChannels(layer: IpcLayer, shortcuts: ShortcutsHelper): void {
  layer.registerInvoke(IPC_SHORTCUT.GET, NO_ARGUMENT, () => shortcuts.getShortcuts());
  layer.registerInvoke(IPC_SHORTCUT.UPDATE, shortcutMapInputSchema, (map) => shortcuts.update(map));
  layer.registerInvoke(IPC_SHORTCUT.RESET, NO_ARGUMENT, () => shortcuts.reset());
}
