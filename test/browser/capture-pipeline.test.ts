// The capture pipeline end to end on the Chromium host: the real capture service and hook,
// bundled by Vite into a stand-in overlay page, with Chromium's fake microphone playing a
// WAV made here and a WebAudio tone standing in for the system audio. The main process's
// side is the host's ipc with a real RecordingHelper on a temporary store.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { realSystem } from '../../host/chromium/system';
import { MemorySecretStore } from '../../host/secrets/memory';
import { createPlatformService } from '../../main/core/platform';
import { RecordingHelper } from '../../main/store/recording-helper';
import { memorySource } from '../../main/store/sealed-recording';
import { durationMsOf, indexWebm, type WebmIndex } from '../../main/store/webm-cues';
import { StorageHelper } from '../../main/store/storage-helper';
import type { Recording, Session, UserSettings } from '../../common/types/records';
import { captureConsole } from '../helpers/console';
import { openWindow, startHost, type TestHost } from './helpers';

const FIXTURE = join(dirname(fileURLToPath(import.meta.url)), 'fixtures', 'capture-pipeline');
const USER = 'capture-user';
const SCREEN = { id: 'screen:1:0', name: 'Entire screen', kind: 'screen' } as const;
/**
 * 100 ms at 16000 samples a second is 1600 samples, and at two bytes each that makes 3200.
 */
const FRAME_BYTES = 3200;
const EBML_MAGIC = '1a45dfa3';

interface ArrivedFrame {
  channel: string;
  isBuffer: boolean;
  byteLength: number;
  sampleRate: number;
  rms: number;
}

/**
 * One log entry per recording call, kept in order of arrival, so that a test can check the
 * sequence of start, chunks and finalize as well as their contents.
 */
type UploadCall =
  | { kind: 'start'; sessionId: string; channel: string; mimeType: string }
  | { kind: 'chunk'; sessionId: string; channel: string; bytes: Buffer }
  | { kind: 'finalize'; sessionId: string; channel: string; durationMs: number; row: Recording | null };

/**
 * What the fixture page offers on its window. The tests reach it through page.evaluate, so
 * arguments and results cross a process boundary as serialised copies.
 */
interface PageHooks {
  captureTest: {
    toasts: { id: string; level: string; title: string; description?: string }[];
    setSession(id: string | null): void;
    setSystemLevel(gain: number): void;
    activeChannels(): string[];
    micRequests: { asked: unknown; got: string | undefined }[];
    audioInputs(): Promise<string[]>;
  };
}

let work: string;
let t: TestHost;
let store: StorageHelper;
let recordings: RecordingHelper;
let session: Session;
let page: Page;
let builtAssets: string[];
/**
 * Both lists grow over the whole file and are not cleared between tests, so the tests depend on
 * their order: the upload test takes the first entry to be the start of the first session.
 */
const frames: ArrivedFrame[] = [];
const uploads: UploadCall[] = [];
/**
 * Called with the stored row after each finalize. A test swaps in its own promise's resolver to
 * wait for the end of a session; until then it does nothing.
 */
let finalized: (row: Recording | null) => void = () => {};
/**
 * Read anew on each audio:get-selection call, so a change takes effect the next time the page
 * asks.
 */
let selectedInput: string | null = null;

function newSession(): Session {
  return store.createSession({
    userId: USER,
    title: '商談',
    sceneType: 'online_meeting',
    startedAt: new Date().toISOString(),
    endedAt: null,
    durationSeconds: 0,
    status: 'recording',
    callResult: null,
    metadata: {},
  });
}

/**
 * Root mean square of little-endian 16-bit samples, scaled to the range -1 to 1: the samples 16384
 * and -16384 give 0.5. A trailing odd byte is ignored, and an empty buffer gives NaN, which fails
 * numeric comparisons.
 */
function int16Rms(bytes: Buffer): number {
  let sum = 0;
  for (let i = 0; i + 1 < bytes.length; i += 2) sum += (bytes.readInt16LE(i) / 32768) ** 2;
  return Math.sqrt(sum / (bytes.length >> 1));
}

const count = (channel: string) => frames.filter((f) => f.channel === channel).length;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The check runs at least once, and the deadline is looked at after a check that came back false,
 * so a slow check can overrun the timeout. An error thrown by the check ends the wait at once.
 */
async function until(check: () => boolean | Promise<boolean>, what: string, timeoutMs = 15_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await sleep(50);
  }
}

/** Frames per channel that arrive over a wall-clock window. */
async function framesOver(ms: number): Promise<{ microphone: number; system: number }> {
  // Counting before and after the pause leaves out the frames that earlier tests collected.
  const before = { microphone: count('microphone'), system: count('system') };
  await sleep(ms);
  return { microphone: count('microphone') - before.microphone, system: count('system') - before.system };
}


beforeAll(async () => {
  // The store's and the recording service's log lines would only clutter the run.
  captureConsole();
  work = mkdtempSync(join(tmpdir(), 'kordu-capture-'));
  // Rising and falling chirps: a steady tone is taken for noise by the browser's own noise
  // suppression and faded out, chirps are kept.
  const wav = join(work, 'microphone.wav');
  // Needs sox on the PATH: execFileSync throws without it, and then the setup fails before a host
  // is started.
  execFileSync('sox', ['-n', '-r', '48000', '-c', '1', '-b', '16', wav, 'synth', '0.5', 'sine', '200:900', 'synth', '0.5', 'sine', '900:300', 'repeat', '20', 'vol', '0.4']);

  const pagesDir = join(work, 'pages');
  // The project's own Vite configuration is left out, so the options here decide the build. The
  // relative base lets the page find its assets wherever the host serves the directory from.
  await build({
    root: FIXTURE,
    configFile: false,
    base: './',
    logLevel: 'silent',
    build: { outDir: pagesDir, emptyOutDir: true, target: 'chrome120', rollupOptions: { input: { overlay: join(FIXTURE, 'overlay.html') } } },
  });
  builtAssets = readdirSync(join(pagesDir, 'assets'));

  // The store, the user and the session come before the host, because the handlers registered
  // further down write through recordings on behalf of USER.
  store = new StorageHelper(createPlatformService('linux', { secrets: new MemorySecretStore() }), join(work, 'user-data'));
  await store.initialize();
  store.upsertUser({ id: USER, email: 'capture@example.test', createdAt: new Date().toISOString(), settings: {} as UserSettings });
  session = newSession();
  recordings = new RecordingHelper(store);

  // The browser flags replace the microphone with a fake device fed from the WAV, so no audio
  // hardware takes part.
  t = await startHost({
    pagesDir,
    extraArgs: ['--use-fake-device-for-media-stream', '--disable-dev-shm-usage', `--use-file-for-fake-audio-capture=${wav}`],
    // No sound server: the system audio is the page's stand-in.
    system: { ...realSystem, findExecutable: (name) => (name === 'pactl' ? null : realSystem.findExecutable(name)) },
  });
  // Grants each permission request without a prompt, which nobody could answer in an automated
  // run.
  t.host.permissions.setRequestHandler(() => true);
  t.host.capture.setDisplayMediaRequestHandler(async () => ({ video: SCREEN }));

  const { ipc } = t.host;
  ipc.handle('audio:get-selection', () => ({ inputDeviceId: selectedInput, inputDeviceName: null, outputDeviceId: null, outputDeviceName: null }));
  ipc.handle('transcript:push-audio', (_sender, arg) => {
    const { channel, samples, sampleRate } = arg as { channel: string; samples: Buffer; sampleRate: number };
    // The loudness is worked out on arrival, so the frame log keeps a few numbers per frame and
    // not the audio itself.
    frames.push({ channel, isBuffer: Buffer.isBuffer(samples), byteLength: samples.byteLength, sampleRate, rms: int16Rms(samples) });
  });
  ipc.handle('recording:start-stream', (_sender, arg) => {
    const { sessionId, channel, mimeType } = arg as { sessionId: string; channel: string; mimeType: string };
    uploads.push({ kind: 'start', sessionId, channel, mimeType });
    // The call is logged before the real helper runs, so it stays visible in uploads even if the
    // helper throws.
    recordings.startStream(sessionId, channel, mimeType, USER);
  });
  ipc.handle('recording:append-chunk', (_sender, arg) => {
    const { sessionId, channel, base64 } = arg as { sessionId: string; channel: string; base64: string };
    uploads.push({ kind: 'chunk', sessionId, channel, bytes: Buffer.from(base64, 'base64') });
    recordings.appendChunk(sessionId, channel, base64);
  });
  ipc.handle('recording:finalize-stream', async (_sender, arg) => {
    const { sessionId, channel, durationMs } = arg as { sessionId: string; channel: string; durationMs: number };
    // The row is awaited before the entry is pushed and finalized is called, so a test woken by
    // finalized finds the finalize entry already in uploads and the row already returned by the
    // store.
    const row = await recordings.finalizeStream(sessionId, channel, durationMs);
    uploads.push({ kind: 'finalize', sessionId, channel, durationMs, row });
    finalized(row);
    return row;
  });

  // Opened last, so that the handlers are in place before the page makes its first calls.
  ({ page } = await openWindow(t.host, { kind: 'overlay' }));
});

afterAll(async () => {
  // The host goes first, so that the page can send nothing more to the recordings and store
  // disposed after it. The optional calls cover a setup that failed part way and left some of
  // these unset.
  await t?.close();
  recordings?.dispose();
  await store?.dispose();
  if (work) rmSync(work, { recursive: true, force: true });
  vi.restoreAllMocks();
});

describe('the built page', () => {
  it('carries the worklet as an asset of its own, addressed from the page bundle', () => {
    // The bundler puts a hash into the file name, so the worklet is found by pattern and not by a
    // fixed name.
    const worklet = builtAssets.find((name) => /^audio-pcm-worklet-[\w-]+\.js$/.test(name));
    expect(worklet).toBeDefined();
    const pageChunks = builtAssets.filter((name) => name.endsWith('.js') && name !== worklet);
    const bundles = pageChunks.map((name) => readFileSync(join(work, 'pages', 'assets', name), 'utf8'));
    // The page has to mention the hashed name itself; a bundle that still pointed at the source
    // name would fail to load the worklet at run time.
    expect(bundles.some((code) => code.includes(worklet!))).toBe(true);
    // Self-contained: the audio thread loads one script and nothing it would have to import.
    const code = readFileSync(join(work, 'pages', 'assets', worklet!), 'utf8');
    // Compared with the built text, backticks included, so a change in how the build quotes
    // strings breaks this line without a change in the worklet.
    expect(code).toContain('registerProcessor(`pcm-downsampler`');
    expect(code).not.toMatch(/^\s*import\s/m);
  });

  it('asks for both accesses once after loading and remembers that both were granted', async () => {
    await until(
      () => page.evaluate(() => localStorage.getItem('kordu.audio.permission-prefetched') === 'true'),
      'the permission prefetch',
    );
  });
});

describe('a live session', () => {
  it('starts the system audio, then the microphone, and says which channels run', async () => {
    await page.evaluate((id) => (window as unknown as PageHooks).captureTest.setSession(id), session.id);
    await until(() => count('microphone') > 0 && count('system') > 0, 'frames of both channels');
    const state = await page.evaluate(() => {
      const { captureTest } = window as unknown as PageHooks;
      return { channels: captureTest.activeChannels(), toasts: captureTest.toasts };
    });
    expect(state.channels).toEqual(['system', 'microphone']);
    expect(state.toasts).toEqual([expect.objectContaining({ level: 'success', title: '録音を開始しました', description: '録音中: 相手の音声、マイク' })]);
    expect(state.toasts[0]?.id).toMatch(/^audio-ok-\d+$/);
  });

  it('sends 100 ms frames of 16 kHz 16-bit samples, about ten a second per channel', async () => {
    // Ten frames a second over 2000 ms makes 20; the bounds of 12 and 30 leave room for timers and
    // batches on a busy machine.
    const arrived = await framesOver(2000);
    expect(arrived.system).toBeGreaterThanOrEqual(12);
    expect(arrived.system).toBeLessThanOrEqual(30);
    expect(arrived.microphone).toBeGreaterThanOrEqual(12);
    expect(arrived.microphone).toBeLessThanOrEqual(30);
    // Checks each frame since the session began, not just those of the last window, so one odd
    // first frame fails too.
    for (const frame of frames) {
      expect(frame).toMatchObject({ isBuffer: true, byteLength: FRAME_BYTES, sampleRate: 16000 });
    }
    // The chirps come through loud; the stand-in system audio is silent so far.
    const recent = (channel: string) => frames.filter((f) => f.channel === channel).slice(-10);
    expect(Math.min(...recent('microphone').map((f) => f.rms))).toBeGreaterThan(0.04);
    expect(Math.max(...recent('system').map((f) => f.rms))).toBeLessThan(0.001);
  });

  it('holds the microphone back while the customer speaks, and lets it through again after', async () => {
    await page.evaluate(() => (window as unknown as PageHooks).captureTest.setSystemLevel(0.5));
    // Waits until the newest frame is a system frame at nearly the full level. The expected level
    // is about 0.354, so 0.3 also rules out a frame that caught just the beginning of the tone.
    await until(() => frames.at(-1)?.channel === 'system' && frames.at(-1)!.rms > 0.3, 'a loud system frame');
    const loud = await framesOver(1000);
    expect(loud.system).toBeGreaterThanOrEqual(5);
    // A frame or two may already be on its way when the gate closes.
    expect(loud.microphone).toBeLessThanOrEqual(2);
    // A 0.5 sine through the 44.1 kHz device and the resampler keeps its RMS of 0.354.
    const lastSystem = frames.filter((f) => f.channel === 'system').at(-1)!;
    // 0.5 divided by the square root of 2 is about 0.354, and two digits of closeness allow a
    // difference of less than 0.005.
    expect(lastSystem.rms).toBeCloseTo(0.5 / Math.SQRT2, 2);

    await page.evaluate(() => (window as unknown as PageHooks).captureTest.setSystemLevel(0));
    // Counted after the tone is switched off, so the wait needs at least four new microphone
    // frames; one straggler would not prove that the gate opened again.
    const before = count('microphone');
    await until(() => count('microphone') > before + 3, 'microphone frames after the customer fell silent');
  });

  it('at the end uploads the mixed recording in order, finalizes it after the last chunk and stores it encrypted', async () => {
    const done = new Promise<Recording | null>((resolve) => (finalized = resolve));
    await page.evaluate(() => (window as unknown as PageHooks).captureTest.setSession(null));
    const row = await done;
    await until(() => page.evaluate(() => (window as unknown as PageHooks).captureTest.activeChannels().length === 0), 'the channels to stop');

    expect(uploads[0]).toEqual({ kind: 'start', sessionId: session.id, channel: 'microphone', mimeType: 'audio/webm;codecs=opus' });
    expect(uploads.at(-1)).toMatchObject({ kind: 'finalize', sessionId: session.id, channel: 'microphone' });
    const middle = uploads.slice(1, -1);
    expect(middle.every((call) => call.kind === 'chunk' && call.sessionId === session.id && call.channel === 'microphone')).toBe(true);
    // A slice every 250 ms over a session of several seconds.
    const durationMs = (uploads.at(-1) as { durationMs: number }).durationMs;
    expect(durationMs).toBeGreaterThan(3000);
    expect(middle.length).toBeGreaterThanOrEqual(Math.floor(durationMs / 250) - 2);

    expect(row).not.toBeNull();
    expect(row).toMatchObject({ sessionId: session.id, channel: 'microphone', encryption: 'aes-256-gcm', durationMs });
    expect(store.listRecordingsBySession(session.id)).toEqual([row]);
    const sent = Buffer.concat(middle.map((call) => (call as { bytes: Buffer }).bytes));
    expect(sent.subarray(0, 4).toString('hex')).toBe(EBML_MAGIC);
    const onDisk = readFileSync(row!.filePath);
    expect(onDisk.includes(sent.subarray(0, 64))).toBe(false);
    // Stored as it was sent, with its duration and seek index added: every cluster's blocks unchanged.
    const stored = await recordings.loadDecrypted(row!.id, USER);
    const [sentIndex, storedIndex] = await Promise.all([indexWebm(memorySource(sent)), indexWebm(memorySource(stored))]);
    const clusters = (bytes: Buffer, index: WebmIndex | null) => index!.clusters.map((c) => bytes.subarray(c.start, c.end).toString('hex'));
    expect(clusters(stored, storedIndex)).toEqual(clusters(sent, sentIndex));
    expect(Math.abs(durationMsOf(storedIndex!) - durationMs)).toBeLessThan(1000);
    expect(stored.byteLength - sent.byteLength).toBeLessThan(1000);

    // What was stored plays back: the browser decodes it, with sound in it.
    const decoded = await page.evaluate(async (base64) => {
      const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      const context = new OfflineAudioContext(1, 1, 48000);
      const audio = await context.decodeAudioData(bytes.buffer);
      const samples = audio.getChannelData(0);
      let sum = 0;
      for (const s of samples) sum += s * s;
      return { seconds: audio.duration, rms: Math.sqrt(sum / samples.length) };
    }, stored.toString('base64'));
    expect(decoded.seconds).toBeGreaterThan(durationMs / 1000 - 1);
    expect(decoded.rms).toBeGreaterThan(0.01);
  });

  it('sends no frames once the session has ended', async () => {
    const after = await framesOver(500);
    expect(after).toEqual({ microphone: 0, system: 0 });
  });
});

describe('the chosen input device', () => {
  /** Runs one session to its end; what the microphone asked for and got, and the toasts. */
  async function sessionWith(input: string | null) {
    // Set before the session starts, because the page asks for the selection while starting up.
    selectedInput = input;
    const { id } = newSession();
    const done = new Promise<Recording | null>((resolve) => (finalized = resolve));
    // The page's lists carry over from earlier sessions, so their lengths are noted and later
    // sliced off: with 3 requests before, slice(3) leaves just those of this session.
    const before = await page.evaluate(() => {
      const { captureTest } = window as unknown as PageHooks;
      return { requests: captureTest.micRequests.length, toasts: captureTest.toasts.length };
    });
    await page.evaluate((sessionId) => (window as unknown as PageHooks).captureTest.setSession(sessionId), id);
    // A new toast appears on success and on failure alike, so this one wait serves both outcomes.
    await until(
      () => page.evaluate((n) => (window as unknown as PageHooks).captureTest.toasts.length > n, before.toasts),
      'the toast of the microphone start',
    );
    // Read while the session still runs, since the list of active channels is empty once it ends.
    const seen = await page.evaluate(
      ({ requests, toasts }) => {
        const { captureTest } = window as unknown as PageHooks;
        return {
          requests: captureTest.micRequests.slice(requests),
          toasts: captureTest.toasts.slice(toasts),
          channels: captureTest.activeChannels(),
        };
      },
      before,
    );
    await page.evaluate(() => (window as unknown as PageHooks).captureTest.setSession(null));
    const row = await done;
    // The row can arrive before the channels have stopped; waiting for both keeps one session from
    // running into the next.
    await until(() => page.evaluate(() => (window as unknown as PageHooks).captureTest.activeChannels().length === 0), 'the channels to stop');
    return { ...seen, row, sessionId: id };
  }

  it('captures the microphone the user chose, as an exact requirement', async () => {
    const inputs = await page.evaluate(() => (window as unknown as PageHooks).captureTest.audioInputs());
    // The two names left out are aliases and not devices of their own, so the choice falls on a
    // concrete id. Taking the last one makes it less likely to be the device the default would
    // give anyway.
    const chosen = inputs.filter((d) => d !== 'default' && d !== 'communications').at(-1);
    expect(chosen).toBeDefined();
    const seen = await sessionWith(chosen!);
    expect(seen.requests).toEqual([{ asked: { exact: chosen }, got: chosen }]);
    expect(seen.channels).toEqual(['system', 'microphone']);
    expect(seen.toasts.map((t) => t.title)).toEqual(['録音を開始しました']);
  });

  it('says in Japanese that a chosen microphone is gone, and still records and stops the system audio', async () => {
    const seen = await sessionWith('no-such-device');
    // No microphone request is expected at all: the missing device is noticed beforehand, and
    // there is no quiet fallback to another microphone.
    expect(seen.requests).toEqual([]);
    expect(seen.channels).toEqual(['system']);
    expect(seen.toasts).toEqual([
      expect.objectContaining({
        id: expect.stringMatching(/^mic-fail-\d+$/),
        level: 'error',
        title: 'マイクの録音を開始できませんでした',
        description: '選んだ入力デバイスが見つかりません。設定画面で入力デバイスを選び直してください。',
      }),
    ]);
    // The recording is filed under microphone even when the system audio was its sole source.
    expect(seen.row).toMatchObject({ sessionId: seen.sessionId, channel: 'microphone' });
  });

  it('takes the system default when nothing is chosen', async () => {
    const seen = await sessionWith(null);
    // With no choice made, the request carries no device constraint, and the browser's pick is
    // accepted whatever its id.
    expect(seen.requests).toEqual([{ asked: undefined, got: expect.any(String) }]);
    expect(seen.channels).toEqual(['system', 'microphone']);
  });
});
