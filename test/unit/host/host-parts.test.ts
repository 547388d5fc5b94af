// The host's parts that need no browser: accelerators, the command line, dialogs, the opener.
import { describe, expect, it } from 'vitest';
import type { KeyReport } from '../../../bridge/protocol';
import { matchesKey, parseAccelerator } from '../../../host/chromium/accelerator';
import { ZenityDialogs } from '../../../host/chromium/dialogs';
import { FILE_CHOOSER_FAILED, FILE_CHOOSER_MISSING } from '../../../host/types';
import { SystemOpener } from '../../../host/chromium/opener';
import { chromiumSwitches, type SwitchOptions } from '../../../host/chromium/switches';
import type { ExecResult, SystemAccess } from '../../../host/chromium/system';
import { decodeValue, encodeValue } from '../../../host/chromium/wire';
import { resolvePagePath } from '../../../host/chromium/origin';

const press = (key: string, code: string, mods: Partial<KeyReport> = {}): KeyReport => ({
  t: 'key',
  key,
  code,
  ctrl: false,
  alt: false,
  shift: false,
  meta: false,
  ...mods,
});

describe('accelerators', () => {
  it.each([
    { accelerator: 'CommandOrControl+Shift+M', platform: 'linux', key: press('M', 'KeyM', { ctrl: true, shift: true }), matches: true },
    { accelerator: 'CommandOrControl+Shift+M', platform: 'darwin', key: press('M', 'KeyM', { meta: true, shift: true }), matches: true },
    { accelerator: 'CommandOrControl+Shift+M', platform: 'darwin', key: press('M', 'KeyM', { ctrl: true, shift: true }), matches: false },
    { accelerator: 'CmdOrCtrl+Shift+M', platform: 'linux', key: press('m', 'KeyM', { ctrl: true }), matches: false },
    // A layout or the Option key may change `key`; the physical key still counts.
    { accelerator: 'Alt+K', platform: 'darwin', key: press('˚', 'KeyK', { alt: true }), matches: true },
    { accelerator: 'Ctrl+1', platform: 'linux', key: press('1', 'Digit1', { ctrl: true }), matches: true },
    { accelerator: 'Ctrl+Plus', platform: 'linux', key: press('+', 'Equal', { ctrl: true }), matches: true },
    { accelerator: 'Ctrl++', platform: 'linux', key: press('+', 'Equal', { ctrl: true }), matches: true },
    { accelerator: 'Ctrl+Space', platform: 'linux', key: press(' ', 'Space', { ctrl: true }), matches: true },
    { accelerator: 'F9', platform: 'linux', key: press('F9', 'F9'), matches: true },
    { accelerator: 'Alt+Up', platform: 'linux', key: press('ArrowUp', 'ArrowUp', { alt: true }), matches: true },
    { accelerator: 'Ctrl+Escape', platform: 'linux', key: press('Escape', 'Escape', { ctrl: true, alt: true }), matches: false },
  ] as const)('$accelerator on $platform matches $key.key with its modifiers: $matches', ({ accelerator, platform, key, matches }) => {
    expect(matchesKey(parseAccelerator(accelerator, platform), key)).toBe(matches);
  });

  it('writes equal accelerators the same way, whatever their order and case', () => {
    expect(parseAccelerator('shift+cmdorctrl+m', 'linux').text).toBe(parseAccelerator('CommandOrControl+Shift+M', 'linux').text);
  });

  it.each(['', 'Ctrl+', 'Ctrl+Shift', 'Ctrl+A+B', 'Ctrl+Nope', 'Hyper+A'])('refuses %j', (accelerator) => {
    expect(() => parseAccelerator(accelerator, 'linux')).toThrow(/Invalid accelerator/);
  });
});

describe('the command line', () => {
  const base: SwitchOptions = {
    profileDir: '/data/chromium-profile',
    bootUrl: 'https://app.kordu.invalid/__kordu/boot',
    headless: false,
    root: false,
    x11: true,
    enabledFeatures: ['WebRTCPipeWireCapturer'],
    disabledFeatures: ['CalculateNativeWinOcclusion', 'Translate'],
    captureSource: 'Entire screen',
  };
  const featureArgs = (args: string[]) => args.filter((a) => /^--(enable|disable)-features=/.test(a));
  const featuresOf = (arg: string | undefined) => arg?.split('=')[1]?.split(',') ?? [];

  it('merges every feature switch into one argument each; an enabled feature is never also disabled', () => {
    const args = chromiumSwitches({ ...base, enabledFeatures: ['A', 'Translate'], disabledFeatures: ['B', 'B'] });
    const [enable, disable] = featureArgs(args);
    expect(featureArgs(args)).toHaveLength(2);
    expect(featuresOf(enable)).toEqual(expect.arrayContaining(['A', 'Translate']));
    expect(featuresOf(disable)).toContain('B');
    expect(featuresOf(disable)).not.toContain('Translate');
    expect(featuresOf(disable).filter((f) => f.endsWith('B'))).toHaveLength(1);
  });

  it.each([
    { given: { root: true }, has: ['--no-sandbox'], lacks: [] },
    { given: { root: false }, has: [], lacks: ['--no-sandbox'] },
    { given: { x11: true }, has: ['--ozone-platform=x11'], lacks: ['--headless'] },
    { given: { x11: false }, has: [], lacks: ['--ozone-platform=x11'] },
    // The boot window opens outside every X11 screen, where no window manager minimizes it.
    { given: { headless: false }, has: ['--window-position=-10100,-10100', '--window-size=100,100'], lacks: [] },
    {
      given: { headless: true, screens: [{ x: 0, y: 0, width: 1920, height: 1080, workArea: { x: 0, y: 0, width: 1920, height: 1040 } }] },
      has: ['--headless', '--screen-info={0,0 1920x1080 workAreaLeft=0 workAreaTop=0 workAreaRight=0 workAreaBottom=40}'],
      lacks: ['--ozone-platform=x11', '--window-position=-10100,-10100'],
    },
  ])('with $given has $has', ({ given, has, lacks }) => {
    const args = chromiumSwitches({ ...base, ...given });
    for (const arg of has) expect(args).toContain(arg);
    for (const arg of lacks) expect(args).not.toContain(arg);
  });

  it('always keeps Chromium off the network, timers at full rate and the translate offer off, and starts the boot page as an app', () => {
    const args = chromiumSwitches(base);
    for (const arg of [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-background-timer-throttling',
      '--disable-backgrounding-occluded-windows',
      '--disable-renderer-backgrounding',
      '--remote-debugging-pipe',
      '--user-data-dir=/data/chromium-profile',
      '--disable-translate-trigger',
    ]) {
      expect(args).toContain(arg);
    }
    expect(args.at(-1)).toBe('--app=https://app.kordu.invalid/__kordu/boot');
    expect(args.some((a) => a.startsWith('--remote-debugging-port'))).toBe(false);
  });
});

/** A desktop whose programs are scripted: records every call, runs nothing. */
function scriptedSystem(programs: string[], answer: ExecResult = { code: 0, stdout: '', stderr: '' }) {
  const calls: { file: string; args: readonly string[]; utf8?: boolean }[] = [];
  const system: SystemAccess = {
    findExecutable: (name) => (programs.includes(name) ? `/usr/bin/${name}` : null),
    run: async (file, args, options) => {
      calls.push({ file, args, utf8: options?.utf8 });
      return answer;
    },
    launch: async (file, args) => {
      calls.push({ file, args });
    },
  };
  return { system, calls };
}

describe('file dialogs', () => {
  it('runs zenity with an argument list and reads its answer', async () => {
    const { system, calls } = scriptedSystem(['zenity'], { code: 0, stdout: '/home/u/議事録 "final".md\n', stderr: '' });
    const result = await new ZenityDialogs(system).showSaveDialog({
      title: '保存',
      defaultPath: '/home/u/minutes.md',
      filters: [{ name: 'Markdown', extensions: ['md', 'txt'] }],
    });
    expect(result).toEqual({ canceled: false, filePath: '/home/u/議事録 "final".md' });
    expect(calls[0]?.file).toBe('/usr/bin/zenity');
    // Its Japanese title and filters reach it whole in any locale.
    expect(calls[0]?.utf8).toBe(true);
    expect(calls[0]?.args).toEqual(expect.arrayContaining(['--save', '--title=保存', '--filename=/home/u/minutes.md', '--file-filter=Markdown | *.md *.txt']));
  });

  it.each([
    { answer: { code: 1, stdout: '', stderr: '' }, result: { canceled: true, filePaths: [] } },
    { answer: { code: 0, stdout: '/a.pdf\n/b.docx\n', stderr: '' }, result: { canceled: false, filePaths: ['/a.pdf', '/b.docx'] } },
  ])('opens files: zenity exit $answer.code', async ({ answer, result }) => {
    const { system, calls } = scriptedSystem(['zenity'], answer);
    expect(await new ZenityDialogs(system).showOpenDialog({ properties: ['openFile', 'multiSelections'] })).toEqual(result);
    expect(calls[0]?.args).toEqual(expect.arrayContaining(['--multiple', '--separator=\n']));
  });

  it.each([
    { case: 'no zenity installed', installed: [] as string[], answer: undefined, name: FILE_CHOOSER_MISSING, message: /install zenity/ },
    { case: 'no display to open on', installed: ['zenity'], answer: { code: 1, stdout: '', stderr: 'Gtk-WARNING **: cannot open display: :9' }, name: FILE_CHOOSER_FAILED, message: /no display/ },
    { case: 'an error exit', installed: ['zenity'], answer: { code: 255, stdout: '', stderr: 'broken' }, name: FILE_CHOOSER_FAILED, message: /exit code 255/ },
  ])('fails with a name the caller can tell apart: $case', async ({ installed, answer, name, message }) => {
    const { system } = scriptedSystem(installed, answer);
    const failure = await new ZenityDialogs(system).showOpenDialog({}).catch((err: Error) => err);
    expect(failure).toMatchObject({ name, message: expect.stringMatching(message) });
  });
});

describe('the external opener', () => {
  it.each([
    { platform: 'linux', program: '/usr/bin/xdg-open', args: ['https://example.com/a?b=1&c=$(reboot)'] },
    { platform: 'darwin', program: '/usr/bin/open', args: ['https://example.com/a?b=1&c=$(reboot)'] },
    { platform: 'win32', program: '/usr/bin/rundll32.exe', args: ['url.dll,FileProtocolHandler', 'https://example.com/a?b=1&c=$(reboot)'] },
  ] as const)('hands the address to the $platform opener as one argument', async ({ platform, program, args }) => {
    const { system, calls } = scriptedSystem(['xdg-open', 'open', 'rundll32.exe']);
    await new SystemOpener(system, platform).openExternal('https://example.com/a?b=1&c=$(reboot)');
    expect(calls).toEqual([{ file: program, args }]);
  });

  it.each(['--help', '', 'not a url'])('refuses %j, which the opener could read as an option', async (url) => {
    const { system, calls } = scriptedSystem(['xdg-open']);
    await expect(new SystemOpener(system, 'linux').openExternal(url)).rejects.toThrow();
    expect(calls).toEqual([]);
  });
});

describe('the wire format', () => {
  it('turns every byte buffer into a Buffer and keeps the rest of the value', () => {
    const value = { a: new Uint8Array([1, 2]), b: [Buffer.from('hi'), new Float32Array([1.5]).buffer], c: 'text', d: null };
    const back = decodeValue(encodeValue(value)!) as { a: Buffer; b: [Buffer, Buffer]; c: string; d: null };
    expect(Buffer.isBuffer(back.a) && Buffer.isBuffer(back.b[0]) && Buffer.isBuffer(back.b[1])).toBe(true);
    expect([...back.a]).toEqual([1, 2]);
    expect(back.b[0].toString()).toBe('hi');
    expect(new Float32Array(new Uint8Array(back.b[1]).buffer)[0]).toBe(1.5);
    expect([back.c, back.d]).toEqual(['text', null]);
  });
});

describe('page paths', () => {
  it.each([
    ['/overlay.html', '/pages/overlay.html'],
    ['/assets/a%20b.js', '/pages/assets/a b.js'],
    ['/../secret', null],
    ['/..%2fsecret', null],
    ['/assets/..%2f..%2fsecret', null],
    ['/%2e%2e%2fsecret', null],
    ['/a%5c..%5c..%5csecret', null],
    ['/bad%zz', null],
    ['/nul%00.js', null],
  ])('resolves %s inside the pages directory as %s', (path, expected) => {
    expect(resolvePagePath('/pages', path)).toBe(expected);
  });
});
