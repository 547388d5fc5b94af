import { IPC_SHORTCUT, IPC_WINDOW } from '../../shell/ipc/channels';
import type { IpcLayer } from '../../shell/ipc/ipc-layer';
import type { ShortcutsHelper } from '../../shell/shortcuts';
import type { WindowHelper } from '../../shell/window-helper';


export function registerWindowChannels(layer: IpcLayer, window: WindowHelper): void {
  layer.registerInvoke(IPC_WINDOW.TOGGLE_OVERLAY, () => void window.toggleOverlay());
  layer.registerInvoke(IPC_WINDOW.SHOW_OVERLAY, () => void window.showOverlay());
  layer.registerInvoke(IPC_WINDOW.HIDE_OVERLAY, () => void window.hideOverlay());
  layer.registerInvoke(IPC_WINDOW.RESIZE_OVERLAY, ({ width, height, animate, logical, minWidth, minHeight }) => {
    window.resizeOverlay(width, height, animate === true, logical === true, minWidth, minHeight);
  });
  layer.registerInvoke(IPC_WINDOW.MOVE_OVERLAY, ({ x, y }) => {
    window.moveOverlay(x, y);
  });
  layer.registerInvoke(IPC_WINDOW.OPEN_SETTINGS, async () => {
    await window.createSettingsWindow();
  });
  layer.registerInvoke(IPC_WINDOW.TOGGLE_PLAYBOOK, () => window.togglePlaybookWindow());
  layer.registerInvoke(IPC_WINDOW.CLOSE_PLAYBOOK, () => void window.closePlaybookWindow());
  layer.registerInvoke(IPC_WINDOW.TAKE_OVERLAY_NOTICES, () => window.takeOverlayNotices());
  layer.registerInvoke(IPC_WINDOW.GET_CONTENT_PROTECTION, () => ({ applied: window.isContentProtectionApplied() }));
  layer.registerInvoke(IPC_WINDOW.SET_CONTENT_PROTECTION, ({ enabled }) => {
    window.setContentProtection(enabled);
  });
  layer.registerInvoke(IPC_WINDOW.SET_CLICK_THROUGH, ({ enabled }) => {
    window.setClickThrough(enabled);
  });
}

export function registerShortcutChannels(layer: IpcLayer, shortcuts: ShortcutsHelper): void {
  layer.registerInvoke(IPC_SHORTCUT.GET, () => shortcuts.getShortcuts());
  layer.registerInvoke(IPC_SHORTCUT.UPDATE, (map) => shortcuts.update(map));
  layer.registerInvoke(IPC_SHORTCUT.RESET, () => shortcuts.reset());
}
