// The windows and the global shortcuts.
import { z } from 'zod';
import type { ShortcutMap } from '../shortcut-actions';
import type { Toast } from '../toast';
import { IPC_SHORTCUT, IPC_WINDOW } from './channels';
import { request } from './define';
import { NO_ARGUMENT, shortcutMapInputSchema } from './fields';

// Window geometry must never receive NaN or text: the window system would take it as is.
// The validator's numbers refuse NaN and the infinities.
const finite = z.number();
const optionalFinite = finite.nullish().transform((value) => value ?? undefined);

const resizeOverlayInputSchema = z.object({
  width: finite,
  height: finite,
  animate: z.boolean().optional(),
  logical: z.boolean().optional(),
  minWidth: optionalFinite,
  minHeight: optionalFinite,
});

const moveOverlayInputSchema = z.object({ x: finite, y: finite });

const windowSwitchInputSchema = z.object({ enabled: z.boolean() });

export const WINDOW_CONTRACT = {
  [IPC_WINDOW.TOGGLE_OVERLAY]: request(NO_ARGUMENT).answers<void>(),
  [IPC_WINDOW.SHOW_OVERLAY]: request(NO_ARGUMENT).answers<void>(),
  [IPC_WINDOW.HIDE_OVERLAY]: request(NO_ARGUMENT).answers<void>(),
  [IPC_WINDOW.RESIZE_OVERLAY]: request(resizeOverlayInputSchema).answers<void>(),
  [IPC_WINDOW.MOVE_OVERLAY]: request(moveOverlayInputSchema).answers<void>(),
  [IPC_WINDOW.OPEN_SETTINGS]: request(NO_ARGUMENT).answers<void>(),
  [IPC_WINDOW.TOGGLE_PLAYBOOK]: request(NO_ARGUMENT).answers<{ open: boolean }>(),
  [IPC_WINDOW.CLOSE_PLAYBOOK]: request(NO_ARGUMENT).answers<void>(),
  [IPC_WINDOW.TAKE_OVERLAY_NOTICES]: request(NO_ARGUMENT).answers<Toast[]>(),
  [IPC_WINDOW.GET_CONTENT_PROTECTION]: request(NO_ARGUMENT).answers<{ applied: boolean }>(),
  [IPC_WINDOW.SET_CONTENT_PROTECTION]: request(windowSwitchInputSchema).answers<void>(),
  [IPC_WINDOW.SET_CLICK_THROUGH]: request(windowSwitchInputSchema).answers<void>(),
  [IPC_SHORTCUT.GET]: request(NO_ARGUMENT).answers<ShortcutMap>(),
  [IPC_SHORTCUT.UPDATE]: request(shortcutMapInputSchema).answers<ShortcutMap>(),
  [IPC_SHORTCUT.RESET]: request(NO_ARGUMENT).answers<ShortcutMap>(),
} as const;
