import { describe, expect, it } from 'vitest';
import { ACTION_KEYS, DEFAULT_SHORTCUTS, SHORTCUT_ACTION_LABELS } from '../../../common/shortcut-actions';
import { formatAccelerator } from '../../../renderer/shared/format-accelerator';
import { labelForAction } from '../../../renderer/settings/panels/action-labels';

describe('formatAccelerator', () => {
  it.each([
    { segment: 'CommandOrControl', mac: '⌘', other: 'Ctrl' },
    { segment: 'CmdOrCtrl', mac: '⌘', other: 'Ctrl' },
    { segment: 'Command', mac: '⌘', other: '⌘' },
    { segment: 'Cmd', mac: '⌘', other: '⌘' },
    { segment: 'Control', mac: '⌃', other: 'Ctrl' },
    { segment: 'Ctrl', mac: '⌃', other: 'Ctrl' },
    { segment: 'Shift', mac: '⇧', other: '⇧' },
    { segment: 'Alt', mac: '⌥', other: 'Alt' },
    { segment: 'Option', mac: '⌥', other: 'Alt' },
    { segment: 'Super', mac: '⌘', other: '⊞' },
    { segment: 'Meta', mac: '⌘', other: '⊞' },
    { segment: 'Return', mac: '⏎', other: '⏎' },
    { segment: 'Enter', mac: '⏎', other: '⏎' },
    { segment: 'Escape', mac: 'Esc', other: 'Esc' },
    { segment: 'Esc', mac: 'Esc', other: 'Esc' },
    { segment: 'Tab', mac: '⇥', other: '⇥' },
    { segment: 'Backspace', mac: '⌫', other: '⌫' },
    { segment: 'Delete', mac: '⌦', other: '⌦' },
    { segment: 'Up', mac: '↑', other: '↑' },
    { segment: 'Down', mac: '↓', other: '↓' },
    { segment: 'Left', mac: '←', other: '←' },
    { segment: 'Right', mac: '→', other: '→' },
    { segment: 'F4', mac: 'F4', other: 'F4' },
    { segment: 'Space', mac: 'Space', other: 'Space' },
    { segment: '\\', mac: '\\', other: '\\' },
  ])('shows $segment as $mac on macOS and $other elsewhere', ({ segment, mac, other }) => {
    expect(formatAccelerator(segment, true)).toEqual([mac]);
    expect(formatAccelerator(segment, false)).toEqual([other]);
  });

  it.each([
    { accelerator: 'CommandOrControl+Shift+M', mac: ['⌘', '⇧', 'M'], other: ['Ctrl', '⇧', 'M'] },
    { accelerator: 'Alt+F4', mac: ['⌥', 'F4'], other: ['Alt', 'F4'] },
    { accelerator: 'Control+Alt+Delete', mac: ['⌃', '⌥', '⌦'], other: ['Ctrl', 'Alt', '⌦'] },
    { accelerator: 'Super+Up', mac: ['⌘', '↑'], other: ['⊞', '↑'] },
  ])('maps every segment of $accelerator in order', ({ accelerator, mac, other }) => {
    expect(formatAccelerator(accelerator, true)).toEqual(mac);
    expect(formatAccelerator(accelerator, false)).toEqual(other);
  });

  it.each(['shift', 'SHIFT', 'cmdorctrl', 'alt', 'enter'])('compares letter case exactly: %s is shown unchanged', (segment) => {
    expect(formatAccelerator(`${segment}+K`, false)).toEqual([segment, 'K']);
    expect(formatAccelerator(`${segment}+K`, true)).toEqual([segment, 'K']);
  });

  it('draws no Command sign outside macOS for any default shortcut', () => {
    for (const accelerator of Object.values(DEFAULT_SHORTCUTS)) {
      expect(formatAccelerator(accelerator, false).join(' ')).not.toContain('⌘');
      expect(formatAccelerator(accelerator, true)[0]).toBe('⌘');
    }
  });
});

describe('labelForAction', () => {
  it('names every action in Japanese, as the conflict notice of the main process does', () => {
    expect(ACTION_KEYS.map((action) => labelForAction(action))).toEqual(ACTION_KEYS.map((action) => SHORTCUT_ACTION_LABELS[action]));
    expect(labelForAction('expandCardDetail')).toBe('カード詳細の表示切替');
    expect(labelForAction('hideOverlay')).toBe('オーバーレイを隠す');
  });

  it.each(['somethingNew', 'constructor'])('shows an action it does not know, %s, by its name', (action) => {
    expect(labelForAction(action)).toBe(action);
  });
});
