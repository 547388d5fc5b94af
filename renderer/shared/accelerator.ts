// Key caps of an accelerator text ("CommandOrControl+Shift+M") for the platform it runs on.

/** [on macOS, elsewhere] per segment; segments are compared exactly, letter case included. */
const KEY_CAPS = new Map<string, readonly [mac: string, other: string]>([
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

/** One cap per "+"-separated segment, in order; a segment without a sign is shown as written. */
export function formatAccelerator(accelerator: string, isMac: boolean): string[] {
  return accelerator.split('+').map((segment) => {
    const caps = KEY_CAPS.get(segment);
    return caps ? caps[isMac ? 0 : 1] : segment;
  });
}
