import { randomUUID } from 'node:crypto';
import { GlobalLimitExceededError } from '../llm/errors';
import type { HttpFetch } from '../llm/types';
import type { AppEventBus } from '../core/events';
import { makeToast } from '../core/events';
import { createConsoleLogger } from '../core/logger';
import { AmiVoiceProvider } from './amivoice-stream';
import type { AsrProvider, AsrStream, SpeechClock } from './asr-provider';
import { errorMessage, systemSpeechClock } from './asr-provider';
import { checkPcmFrame } from './pcm-frame';
import type { SpeechBackendAccess } from './recognition-key';
import { requestAmiVoiceKey } from './recognition-key';
import type { AsrProviderName, AsrSpeaker, AsrTranscriptEvent } from './types';
import type { PcmChannel, TranscriptSegment } from '../core/types/speech';
import { WhisperProvider } from './whisper-stream';

const log = createConsoleLogger('ASRHelper');

/** Waits before the reopens of one outage; from the sixth on, the last entry. */
export const ASR_RECONNECT_BACKOFF_MS = [1000, 2000, 4000, 8000, 16000, 30000] as const;
/** A stream that stayed open this long ends its outage: the next failure waits 1 s again. */
export const ASR_STABLE_OPEN_MS = 60_000;
/** A key request that has not answered by then counts as a network failure. */
export const KEY_REQUEST_TIMEOUT_MS = 15_000;

export const ALL_PROVIDERS_FAILED_MESSAGE = 'All ASR providers failed to start';

export const ASR_TOASTS = {
  global: {
    level: 'error',
    title: 'サービスが一時的に利用できません',
    description: 'KORDU サーバ側の利用上限に達しました。復旧まで少々お待ちください。',
  },
  fail: {
    level: 'error',
    title: '文字起こしを再開できませんでした',
    description: 'ネットワーク接続を確認するか、サインインし直してください。',
  },
} as const;

/**
 * idle: no session. opening: the first open of a session. running: a stream is open.
 * waiting: a stream failed and the next open waits for its delay. reopening: that open runs.
 * failed: the first open failed; nothing more is tried until stop.
 */
export type AsrState = 'idle' | 'opening' | 'running' | 'waiting' | 'reopening' | 'failed';

export interface AsrStartOptions {
  /** A random UUID when absent. */
  sessionId?: string;
  sceneCustomDictionary?: string[];
}

export interface AsrHelperOptions {
  /** The services' addresses; the vendors' own by default. */
  endpoints?: { amivoice?: string; whisper?: string };
  /** Replaces the built providers (tests, benchmarks). */
  providers?: Partial<Record<AsrProviderName, AsrProvider>>;
  /** For the key request; the platform's fetch by default. */
  fetch?: HttpFetch;
  clock?: SpeechClock;
}

type SegmentBus = Pick<AppEventBus, 'emit'>;

/** What a stream's results are published under; fixed when the stream is installed. */
interface PublishContext {
  sessionId: string;
  /** Seconds from the session's time origin to the stream's. */
  offsetSec: number;
  /** The open utterance of each speaker; shared by the streams of one session. */
  interimIds: Map<AsrSpeaker, string>;
}

/** Thrown inside an attempt that a stop made pointless. */
class Superseded extends Error {}

/** Speech recognition of one coaching session: key, failover, segments, reconnects. */
export class ASRHelper {
  private readonly providers: Map<AsrProviderName, AsrProvider>;
  private readonly fetchFn: HttpFetch;
  private readonly clock: SpeechClock;
  private currentProvider: AsrProviderName = 'amivoice';
  private stateValue: AsrState = 'idle';
  private stream: AsrStream | null = null;
  private streamOpenedAt = 0;
  private detachStream: Array<() => void> = [];
  private session: string | null = null;
  /** Every reconnect of the speech session; only stop sets it back. */
  private retries = 0;
  /** Position in the backoff schedule; back to 0 once a stream stays open long enough. */
  private backoffStep = 0;
  private toastRaised = false;
  private framesPushed = 0;
  private firstFrameLogged = false;
  /** Replaced, never cleared, by stop: a closing stream still finishes the utterances of its own session. */
  private interimIdBySpeaker = new Map<AsrSpeaker, string>();
  /** Creation time of the session's first stream: segment times count from it. */
  private timeOrigin: number | null = null;
  /** Bumped by stop: async work of an older session drops what it gets. */
  private generation = 0;
  private attempt: AbortController | null = null;
  private cancelWait: (() => void) | null = null;
  private work: Promise<unknown> | null = null;

  constructor(
    private readonly bus: SegmentBus,
    private readonly backend: SpeechBackendAccess,
    options: AsrHelperOptions = {},
  ) {
    this.clock = options.clock ?? systemSpeechClock;
    this.fetchFn = options.fetch ?? ((input, init) => fetch(input, init));
    const { endpoints = {}, providers = {} } = options;
    this.providers = new Map<AsrProviderName, AsrProvider>([
      ['amivoice', providers.amivoice ?? new AmiVoiceProvider({ endpoint: endpoints.amivoice, clock: this.clock })],
      ['whisper', providers.whisper ?? new WhisperProvider({ endpoint: endpoints.whisper, clock: this.clock })],
    ]);
  }

  get state(): AsrState {
    return this.stateValue;
  }

  get sessionId(): string | null {
    return this.session;
  }

  /** Reconnects since the speech session started. */
  get retryCount(): number {
    return this.retries;
  }

  /** The provider whose stream opened last. */
  get provider(): AsrProviderName {
    return this.currentProvider;
  }

  /** Resolves once a stream is open (or a stop made the start moot); rejects with the failover's error. */
  async start(options: AsrStartOptions = {}): Promise<void> {
    if (this.stream) {
      log.warn('ASR already running');
      return;
    }
    // A start after a failed one, or during a reconnect, begins a clean session.
    if (this.stateValue !== 'idle') await this.stop();
    const generation = this.generation;
    this.session = options.sessionId ?? randomUUID();
    this.stateValue = 'opening';
    const opening = this.openWithFailover(generation, options.sceneCustomDictionary);
    this.work = opening;
    try {
      this.install(await opening, generation);
    } catch (err) {
      if (err instanceof Superseded) return;
      if (generation === this.generation) this.stateValue = 'failed';
      throw err;
    } finally {
      if (this.work === opening) this.work = null;
    }
  }

  /** Ends the speech session from any state; resolves once no stream of it is left open. */
  async stop(): Promise<void> {
    this.generation++;
    this.cancelWait?.();
    this.cancelWait = null;
    this.attempt?.abort(new Superseded('ASR stopped'));
    this.attempt = null;
    const frames = this.framesPushed;
    // Its results keep the session they were installed with, so the last final still carries this session's id.
    const retiring = this.stream ? this.retire(this.stream) : null;
    this.session = null;
    this.retries = 0;
    this.backoffStep = 0;
    this.toastRaised = false;
    this.interimIdBySpeaker = new Map();
    this.framesPushed = 0;
    this.firstFrameLogged = false;
    this.timeOrigin = null;
    this.stateValue = 'idle';
    const pending = this.work;
    this.work = null;
    if (retiring) {
      await retiring;
      log.info(`ASR stopped (total frames pushed: ${frames})`);
    }
    await pending?.catch(() => {});
  }

  dispose(): Promise<void> {
    return this.stop();
  }

  /**
   * Writes one frame of the page into the stream. Throws for a frame that is not 16 kHz or not
   * whole 16-bit samples; drops it quietly while no stream is open.
   */
  pushAudio(channel: PcmChannel, samples: ArrayBuffer | ArrayBufferView, sampleRate: number): void {
    const bytes = checkPcmFrame(samples, sampleRate);
    const stream = this.stream;
    if (!stream) return;
    this.framesPushed++;
    if (!this.firstFrameLogged) {
      this.firstFrameLogged = true;
      log.info('First audio frame received from renderer', { channel, samples: bytes.byteLength / 2, sampleRate });
    } else if (this.framesPushed % 100 === 0) {
      log.debug('Audio frames pushed', { count: this.framesPushed, channel });
    }
    stream.pushAudio(channel, bytes, sampleRate);
  }

  private async openWithFailover(generation: number, words?: string[]): Promise<AsrStream> {
    const order: AsrProviderName[] =
      this.currentProvider === 'amivoice' ? ['amivoice', 'whisper'] : ['whisper', 'amivoice'];
    let lastError: unknown = null;
    for (const name of order) {
      const provider = this.providers.get(name);
      if (!provider) continue;
      const attempt = new AbortController();
      this.attempt = attempt;
      try {
        const apiKey = await this.resolveKey(name, attempt.signal);
        this.checkCurrent(generation);
        if (apiKey === '') {
          log.warn(`No API key configured for ASR provider: ${name}`);
          continue;
        }
        try {
          const stream = await provider.open({ apiKey, language: 'ja', customDictionary: words }, attempt.signal);
          this.checkCurrent(generation);
          this.currentProvider = name;
          log.info(`ASR started with provider: ${name}`);
          return stream;
        } catch (err) {
          this.checkCurrent(generation);
          log.warn(`ASR provider ${name} failed to open`, errorMessage(err));
          lastError = err;
        }
      } finally {
        if (this.attempt === attempt) this.attempt = null;
      }
    }
    if (lastError !== null) throw lastError;
    throw new Error(ALL_PROVIDERS_FAILED_MESSAGE);
  }

  private checkCurrent(generation: number): void {
    if (generation !== this.generation) throw new Superseded('ASR stopped');
  }

  private async resolveKey(name: AsrProviderName, signal: AbortSignal): Promise<string> {
    if (name === 'whisper') {
      log.warn('Whisper provider is not configured in SaaS mode (β1)');
      return '';
    }
    const timeout = new AbortController();
    const cancelTimeout = this.clock.setTimer(
      () => timeout.abort(new Error(`amivoice-issue-key did not answer within ${KEY_REQUEST_TIMEOUT_MS} ms`)),
      KEY_REQUEST_TIMEOUT_MS,
    );
    const either = AbortSignal.any([signal, timeout.signal]);
    try {
      // Raced as a whole: the session lookup before the request may wait on a token refresh
      // that the request's own signal does not reach.
      return await untilAborted(requestAmiVoiceKey(this.backend, this.fetchFn, log, either), either);
    } catch (err) {
      // The abort's reason says why better than the fetch's own abort error.
      if (signal.aborted) throw signal.reason;
      if (timeout.signal.aborted) throw timeout.signal.reason;
      throw err;
    } finally {
      cancelTimeout();
    }
  }

  private install(stream: AsrStream, generation: number): void {
    const sessionId = this.session;
    if (generation !== this.generation || sessionId === null) {
      void this.closeQuietly(stream);
      return;
    }
    this.stream = stream;
    this.streamOpenedAt = this.clock.now();
    this.timeOrigin ??= stream.startedAt;
    this.stateValue = 'running';
    const context: PublishContext = {
      sessionId,
      offsetSec: (stream.startedAt - this.timeOrigin) / 1000,
      interimIds: this.interimIdBySpeaker,
    };
    this.detachStream = [
      stream.onTranscript((event) => this.publish(event, context)),
      stream.onError((err) => this.onStreamError(stream, err)),
    ];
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
    if (event.isFinal) interimIds.delete(event.speaker);
    this.bus.emit('transcript:segment', segment);
  }

  private onStreamError(stream: AsrStream, err: Error): void {
    if (this.stream !== stream) return;
    log.error('ASR stream error', errorMessage(err));
    const generation = this.generation;
    const task = this.reconnect(stream, generation).catch((e: unknown) => {
      if (!(e instanceof Superseded)) log.error('ASR reconnect failed unexpectedly', errorMessage(e));
    });
    this.work = task;
    void task.finally(() => {
      if (this.work === task) this.work = null;
    });
  }

  private async reconnect(failed: AsrStream, generation: number): Promise<void> {
    const stableFor = this.clock.now() - this.streamOpenedAt;
    if (stableFor >= ASR_STABLE_OPEN_MS) {
      this.backoffStep = 0;
      this.toastRaised = false;
    } else if (this.backoffStep > 0) {
      // A reopened stream that failed again before it held: the resume did not work.
      this.raiseToast(null);
    }
    this.stateValue = 'waiting';
    // The connection that did not fail still answers the end: its last final is kept.
    await this.retire(failed);
    for (;;) {
      this.checkCurrent(generation);
      const delay = ASR_RECONNECT_BACKOFF_MS[Math.min(this.backoffStep, ASR_RECONNECT_BACKOFF_MS.length - 1)]!;
      this.backoffStep++;
      this.retries++;
      log.warn(`ASR retry #${this.retries} in ${delay}ms`);
      this.stateValue = 'waiting';
      await this.wait(delay, generation);
      this.stateValue = 'reopening';
      try {
        this.install(await this.openWithFailover(generation), generation);
        return;
      } catch (err) {
        if (err instanceof Superseded) throw err;
        this.checkCurrent(generation);
        log.error('ASR failover ultimately failed', errorMessage(err));
        this.raiseToast(err);
      }
    }
  }

  private wait(ms: number, generation: number): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const cancel = this.clock.setTimer(() => {
        this.cancelWait = null;
        if (generation === this.generation) resolve();
        else reject(new Superseded('ASR stopped'));
      }, ms);
      this.cancelWait = () => {
        cancel();
        reject(new Superseded('ASR stopped'));
      };
    });
  }

  /** One toast per outage; `err` null means a reopened stream failed again. */
  private raiseToast(err: unknown): void {
    if (this.toastRaised) return;
    this.toastRaised = true;
    const global = err instanceof GlobalLimitExceededError;
    const toast = global ? ASR_TOASTS.global : ASR_TOASTS.fail;
    this.bus.emit('toast:push', makeToast(global ? 'asr-global' : 'asr-fail', { ...toast }, this.clock.now()));
  }

  /**
   * Forgets the current stream at once (no frame goes to it, a second error of it is ignored) and
   * closes it with its listeners still attached, so the finals that answer the end are published;
   * then detaches them.
   */
  private async retire(stream: AsrStream): Promise<void> {
    const detach = this.detachStream;
    this.detachStream = [];
    this.stream = null;
    await this.closeQuietly(stream);
    for (const d of detach) d();
  }

  private async closeQuietly(stream: AsrStream): Promise<void> {
    try {
      await stream.close();
    } catch (err) {
      log.warn('Error closing ASR stream', errorMessage(err));
    }
  }
}

/** Settles as the promise does, or rejects with the signal's reason as soon as it aborts. */
function untilAborted<T>(promise: Promise<T>, signal: AbortSignal): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(signal.reason);
    if (signal.aborted) onAbort();
    else signal.addEventListener('abort', onAbort, { once: true });
    promise.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
  });
}

/** Rounded to the millisecond, so sums like 6 + 0.1 do not print as 6.1000000000000005. */
function sessionSeconds(offsetSec: number, sec: number): number {
  return Math.round((offsetSec + sec) * 1000) / 1000;
}
