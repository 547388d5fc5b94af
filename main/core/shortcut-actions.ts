// Moved to common/: the settings page shows the same actions and keys.
export { ACTION_KEYS, DEFAULT_SHORTCUTS, SHORTCUT_ACTION_LABELS, type ShortcutAction, type ShortcutMap } from '../../common/shortcut-actions';
