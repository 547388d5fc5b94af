// What Chromium really runs under the host's command line: a feature name it no longer knows
// would be ignored without a word, so the process list is the proof.
import { readFileSync, readdirSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openWindow, startHost, type TestHost } from './helpers';
import { at } from '../helpers/at';

let t: TestHost;

beforeAll(async () => {
  t = await startHost();
  t.host.permissions.setRequestHandler(() => true);
});

afterAll(() => t?.close());

function readOrNull(path: string): string | null {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return null; // gone meanwhile
  }
}

/** The processes of this host's browser by type ("browser" itself; a utility by its service). */
function chromiumProcesses(userDataDir: string): string[] {
  const commandLines = new Map<number, string>();
  const parents = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const stat = readOrNull(`/proc/${name}/stat`);
    const cmdline = readOrNull(`/proc/${name}/cmdline`);
    if (stat === null || cmdline === null) continue;
    parents.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    commandLines.set(Number(name), cmdline.split('\0').join(' '));
  }
  const browser = [...commandLines].find(([, c]) => c.includes(`--user-data-dir=${userDataDir}`) && !c.includes('--type='));
  if (!browser) throw new Error('the browser process was not found');
  const tree = [browser[0]];
  for (let i = 0; i < tree.length; i++) {
    for (const [pid, parent] of parents) if (parent === tree[i]) tree.push(pid);
  }
  return tree
    .map((pid) => commandLines.get(pid)!)
    // The crash handler is no process of the browser's own (and usually left to init).
    .filter((c) => !at(c.split(' '), 0).endsWith('chrome_crashpad_handler'))
    .map((c) => /--utility-sub-type=(\S+)/.exec(c)?.[1] ?? /--type=(\S+)/.exec(c)?.[1] ?? 'browser');
}

const renderers = () => chromiumProcesses(t.userDataDir).filter((type) => type === 'renderer').length;

async function until(condition: () => boolean, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

describe("Chromium's processes", () => {
  it('run the network service inside the browser process and the audio service in its own, while a page captures sound', async () => {
    const { page } = await openWindow(t.host, { kind: 'overlay' });
    const heard = await page.evaluate(async () => {
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
      const context = new AudioContext();
      const analyser = context.createAnalyser();
      context.createMediaStreamSource(stream).connect(analyser);
      await context.resume();
      const samples = new Float32Array(analyser.fftSize);
      for (let i = 0; i < 50; i++) {
        await new Promise((resolve) => setTimeout(resolve, 50));
        analyser.getFloatTimeDomainData(samples);
        if (samples.some((s) => Math.abs(s) > 0.01)) return true;
      }
      return false;
    });
    // Chromium's fake microphone plays a tone: sound that reached the page went through audio.
    expect(heard).toBe(true);
    const types = chromiumProcesses(t.userDataDir);
    expect(types).toContain('renderer');
    // The audio service stays apart: ended, it is started anew on a sound server that came back.
    expect(types.filter((type) => type.includes('.mojom.')).sort()).toEqual(['audio.mojom.AudioService', 'storage.mojom.StorageService']);
  });

  it('keep one renderer started ahead of the next window, and none for a window once it is closed', async () => {
    // The boot page, the overlay and the spare one.
    await until(() => renderers() === 3);
    const { window } = await openWindow(t.host, { kind: 'settings' });
    // The settings page took the spare renderer, and the next one is started ahead.
    await until(() => renderers() === 4);
    window.close();
    await until(() => renderers() === 3);
    // Held there: no renderer is left over beyond the spare one.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(renderers()).toBe(3);
  });
});
