import type { AccountMode, UserKeySource } from '../account/user-keys';
import { messageOf } from '../../common/errors';
import { randomUUID } from 'node:crypto';
import { GlobalLimitExceededError } from '../llm/errors';
import type { HttpFetch } from '../llm/types';
import type { AppEventBus } from '../core/events';
import { makeToast } from '../core/events';
import { createConsoleLogger } from '../core/logger';
import { AmiVoiceProvider } from './amivoice-stream';
import type { AsrProvider, AsrStream, SpeechClock } from './asr-provider';
import { BOTH_SPEAKERS, END_ANSWER_TIMEOUT_MS, frameDurationMs, speakerOf, systemSpeechClock } from './asr-provider';
import { HeldAudio } from './held-audio';
import { ASR_SAMPLE_RATE, checkPcmFrame } from './pcm-frame';
import type { SpeechBackendAccess } from './recognition-key';
import { requestAmiVoiceKeyWithin } from './recognition-key';
import type { AsrProviderName, AsrSpeaker, AsrTranscriptEvent, RecognitionWord } from './types';
import type { PcmChannel, TranscriptSegment } from '../../common/types/speech';
import { WhisperProvider } from './whisper-stream';

const log = createConsoleLogger('ASRHelper');

/** Waits before the first reopens of one outage; every later one waits the longest wait. */
const ASR_RECONNECT_BACKOFF_MS = [1000, 2000, 4000, 8000] as const;
/** A side that waits longer than this falls behind the call it should be coaching. */
const ASR_RECONNECT_MAX_BACKOFF_MS = 10000;
/** A connection that stayed open this long ends its outage: the next failure waits 1 s again. */
const ASR_STABLE_OPEN_MS = 10_000;
/**
 * At a stop, how long the connection opened for the audio a side still holds may take (key and
 * handshake); the finals then get the end command's own bound.
 */
export const ASR_STOP_OPEN_MS = 3000;

const ALL_PROVIDERS_FAILED_MESSAGE = 'All ASR providers failed to start';

const ASR_TOASTS = {
  global: {
    level: 'error',
    title: 'サービスが一時的に利用できません',
    description: 'KORDU サーバーの利用上限に達しました。復旧までしばらくお待ちください。',
  },
  fail: {
    level: 'error',
    title: '文字起こしを再開できませんでした',
    description: 'ネットワーク接続を確認するか、サインインし直してください。',
  },
  /** With the user's own keys there is no sign-in to redo: the key and the network are what to check. */
  localFail: {
    level: 'error',
    title: '文字起こしを再開できませんでした',
    description: 'ネットワーク接続と AmiVoice のキーを確かめてください。',
  },
} as const;

/** Said once a session, the first time recognition fails with the user's own keys and no OpenAI key. */
export const NO_FALLBACK_TEXT = 'OpenAI のキーがないため、予備の文字起こしは使えません。';

/** Which way recognition gets its keys: the backend's one-time key, or the user's own. */
interface SpeechAccess {
  mode(): AccountMode;
  keys: UserKeySource;
}

/**
 * idle: no session. opening: the first open of a session. running: both speakers' connections
 * are open. waiting: a speaker's connection failed and its next open waits for its delay.
 * reopening: that open runs (ahead of waiting when the two sides differ). failed: the first open
 * failed; nothing more is tried until stop.
 */
type AsrState = 'idle' | 'opening' | 'running' | 'waiting' | 'reopening' | 'failed';

interface AsrStartOptions {
  /** A random UUID when absent. */
  sessionId?: string;
  /** The session's words, sent with every open of it. */
  words?: readonly RecognitionWord[];
}

export interface AsrHelperOptions {
  /** The services' addresses; the vendors' own by default. */
  endpoints?: { amivoice?: string; whisper?: string };
  /** Replaces the built providers (tests, benchmarks). */
  providers?: Partial<Record<AsrProviderName, AsrProvider>>;
  /** For the key request; the platform's fetch by default. */
  fetch?: HttpFetch;
  clock?: SpeechClock;
  /** Team mode (the backend's key) when absent. */
  access?: SpeechAccess;
}

type SegmentBus = Pick<AppEventBus, 'emit'>;

/** What a stream's results are published under; fixed when the stream is installed. */
interface PublishContext {
  sessionId: string;
  /** The stream's time origin on the clock, for what its finals confirm. */
  startedAt: number;
  /** Seconds from the session's time origin to the stream's. */
  offsetSec: number;
  /** The open utterance of each speaker; shared by the streams of one session. */
  interimIds: Map<AsrSpeaker, string>;
}

/** One speaker's side of recognition: it fails, waits and reopens on its own. */
interface Side {
  readonly speaker: AsrSpeaker;
  /** The stream carrying this speaker's connection; null while it is being reopened. */
  stream: AsrStream | null;
  /** When that stream was installed for this side. */
  openedAt: number;
  /** Position in the backoff schedule; back to 0 once a connection stays open long enough. */
  backoffStep: number;
  state: 'running' | 'waiting' | 'reopening';
  readonly audio: HeldAudio;
  cancelWait: (() => void) | null;
}

/** Thrown inside an attempt that a stop made pointless. */
class Superseded extends Error {}

/** Speech recognition of one coaching session: key, failover, segments, reconnects. */
export class ASRHelper {
  private readonly providers: Map<AsrProviderName, AsrProvider>;
  private readonly fetchFn: HttpFetch;
  private readonly clock: SpeechClock;
  private currentProvider: AsrProviderName = 'amivoice';
  /** Live once the session's first stream is installed; the sides then say the rest. */
  private phase: 'idle' | 'opening' | 'live' | 'failed' = 'idle';
  /** Both speakers while live, empty otherwise. */
  private sides = new Map<AsrSpeaker, Side>();
  /** Installed streams with their listener removers; one leaves once no side uses it. */
  private readonly streams = new Map<AsrStream, Array<() => void>>();
  private session: string | null = null;
  private words: readonly RecognitionWord[] | undefined;
  /** Every reconnect of the speech session; only stop sets it back. */
  private retries = 0;
  private toastRaised = false;
  /** The session's notice that there is no fallback has been given. */
  private noFallbackSaid = false;
  private readonly access: SpeechAccess | null;
  private framesPushed = 0;
  private firstFrameLogged = false;
  /** Replaced, never cleared, by stop: a closing stream still finishes the utterances of its own session. */
  private interimIdBySpeaker = new Map<AsrSpeaker, string>();
  /** Creation time of the session's first stream: segment times count from it. */
  private timeOrigin: number | null = null;
  /** Bumped by stop: async work of an older session drops what it gets. */
  private generation = 0;
  private readonly attempts = new Set<AbortController>();
  private readonly work = new Set<Promise<unknown>>();

  constructor(
    private readonly bus: SegmentBus,
    private readonly backend: SpeechBackendAccess,
    options: AsrHelperOptions = {},
  ) {
    this.clock = options.clock ?? systemSpeechClock;
    this.fetchFn = options.fetch ?? ((input, init) => fetch(input, init));
    this.access = options.access ?? null;
    const { endpoints = {}, providers = {} } = options;
    this.providers = new Map<AsrProviderName, AsrProvider>([
      ['amivoice', providers.amivoice ?? new AmiVoiceProvider({ endpoint: endpoints.amivoice, clock: this.clock })],
      ['whisper', providers.whisper ?? new WhisperProvider({ endpoint: endpoints.whisper, clock: this.clock })],
    ]);
  }

  get state(): AsrState {
    if (this.phase !== 'live') return this.phase;
    const states = [...this.sides.values()].map((side) => side.state);
    if (states.includes('reopening')) return 'reopening';
    if (states.includes('waiting')) return 'waiting';
    return 'running';
  }

  get sessionId(): string | null {
    return this.session;
  }

  /** Reconnects since the speech session started, of both sides. */
  get retryCount(): number {
    return this.retries;
  }

  /** The provider whose stream opened last. */
  get provider(): AsrProviderName {
    return this.currentProvider;
  }

  /** Resolves once a stream is open (or a stop made the start moot); rejects with the failover's error. */
  async start(options: AsrStartOptions = {}): Promise<void> {
    if (this.phase === 'live') {
      log.warn('ASR already running');
      return;
    }
    // A start after a failed one, or during an open, begins a clean session.
    if (this.phase !== 'idle') await this.stop();
    const generation = this.generation;
    this.session = options.sessionId ?? randomUUID();
    this.words = options.words;
    this.phase = 'opening';
    const opening = this.track(this.openWithFailover(generation, BOTH_SPEAKERS));
    try {
      const stream = await opening;
      if (generation === this.generation && this.session !== null) {
        this.phase = 'live';
        this.timeOrigin = stream.startedAt;
        for (const speaker of BOTH_SPEAKERS) this.sides.set(speaker, newSide(speaker));
      }
      this.install(stream, generation);
    } catch (err) {
      if (err instanceof Superseded) return;
      if (generation === this.generation) this.phase = 'failed';
      throw err;
    }
  }

  /** Ends the speech session from any state; resolves once no stream of it is left open. */
  async stop(): Promise<void> {
    this.generation++;
    const sides = [...this.sides.values()];
    for (const side of sides) side.cancelWait?.();
    for (const attempt of this.attempts) attempt.abort(new Superseded('ASR stopped'));
    this.attempts.clear();
    const frames = this.framesPushed;
    // What a side still holds goes before the end command: on its own connection, or on one opened for it.
    for (const side of sides) if (side.stream) this.drain(side, true);
    const flushing = this.track(this.flushHeld(sides.filter((side) => side.stream === null && !side.audio.idle), this.generation));
    // Its results keep the session they were installed with, so the last final still carries this session's id.
    const retiring = [...this.streams.keys()].map((stream) => this.retire(stream));
    this.sides = new Map();
    this.session = null;
    this.words = undefined;
    this.retries = 0;
    this.toastRaised = false;
    this.noFallbackSaid = false;
    this.interimIdBySpeaker = new Map();
    this.framesPushed = 0;
    this.firstFrameLogged = false;
    this.timeOrigin = null;
    this.phase = 'idle';
    const pending = [...this.work];
    if (retiring.length > 0) {
      await Promise.all([...retiring, flushing]);
      log.info(`ASR stopped (total frames pushed: ${frames})`);
    }
    await Promise.allSettled(pending);
    const lost = sides.filter((side) => !side.audio.idle).map((side) => `${side.speaker} ${seconds(side.audio.waitingMs)}`);
    if (lost.length > 0) log.warn(`Held audio the stop could not send, lost: ${lost.join(', ')}`);
  }

  /**
   * Opens one connection for the sides that have none and sends what they hold on it; its close,
   * like any other, waits for the finals within the end command's bound.
   */
  private async flushHeld(sides: Side[], generation: number): Promise<void> {
    const { session, timeOrigin } = this;
    if (sides.length === 0 || session === null || timeOrigin === null) return;
    const interimIds = this.interimIdBySpeaker;
    const bound = new AbortController();
    const cancel = this.clock.setTimer(() => bound.abort(new Error('No connection for the held audio in time')), ASR_STOP_OPEN_MS);
    let stream: AsrStream;
    try {
      stream = await this.openWithFailover(generation, sides.map((side) => side.speaker), bound.signal);
    } catch (err) {
      if (!(err instanceof Superseded)) log.warn('ASR could not reopen for the held audio at the stop', messageOf(err));
      return;
    } finally {
      cancel();
    }
    const context: PublishContext = {
      sessionId: session,
      startedAt: stream.startedAt,
      offsetSec: (stream.startedAt - timeOrigin) / 1000,
      interimIds,
    };
    const detach = stream.onTranscript((event) => this.publish(event, context));
    const sent = sides.map((side) => {
      const before = side.audio.waitingMs;
      side.audio.drain((f) => stream.pushAudio(f.channel, f.bytes, ASR_SAMPLE_RATE, f.spokenAt, true));
      return `${side.speaker} ${seconds(before - side.audio.waitingMs)}`;
    });
    log.info(`Held audio sent at the stop: ${sent.join(', ')}`);
    const closing = this.clock.now();
    await this.closeQuietly(stream);
    detach();
    // The close gave up waiting: what the service had not answered by then has no final.
    if (this.clock.now() - closing >= END_ANSWER_TIMEOUT_MS) {
      log.warn(`No answer to the end of the held audio in time; finals may be missing for up to: ${sent.join(', ')}`);
    }
  }

  dispose(): Promise<void> {
    return this.stop();
  }

  /**
   * Writes one frame of the page into the stream. Throws for a frame that is not 16 kHz or not
   * whole 16-bit samples; drops it quietly while no stream is open. While the speaker's
   * connection reopens the frame is held and goes out, in order, once it is back.
   */
  pushAudio(channel: PcmChannel, samples: ArrayBuffer | ArrayBufferView, sampleRate: number): void {
    const bytes = checkPcmFrame(samples, sampleRate);
    const side = this.sides.get(speakerOf(channel));
    if (!side) return;
    this.framesPushed++;
    if (!this.firstFrameLogged) {
      this.firstFrameLogged = true;
      log.info('First audio frame received from renderer', { channel, samples: bytes.byteLength / 2, sampleRate });
    } else if (this.framesPushed % 100 === 0) {
      log.debug('Audio frames pushed', { count: this.framesPushed, channel });
    }
    const frame = { channel, bytes, spokenAt: this.clock.now(), durationMs: frameDurationMs(bytes) };
    if (side.stream && side.audio.idle) {
      // A live frame the network cannot take now is dropped, as before any reconnect: held, it would only delay the rest.
      if (side.stream.pushAudio(channel, bytes, sampleRate, frame.spokenAt)) side.audio.noteSent(frame);
    } else {
      side.audio.hold(frame);
    }
    for (const each of this.sides.values()) if (!each.audio.idle) this.drain(each);
  }

  /** `last`: the stop's end command follows, so the network's backlog refuses nothing. */
  private drain(side: Side, last = false): void {
    const stream = side.stream;
    if (!stream) return;
    side.audio.drain((held) => stream.pushAudio(held.channel, held.bytes, ASR_SAMPLE_RATE, held.spokenAt, last));
  }

  /** `bound` ends the attempt early, as a stop does. */
  private async openWithFailover(generation: number, speakers: readonly AsrSpeaker[], bound?: AbortSignal): Promise<AsrStream> {
    const order: AsrProviderName[] =
      this.currentProvider === 'amivoice' ? ['amivoice', 'whisper'] : ['whisper', 'amivoice'];
    let lastError: unknown = null;
    for (const name of order) {
      const provider = this.providers.get(name);
      if (!provider) continue;
      const attempt = new AbortController();
      const onBound = () => attempt.abort(bound?.reason);
      if (bound?.aborted) onBound();
      bound?.addEventListener('abort', onBound, { once: true });
      this.attempts.add(attempt);
      try {
        const apiKey = await this.resolveKey(name, attempt.signal);
        this.checkCurrent(generation);
        if (apiKey === '') {
          log.warn(`No API key configured for ASR provider: ${name}`);
          continue;
        }
        try {
          const config = { apiKey, language: 'ja', words: this.words, speakers };
          const stream = await provider.open(config, attempt.signal);
          this.checkCurrent(generation);
          this.currentProvider = name;
          log.info(`ASR started with provider: ${name}`);
          return stream;
        } catch (err) {
          this.checkCurrent(generation);
          log.warn(`ASR provider ${name} failed to open`, messageOf(err));
          lastError = err;
        }
      } finally {
        bound?.removeEventListener('abort', onBound);
        this.attempts.delete(attempt);
      }
    }
    if (lastError !== null) throw lastError;
    throw new Error(ALL_PROVIDERS_FAILED_MESSAGE);
  }

  private checkCurrent(generation: number): void {
    if (generation !== this.generation) throw new Superseded('ASR stopped');
  }

  private async resolveKey(name: AsrProviderName, signal: AbortSignal): Promise<string> {
    if (this.access?.mode() === 'local') {
      // The user's own keys, straight to the services: no backend stands between.
      return (await this.access.keys.get(name === 'whisper' ? 'openai' : 'amivoice')) ?? '';
    }
    if (name === 'whisper') {
      log.warn('Whisper provider is not configured in SaaS mode (β1)');
      return Promise.resolve('');
    }
    return requestAmiVoiceKeyWithin(this.backend, this.fetchFn, log, this.clock, signal);
  }

  /** Hands the stream's speakers to it and sends what they held meanwhile, before any newer frame. */
  private install(stream: AsrStream, generation: number): void {
    const sessionId = this.session;
    if (generation !== this.generation || sessionId === null || this.timeOrigin === null) {
      void this.closeQuietly(stream);
      return;
    }
    const context: PublishContext = {
      sessionId,
      startedAt: stream.startedAt,
      offsetSec: (stream.startedAt - this.timeOrigin) / 1000,
      interimIds: this.interimIdBySpeaker,
    };
    this.streams.set(stream, [
      stream.onTranscript((event) => this.publish(event, context)),
      stream.onError((err, speaker) => this.onSideFailed(stream, speaker, err)),
    ]);
    for (const speaker of stream.speakers) {
      const side = this.sides.get(speaker);
      if (!side) continue;
      side.stream = stream;
      side.openedAt = this.clock.now();
      side.state = 'running';
      this.drain(side);
    }
  }

  private publish(event: AsrTranscriptEvent, context: PublishContext): void {
    const { interimIds, offsetSec } = context;
    let id = interimIds.get(event.speaker);
    if (id === undefined) {
      id = randomUUID();
      interimIds.set(event.speaker, id);
    }
    const segment: TranscriptSegment = {
      id,
      sessionId: context.sessionId,
      speaker: event.speaker,
      text: event.text,
      timestampStart: sessionSeconds(offsetSec, event.startSec),
      timestampEnd: sessionSeconds(offsetSec, event.endSec),
      confidence: event.confidence,
      isFinal: event.isFinal,
    };
    // Removed before the publication, so a listener that throws cannot leave the utterance open.
    if (event.isFinal) {
      interimIds.delete(event.speaker);
      // The audio up to the final's end is done with: a later failure must not send it again.
      // On the stream's own clock, unrounded, so the final's last frame is not left behind.
      const side = this.sides.get(event.speaker);
      if (side && context.interimIds === this.interimIdBySpeaker) side.audio.confirm(context.startedAt + event.endSec * 1000);
    }
    this.bus.emit('transcript:segment', segment);
  }

  private onSideFailed(stream: AsrStream, speaker: AsrSpeaker, err: Error): void {
    const side = this.sides.get(speaker);
    if (!side || side.stream !== stream) return;
    log.error(`ASR ${speaker} connection error`, messageOf(err));
    side.stream = null;
    // What the lost connection had not finished goes again on the next one.
    side.audio.requeue();
    if (![...this.sides.values()].some((other) => other.stream === stream)) this.track(this.retire(stream));
    const generation = this.generation;
    this.track(
      this.reconnect(side, generation).catch((e: unknown) => {
        if (!(e instanceof Superseded)) log.error('ASR reconnect failed unexpectedly', messageOf(e));
      }),
    );
  }

  /** Reopens one side on the backoff schedule; the other side keeps streaming meanwhile. */
  private async reconnect(side: Side, generation: number): Promise<void> {
    const stableFor = this.clock.now() - side.openedAt;
    side.state = 'waiting';
    if (stableFor >= ASR_STABLE_OPEN_MS) {
      side.backoffStep = 0;
      // A new outage, unless the other side is still in one.
      if ([...this.sides.values()].every((other) => other === side || other.state === 'running')) this.toastRaised = false;
    } else if (side.backoffStep > 0) {
      // A reopened connection that failed again before it held: the resume did not work.
      this.raiseToast(null);
    }
    for (;;) {
      this.checkCurrent(generation);
      const delay = ASR_RECONNECT_BACKOFF_MS[side.backoffStep] ?? ASR_RECONNECT_MAX_BACKOFF_MS;
      side.backoffStep++;
      this.retries++;
      log.warn(`ASR retry #${this.retries} in ${delay}ms`);
      side.state = 'waiting';
      await this.wait(side, delay, generation);
      side.state = 'reopening';
      try {
        this.install(await this.openWithFailover(generation, [side.speaker]), generation);
        return;
      } catch (err) {
        if (err instanceof Superseded) throw err;
        this.checkCurrent(generation);
        log.error('ASR failover ultimately failed', messageOf(err));
        this.raiseToast(err);
      }
    }
  }

  private wait(side: Side, ms: number, generation: number): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const cancel = this.clock.setTimer(() => {
        side.cancelWait = null;
        if (generation === this.generation) resolve();
        else reject(new Superseded('ASR stopped'));
      }, ms);
      side.cancelWait = () => {
        cancel();
        reject(new Superseded('ASR stopped'));
      };
    });
  }

  /**
   * Whether a failed recogniser has another to fall back on: with the user's own keys, the
   * realtime service when an OpenAI key is given; through the backend, none is set up.
   */
  async hasFallback(): Promise<boolean> {
    if (this.access?.mode() !== 'local') return false;
    return (await this.access.keys.get('openai')) !== null;
  }

  /**
   * True once a session, when recognition with the user's own keys has no fallback: whoever tells
   * the user of a recognition failure first adds that there is none, and nobody says it again.
   */
  async takeNoFallbackNotice(): Promise<boolean> {
    if (this.noFallbackSaid || this.access?.mode() !== 'local' || (await this.hasFallback())) return false;
    // Asked twice while the key was read: the first answer is the one that says it.
    if (this.noFallbackSaid) return false;
    this.noFallbackSaid = true;
    return true;
  }

  /** One toast per outage; `err` null means a reopened connection failed again. */
  private raiseToast(err: unknown): void {
    if (this.toastRaised) return;
    this.toastRaised = true;
    const global = err instanceof GlobalLimitExceededError;
    const at = this.clock.now();
    if (global) {
      this.bus.emit('toast:push', makeToast('asr-global', { ...ASR_TOASTS.global }, at));
      return;
    }
    if (this.access?.mode() !== 'local') {
      this.bus.emit('toast:push', makeToast('asr-fail', { ...ASR_TOASTS.fail }, at));
      return;
    }
    const session = this.generation;
    void this.takeNoFallbackNotice()
      .catch(() => false)
      .then((noFallback) => {
        if (session !== this.generation) return;
        const { description, ...rest } = ASR_TOASTS.localFail;
        const text = noFallback ? `${description}${NO_FALLBACK_TEXT}` : description;
        this.bus.emit('toast:push', makeToast('asr-fail', { ...rest, description: text }, at));
      });
  }

  /** Keeps a task until it settles, so a stop can wait for it. */
  private track<T>(task: Promise<T>): Promise<T> {
    this.work.add(task);
    const forget = () => this.work.delete(task);
    task.then(forget, forget);
    return task;
  }

  /**
   * Forgets a stream at once (its second error is ignored) and closes it with its listeners still
   * attached, so the finals that answer the end are published; then detaches them.
   */
  private async retire(stream: AsrStream): Promise<void> {
    const detach = this.streams.get(stream) ?? [];
    this.streams.delete(stream);
    for (const side of this.sides.values()) if (side.stream === stream) side.stream = null;
    await this.closeQuietly(stream);
    for (const d of detach) d();
  }

  private async closeQuietly(stream: AsrStream): Promise<void> {
    try {
      await stream.close();
    } catch (err) {
      log.warn('Error closing ASR stream', messageOf(err));
    }
  }
}

function newSide(speaker: AsrSpeaker): Side {
  return { speaker, stream: null, openedAt: 0, backoffStep: 0, state: 'running', audio: new HeldAudio(), cancelWait: null };
}

/** Milliseconds of audio as the log gives them. */
function seconds(ms: number): string {
  return `${(ms / 1000).toFixed(1)} s`;
}

/** Rounded to the millisecond, so sums like 6 + 0.1 do not print as 6.1000000000000005. */
function sessionSeconds(offsetSec: number, sec: number): number {
  return Math.round((offsetSec + sec) * 1000) / 1000;
}
