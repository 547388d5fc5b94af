import { describe, expect, it } from 'vitest';
import type { HostLogger } from '../../../host/chromium/log';
import type { ExecResult, SystemAccess } from '../../../host/chromium/system';
import { WindowManagerHints } from '../../../host/chromium/wm';

const quiet: HostLogger = { debug: () => {}, info: () => {}, warn: () => {}, error: () => {} };

/** A machine with or without wmctrl whose window manager answers every call with `code`. */
function system(wmctrl: boolean, code: number): SystemAccess & { calls: string[][] } {
  const calls: string[][] = [];
  return {
    calls,
    findExecutable: (name) => (wmctrl && name === 'wmctrl' ? '/usr/bin/wmctrl' : null),
    run: async (_file, args): Promise<ExecResult> => {
      calls.push([...args]);
      return { code, stdout: '', stderr: '' };
    },
    launch: async () => {},
  };
}

describe('window-manager hints', () => {
  it.each([
    { desktop: 'no X server', x11: false, wmctrl: true, code: 0, outcome: 'no-x11', calls: 0 },
    { desktop: 'an X11 desktop without wmctrl', x11: true, wmctrl: false, code: 0, outcome: 'wmctrl-missing', calls: 0 },
    { desktop: 'a window manager that refuses the hint', x11: true, wmctrl: true, code: 1, outcome: 'not-applied', calls: 1 },
    { desktop: 'a window manager that takes it', x11: true, wmctrl: true, code: 0, outcome: 'applied', calls: 1 },
  ])('keeping a window above on $desktop: $outcome', async ({ x11, wmctrl, code, outcome, calls }) => {
    const machine = system(wmctrl, code);
    const hints = new WindowManagerHints(machine, quiet, x11);
    expect(await hints.set('0x1', true, ['above'])).toBe(outcome);
    expect(machine.calls).toHaveLength(calls);
  });

  it('a window the window manager never listed is not kept above', async () => {
    const hints = new WindowManagerHints(system(true, 0), quiet, true);
    expect(await hints.set(null, true, ['above'])).toBe('not-applied');
  });

  it('sets four states in two calls, and one refused call refuses the whole', async () => {
    const machine = system(true, 0);
    let n = 0;
    machine.run = async (_file, args) => {
      machine.calls.push([...args]);
      return { code: n++ === 1 ? 1 : 0, stdout: '', stderr: '' };
    };
    const hints = new WindowManagerHints(machine, quiet, true);
    expect(await hints.set('0x1', true, ['above', 'sticky', 'skip_taskbar', 'skip_pager'])).toBe('not-applied');
    expect(machine.calls).toEqual([
      ['-i', '-r', '0x1', '-b', 'add,above,sticky'],
      ['-i', '-r', '0x1', '-b', 'add,skip_taskbar,skip_pager'],
    ]);
  });
});
