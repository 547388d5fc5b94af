import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemorySecretStore } from '../../../host/secrets/memory';
import type { PlatformWindow } from '../../../host/types';
import { KEYCHAIN_SERVICE } from '../../../main/core/constants';
import { createPlatformService, type PlatformService } from '../../../main/core/platform';
import { at } from '../../helpers/at';

function recordedWindow(failProtection = false) {
  const calls: unknown[][] = [];
  const win: PlatformWindow = {
    setContentProtection: (enabled) => {
      if (failProtection) throw new Error('no compositor');
      calls.push(['setContentProtection', enabled]);
    },
    setIgnoreMouseEvents: (...args) => void calls.push(['setIgnoreMouseEvents', ...args]),
    setAlwaysOnTop: (...args) => void calls.push(['setAlwaysOnTop', ...args]),
    setVisibleOnAllWorkspaces: (...args) => void calls.push(['setVisibleOnAllWorkspaces', ...args]),
  };
  return { win, calls };
}

const make = (platform: string, release = '1.0.0', secrets = new MemorySecretStore()) =>
  createPlatformService(platform, { secrets, release: () => release });

describe('content protection support by release', () => {
  it.each([
    ['darwin', '21.0.0', true],
    ['darwin', '23.4.0', true],
    ['darwin', '20.6.0', false],
    ['darwin', 'abc.1', false],
    ['darwin', '', false],
    ['win32', '10.0.19041', true],
    ['win32', '10.0.22631', true],
    ['win32', '10.0.19000', false],
    ['win32', '6.3.9600', false],
    ['win32', '10.1', false],
    ['win32', '10', false],
    ['win32', '11.0', true],
    ['win32', '10.0.x', false],
    ['linux', '6.8.0-generic', false],
    ['freebsd', '14.0', false],
  ])('%s %s → %s', (platform, release, supported) => {
    expect(make(platform, release).isContentProtectionSupported()).toBe(supported);
  });
});

describe('platform services', () => {
  afterEach(() => vi.restoreAllMocks());

  it.each([
    ['darwin', 'darwin', 'macOS 23.1.0'],
    ['win32', 'win32', 'Windows 23.1.0'],
    ['linux', 'linux', 'Linux 23.1.0'],
    ['aix', 'linux', 'Linux 23.1.0'],
  ])('%s is served as %s and reports "%s"', (platform, name, version) => {
    const svc = make(platform, '23.1.0');
    expect(svc.platform).toBe(name);
    expect(svc.getOsVersion()).toBe(version);
  });

  it.each([
    ['darwin', 'log', '[INFO][MacPlatformService]', 'ContentProtection enabled'],
    ['win32', 'log', '[INFO][WindowsPlatformService]', 'ContentProtection enabled on Windows'],
    ['linux', 'warn', '[WARN][LinuxPlatformService]', 'ContentProtection on Linux is best-effort and may not work in all compositors'],
  ] as const)('%s applies protection and logs', (platform, _kind, scope, message) => {
    const info = vi.spyOn(console, 'info').mockImplementation(() => {});
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { win, calls } = recordedWindow();
    make(platform).setContentProtection(win, true);
    expect(calls).toEqual([['setContentProtection', true]]);
    const line = at([...info.mock.calls, ...warn.mock.calls], 0);
    expect(String(line[0])).toContain(scope);
    expect(line[1]).toBe(message);
  });

  it('logs "disabled" when protection is turned off', () => {
    const info = vi.spyOn(console, 'info').mockImplementation(() => {});
    make('darwin').setContentProtection(recordedWindow().win, false);
    expect(info.mock.calls[0]?.[1]).toBe('ContentProtection disabled');
  });

  it.each([
    ['darwin', 'Failed to set content protection'],
    ['win32', 'Failed to set content protection on Windows'],
    ['linux', 'Failed to set content protection on Linux'],
  ])('%s swallows a protection failure and logs "%s"', (platform, message) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { win } = recordedWindow(true);
    expect(() => make(platform).setContentProtection(win, true)).not.toThrow();
    expect(error.mock.calls[0]?.[1]).toBe(message);
    expect(error.mock.calls[0]?.[2]).toBeInstanceOf(Error);
  });

  it.each([
    ['darwin', [['setAlwaysOnTop', true, 'screen-saver'], ['setVisibleOnAllWorkspaces', true, { visibleOnFullScreen: true }]]],
    ['win32', [['setAlwaysOnTop', true, 'screen-saver']]],
    ['linux', [['setAlwaysOnTop', true, 'screen-saver']]],
  ])('%s keeps a window on top', (platform, expected) => {
    const { win, calls } = recordedWindow();
    make(platform).setAlwaysOnTopAcrossSpaces(win);
    expect(calls).toEqual(expected);
  });

  it('click-through forwards mouse moves while enabled', () => {
    const { win, calls } = recordedWindow();
    const svc = make('linux');
    svc.setClickThrough(win, true);
    svc.setClickThrough(win, false);
    expect(calls).toEqual([
      ['setIgnoreMouseEvents', true, { forward: true }],
      ['setIgnoreMouseEvents', false],
    ]);
  });
});

describe('secrets', () => {
  const cases: [string, (s: MemorySecretStore) => PlatformService][] = [
    ['darwin', (s) => make('darwin', '23.0.0', s)],
    ['win32', (s) => make('win32', '10.0.19045', s)],
    ['linux', (s) => make('linux', '6.1.0', s)],
  ];

  it.each(cases)('%s stores, replaces, reads and deletes under the app service', async (_p, build) => {
    const store = new MemorySecretStore();
    const svc = build(store);
    expect(await svc.getSecret('never-written')).toBeNull();
    await expect(svc.deleteSecret('never-written')).resolves.toBeUndefined();
    await svc.setSecret('acct', 'one');
    await svc.setSecret('acct', 'two');
    expect(await svc.getSecret('acct')).toBe('two');
    expect(await store.get(KEYCHAIN_SERVICE, 'acct')).toBe('two');
    await svc.deleteSecret('acct');
    expect(await svc.getSecret('acct')).toBeNull();
  });

  it('passes a store failure to the caller unchanged', async () => {
    const store = new MemorySecretStore();
    const locked = new Error('keyring locked');
    store.failNext('get', locked);
    store.failNext('set', locked);
    const svc = make('linux', '6.1.0', store);
    await expect(svc.getSecret('a')).rejects.toBe(locked);
    await expect(svc.setSecret('a', 'v')).rejects.toBe(locked);
  });
});
