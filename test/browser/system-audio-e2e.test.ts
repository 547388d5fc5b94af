// The customer's voice on Linux, end to end: the real main process and overlay page on a sound
// server of the test's own, a tone played into the desktop's default output, and what reaches
// the recognition fake on the customer's connection, with the notices the overlay shows.
import { spawn } from 'node:child_process';
import { createWriteStream, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Recording, Session } from '../../common/types/records';
import { startFakeBackend, type FakeBackend } from '../fakes/backend';
import { startFakeAmiVoice, type FakeAmiVoice, type FakeAmiVoiceConnection } from '../fakes/recognition';
import { invoke, startAppWithFakes, type AppWithFakes } from './app-fixture';
import { buildPages, tempDirs } from './helpers';
import { PACAT, PACTL, PULSEAUDIO, SOX, startSoundServer, type SoundServer } from './sound-server';
import { startDisplay, stopProcess, XVFB, type VirtualDisplay } from './xvfb';
import { at } from '../helpers/at';

const SALES = { email: 'sales@example.com', password: 'sales-pass' };
const WAIT = { timeout: 20_000 };
/** A sine of amplitude 0.5 has an RMS of 0.354. */
const TONE_RMS = [0.3, 0.4] as const;

const { tempDir, removeTempDirs } = tempDirs();

/** Whether a private server can run here at all (a machine without one skips this file). */
async function soundServerRuns(): Promise<boolean> {
  if (!PULSEAUDIO || !PACTL || !PACAT || !SOX) return false;
  try {
    await (await startSoundServer(tempDir('kordu-pulse-probe-'))).stop();
    return true;
  } catch {
    return false;
  }
}
const canRun = await soundServerRuns();

/** RMS of frames (each a "p" byte and 16-bit samples). */
function rms(frames: readonly Buffer[]): number {
  let sum = 0;
  let n = 0;
  for (const frame of frames) {
    for (let i = 1; i + 1 < frame.length; i += 2) {
      const v = frame.readInt16LE(i) / 32768;
      sum += v * v;
      n += 1;
    }
  }
  return n ? Math.sqrt(sum / n) : 0;
}

/** RMS of the last `count` frames a connection received. */
const loudness = (conn: FakeAmiVoiceConnection, count = 5) => rms(conn.frames.slice(-count));

/** Whether each of the last `count` frames, not only their sum, is this loud. */
const eachFrameWithin = (conn: FakeAmiVoiceConnection, [low, high]: readonly [number, number], count = 5) =>
  conn.frames.length >= count && conn.frames.slice(-count).every((frame) => rms([frame]) > low && rms([frame]) < high);


/** Every notice the overlay shows from now on, title and description, in order. */
async function watchNotices(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { notices: string[] }).notices = seen;
    const take = (node: Node) => {
      if (!(node instanceof HTMLElement)) return;
      for (const toast of [node, ...node.querySelectorAll<HTMLElement>('[role="status"]')]) {
        if (toast.getAttribute('role') === 'status') seen.push([...toast.querySelectorAll('p')].map((p) => p.textContent).join(' / '));
      }
    };
    new MutationObserver((records) => records.forEach((r) => r.addedNodes.forEach(take))).observe(document.body, { childList: true, subtree: true });
  });
}
const notices = (page: Page) => page.evaluate(() => (window as unknown as { notices: string[] }).notices);

async function seesNotice(page: Page, text: string): Promise<void> {
  await expect.poll(async () => (await notices(page)).some((n) => n.includes(text)), WAIT).toBe(true);
}

/** The output each program's stream plays into (loopbacks left out). */
async function playingOn(server: SoundServer): Promise<string[]> {
  const sinks = new Map((await server.pactl('list', 'short', 'sinks')).split('\n').map((line) => line.split('\t') as [string, string]));
  return (await server.pactl('list', 'short', 'sink-inputs'))
    .split('\n')
    .map((line) => line.split('\t'))
    .filter((fields) => fields[3] === 'protocol-native.c')
    .map((fields) => sinks.get(at(fields, 1)) ?? at(fields, 1));
}

/** A process id no process has any more, as a killed run of KORDU leaves behind. */
async function deadPid(): Promise<number> {
  const child = spawn(process.execPath, ['-e', '']);
  await new Promise((resolve) => child.once('exit', resolve));
  return child.pid!;
}

/**
 * The first input the sound server opens from now on: "pactl subscribe" tells each new source
 * output as it is made, so one opened and closed at once is not missed.
 */
function firstInput(server: SoundServer): { opened: Promise<void>; stop(): Promise<void> } {
  const watcher = spawn(PACTL!, ['subscribe'], { env: { ...process.env, ...server.env }, stdio: ['ignore', 'pipe', 'ignore'] });
  const opened = new Promise<void>((resolve, reject) => {
    let text = '';
    watcher.stdout.on('data', (chunk: Buffer) => {
      text += chunk.toString('utf8');
      if (/Event 'new' on source-output #\d+/.test(text)) resolve();
    });
    watcher.once('exit', (code) => reject(new Error(`pactl subscribe ended (${code}) before an input was opened`)));
  });
  opened.catch(() => {});
  return { opened, stop: () => stopProcess(watcher) };
}

interface Run {
  server: SoundServer | null;
  /** The arguments of every pactl the host ran so far, where the case counts them. */
  pactlRuns: () => string[];
  running: AppWithFakes;
  overlay: Page;
  amivoice: FakeAmiVoice;
}

interface Case {
  name: string;
  /** Default: on the virtual display where there is one. */
  headless?: boolean;
  /** False: nothing answers at the sound server's address. */
  soundServer?: boolean;
  /** False: the browser's own (real) devices; with no sound server there is no microphone at all. */
  fakeMicrophone?: boolean;
  /** The host's pactl writes down each run before it starts the real one. */
  countPactl?: boolean;
  /** Before KORDU starts. */
  before?(server: SoundServer): Promise<void>;
  /** After KORDU started, before the session. */
  afterStart?(server: SoundServer): Promise<void>;
  /** During the session; the connections of the salesperson and the customer. */
  during(run: Run, sales: FakeAmiVoiceConnection, customer: FakeAmiVoiceConnection): Promise<void>;
}

const CASES: Case[] = [
  {
    name: 'plain: the tone in the default output reaches the customer, nothing the microphone',
    async during({ server, overlay }, sales, customer) {
      const toneFrom = customer.frames.length;
      server!.playTone('speakers');
      await hearsToneSince(customer, toneFrom);
      expect(loudness(sales)).toBeLessThan(0.01);
      await seesNotice(overlay, '録音を開始しました / 録音中: 相手の音声、マイク');
    },
  },
  {
    // Each pactl run is a client the sound server reports; a follower that looked again at such
    // reports would run pactl for ever. A shim in its place sees every run, however short.
    name: 'idle: no pactl starts in 5 s while nothing changes at the sound server',
    countPactl: true,
    async during({ server, pactlRuns }, _sales, customer) {
      const toneFrom = customer.frames.length;
      server!.playTone('speakers');
      await hearsToneSince(customer, toneFrom);
      const before = pactlRuns().length;
      await new Promise((resolve) => setTimeout(resolve, 5000));
      expect(pactlRuns().slice(before)).toEqual([]);
      expect(pactlRuns().filter((args) => args === 'subscribe')).toHaveLength(1);
    },
  },
  {
    name: 'an output plugged during the session and made the default: the customer follows it',
    async during({ server }, _sales, customer) {
      const toneFrom = customer.frames.length;
      const speakers = server!.playTone('speakers');
      await hearsToneSince(customer, toneFrom);
      await server!.addOutput('usb_headset');
      server!.playTone('usb_headset', { amplitude: 0.25 });
      const switched = { at: Date.now(), frames: customer.framesReceived };
      await server!.pactl('set-default-sink', 'usb_headset');
      // The sound server moves the call to the new default; only the new output's own tone stays.
      await stopProcess(speakers);
      // A quarter of the amplitude the speakers play: only the new output's tone is this quiet.
      await expect.poll(() => eachFrameWithin(customer, [0.15, 0.2]), WAIT).toBe(true);
      // Frames went on while the input moved to the new output, not held back: of the ten a
      // second the time since the switch holds, at least half arrived.
      const frames = customer.framesReceived - switched.frames;
      expect(frames).toBeGreaterThanOrEqual(Math.floor((Date.now() - switched.at) / 200));
      // Followed on this server, not made again: the page reads on from the one input it opened.
      const inputs = (await server!.modules()).filter((m) => m.name === 'module-remap-source' && m.args.includes('kordu_system_audio_'));
      expect(inputs.map((m) => /source_name=(\S+)/.exec(m.args)?.[1])).toEqual([`kordu_system_audio_${process.pid}_1`]);
    },
  },
  {
    name: 'the default output switched after start, and again during the session: the customer follows both',
    async afterStart(server) {
      await server.pactl('set-default-sink', 'headset');
    },
    async during({ server, overlay, amivoice }, _sales, customer) {
      const toneFrom = customer.frames.length;
      const headset = server!.playTone('headset');
      await hearsToneSince(customer, toneFrom);
      await server!.pactl('set-default-sink', 'speakers');
      await stopProcess(headset);
      server!.playTone('speakers');
      const before = customer.framesReceived;
      await expect.poll(() => customer.framesReceived, WAIT).toBeGreaterThan(before + 20);
      await hearsToneSince(customer, before);
      // The same session on the same recognition connections, without a notice of a loss.
      expect(amivoice.connections).toHaveLength(2);
      expect((await notices(overlay)).filter((n) => n.includes('途切れ'))).toEqual([]);
      // And one recording from the start to the end, across the move, as long as it decodes.
      const { decoded, recorded } = await stopAndDecode(overlay);
      expect(Math.abs(decoded - recorded)).toBeLessThan(0.25);
      // Nothing records the input after the session: no loopback keeps the output it recorded busy.
      await expect.poll(async () => (await server!.modules()).filter((m) => m.name === 'module-loopback'), WAIT).toEqual([]);
    },
  },
  {
    name: 'the output device removed: the customer moves to the next output, and with none says so and comes back',
    async before(server) {
      await server.pactl('set-default-sink', 'headset');
    },
    async during({ server, overlay }, _sales, customer) {
      // The call plays into the headset; the sound server moves it to the speakers with the unplug.
      const toneFrom = customer.frames.length;
      server!.playTone('headset');
      await hearsToneSince(customer, toneFrom);
      await server!.removeOutput('headset');
      const before = customer.framesReceived;
      await expect.poll(() => customer.framesReceived, WAIT).toBeGreaterThan(before + 20);
      await hearsToneSince(customer, before);

      await server!.removeOutput('speakers');
      await seesNotice(overlay, '相手の音声が途切れました / 音声の出力デバイスがないため、相手の音声を取得できません。');
      // With no other output left the server plays the call into KORDU's own, where no one hears
      // it: it must go on to the output that comes, and be heard from there.
      const plugged = customer.frames.length;
      await server!.addOutput('usb_headset');
      await seesNotice(overlay, '相手の音声の取得を再開しました');
      await expect.poll(() => playingOn(server!), WAIT).toEqual(['usb_headset']);
      await hearsToneSince(customer, plugged);
    },
  },
  {
    name: 'inputs left by killed runs are removed, and their silence is not taken for the customer',
    async before(server) {
      // One of an earlier release's naming, and one whose process id came round to this run's.
      const orphans = [
        [`kordu_system_audio_${await deadPid()}`, 'KORDU-system-audio'],
        [`kordu_system_audio_${process.pid}_1`, `KORDU-system-audio-${process.pid}-1`],
      ];
      for (const [source, label] of orphans) {
        await server.pactl('load-module', 'module-remap-source', 'master=headset.monitor', `source_name=${source}`, `source_properties=device.description=${label}`);
      }
      // And the whole of a killed run of this release: its output, the input on it, the loopback into it.
      const killed = `kordu_system_audio_${await deadPid()}_1`;
      await server.pactl('load-module', 'module-null-sink', `sink_name=${killed}_out`, 'norewinds=1');
      await server.pactl('load-module', 'module-remap-source', `master=${killed}_out.monitor`, `source_name=${killed}`);
      await server.pactl('load-module', 'module-loopback', 'source=headset.monitor', `sink=${killed}_out`, 'source_dont_move=true');
    },
    async during({ server }, _sales, customer) {
      const toneFrom = customer.frames.length;
      server!.playTone('speakers');
      await hearsToneSince(customer, toneFrom);
      const ours = (await server!.modules()).filter((m) => m.args.includes('kordu_system_audio_'));
      const remaps = ours.filter((m) => m.name === 'module-remap-source');
      expect(remaps.map((m) => /source_name=(\S+)/.exec(m.args)?.[1])).toEqual([`kordu_system_audio_${process.pid}_1`]);
      expect(ours.map((m) => m.name).sort()).toEqual(['module-loopback', 'module-null-sink', 'module-remap-source']);
    },
  },
  {
    name: 'headless: the system audio starts without a screen to capture',
    headless: true,
    async during({ server, overlay }, _sales, customer) {
      const toneFrom = customer.frames.length;
      server!.playTone('speakers');
      await hearsToneSince(customer, toneFrom);
      await seesNotice(overlay, '録音を開始しました / 録音中: 相手の音声、マイク');
    },
  },
  {
    name: 'no sound server: the microphone alone, and the notice names the sound server',
    soundServer: false,
    async during({ overlay }, sales, customer) {
      await expect.poll(() => sales.framesReceived, WAIT).toBeGreaterThan(10);
      await seesNotice(
        overlay,
        '相手の音声を録音できません / サウンドサーバー (PulseAudio または PipeWire) に接続できないため、相手の音声を取得できません。KORDU は起動したときのサウンドサーバーしか使えないため、サウンドサーバーを起動してから KORDU を再起動してください。',
      );
      await seesNotice(overlay, '録音中: マイク');
      expect(customer.framesReceived).toBe(0);
      const aboutTheCustomer = (await notices(overlay)).filter((n) => /システム音声|相手の音声/.test(n));
      expect(aboutTheCustomer.join('\n')).not.toMatch(/画面共有|音声を共有|画面収録/);
    },
  },
  {
    name: 'neither a sound server nor a microphone: the session ends instead of recording nothing',
    soundServer: false,
    fakeMicrophone: false,
    async during({ overlay }, _sales, customer) {
      await seesNotice(overlay, '音声を取得できないため、商談を終了しました / サウンドサーバー (PulseAudio または PipeWire) に接続できないため');
      await expect.poll(async () => (await invoke(overlay, 'app:get-status')).value, WAIT).toMatchObject({ status: 'ready' });
      await overlay.getByRole('button', { name: '商談を開始' }).waitFor(WAIT);
      expect(customer.framesReceived).toBe(0);
    },
  },
];

describe.skipIf(!canRun)("the customer's voice through the desktop's sound server", () => {
  let pagesDir: string;
  let backend: FakeBackend;
  let display: (VirtualDisplay & { env: NodeJS.ProcessEnv }) | null = null;
  let run: Run | null = null;

  beforeAll(async () => {
    pagesDir = tempDir('kordu-pages-');
    await buildPages(pagesDir);
    backend = await startFakeBackend({ users: [SALES] });
    if (XVFB) display = await startDisplay(tempDir('kordu-display-'), { width: 1280, height: 800 });
  });

  afterEach(async () => {
    await run?.running.stop();
    await run?.amivoice.stop();
    await run?.server?.stop();
    run = null;
  });

  afterAll(async () => {
    await backend?.stop();
    await stopProcess(display?.process);
    removeTempDirs();
  });

  it.each(CASES)('$name', async (c) => {
    const dir = tempDir('kordu-pulse-');
    const server = c.soundServer === false ? null : await startSoundServer(dir);
    if (server) {
      await server.addOutput('speakers');
      await server.addOutput('headset');
      // The microphone: a silent input that is no output's monitor.
      await server.pactl('load-module', 'module-null-source', 'source_name=test_mic');
      await server.pactl('set-default-source', 'test_mic');
      await server.pactl('set-default-sink', 'speakers');
      await c.before?.(server);
    }
    const input = server ? firstInput(server) : null;
    const pactlLog = join(dir, 'pactl-runs');
    const pactl = c.countPactl ? join(dir, 'pactl') : PACTL;
    if (c.countPactl) {
      writeFileSync(pactlLog, '');
      writeFileSync(pactl!, `#!/bin/sh\nprintf '%s\\n' "$*" >> '${pactlLog}'\nexec '${PACTL}' "$@"\n`, { mode: 0o755 });
    }
    const pactlRuns = () => (c.countPactl ? readFileSync(pactlLog, 'utf8').split('\n').filter(Boolean) : []);
    const amivoice = await startFakeAmiVoice();
    const running = await startAppWithFakes({
      userDataDir: tempDir('kordu-main-'),
      pagesDir,
      backend,
      amivoice,
      ...(display && !c.headless ? { display: display.env } : {}),
      env: server?.env ?? { PULSE_SERVER: `unix:${join(dir, 'nothing-here')}` },
      fakeMedia: server ? false : c.fakeMicrophone !== false,
      executables: { pactl },
    });
    run = { server, pactlRuns, running, overlay: running.overlay, amivoice };
    const { overlay } = running;
    await watchNotices(overlay);
    if (server && input) {
      // The page's start-up request for access makes the first input; what follows starts after it.
      try {
        await input.opened;
      } finally {
        await input.stop();
      }
      await c.afterStart?.(server);
    }

    expect(await invoke(overlay, 'user:sign-in', SALES)).toMatchObject({ value: { email: SALES.email } });
    await overlay.getByRole('button', { name: '商談を開始' }).click();
    const sales = await amivoice.opened(0);
    const customer = await amivoice.opened(1);
    await c.during(run, sales, customer);
  });
});

/** RMS of the frames a connection received from frame `from` on; 0 before `count` of them came. */
function loudnessSince(conn: FakeAmiVoiceConnection, from: number, count = 5): number {
  const after = conn.frames.slice(from);
  if (after.length < count) return 0;
  const view = { frames: after } as unknown as FakeAmiVoiceConnection;
  return loudness(view, count);
}

/** The tone reaches the connection in frames that arrived after frame `from`. */
async function hearsToneSince(conn: FakeAmiVoiceConnection, from: number): Promise<void> {
  await expect.poll(() => loudnessSince(conn, from), { timeout: 30_000 }).toBeGreaterThan(TONE_RMS[0]);
  expect(loudnessSince(conn, from)).toBeLessThan(TONE_RMS[1]);
}

/**
 * The salesperson speaks into a microphone that cancels noise and so wears a steady tone down:
 * heard means enough frames past the page's silence gate, which lets only a few quiet ones by.
 */
async function hearsSpeechSince(conn: FakeAmiVoiceConnection, from: number): Promise<void> {
  await expect.poll(() => conn.frames.length - from, { timeout: 30_000 }).toBeGreaterThan(20);
}

/**
 * Stops the session and decodes its one recording in the page: the seconds of sound it holds,
 * and the seconds it ran for by the clock, from its start to its stop, which the history shows.
 * A gap (a context that stopped rendering, a chunk lost) makes the first fall short of the second.
 */
async function stopAndDecode(overlay: Page): Promise<{ decoded: number; recorded: number }> {
  const session = (await invoke(overlay, 'session:get-current')).value as Session;
  await invoke(overlay, 'session:stop');
  const recordings = async () => (await invoke(overlay, 'recording:get-by-session', { sessionId: session.id })).value as Recording[];
  await expect.poll(async () => (await recordings()).length, WAIT).toBe(1);
  const [recording] = await recordings();
  const { base64 } = (await invoke(overlay, 'recording:get-audio-data', { recordingId: recording!.id })).value as { base64: string };
  const decoded = await overlay.evaluate(async (data) => {
    const bytes = Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
    return (await new OfflineAudioContext(1, 1, 48000).decodeAudioData(bytes.buffer)).duration;
  }, base64);
  return { decoded, recorded: recording!.durationMs / 1000 };
}

/**
 * The microphone's pipe, written at the pace a device delivers (the pipe takes whatever it is
 * given at once, and gives nothing while nobody writes): silence, or a voice-like sine of
 * amplitude up to 0.5 while `speaking`.
 */
function microphoneInto(pipe: string): { speaking: boolean; reopen(): void; stop(): Promise<void> } {
  const open = () => {
    const stream = createWriteStream(pipe);
    // The sound server may close the pipe first (the test ends, or the server goes).
    stream.on('error', () => undefined);
    return stream;
  };
  let out = open();
  let t = 0;
  let phase = 0;
  const mic = {
    speaking: false,
    /** The pipe again, once a new server made it anew. */
    reopen: () => {
      out.destroy();
      out = open();
    },
    stop: () => {
      clearInterval(timer);
      // A pipe whose server went is never opened: nothing to wait for.
      out.destroy();
      return Promise.resolve();
    },
  };
  const timer = setInterval(() => {
    if (!out.writable) return;
    const block = Buffer.alloc(4800 * 4);
    for (let i = 0; i < 4800; i += 1, t += 1) {
      // A pitch that wanders and syllables four times a second: a noise filter that starts
      // afresh (a microphone taken again) wears a steady tone down within a few frames.
      const seconds = t / 48000;
      phase += (2 * Math.PI * (250 + 80 * Math.sin(2 * Math.PI * 0.7 * seconds))) / 48000;
      const syllable = 0.6 + 0.4 * Math.sin(2 * Math.PI * 4 * seconds);
      block.writeFloatLE(mic.speaking ? 0.5 * syllable * Math.sin(phase) : 0, i * 4);
    }
    out.write(block);
  }, 100);
  return mic;
}

type Microphone = ReturnType<typeof microphoneInto>;

/** The microphone's input, read from a pipe that the test writes at a device's pace. */
async function loadMicrophone(server: SoundServer, pipe: string): Promise<void> {
  await server.pactl('load-module', 'module-pipe-source', `file=${pipe}`, 'source_name=test_mic', 'format=float32le', 'rate=48000', 'channels=1');
  await server.pactl('set-default-source', 'test_mic');
}

interface RecoveryCase {
  name: string;
  /** What happens to the desktop mid-session; the customer's tone plays into the output it leaves. */
  step(server: SoundServer, overlay: Page, mic: { pipe: string; input: Microphone }): Promise<void>;
  /** The notices the step must bring while capture is down, in any order. */
  lost: string[];
  /** The notices of the return, each after all of `lost`; and the ones never to be shown. */
  back: string[];
  never: RegExp;
}

const RECOVERY: RecoveryCase[] = [
  {
    name: 'the last output removed, then a new one: both speakers are heard again and the recording has no gap',
    async step(server) {
      await server.removeOutput('headset');
      await server.removeOutput('speakers');
    },
    lost: ['相手の音声が途切れました'],
    back: ['相手の音声の取得を再開しました'],
    // The microphone never went down.
    never: /マイク.*(途切れ|再開)/,
  },
  {
    // An update or a crash of the server: Chromium's devices were on the one that went.
    name: 'the sound server restarted mid-session: both speakers are heard again and the recording keeps its times',
    async step(server, overlay, mic) {
      await server.restart(async () => {
        await seesNotice(overlay, '相手の音声が途切れました / サウンドサーバーとの接続が切れたため、相手の音声が止まりました。サウンドサーバーが再び動き出すと、録音を続けたまま再開します。');
        await seesNotice(overlay, 'マイクの音声が途切れました');
      });
      await loadMicrophone(server, mic.pipe);
      mic.input.reopen();
    },
    lost: ['相手の音声が途切れました', 'マイクの音声が途切れました'],
    back: ['相手の音声の取得を再開しました', 'マイクの音声の取得を再開しました'],
    // Both come back by themselves: no advice to restart anything.
    never: /再起動/,
  },
];

describe.skipIf(!canRun)('capture that comes back after the desktop changed under it', () => {
  let pagesDir: string;
  let backend: FakeBackend;
  let display: (VirtualDisplay & { env: NodeJS.ProcessEnv }) | null = null;
  const stops: (() => Promise<void>)[] = [];

  beforeAll(async () => {
    pagesDir = tempDir('kordu-pages-');
    await buildPages(pagesDir);
    backend = await startFakeBackend({ users: [SALES] });
    if (XVFB) display = await startDisplay(tempDir('kordu-display-'), { width: 1280, height: 800 });
  });

  afterEach(async () => {
    for (const stop of stops.splice(0).reverse()) await stop();
  });

  afterAll(async () => {
    await backend?.stop();
    await stopProcess(display?.process);
    removeTempDirs();
  });

  it.each(RECOVERY)('$name', async (c) => {
    const server = await startSoundServer(tempDir('kordu-pulse-'));
    stops.push(() => server.stop());
    await server.addOutput('speakers');
    await server.addOutput('headset');
    const micPipe = join(tempDir('kordu-mic-'), 'mic');
    await loadMicrophone(server, micPipe);
    const mic = microphoneInto(micPipe);
    stops.push(() => mic.stop());
    await server.pactl('set-default-sink', 'speakers');
    const amivoice = await startFakeAmiVoice();
    stops.push(() => amivoice.stop());
    const running = await startAppWithFakes({
      userDataDir: tempDir('kordu-main-'),
      pagesDir,
      backend,
      amivoice,
      ...(display ? { display: display.env } : {}),
      env: server.env,
      fakeMedia: false,
      executables: { pactl: PACTL },
    });
    stops.push(() => running.stop());
    const { overlay } = running;
    await watchNotices(overlay);
    expect(await invoke(overlay, 'user:sign-in', SALES)).toMatchObject({ value: { email: SALES.email } });
    await overlay.getByRole('button', { name: '商談を開始' }).click();
    const sales = await amivoice.opened(0);
    const customer = await amivoice.opened(1);
    mic.speaking = true;
    await hearsSpeechSince(sales, 0);
    mic.speaking = false;
    const call = server.playTone('speakers');
    await hearsToneSince(customer, 0);
    await stopProcess(call);

    await c.step(server, overlay, { pipe: micPipe, input: mic });
    for (const text of c.lost) await seesNotice(overlay, text);
    await server.addOutput('usb_headset');
    await server.pactl('set-default-sink', 'usb_headset');
    // The salesperson speaks while the customer is quiet, then the customer speaks.
    const spoke = sales.frames.length;
    mic.speaking = true;
    await hearsSpeechSince(sales, spoke);
    mic.speaking = false;
    const heard = customer.frames.length;
    server.playTone('usb_headset');
    await hearsToneSince(customer, heard);
    for (const text of c.back) await seesNotice(overlay, text);

    const said = await notices(overlay);
    const at = (text: string) => said.findIndex((n) => n.includes(text));
    expect(Math.min(...c.back.map(at))).toBeGreaterThan(Math.max(...c.lost.map(at)));
    expect(said.filter((n) => c.never.test(n))).toEqual([]);
    // The same recognition connections, and one recording with no gap in it.
    expect(amivoice.connections).toHaveLength(2);
    const { decoded, recorded } = await stopAndDecode(overlay);
    expect(Math.abs(decoded - recorded)).toBeLessThan(0.25);
  });
});
