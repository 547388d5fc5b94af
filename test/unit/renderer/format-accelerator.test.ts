import { describe, expect, it } from 'vitest';
import { formatAccelerator, shortcutSuffix } from '../../../renderer/shared/format-accelerator';

describe('formatAccelerator', () => {
  it.each([
    ['CommandOrControl+Shift+M', ['⌘', '⇧', 'M'], ['Ctrl', '⇧', 'M']],
    ['CmdOrCtrl+Shift+Space', ['⌘', '⇧', 'Space'], ['Ctrl', '⇧', 'Space']],
    ['CommandOrControl+\\', ['⌘', '\\'], ['Ctrl', '\\']],
    ['Command+Cmd', ['⌘', '⌘'], ['⌘', '⌘']],
    ['Control+Ctrl', ['⌃', '⌃'], ['Ctrl', 'Ctrl']],
    ['Alt+F4', ['⌥', 'F4'], ['Alt', 'F4']],
    ['Option+Super+Meta', ['⌥', '⌘', '⌘'], ['Alt', '⊞', '⊞']],
    ['Return+Enter+Escape+Esc+Tab', ['⏎', '⏎', 'Esc', 'Esc', '⇥'], ['⏎', '⏎', 'Esc', 'Esc', '⇥']],
    ['Backspace+Delete', ['⌫', '⌦'], ['⌫', '⌦']],
    ['Up+Down+Left+Right', ['↑', '↓', '←', '→'], ['↑', '↓', '←', '→']],
    // Compared exactly: a lower-case segment is no known key and stays as written.
    ['shift+commandorcontrol+A', ['shift', 'commandorcontrol', 'A'], ['shift', 'commandorcontrol', 'A']],
  ])('%s gives %j on macOS and %j elsewhere', (accelerator, mac, elsewhere) => {
    expect(formatAccelerator(accelerator, true)).toEqual(mac);
    expect(formatAccelerator(accelerator, false)).toEqual(elsewhere);
  });
});

describe('shortcut text in labels and tooltips', () => {
  it.each([
    ['CommandOrControl+Shift+A', '⌘⇧A', 'Ctrl+Shift+A'],
    ['CommandOrControl+Shift+Left', '⌘⇧←', 'Ctrl+Shift+←'],
    ['CommandOrControl+Shift+D', '⌘⇧D', 'Ctrl+Shift+D'],
    ['Alt+F4', '⌥F4', 'Alt+F4'],
  ])('%s reads %s on macOS and %s elsewhere', (accelerator, mac, elsewhere) => {
    expect(shortcutSuffix(accelerator, true)).toBe(` (${mac})`);
    expect(shortcutSuffix(accelerator, false)).toBe(` (${elsewhere})`);
  });

  it('shows no sign of a macOS modifier outside macOS', () => {
    for (const accelerator of ['CommandOrControl+Shift+A', 'CmdOrCtrl+Alt+Up', 'Control+Shift+Right']) {
      expect(shortcutSuffix(accelerator, false)).not.toMatch(/[⌘⇧⌥⌃]/);
    }
  });
});
