// The desktop's sound changing under a call, for ten minutes: the real main process and overlay
// page on a sound server of the drill's own, the call playing a tone into the default output and
// a microphone that speaks in bursts. Every 20 s, chosen at random from a seeded shuffle (each
// kind once in every four steps), the default output is switched to another, an output is
// removed, a new one is plugged and made the default, or the sound server is restarted. Figures:
//   - the time to follow a new output: from the change until the first of the customer's frames
//     that carry the call as the new output plays it reaches the recognizer (at each step the
//     call changes loudness, so frames from the old output cannot count; the frames after it
//     confirm it), target 500 ms;
//   - after a restart, from the new server playing the call until both speakers are heard again
//     (target 2 s);
//   - the customer's total gap: audio received without the call in it, over the session;
//   - the recording's decoded length against the session's.
// KORDU_BENCH_DRILL_MINUTES shortens the session for a quick check; KORDU_BENCH_DRILL_SEED picks
// another sequence of steps.
import { closeSync, constants, mkdirSync, mkdtempSync, openSync, readdirSync, readFileSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawn, type ChildProcess } from 'node:child_process';
import type { Page } from 'playwright-core';
import type { Recording, Session } from '../common/types/records';
import { invoke, startAppWithFakes, type AppWithFakes } from '../test/browser/app-fixture';
import { buildPages, endProcessGroups, recordingLogger } from '../test/browser/helpers';
import { PACAT, PACTL, PULSEAUDIO, SOX, startSoundServer, type SoundServer } from '../test/browser/sound-server';
import { startDisplay, stopProcess, XVFB, type VirtualDisplay } from '../test/browser/xvfb';
import { startFakeBackend, type FakeBackend } from '../test/fakes/backend';
import { startFakeAmiVoice, type FakeAmiVoice, type FakeAmiVoiceConnection } from '../test/fakes/recognition';
import { seededRandom } from '../test/helpers/seeded-random';
import { at } from '../test/helpers/at';

const MINUTES = Number(process.env.KORDU_BENCH_DRILL_MINUTES ?? 10);
const SEED = Number(process.env.KORDU_BENCH_DRILL_SEED ?? 38);
const STEP_MS = 20_000;
/** Each wait ends here at the latest, well before the next step. */
const WAIT_MS = 15_000;
const FOLLOW_TARGET_MS = 500;
const BACK_TARGET_MS = 2000;
const SALES = { email: 'sales@example.com', password: 'sales-pass' };
/**
 * The call's loudness, one after another at each step; far enough apart that one frame tells
 * whether it was played before the step or after it, and quiet enough (RMS under 0.015) that the page never takes the microphone for an echo of the
 * customer: both speakers talk at once all through the drill.
 */
const AMPLITUDES = [0.006, 0.009, 0.0135, 0.019];
/** A frame carries an output's tone when its RMS is within this share of the tone's. */
const TOLERANCE = 0.12;
/** Frames in a row that must carry the tone: one frame could be a mix in passing. */
const IN_A_ROW = 3;

type Kind = 'switch' | 'remove' | 'plug' | 'restart';

function quantile(values: readonly number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return at(sorted, Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1)));
}

/** RMS of one frame (a "p" byte and 16-bit samples). */
function rms(frame: Buffer): number {
  let sum = 0;
  let n = 0;
  for (let i = 1; i + 1 < frame.length; i += 2) {
    const v = frame.readInt16LE(i) / 32768;
    sum += v * v;
    n += 1;
  }
  return n ? Math.sqrt(sum / n) : 0;
}

const carries = (frame: Buffer, amplitude: number) => Math.abs(rms(frame) - amplitude / Math.SQRT2) < (TOLERANCE * amplitude) / Math.SQRT2;
/** Seconds of 16 kHz audio in a frame. */
const seconds = (frame: Buffer) => (frame.length - 1) / 2 / 16000;
const sleep = (delayMs: number) => new Promise((resolve) => setTimeout(resolve, delayMs));

/** Polls until `ready` holds or `timeoutMs` passes: the milliseconds it took, or null. */
async function within(timeoutMs: number, ready: () => boolean | Promise<boolean>, from = Date.now()): Promise<number | null> {
  for (;;) {
    if (await ready()) return Date.now() - from;
    if (Date.now() - from > timeoutMs) return null;
    await sleep(10);
  }
}

/**
 * The customer's side of the call, as a meeting program plays it: one stream into the default
 * output, which the sound server moves along when the default changes or the output goes. The
 * samples are written at the wall clock's pace in 20 ms blocks, so a change of loudness reaches
 * the output within the player's small buffer.
 */
class Call {
  amplitude: number;
  private readonly player: ChildProcess;
  private readonly timer: NodeJS.Timeout;
  private written = 0;
  private readonly t0 = Date.now();

  constructor(env: NodeJS.ProcessEnv, amplitude: number) {
    this.amplitude = amplitude;
    this.player = spawn(PACAT!, ['--playback', '--format=float32le', '--rate=48000', '--channels=1', '--latency-msec=30'], { env, stdio: ['pipe', 'ignore', 'ignore'] });
    this.player.stdin!.on('error', () => undefined);
    this.timer = setInterval(() => this.write(), 20);
  }

  private write(): void {
    const due = Math.floor((Date.now() - this.t0) * 48) - this.written;
    if (due <= 0) return;
    const block = Buffer.alloc(due * 4);
    for (let i = 0; i < due; i += 1, this.written += 1) block.writeFloatLE(this.amplitude * Math.sin((2 * Math.PI * 440 * this.written) / 48000), i * 4);
    this.player.stdin!.write(block);
  }

  async stop(): Promise<void> {
    clearInterval(this.timer);
    await stopProcess(this.player);
  }
}

/**
 * The sound server and what plays into it: the call, and a microphone read from a pipe that is
 * written at a device's pace, speaking in bursts (a steady tone is worn down by the page's noise
 * suppression). A restart stops the server and starts a new one on the same address.
 */
class Desktop {
  server!: SoundServer;
  outputs: string[] = [];
  call: Call | null = null;
  private plugged = 0;
  private generation = 0;
  private mic: { stop(): Promise<void> } | null = null;

  constructor(private readonly dir: string) {}

  async start(amplitude: number): Promise<void> {
    this.server = await startSoundServer(this.dir);
    this.generation += 1;
    const pipe = join(this.dir, `mic-${this.generation}`);
    await this.server.pactl('load-module', 'module-pipe-source', `file=${pipe}`, 'source_name=drill_mic', 'format=float32le', 'rate=48000', 'channels=1');
    await this.server.pactl('set-default-source', 'drill_mic');
    this.mic = speakInto(pipe);
    this.outputs = [];
    await this.plug();
    await this.plug();
    await this.server.pactl('set-default-sink', at(this.outputs, 0));
    this.call = new Call({ ...process.env, ...this.server.env }, amplitude);
  }

  async stop(): Promise<void> {
    await this.call?.stop();
    this.call = null;
    await this.mic?.stop();
    this.mic = null;
    await this.server?.stop();
  }

  async defaultOutput(): Promise<string> {
    return (await this.server.pactl('get-default-sink')).trim();
  }

  async plug(): Promise<string> {
    const name = `drill_output_${(this.plugged += 1)}`;
    await this.server.addOutput(name);
    this.outputs.push(name);
    return name;
  }

  async remove(name: string): Promise<void> {
    this.outputs = this.outputs.filter((o) => o !== name);
    await this.server.removeOutput(name);
  }
}

/**
 * Writes the microphone's pipe every 100 ms: a 300 Hz sine of amplitude 0.5 for 400 ms, then
 * 200 ms of silence. Without blocking: a source nobody records stops reading, and a blocked
 * write would hold the drill's own end; what does not fit waits, at most a second of it.
 */
function speakInto(pipe: string): { stop(): Promise<void> } {
  const fd = openSync(pipe, constants.O_WRONLY | constants.O_NONBLOCK);
  let pending = Buffer.alloc(0);
  let t = 0;
  const timer = setInterval(() => {
    const block = Buffer.alloc(4800 * 4);
    const speaking = Math.floor(t / 4800) % 6 < 4;
    for (let i = 0; i < 4800; i += 1, t += 1) block.writeFloatLE(speaking ? 0.5 * Math.sin((2 * Math.PI * 300 * t) / 48000) : 0, i * 4);
    pending = Buffer.concat([pending, block]);
    // Whole samples are dropped from the front, so what follows stays aligned.
    const over = pending.length - 10 * block.length;
    if (over > 0) pending = pending.subarray(Math.ceil(over / 4) * 4);
    try {
      pending = pending.subarray(writeSync(fd, pending));
    } catch {
      // Full, or the server is gone: kept for the next turn.
    }
  }, 100);
  return {
    stop: async () => {
      clearInterval(timer);
      closeSync(fd);
    },
  };
}

/**
 * Tells each of the customer's frames, as it arrives, whether it carries the call at the
 * loudness it has at that moment; the gap is the audio that did not.
 */
class CustomerEar {
  private seen = 0;
  heardSeconds = 0;
  gapSeconds = 0;
  private timer: NodeJS.Timeout;

  constructor(
    private readonly conn: FakeAmiVoiceConnection,
    private readonly desktop: Desktop,
  ) {
    this.timer = setInterval(() => this.take(), 20);
  }

  take(): void {
    const amplitude = this.desktop.call?.amplitude;
    for (; this.seen < this.conn.frames.length; this.seen += 1) {
      const frame = at(this.conn.frames, this.seen);
      if (amplitude !== undefined && carries(frame, amplitude)) this.heardSeconds += seconds(frame);
      else this.gapSeconds += seconds(frame);
    }
  }

  stop(): void {
    clearInterval(this.timer);
    this.take();
  }
}

/** When each frame of a connection reached the recognizer, read every few milliseconds. */
class Arrivals {
  readonly at: number[] = [];
  private readonly timer: NodeJS.Timeout;

  constructor(private readonly conn: FakeAmiVoiceConnection) {
    this.timer = setInterval(() => this.take(), 2);
  }

  take(): void {
    const now = Date.now();
    while (this.at.length < this.conn.frames.length) this.at.push(now);
  }

  stop(): void {
    clearInterval(this.timer);
  }
}

/** Whether the last IN_A_ROW frames from `from` on carry the tone of this amplitude. */
const hearsSince = (conn: FakeAmiVoiceConnection, from: number, amplitude: number) => {
  const after = conn.frames.slice(Math.max(from, conn.frames.length - IN_A_ROW));
  return conn.frames.length - from >= IN_A_ROW && after.every((f) => carries(f, amplitude));
};

/** What the customer's last frames carried against the tone they should: for a step that failed. */
const heardAs = (conn: FakeAmiVoiceConnection, amplitude: number | undefined) =>
  `customer RMS ${conn.frames.slice(-3).map((f) => rms(f).toFixed(4)).join(' ') || 'no frame'} for a tone of ${amplitude === undefined ? 'none' : (amplitude / Math.SQRT2).toFixed(4)}`;

/** The salesperson is heard: frames past the page's silence gate that carry speech, from `from` on. */
const speaksSince = (conn: FakeAmiVoiceConnection, from: number) => conn.frames.slice(from).filter((f) => rms(f) > 0.02).length >= 5;

/** Stops the session and decodes its one recording in the page: its length in seconds, and the session's. */
async function stopAndDecode(overlay: Page): Promise<{ decoded: number | null; session: number }> {
  const session = (await invoke(overlay, 'session:get-current')).value as Session;
  await invoke(overlay, 'session:stop');
  const elapsed = (Date.now() - Date.parse(session.startedAt)) / 1000;
  const recordings = async () => ((await invoke(overlay, 'recording:get-by-session', { sessionId: session.id })).value as Recording[] | undefined) ?? [];
  await within(60_000, async () => (await recordings()).length === 1);
  const [recording] = await recordings();
  if (!recording) return { decoded: null, session: elapsed };
  const { base64 } = (await invoke(overlay, 'recording:get-audio-data', { recordingId: recording.id })).value as { base64: string };
  const decoded = await overlay.evaluate(async (data) => {
    const bytes = Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
    return (await new OfflineAudioContext(1, 1, 48000).decodeAudioData(bytes.buffer)).duration;
  }, base64);
  return { decoded, session: elapsed };
}

/** The steps: a shuffle of the four kinds, again and again. */
function steps(count: number, random: () => number): Kind[] {
  const out: Kind[] = [];
  while (out.length < count) {
    const bag: Kind[] = ['switch', 'remove', 'plug', 'restart'];
    for (let i = bag.length - 1; i > 0; i -= 1) {
      const j = Math.floor(random() * (i + 1));
      [bag[i], bag[j]] = [at(bag, j), at(bag, i)];
    }
    out.push(...bag);
  }
  return out.slice(0, count);
}

if (!PULSEAUDIO || !PACTL || !PACAT || !SOX) {
  console.log('audio drill: skipped (needs pulseaudio, pactl, pacat and sox)');
  process.exit(0);
}

const dir = mkdtempSync(join(tmpdir(), 'kordu-bench-drill-'));
const userDataDir = join(dir, 'user-data');
const desktop = new Desktop(join(dir, 'pulse'));
let backend: FakeBackend | null = null;
let amivoice: FakeAmiVoice | null = null;
let display: (VirtualDisplay & { env: NodeJS.ProcessEnv }) | null = null;
let running: AppWithFakes | null = null;
let ending: Promise<void> | null = null;

/** Kills every process but this one whose command line names the drill's folder: the browser, the sound server. */
function killLeftovers(): void {
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name) || Number(name) === process.pid) continue;
    try {
      if (readFileSync(`/proc/${name}/cmdline`, 'utf8').includes(dir)) process.kill(Number(name), 'SIGKILL');
    } catch {
      // gone meanwhile
    }
  }
}

/** Ends everything the drill started, however it ended; what is left after that, by force. */
function end(): Promise<void> {
  ending ??= (async () => {
    // A quit that hangs is given up after a while; the browser is killed below then.
    await Promise.race([running?.stop().catch(() => undefined), sleep(20_000)]);
    await desktop.stop().catch(() => undefined);
    await amivoice?.stop().catch(() => undefined);
    await backend?.stop().catch(() => undefined);
    await stopProcess(display?.process).catch(() => undefined);
    endProcessGroups([], userDataDir);
    killLeftovers();
    // Killed processes may still be writing into it for a moment.
    rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  })();
  return ending;
}
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
  process.once(signal, () => void Promise.race([end(), sleep(30_000)]).finally(() => process.exit(1)));
}
// Whatever is left when the process goes anyway.
process.once('exit', () => {
  endProcessGroups([], userDataDir);
  killLeftovers();
});

const follows: number[] = [];
let notFollowed = 0;
const backs: number[] = [];
let notBack = 0;
const log: string[] = [];
/** The drill could not run to its end; figures above their targets are printed, not failed. */
let failed = false;

try {
  const pagesDir = join(dir, 'pages');
  await buildPages(pagesDir);
  backend = await startFakeBackend({ users: [SALES] });
  if (XVFB) display = await startDisplay(mkdirSync(join(dir, 'display'), { recursive: true })!, { width: 1280, height: 800 });
  await desktop.start(at(AMPLITUDES, 0));
  amivoice = await startFakeAmiVoice();
  running = await startAppWithFakes({
    userDataDir,
    pagesDir,
    backend,
    amivoice,
    logger: recordingLogger(),
    ...(display ? { display: display.env } : {}),
    env: desktop.server.env,
    fakeMedia: false,
    executables: { pactl: PACTL },
  });
  const { overlay } = running;
  await invoke(overlay, 'user:sign-in', SALES);
  await overlay.getByRole('button', { name: '商談を開始' }).click();
  const sales = await amivoice.opened(0);
  const customer = await amivoice.opened(1);
  const arrivals = new Arrivals(customer);
  const first = await within(30_000, () => hearsSince(customer, 0, desktop.call!.amplitude) && speaksSince(sales, 0));
  if (first === null) {
    const last = (conn: FakeAmiVoiceConnection) => `${conn.frames.length} frames, last RMS ${conn.frames.slice(-5).map((f) => rms(f).toFixed(3)).join(' ')}`;
    throw new Error(`the speakers were not heard at the start (customer: ${last(customer)}; salesperson: ${last(sales)}; tone RMS ${(desktop.call!.amplitude / Math.SQRT2).toFixed(3)})`);
  }
  const ear = new CustomerEar(customer, desktop);
  const startedAt = Date.now();
  const random = seededRandom(SEED);
  const kinds = steps(Math.max(0, Math.floor((MINUTES * 60_000) / STEP_MS) - 1), random);

  for (const [i, kind] of kinds.entries()) {
    await sleep(Math.max(0, startedAt + (i + 1) * STEP_MS - Date.now()));
    // The call speaks at another loudness from the change on: only the new output carries it.
    const louder = at(AMPLITUDES, (AMPLITUDES.indexOf(desktop.call!.amplitude) + 1) % AMPLITUDES.length);
    if (kind === 'restart') {
      const fromCustomer = customer.frames.length;
      const fromSales = sales.frames.length;
      await desktop.stop();
      await desktop.start(louder);
      // From the moment the new server plays the call: its own start is not the application's.
      const back = await within(WAIT_MS, () => hearsSince(customer, fromCustomer, louder) && speaksSince(sales, fromSales));
      if (back === null) notBack += 1;
      else backs.push(back);
      log.push(`${kind} ${back === null ? `not heard again (${heardAs(customer, louder)}; salesperson ${sales.frames.length - fromSales} frames)` : `${back} ms`}`);
      continue;
    }
    // What the step needs beforehand (another output to go to, one to remove, room for a new one).
    if (kind !== 'plug' && desktop.outputs.length < 2) await desktop.plug();
    const current = await desktop.defaultOutput();
    if (kind === 'plug' && desktop.outputs.length >= 4) await desktop.remove(desktop.outputs.find((o) => o !== current)!);
    let changedAt = Date.now();
    const fromCustomer = customer.frames.length;
    if (kind === 'switch') {
      const others = desktop.outputs.filter((o) => o !== current);
      await desktop.server.pactl('set-default-sink', at(others, Math.floor(random() * others.length)));
    } else if (kind === 'plug') {
      const plugged = await desktop.plug();
      // From the moment it is the default: until then nothing is to be followed.
      changedAt = Date.now();
      await desktop.server.pactl('set-default-sink', plugged);
    } else {
      // The default output goes (a headset unplugged): the server falls back to another.
      await desktop.remove(current);
    }
    desktop.call!.amplitude = louder;
    let runEnd = 0;
    const confirmed = await within(
      WAIT_MS,
      () => {
        const heard = hearsSince(customer, fromCustomer, louder);
        if (heard) runEnd = customer.frames.length;
        return heard;
      },
      changedAt,
    );
    // The sound was back with the first frame of the run that confirmed it, not the last.
    arrivals.take();
    const firstOfRun = arrivals.at[runEnd - IN_A_ROW];
    const followed = confirmed === null || firstOfRun === undefined ? null : Math.max(0, firstOfRun - changedAt);
    if (followed === null) notFollowed += 1;
    else follows.push(followed);
    log.push(`${kind} ${followed === null ? `not followed (${heardAs(customer, louder)})` : `${followed} ms`}`);
  }
  await sleep(Math.max(0, startedAt + MINUTES * 60_000 - Date.now()));
  ear.stop();
  arrivals.stop();
  const { decoded, session } = await stopAndDecode(overlay);

  const ms = (v: number) => `${v.toFixed(0)} ms`;
  const verdict = (ok: boolean, text: string) => `  (target ${text}${ok ? '' : ' — ABOVE TARGET'})`;
  console.log(`seed ${SEED}, ${MINUTES} min, ${kinds.length} steps: ${log.join(', ')}`);
  if (follows.length === 0 && notFollowed === 0) console.log('follow a new output      no figure');
  else {
    const p99 = follows.length ? quantile(follows, 0.99) : Infinity;
    const missed = notFollowed ? `, ${notFollowed} not followed` : '';
    const ok = p99 <= FOLLOW_TARGET_MS && notFollowed === 0;
    console.log(
      `follow a new output      ${follows.length ? `median ${ms(quantile(follows, 0.5))}  p99 ${ms(p99)}` : 'not followed'}${missed}${verdict(ok, `${FOLLOW_TARGET_MS} ms`)}`,
    );
  }
  if (backs.length === 0 && notBack === 0) console.log('both heard after restart  no figure');
  else {
    const p99 = backs.length ? quantile(backs, 0.99) : Infinity;
    const missed = notBack ? `, ${notBack} not heard again within ${WAIT_MS / 1000} s` : '';
    const ok = p99 <= BACK_TARGET_MS && notBack === 0;
    console.log(`both heard after restart  ${backs.length ? `median ${ms(quantile(backs, 0.5))}  p99 ${ms(p99)}` : 'not heard again'}${missed}${verdict(ok, `${BACK_TARGET_MS} ms`)}`);
  }
  console.log(`customer's total gap      ${ear.gapSeconds.toFixed(1)} s of ${(ear.gapSeconds + ear.heardSeconds).toFixed(1)} s of audio received`);
  if (decoded === null) {
    console.log(`recording                 none for a ${session.toFixed(1)} s session — ABOVE TARGET`);
  } else {
    const ok = Math.abs(decoded - session) < 0.5;
    console.log(`recording                 ${decoded.toFixed(1)} s decoded for a ${session.toFixed(1)} s session${verdict(ok, 'within 0.5 s')}`);
  }
} catch (err) {
  failed = true;
  console.log(`audio drill: ${String(err)}`);
} finally {
  // An end that hangs is left to the exit's kill.
  await Promise.race([end(), sleep(60_000)]);
}
process.exit(failed ? 1 : 0);
