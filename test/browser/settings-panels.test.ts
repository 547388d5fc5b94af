import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import tailwindcss from '@tailwindcss/vite';
import react from '@vitejs/plugin-react';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { HostWindow } from '../../host/types';
import type { AudioDeviceSelection } from '../../common/types/speech';
import { openWindow, startHost, type TestHost } from './helpers';
import { at } from '../helpers/at';

// The settings panels, built by Vite into a page that mounts one at a time, against stand-in
// handlers of the main process and Chromium's fake microphone playing a WAV.

const root = resolve(import.meta.dirname, '../..');
const FIXTURE = join(root, 'test/browser/fixtures/settings-panels');
// Linux has no privacy setting of its own for the microphone: none is named.
const REFUSED_MESSAGE = 'マイクの使用が許可されませんでした。「更新」を押してもう一度お試しください。';
const NOT_FOUND_MESSAGE = 'マイクが見つかりません。マイクを接続してから「更新」を押してください。';
const NONE: AudioDeviceSelection = { inputDeviceId: null, inputDeviceName: null, outputDeviceId: null, outputDeviceName: null };
const DEFAULT_SHORTCUTS = {
  toggleOverlay: 'CommandOrControl+Shift+Space',
  toggleRecording: 'CommandOrControl+Shift+M',
  screenshot: 'CommandOrControl+H',
  resetQueue: 'CommandOrControl+R',
  requestAiResponse: 'CommandOrControl+Shift+A',
  toggleScene: 'CommandOrControl+Shift+T',
  expandCardDetail: 'CommandOrControl+Shift+D',
  hideOverlay: 'CommandOrControl+\\',
};

let work: string;
let t: TestHost;
let window: HostWindow;
let page: Page;
const refused = new Set<string>();
const opened: string[] = [];
let saved: AudioDeviceSelection = NONE;
const sent: AudioDeviceSelection[] = [];
let getSelectionCalls = 0;
let refuseSave = false;
let shortcutAnswer: () => Promise<unknown> = async () => DEFAULT_SHORTCUTS;

interface Device {
  deviceId: string;
  label: string;
}
let inputs: Device[] = [];
let outputs: Device[] = [];

async function show(name: 'appearance' | 'shortcuts' | 'audio' | 'ai' | 'pbx' | null): Promise<void> {
  await page.evaluate((panel) => (globalThis as unknown as { showPanel(name: string | null): void }).showPanel(panel), name);
}

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'kordu-settings-panels-'));
  // Rising and falling chirps, loud enough to fill the meter: a steady tone would do, but the
  // chirps are what the capture tests already know passes Chromium's fake capture unchanged.
  const wav = join(work, 'microphone.wav');
  execFileSync('sox', ['-n', '-r', '48000', '-c', '1', '-b', '16', wav, 'synth', '0.5', 'sine', '200:900', 'synth', '0.5', 'sine', '900:300', 'repeat', '20', 'vol', '0.4']);
  const pagesDir = join(work, 'pages');
  await build({
    root: FIXTURE,
    configFile: false,
    base: './',
    logLevel: 'silent',
    plugins: [react(), tailwindcss()],
    build: { outDir: pagesDir, emptyOutDir: true, target: 'chrome120', rollupOptions: { input: { settings: join(FIXTURE, 'settings.html') } } },
  });
  t = await startHost({
    pagesDir,
    extraArgs: ['--use-fake-device-for-media-stream', '--disable-dev-shm-usage', `--use-file-for-fake-audio-capture=${wav}`],
  });
  t.host.permissions.setRequestHandler((request) => !refused.has(request.permission));
  const { ipc } = t.host;
  ipc.handle('audio:get-selection', () => {
    getSelectionCalls += 1;
    return saved;
  });
  // Stored as the main process stores it, so a later refresh repairs from the new choice.
  ipc.handle('audio:set-selection', (_sender, arg) => {
    sent.push(arg as AudioDeviceSelection);
    if (refuseSave) throw new Error('store is read-only');
    saved = arg as AudioDeviceSelection;
  });
  ipc.handle('shortcut:get', () => shortcutAnswer());
  ({ window, page } = await openWindow(t.host, { kind: 'settings', width: 760, height: 900 }));
  window.setWindowOpenHandler((url) => opened.push(url));
  // Every microphone the page opens, with what it asked for, so a test can see it closed.
  // holdMicrophones() keeps the next opens waiting until releaseMicrophones().
  await page.evaluate(() => {
    const record = globalThis as unknown as {
      opened: Array<{ constraints: unknown; stream: MediaStream }>;
      held: Promise<void> | null;
      failWith: string | null;
      holdMicrophones(): void;
      releaseMicrophones(): void;
    };
    record.opened = [];
    record.held = null;
    record.failWith = null;
    let release = () => {};
    record.holdMicrophones = () => {
      record.held = new Promise((resolvePromise) => (release = resolvePromise));
    };
    record.releaseMicrophones = () => {
      record.held = null;
      release();
    };
    const original = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
    navigator.mediaDevices.getUserMedia = async (constraints) => {
      // What the browser answers on a machine without the device.
      if (record.failWith) throw new DOMException('Requested device not found', record.failWith);
      const stream = await original(constraints);
      record.opened.push({ constraints, stream });
      if (record.held) await record.held;
      return stream;
    };
  });
  const devices = await page.evaluate(async () => {
    const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
    for (const track of stream.getTracks()) track.stop();
    return (await navigator.mediaDevices.enumerateDevices()).map(({ deviceId, label, kind }) => ({ deviceId, label, kind }));
  });
  inputs = devices.filter((d) => d.kind === 'audioinput');
  outputs = devices.filter((d) => d.kind === 'audiooutput');
});

afterAll(async () => {
  await t?.close();
  if (work) rmSync(work, { recursive: true, force: true });
});

async function failMicrophones(name: string | null): Promise<void> {
  await page.evaluate((n) => ((globalThis as unknown as { failWith: string | null }).failWith = n), name);
}

beforeEach(async () => {
  await failMicrophones(null);
  refused.clear();
  saved = NONE;
  sent.length = 0;
  getSelectionCalls = 0;
  refuseSave = false;
});

// ---- helpers of the audio panel ----

const inputSelect = () => page.getByRole('combobox', { name: '入力デバイス (マイク)' });
const outputSelect = () => page.getByRole('combobox', { name: '出力デバイス' });
const meter = () => page.getByRole('meter', { name: '入力レベル' });
const level = async () => Number(await meter().getAttribute('aria-valuenow'));

async function selectedLabel(select: ReturnType<typeof inputSelect>): Promise<string> {
  return select.evaluate((el) => (el as HTMLSelectElement).selectedOptions[0]?.textContent ?? '');
}

/** The microphones the page opened since the mark, with whether each is still live. */
async function microphones(from = 0): Promise<Array<{ constraints: { audio: Record<string, unknown> | true }; live: boolean }>> {
  return page.evaluate(
    (start) =>
      (globalThis as unknown as { opened: Array<{ constraints: { audio: Record<string, unknown> | true }; stream: MediaStream }> }).opened
        .slice(start)
        .map(({ constraints, stream }) => ({ constraints, live: stream.getTracks().some((track) => track.readyState === 'live') })),
    from,
  );
}

async function openedCount(): Promise<number> {
  return page.evaluate(() => (globalThis as unknown as { opened: unknown[] }).opened.length);
}

/**
 * The audio panel mounted afresh, once its refreshes are over: the first microphone grant of
 * a page makes Chromium announce a device change, which refreshes again.
 */
async function showAudio(): Promise<void> {
  await show(null);
  await show('audio');
  await expect.poll(() => getSelectionCalls).toBeGreaterThan(0);
  for (let calls = -1; calls !== getSelectionCalls; ) {
    calls = getSelectionCalls;
    await page.waitForTimeout(250);
  }
}

describe('audio device panel', () => {
  it('lists the fake devices after the OS default, and with nothing saved shows the default and sends nothing', async () => {
    expect(inputs.length).toBeGreaterThan(1);
    await showAudio();
    await expect.poll(() => inputSelect().locator('option').allTextContents()).toEqual(['OS デフォルト', ...inputs.map((d) => d.label)]);
    expect(await outputSelect().locator('option').allTextContents()).toEqual(['OS デフォルト', ...outputs.map((d) => d.label)]);
    expect(await selectedLabel(inputSelect())).toBe('OS デフォルト');
    expect(await selectedLabel(outputSelect())).toBe('OS デフォルト');
    expect(await page.getByRole('alert').count()).toBe(0);
    expect(sent).toEqual([]);
  });

  it.each([
    {
      case: 'a saved input whose id is listed under a new name shows the new name and sends nothing',
      saved: (): AudioDeviceSelection => ({ ...NONE, inputDeviceId: at(inputs, 1).deviceId, inputDeviceName: '古いマイク名' }),
      shown: (): string => at(inputs, 1).label,
      sent: (): AudioDeviceSelection[] => [],
    },
    {
      case: 'a saved input whose id is gone but whose name is listed selects that device and sends its new id',
      saved: (): AudioDeviceSelection => ({ ...NONE, inputDeviceId: 'unplugged-id', inputDeviceName: at(inputs, 1).label }),
      shown: (): string => at(inputs, 1).label,
      sent: (): AudioDeviceSelection[] => [{ ...NONE, inputDeviceId: at(inputs, 1).deviceId, inputDeviceName: at(inputs, 1).label }],
    },
    {
      case: 'a saved input listed neither by id nor by name falls back to the OS default and is forgotten',
      saved: (): AudioDeviceSelection => ({ ...NONE, inputDeviceId: 'unplugged-id', inputDeviceName: '抜いたマイク' }),
      shown: (): string => 'OS デフォルト',
      sent: (): AudioDeviceSelection[] => [NONE],
    },
    {
      case: 'a saved output that is still listed is kept and nothing is sent',
      saved: (): AudioDeviceSelection => ({ ...NONE, outputDeviceId: at(outputs, 1).deviceId, outputDeviceName: at(outputs, 1).label }),
      shown: (): string => 'OS デフォルト',
      sent: (): AudioDeviceSelection[] => [],
    },
  ])('repair: $case', async (row) => {
    saved = row.saved();
    await showAudio();
    await expect.poll(() => selectedLabel(inputSelect())).toBe(row.shown());
    await expect.poll(() => sent).toEqual(row.sent());
    if (saved.outputDeviceId) expect(await selectedLabel(outputSelect())).toBe(at(outputs, 1).label);
  });

  it('repairs once when devices announce changes while the panel is still reading them', async () => {
    saved = { ...NONE, inputDeviceId: 'unplugged-id', inputDeviceName: at(inputs, 1).label };
    const mark = await openedCount();
    await page.evaluate(() => (globalThis as unknown as { holdMicrophones(): void }).holdMicrophones());
    await show(null);
    await show('audio');
    await expect.poll(() => openedCount()).toBe(mark + 1);
    // What opening a microphone can set off in the browser, twice over.
    await page.evaluate(() => {
      navigator.mediaDevices.dispatchEvent(new Event('devicechange'));
      navigator.mediaDevices.dispatchEvent(new Event('devicechange'));
    });
    await page.evaluate(() => (globalThis as unknown as { releaseMicrophones(): void }).releaseMicrophones());
    await expect.poll(() => selectedLabel(inputSelect())).toBe(at(inputs, 1).label);
    await expect.poll(() => getSelectionCalls).toBe(2);
    await page.waitForTimeout(200);
    expect(sent).toEqual([{ ...NONE, inputDeviceId: at(inputs, 1).deviceId, inputDeviceName: at(inputs, 1).label }]);
    expect(getSelectionCalls).toBe(2);
  });

  it('sends the whole selection with the chosen name, and nulls for the OS default', async () => {
    await showAudio();
    await inputSelect().selectOption({ label: at(inputs, 1).label });
    await outputSelect().selectOption({ label: at(outputs, 1).label });
    await inputSelect().selectOption({ label: 'OS デフォルト' });
    await expect.poll(() => sent).toEqual([
      { ...NONE, inputDeviceId: at(inputs, 1).deviceId, inputDeviceName: at(inputs, 1).label },
      { inputDeviceId: at(inputs, 1).deviceId, inputDeviceName: at(inputs, 1).label, outputDeviceId: at(outputs, 1).deviceId, outputDeviceName: at(outputs, 1).label },
      { ...NONE, outputDeviceId: at(outputs, 1).deviceId, outputDeviceName: at(outputs, 1).label },
    ]);
  });

  it('keeps showing a choice that the main process failed to store', async () => {
    await showAudio();
    refuseSave = true;
    await inputSelect().selectOption({ label: at(inputs, 1).label });
    await expect.poll(() => sent.length).toBe(1);
    await page.waitForTimeout(200);
    expect(await selectedLabel(inputSelect())).toBe(at(inputs, 1).label);
    expect(saved).toEqual(NONE);
  });

  describe('microphone test', () => {
    it('moves the meter with the fake microphone, unprocessed, and stop closes the microphone', async () => {
      await showAudio();
      const mark = await openedCount();
      expect(await page.getByText('0%', { exact: true }).count()).toBe(1);
      await page.getByRole('button', { name: 'テスト (5 秒)' }).click();
      await page.getByRole('button', { name: '停止' }).waitFor();
      // The WAV is far above the meter's full-scale loudness.
      await expect.poll(level, { timeout: 3000 }).toBeGreaterThan(70);
      expect(await page.getByTestId('meter-fill').getAttribute('class')).toContain('bg-accent-alert');
      // The label beside the bar, read in the same frame as the bar.
      const shown = await meter().evaluate((bar) => ({ value: bar.getAttribute('aria-valuenow'), label: bar.nextElementSibling?.textContent }));
      expect(shown.label).toBe(`${shown.value}%`);
      const [test] = await microphones(mark);
      expect(test).toEqual({ constraints: { audio: { autoGainControl: false, echoCancellation: false, noiseSuppression: false } }, live: true });

      await page.getByRole('button', { name: '停止' }).click();
      await page.getByRole('button', { name: 'テスト (5 秒)' }).waitFor();
      expect(await level()).toBe(0);
      expect((await microphones(mark)).map((m) => m.live)).toEqual([false]);
    });

    it('ends by itself after five seconds, back to the start button and 0 %', async () => {
      await showAudio();
      const mark = await openedCount();
      await page.getByRole('button', { name: 'テスト (5 秒)' }).click();
      await expect.poll(level, { timeout: 3000 }).toBeGreaterThan(0);
      await page.getByRole('button', { name: 'テスト (5 秒)' }).waitFor({ timeout: 8000 });
      expect(await level()).toBe(0);
      expect((await microphones(mark)).map((m) => m.live)).toEqual([false]);
    });

    it('restarts on the newly chosen microphone with its id as an exact requirement', async () => {
      await showAudio();
      const mark = await openedCount();
      await page.getByRole('button', { name: 'テスト (5 秒)' }).click();
      await expect.poll(level, { timeout: 3000 }).toBeGreaterThan(0);
      await inputSelect().selectOption({ label: at(inputs, 1).label });
      await expect.poll(() => microphones(mark).then((m) => m.length)).toBe(2);
      const [first, second] = await microphones(mark);
      expect(first!.live).toBe(false);
      expect(second).toEqual({
        constraints: { audio: { deviceId: { exact: at(inputs, 1).deviceId }, autoGainControl: false, echoCancellation: false, noiseSuppression: false } },
        live: true,
      });
      expect(await page.getByRole('button', { name: '停止' }).isVisible()).toBe(true);
      await page.getByRole('button', { name: '停止' }).click();
    });

    it('closes the microphone when the panel is left during a test', async () => {
      await showAudio();
      const mark = await openedCount();
      await page.getByRole('button', { name: 'テスト (5 秒)' }).click();
      await expect.poll(level, { timeout: 3000 }).toBeGreaterThan(0);
      await show(null);
      await expect.poll(() => microphones(mark).then((m) => m.map((x) => x.live))).toEqual([false]);
    });

    it('closes a microphone that was still opening when the panel was left', async () => {
      await showAudio();
      const mark = await openedCount();
      await page.evaluate(() => (globalThis as unknown as { holdMicrophones(): void }).holdMicrophones());
      await page.getByRole('button', { name: 'テスト (5 秒)' }).click();
      await expect.poll(() => microphones(mark).then((m) => m.length)).toBe(1);
      await show(null);
      await page.evaluate(() => (globalThis as unknown as { releaseMicrophones(): void }).releaseMicrophones());
      await expect.poll(() => microphones(mark).then((m) => m.map((x) => x.live))).toEqual([false]);
      await page.waitForTimeout(300);
      expect((await microphones(mark)).map((x) => x.live)).toEqual([false]);
    });

    it('stops a test whose microphone was still opening when 停止 was pressed', async () => {
      await showAudio();
      const mark = await openedCount();
      await page.evaluate(() => (globalThis as unknown as { holdMicrophones(): void }).holdMicrophones());
      await page.getByRole('button', { name: 'テスト (5 秒)' }).click();
      await page.getByRole('button', { name: '停止' }).click();
      await page.evaluate(() => (globalThis as unknown as { releaseMicrophones(): void }).releaseMicrophones());
      await expect.poll(() => microphones(mark).then((m) => m.map((x) => x.live))).toEqual([false]);
      await page.waitForTimeout(300);
      expect(await page.getByRole('button', { name: 'テスト (5 秒)' }).isVisible()).toBe(true);
      expect(await level()).toBe(0);
    });
  });

  describe('a microphone that cannot be opened', () => {
    it.each([
      { case: 'refused', setUp: () => void refused.add('media'), shown: REFUSED_MESSAGE },
      { case: 'missing', setUp: () => failMicrophones('NotFoundError'), shown: NOT_FOUND_MESSAGE },
    ])('$case: says so above the devices until a refresh gets the microphone', async ({ setUp, shown }) => {
      await setUp();
      await showAudio();
      const banner = page.getByTestId('microphone-problem');
      await banner.waitFor();
      expect(await banner.innerText()).toBe(shown);
      expect(await banner.getAttribute('role')).toBe('alert');
      // The listing still ran.
      expect(await inputSelect().locator('option').first().textContent()).toBe('OS デフォルト');

      refused.clear();
      await failMicrophones(null);
      await page.getByRole('button', { name: '更新' }).click();
      await banner.waitFor({ state: 'detached' });
    });

    it.each([
      { case: 'refused', setUp: () => void refused.add('media'), shown: REFUSED_MESSAGE },
      { case: 'missing', setUp: () => failMicrophones('NotFoundError'), shown: NOT_FOUND_MESSAGE },
    ])('$case: a test ends with the start button back and says why under it, until the next start', async ({ setUp, shown }) => {
      await showAudio();
      await setUp();
      const errors: string[] = [];
      const onConsole = (message: { type(): string; text(): string }) => {
        if (message.type() === 'error') errors.push(message.text());
      };
      page.on('console', onConsole);
      try {
        await page.getByRole('button', { name: 'テスト (5 秒)' }).click();
        const failure = page.getByTestId('microphone-test-failure');
        await failure.waitFor();
        expect(await failure.innerText()).toBe(shown);
        expect(errors.some((line) => line.startsWith('Mic test failed'))).toBe(true);
        await page.getByRole('button', { name: 'テスト (5 秒)' }).waitFor();
        expect(await level()).toBe(0);

        refused.clear();
        await failMicrophones(null);
        await page.getByRole('button', { name: 'テスト (5 秒)' }).click();
        await failure.waitFor({ state: 'detached' });
        await page.getByRole('button', { name: '停止' }).click();
      } finally {
        page.off('console', onConsole);
      }
    });
  });

  describe('test-mode switch', () => {
    const toggle = () => page.getByRole('switch', { name: 'マイク無効モード' });
    const note = () => page.getByText('次回の録音開始時から有効になります。ふだんはオフにしてください。');
    const stored = () => page.evaluate(() => localStorage.getItem('kordu.audio.disableMicrophone'));

    it.each([
      { stored: 'true', on: true },
      { stored: 'false', on: false },
      { stored: 'yes', on: false },
      { stored: null, on: false },
    ])('starts from the stored value $stored as on: $on', async ({ stored: value, on }) => {
      await page.evaluate((v) => (v === null ? localStorage.removeItem('kordu.audio.disableMicrophone') : localStorage.setItem('kordu.audio.disableMicrophone', v)), value);
      await showAudio();
      expect(await toggle().getAttribute('aria-checked')).toBe(String(on));
      expect(await note().count()).toBe(on ? 1 : 0);
    });

    it('writes "true" with the note when turned on and "false" when turned off', async () => {
      await page.evaluate(() => localStorage.removeItem('kordu.audio.disableMicrophone'));
      await showAudio();
      await toggle().click();
      expect(await toggle().getAttribute('aria-checked')).toBe('true');
      expect(await stored()).toBe('true');
      await note().waitFor();
      await toggle().click();
      expect(await toggle().getAttribute('aria-checked')).toBe('false');
      expect(await stored()).toBe('false');
      expect(await note().count()).toBe(0);
    });
  });

  it('shows the hints as text, the emphasis without its asterisks, and how system audio is taken on Linux', async () => {
    await showAudio();
    const hints = page.getByRole('listitem');
    expect(await hints.nth(0).innerText()).toBe('MiiTel Phone・Zoom Phone・Dialpad などのソフトフォンと同じマイクを選択');
    expect(await hints.nth(0).locator('strong').innerText()).toBe('同じマイク');
    expect(await hints.nth(2).innerText()).toBe(
      '相手の音声は、録音開始時に OS の既定の出力から自動で録音します。録音できないときは pactl (PulseAudio / PipeWire のツール) が入っているか確認してください',
    );
    expect(await page.locator('body').innerText()).not.toMatch(/\*\*|ダイアログ|macOS/);
  });
});

describe('shortcuts panel', () => {
  const rows = () => page.getByRole('list', { name: 'ショートカット一覧' }).getByRole('listitem');
  const rowTexts = async () =>
    Promise.all(
      (await rows().all()).map(async (row) => ({
        label: (await row.locator('span').first().innerText()).trim(),
        caps: await row.locator('kbd').allInnerTexts(),
      })),
    );

  it('shows the loading line until the answer, then one row per action with Linux key caps', async () => {
    let answer!: () => void;
    shortcutAnswer = () => new Promise((resolvePromise) => (answer = () => resolvePromise(DEFAULT_SHORTCUTS)));
    await show('shortcuts');
    await page.getByText('読み込み中…').waitFor();
    answer();
    await page.getByRole('list', { name: 'ショートカット一覧' }).waitFor();
    expect(await rowTexts()).toEqual([
      { label: 'オーバーレイ表示切替', caps: ['Ctrl', '⇧', 'Space'] },
      { label: '録音開始/停止', caps: ['Ctrl', '⇧', 'M'] },
      { label: 'スクリーンショット撮影', caps: ['Ctrl', 'H'] },
      { label: 'キューリセット', caps: ['Ctrl', 'R'] },
      { label: 'AI カードを呼び出す', caps: ['Ctrl', '⇧', 'A'] },
      { label: 'シーン切替 (商談/テレアポ)', caps: ['Ctrl', '⇧', 'T'] },
      { label: 'カード詳細の表示切替', caps: ['Ctrl', '⇧', 'D'] },
      { label: 'オーバーレイを隠す', caps: ['Ctrl', '\\'] },
    ]);
    expect(await page.locator('#panel-host').innerText()).not.toContain('⌘');
    // The keys are the windows' own on Linux, and the panel says so.
    expect(await page.locator('#panel-host').innerText()).toContain('この OS では、KORDU のウィンドウを選んでいるときだけ使えます。');
    expect(await page.locator('#panel-host').innerText()).not.toContain('ほかのアプリを使っているときも');
  });

  it('keeps the map order and labels an unknown action by its name', async () => {
    shortcutAnswer = async () => ({ somethingNew: 'Alt+F4', toggleOverlay: 'Super+Up' });
    await show(null);
    await show('shortcuts');
    await rows().first().waitFor();
    expect(await rowTexts()).toEqual([
      { label: 'somethingNew', caps: ['Alt', 'F4'] },
      { label: 'オーバーレイ表示切替', caps: ['⊞', '↑'] },
    ]);
  });

  it('stays at the loading line when the request fails', async () => {
    shortcutAnswer = async () => {
      throw new Error('shortcut helper down');
    };
    await show(null);
    await show('shortcuts');
    await page.getByText('読み込み中…').waitFor();
    await page.waitForTimeout(300);
    expect(await page.getByText('読み込み中…').isVisible()).toBe(true);
    expect(await page.getByRole('list', { name: 'ショートカット一覧' }).count()).toBe(0);
  });
});

describe('appearance panel', () => {
  const tile = (name: string) => page.getByRole('group', { name: 'テーマ' }).getByRole('button', { name: new RegExp(`^${name}`) });
  const pressed = async () => {
    const result: string[] = [];
    for (const name of ['ライト', 'ダーク', 'システム連動']) if ((await tile(name).getAttribute('aria-pressed')) === 'true') result.push(name);
    return result;
  };

  it('starts from the stored choice and applies a pressed tile at once, also when it is pressed again', async () => {
    await page.evaluate(() => localStorage.setItem('kordu.theme', 'dark'));
    await show(null);
    await show('appearance');
    expect(await pressed()).toEqual(['ダーク']);
    await tile('ライト').click();
    expect(await pressed()).toEqual(['ライト']);
    const state = () => page.evaluate(() => ({ stored: localStorage.getItem('kordu.theme'), dark: document.documentElement.classList.contains('dark') }));
    expect(await state()).toEqual({ stored: 'light', dark: false });
    await tile('ライト').click();
    expect(await pressed()).toEqual(['ライト']);
    expect(await state()).toEqual({ stored: 'light', dark: false });
    await tile('ダーク').click();
    expect(await state()).toEqual({ stored: 'dark', dark: true });
    await page.evaluate(() => localStorage.setItem('kordu.theme', 'light'));
  });
});

describe('AI panel', () => {
  it('shows the four provider rows in order', async () => {
    await show('ai');
    await page.getByRole('heading', { name: 'AI モデル・音声認識' }).waitFor();
    const rows = await page.locator('#panel-host section > div > div').evaluateAll((els) =>
      els.map((el) => Array.from(el.children).map((child) => (child as HTMLElement).innerText)),
    );
    expect(rows).toEqual([
      ['メインの AI モデル (反論対応・提案)', 'Claude Sonnet 4.6 → GPT-4.1'],
      ['反論を見分ける軽量モデル', 'GPT-4.1-mini → Gemini 2.5 Flash'],
      ['議事録の生成', 'Gemini 2.5 Flash → GPT-4.1'],
      ['音声認識', 'AmiVoice (日本語特化)'],
    ]);
    const note = page.getByText('商談の音声と文字起こしは音声認識サービス (AmiVoice) に保存されません。記録を残さない専用の接続で送信しています。');
    expect(await note.isVisible()).toBe(true);
  });
});

describe('cloud-PBX panel', () => {
  it('lists only the three verified partners, in order, with badge, guide and notes', async () => {
    await show('pbx');
    const cards = page.getByRole('article');
    await cards.first().waitFor();
    expect(await cards.evaluateAll((els) => els.map((el) => el.getAttribute('aria-label')))).toEqual(['MiiTel Phone', 'Zoom Phone', 'Dialpad']);
    expect(await cards.getByTestId('partner-status').allInnerTexts()).toEqual(['検証済み', '検証済み', '検証済み']);
    expect(await cards.first().innerText()).toContain('セットアップ:MiiTel デスクトップアプリの音声デバイスと KORDU の入力デバイスを同じマイクに揃えるだけで動作します。');
    expect(await cards.first().getByTestId('partner-notes').innerText()).toBe(
      'MiiTel の発信のショートカットが KORDU の「録音開始/停止」と重なることがあります。その場合はオーバーレイのボタンで録音を操作してください。',
    );
    const text = await page.locator('#panel-host').innerText();
    for (const hidden of ['BIZTEL', '03plus', 'MOT/TEL']) expect(text).not.toContain(hidden);
    // No path into the source tree and no roadmap promise.
    expect(await page.locator('code').count()).toBe(0);
    expect(text).not.toMatch(/docs\/|Phase/);
  });

  it('opens each official site as a new window over https', async () => {
    await show('pbx');
    opened.length = 0;
    const buttons = page.getByRole('button', { name: '公式サイト' });
    await buttons.first().waitFor();
    for (const button of await buttons.all()) await button.click();
    await expect.poll(() => opened.length).toBe(3);
    expect(opened.every((url) => url.startsWith('https://'))).toBe(true);
  });
});

describe('every panel', () => {
  it.each(['appearance', 'shortcuts', 'audio', 'ai', 'pbx'] as const)('%s: Japanese wraps by phrase, nothing is italic, no Command sign on Linux, no squeezed button', async (name) => {
    shortcutAnswer = async () => DEFAULT_SHORTCUTS;
    await show(null);
    await show(name);
    await page.locator('#panel-host section').first().waitFor();
    // Measured once the panel has settled: on a loaded machine its first layout may still be under way.
    const squeezed = () =>
      page.locator('#panel-host').evaluate(
        (host) =>
          Array.from(host.querySelectorAll('button svg')).filter((svg) => svg.getBoundingClientRect().width < 12).length +
          Array.from(host.querySelectorAll('button')).filter((button) => button.scrollWidth > button.clientWidth).length,
      );
    await expect.poll(squeezed, { timeout: 5_000 }).toBe(0);
    const look = await page.locator('#panel-host').evaluate((host) => ({
      phrase: Array.from(host.querySelectorAll('*')).map((el) => getComputedStyle(el).wordBreak),
      italic: Array.from(host.querySelectorAll('*')).filter((el) => getComputedStyle(el).fontStyle === 'italic').length,
      text: (host as HTMLElement).innerText,
      // A squeezed button shrinks its icon first, then cuts its label.
      smallIcons: Array.from(host.querySelectorAll('button svg')).filter((svg) => svg.getBoundingClientRect().width < 12).length,
      cutButtons: Array.from(host.querySelectorAll('button')).filter((button) => button.scrollWidth > button.clientWidth).length,
    }));
    expect(look.smallIcons).toBe(0);
    expect(look.cutButtons).toBe(0);
    expect(look.phrase.length).toBeGreaterThan(0);
    expect(new Set(look.phrase)).toEqual(new Set(['auto-phrase']));
    expect(look.italic).toBe(0);
    expect(look.text).not.toContain('⌘');
  });
});

// Pictures for a look at the panels in both themes: KORDU_SCREENSHOTS=1 writes them to .tmp/screenshots/.
describe.runIf(process.env.KORDU_SCREENSHOTS === '1')('screenshots', () => {
  it('writes every panel in the light and the dark theme', async () => {
    const outDir = join(root, '.tmp', 'screenshots');
    mkdirSync(outDir, { recursive: true });
    shortcutAnswer = async () => DEFAULT_SHORTCUTS;
    // About the width the frame leaves to a panel beside its tab column.
    await page.setViewportSize({ width: 600, height: 900 });
    for (const theme of ['light', 'dark']) {
      await page.evaluate((value) => {
        localStorage.setItem('kordu.theme', value);
        localStorage.setItem('kordu.audio.disableMicrophone', 'true');
        document.documentElement.classList.toggle('dark', value === 'dark');
      }, theme);
      for (const name of ['appearance', 'shortcuts', 'ai', 'pbx'] as const) {
        await show(null);
        await show(name);
        await page.waitForTimeout(300);
        await page.screenshot({ path: join(outDir, `settings-${name}-${theme}.png`), fullPage: true });
      }
      await showAudio();
      await page.getByRole('button', { name: 'テスト (5 秒)' }).click();
      await expect.poll(level, { timeout: 3000 }).toBeGreaterThan(0);
      await page.screenshot({ path: join(outDir, `settings-audio-${theme}.png`), fullPage: true });
      await page.getByRole('button', { name: '停止' }).click();
      refused.add('media');
      await page.evaluate(() => localStorage.setItem('kordu.audio.disableMicrophone', 'false'));
      await showAudio();
      await page.getByRole('alert').waitFor();
      await page.screenshot({ path: join(outDir, `settings-audio-refused-${theme}.png`), fullPage: true });
      refused.clear();
    }
    await page.evaluate(() => localStorage.setItem('kordu.theme', 'light'));
  });
});
