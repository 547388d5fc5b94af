// Accelerators ("CommandOrControl+Shift+M") and how a key press in a KORDU window matches one.
import type { KeyReport } from '../../bridge/protocol';

export interface Accelerator {
  ctrl: boolean;
  alt: boolean;
  shift: boolean;
  meta: boolean;
  /** KeyboardEvent.key values that mean this key (compared without case). */
  keys: string[];
  /** KeyboardEvent.code values that mean this key whatever the layout and the modifiers do. */
  codes: string[];
  /** Canonical text, equal for equal accelerators. */
  text: string;
}

const NAMED: Record<string, { keys: string[]; codes?: string[]; name: string }> = {
  plus: { keys: ['+'], name: 'Plus' },
  space: { keys: [' '], codes: ['Space'], name: 'Space' },
  tab: { keys: ['Tab'], name: 'Tab' },
  capslock: { keys: ['CapsLock'], name: 'Capslock' },
  numlock: { keys: ['NumLock'], name: 'Numlock' },
  scrolllock: { keys: ['ScrollLock'], name: 'Scrolllock' },
  backspace: { keys: ['Backspace'], name: 'Backspace' },
  delete: { keys: ['Delete'], name: 'Delete' },
  insert: { keys: ['Insert'], name: 'Insert' },
  return: { keys: ['Enter'], name: 'Enter' },
  enter: { keys: ['Enter'], name: 'Enter' },
  up: { keys: ['ArrowUp'], name: 'Up' },
  down: { keys: ['ArrowDown'], name: 'Down' },
  left: { keys: ['ArrowLeft'], name: 'Left' },
  right: { keys: ['ArrowRight'], name: 'Right' },
  home: { keys: ['Home'], name: 'Home' },
  end: { keys: ['End'], name: 'End' },
  pageup: { keys: ['PageUp'], name: 'PageUp' },
  pagedown: { keys: ['PageDown'], name: 'PageDown' },
  escape: { keys: ['Escape'], name: 'Escape' },
  esc: { keys: ['Escape'], name: 'Escape' },
  volumeup: { keys: ['AudioVolumeUp'], name: 'VolumeUp' },
  volumedown: { keys: ['AudioVolumeDown'], name: 'VolumeDown' },
  volumemute: { keys: ['AudioVolumeMute'], name: 'VolumeMute' },
  medianexttrack: { keys: ['MediaTrackNext'], name: 'MediaNextTrack' },
  mediaprevioustrack: { keys: ['MediaTrackPrevious'], name: 'MediaPreviousTrack' },
  mediastop: { keys: ['MediaStop'], name: 'MediaStop' },
  mediaplaypause: { keys: ['MediaPlayPause'], name: 'MediaPlayPause' },
  printscreen: { keys: ['PrintScreen'], name: 'PrintScreen' },
  numdec: { keys: [], codes: ['NumpadDecimal'], name: 'numdec' },
  numadd: { keys: [], codes: ['NumpadAdd'], name: 'numadd' },
  numsub: { keys: [], codes: ['NumpadSubtract'], name: 'numsub' },
  nummult: { keys: [], codes: ['NumpadMultiply'], name: 'nummult' },
  numdiv: { keys: [], codes: ['NumpadDivide'], name: 'numdiv' },
};

function keyOf(token: string): { keys: string[]; codes: string[]; name: string } | null {
  const lower = token.toLowerCase();
  if (/^[a-z]$/.test(lower)) return { keys: [lower], codes: [`Key${lower.toUpperCase()}`], name: lower.toUpperCase() };
  if (/^[0-9]$/.test(lower)) return { keys: [lower], codes: [`Digit${lower}`], name: lower };
  if (/^f([1-9]|1[0-9]|2[0-4])$/.test(lower)) return { keys: [lower.toUpperCase()], codes: [], name: lower.toUpperCase() };
  if (/^num[0-9]$/.test(lower)) return { keys: [], codes: [`Numpad${lower.slice(3)}`], name: lower };
  const named = NAMED[lower];
  if (named) return { keys: named.keys, codes: named.codes ?? [], name: named.name };
  if (token.length === 1 && /[!-~]/.test(token)) return { keys: [token], codes: [], name: token };
  return null;
}

/** Parses an accelerator; throws on one it cannot read. */
export function parseAccelerator(text: string, platform: NodeJS.Platform = process.platform): Accelerator {
  if (typeof text !== 'string' || text.trim() === '') throw new Error(`Invalid accelerator: "${text}"`);
  // "Ctrl++" ends in an empty token that stands for the plus key itself.
  const tokens = text.split('+').map((t) => t.trim());
  if (tokens.length > 1 && tokens[tokens.length - 1] === '' && tokens[tokens.length - 2] === '') tokens.splice(-2, 2, 'Plus');
  const mods = { ctrl: false, alt: false, shift: false, meta: false };
  let key: ReturnType<typeof keyOf> = null;
  for (const token of tokens) {
    const lower = token.toLowerCase();
    if (lower === 'commandorcontrol' || lower === 'cmdorctrl') {
      if (platform === 'darwin') mods.meta = true;
      else mods.ctrl = true;
    } else if (lower === 'control' || lower === 'ctrl') mods.ctrl = true;
    else if (lower === 'command' || lower === 'cmd' || lower === 'super' || lower === 'meta') mods.meta = true;
    else if (lower === 'alt' || lower === 'option' || lower === 'altgr') mods.alt = true;
    else if (lower === 'shift') mods.shift = true;
    else {
      const parsed = keyOf(token);
      if (!parsed || key) throw new Error(`Invalid accelerator: "${text}"`);
      key = parsed;
    }
  }
  if (!key) throw new Error(`Invalid accelerator: "${text}"`);
  const names = [mods.ctrl && 'Ctrl', mods.alt && 'Alt', mods.shift && 'Shift', mods.meta && 'Meta'].filter(Boolean);
  return { ...mods, keys: key.keys, codes: key.codes, text: [...names, key.name].join('+') };
}

export function matchesKey(accelerator: Accelerator, press: KeyReport): boolean {
  if (press.ctrl !== accelerator.ctrl || press.alt !== accelerator.alt || press.meta !== accelerator.meta) return false;
  if (press.shift !== accelerator.shift) return false;
  if (accelerator.codes.includes(press.code)) return true;
  const key = press.key.toLowerCase();
  return accelerator.keys.some((k) => k.toLowerCase() === key);
}
