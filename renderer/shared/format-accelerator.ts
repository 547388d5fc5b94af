// Key caps of accelerator texts ("CommandOrControl+Shift+A") as each platform's keyboard names them.
import { getPlatform } from './ipc';

/** Caps per segment: [on macOS, elsewhere]. Segments are matched exactly, letter case included. */
const CAPS = new Map<string, readonly [string, string]>([
  ['CommandOrControl', ['⌘', 'Ctrl']],
  ['CmdOrCtrl', ['⌘', 'Ctrl']],
  ['Command', ['⌘', '⌘']],
  ['Cmd', ['⌘', '⌘']],
  ['Control', ['⌃', 'Ctrl']],
  ['Ctrl', ['⌃', 'Ctrl']],
  ['Shift', ['⇧', '⇧']],
  ['Alt', ['⌥', 'Alt']],
  ['Option', ['⌥', 'Alt']],
  ['Super', ['⌘', '⊞']],
  ['Meta', ['⌘', '⊞']],
  ['Return', ['⏎', '⏎']],
  ['Enter', ['⏎', '⏎']],
  ['Escape', ['Esc', 'Esc']],
  ['Esc', ['Esc', 'Esc']],
  ['Tab', ['⇥', '⇥']],
  ['Backspace', ['⌫', '⌫']],
  ['Delete', ['⌦', '⌦']],
  ['Up', ['↑', '↑']],
  ['Down', ['↓', '↓']],
  ['Left', ['←', '←']],
  ['Right', ['→', '→']],
]);

/** One key cap per "+"-separated segment, in order; an unknown segment is its own cap. */
export function formatAccelerator(accelerator: string, isMac: boolean): string[] {
  return accelerator.split('+').map((segment) => {
    const caps = CAPS.get(segment);
    return caps ? caps[isMac ? 0 : 1] : segment;
  });
}

// Running text outside macOS names Shift by its word, as Windows and Linux menus write it.
const WORDS_OUTSIDE_MAC = new Map([['⇧', 'Shift']]);

/**
 * A shortcut inside a label or tooltip: the caps run together on macOS ("⌘⇧A"), joined by
 * "+" elsewhere ("Ctrl+Shift+A").
 */
function shortcutText(accelerator: string, isMac: boolean): string {
  const caps = formatAccelerator(accelerator, isMac);
  return isMac ? caps.join('') : caps.map((cap) => WORDS_OUTSIDE_MAC.get(cap) ?? cap).join('+');
}

/**
 * The shortcut after a label, " (Ctrl+Shift+A)"; empty without a key, so that no label names
 * a key that does nothing.
 */
export function shortcutSuffix(accelerator: string | undefined, isMac: boolean): string {
  return typeof accelerator === 'string' && accelerator !== '' ? ` (${shortcutText(accelerator, isMac)})` : '';
}

/** Whether the page runs on macOS, the one platform whose key signs differ. */
export function isMacPlatform(): boolean {
  return getPlatform() === 'darwin';
}
