import type { AsrProviderName, AsrSpeaker, AsrStreamConfig, AsrTranscriptEvent } from './types';
import type { PcmChannel } from '../core/types/speech';

/** One connection lifetime of a recogniser; a reconnect opens a new object. */
export interface AsrStream {
  /** Epoch milliseconds (on the stream's clock) at which the object was created: its time origin. */
  readonly startedAt: number;
  connect(): Promise<void>;
  /**
   * Writes one frame: `samples` are 16-bit little-endian samples, handed on without copying.
   * Drops the frame, without throwing, when the speaker's connection is not open.
   */
  pushAudio(channel: PcmChannel, samples: ArrayBufferView, sampleRate: number): void;
  /** Returns the function that removes the listener. */
  onTranscript(listener: (event: AsrTranscriptEvent) => void): () => void;
  /**
   * Returns the function that removes the listener. A failure that came while nobody listened
   * (between the open and the first listener) goes to the listeners present right after the
   * first one was added.
   */
  onError(listener: (error: Error) => void): () => void;
  /**
   * Ends the audio of every open connection and waits, at most `END_ANSWER_TIMEOUT_MS`, for the
   * service's answer: the final results it carries still reach the transcript listeners, nothing
   * else does (no interim, no error). Once it resolves no event of the stream reaches a listener.
   * Never rejects; a second call gives the same promise.
   */
  close(): Promise<void>;
}

export interface AsrProvider {
  readonly name: AsrProviderName;
  /**
   * Creates a stream and connects it. An abort closes the stream being connected and rejects
   * with the signal's reason.
   */
  open(config: AsrStreamConfig, signal?: AbortSignal): Promise<AsrStream>;
}

/** Time and timers, injectable so backoff and stream clocks can be driven by tests. */
export interface SpeechClock {
  now(): number;
  /** Starts a timer; the returned function cancels it. */
  setTimer(fn: () => void, ms: number): () => void;
}

export const systemSpeechClock: SpeechClock = {
  now: () => Date.now(),
  setTimer(fn, ms) {
    const timer = setTimeout(fn, ms);
    return () => clearTimeout(timer);
  },
};

/** How long a close waits for the service to answer the end of the audio with its last results. */
export const END_ANSWER_TIMEOUT_MS = 1500;

/**
 * Calls `begin` with a callback and resolves once that is called or `ms` have passed on the
 * clock, whichever comes first. Never rejects: a `begin` that throws counts as answered.
 */
export function answeredWithin(clock: SpeechClock, ms: number, begin: (answered: () => void) => void): Promise<void> {
  return new Promise<void>((resolve) => {
    let cancel: (() => void) | null = null;
    let done = false;
    const answered = () => {
      if (done) return;
      done = true;
      cancel?.();
      resolve();
    };
    cancel = clock.setTimer(answered, ms);
    try {
      begin(answered);
    } catch {
      answered();
    }
  });
}

export function speakerOf(channel: PcmChannel): AsrSpeaker {
  return channel === 'microphone' ? 'sales' : 'customer';
}

/** The bytes of a view as a Buffer over the same memory. */
export function bytesOf(view: ArrayBufferView): Buffer {
  return Buffer.isBuffer(view) ? view : Buffer.from(view.buffer, view.byteOffset, view.byteLength);
}

export function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** Milliseconds of audio in a frame of 16 kHz 16-bit samples. */
export function frameDurationMs(frame: ArrayBufferView): number {
  return frame.byteLength / 32;
}

/** A frame that begins this much later than the audio sent before it ended has left a gap. */
const AUDIO_GAP_MS = 50;

/**
 * Where the audio one connection was sent lies on the stream's clock. A service times its
 * results in milliseconds of the audio it received, but the page holds back the microphone's
 * frames while the salesperson is silent or the customer speaks, so that audio time runs behind
 * the conversation. Each stretch sent without a break is pinned to the time it was sent.
 */
export class SentAudioTimeline {
  private sentMs = 0;
  /** The first audio position of each stretch and where on the stream's clock it began. */
  private readonly runs: { audioMs: number; atMs: number }[] = [];

  /** A frame of `durationMs` that was sent, complete, at `endAtMs` on the stream's clock. */
  noteSent(durationMs: number, endAtMs: number): void {
    const beginsAt = endAtMs - durationMs;
    const last = this.runs.at(-1);
    if (!last || beginsAt - (last.atMs + this.sentMs - last.audioMs) > AUDIO_GAP_MS) {
      // A frame that arrives at once after the open did not begin before it.
      this.runs.push({ audioMs: this.sentMs, atMs: Math.max(0, beginsAt) });
    }
    this.sentMs += durationMs;
  }

  /**
   * The stream time of a position in the sent audio. A position on the border of two stretches
   * is the start of the later one, or with `end` the end of the earlier one. Before any audio
   * was sent the position stands for itself.
   */
  toStreamMs(audioMs: number, end = false): number {
    const { runs } = this;
    let lo = 0;
    let hi = runs.length - 1;
    if (hi < 0) return audioMs;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      const begins = runs[mid]!.audioMs;
      if (begins < audioMs || (!end && begins === audioMs)) lo = mid;
      else hi = mid - 1;
    }
    const run = runs[lo]!;
    return run.atMs + audioMs - run.audioMs;
  }
}

/** Transcript and error listeners in insertion order, with the hand-over of an unheard failure. */
export class StreamListeners {
  private readonly transcript = new Set<(event: AsrTranscriptEvent) => void>();
  private readonly errors = new Set<(error: Error) => void>();
  private unheard: Error | null = null;
  private silenced = false;

  onTranscript(listener: (event: AsrTranscriptEvent) => void): () => void {
    this.transcript.add(listener);
    return () => this.transcript.delete(listener);
  }

  onError(listener: (error: Error) => void): () => void {
    this.errors.add(listener);
    const pending = this.unheard;
    if (pending) {
      this.unheard = null;
      // Later, so the caller finishes attaching (every listener of this turn) before it hears of it.
      queueMicrotask(() => this.emitError(pending));
    }
    return () => this.errors.delete(listener);
  }

  emitTranscript(event: AsrTranscriptEvent): void {
    if (this.silenced) return;
    for (const listener of this.transcript) listener(event);
  }

  emitError(error: Error): void {
    if (this.silenced) return;
    if (this.errors.size === 0) {
      this.unheard ??= error;
      return;
    }
    for (const listener of this.errors) listener(error);
  }

  /** From now on nothing reaches a listener. */
  silence(): void {
    this.silenced = true;
    this.unheard = null;
  }
}

/** A promise's resolve and reject as one call that counts the first time only: an open ends once, however it ends. */
export function settleOnce(resolve: () => void, reject: (err: Error) => void): (err?: Error) => void {
  let settled = false;
  return (err) => {
    if (settled) return;
    settled = true;
    if (err) reject(err);
    else resolve();
  };
}

/**
 * The two connections of a stream, one per speaker, as both recognisers hold them: the
 * salesperson's opens first, and a pair that cannot open whole does not stay half open.
 */
export class SpeakerPair<C extends { readonly speaker: AsrSpeaker }> {
  private sales: C | null = null;
  private customer: C | null = null;

  /** Called as soon as a connection exists, so a close during its open finds it. */
  put(conn: C): void {
    if (conn.speaker === 'sales') this.sales = conn;
    else this.customer = conn;
  }

  of(channel: PcmChannel): C | null {
    return speakerOf(channel) === 'sales' ? this.sales : this.customer;
  }

  /** Opens the salesperson's connection, then the customer's; when the second fails, the first is dropped. */
  async open(openOne: (speaker: AsrSpeaker) => Promise<void>, drop: (conn: C) => void): Promise<void> {
    await openOne('sales');
    try {
      await openOne('customer');
    } catch (err) {
      // Half a pair is no use: the salesperson's connection would only run up the bill.
      if (this.sales) drop(this.sales);
      this.sales = null;
      throw err;
    }
  }

  /** The connections there are, forgotten at once: later frames find none. */
  takeAll(): C[] {
    const conns = [this.sales, this.customer].filter((conn): conn is C => conn !== null);
    this.sales = null;
    this.customer = null;
    return conns;
  }
}

/** Connects a stream; an abort closes it and rejects with the signal's reason. */
export async function openAborting<S extends AsrStream>(stream: S, signal?: AbortSignal): Promise<S> {
  signal?.throwIfAborted();
  const onAbort = () => void stream.close();
  signal?.addEventListener('abort', onAbort, { once: true });
  try {
    await stream.connect();
    signal?.throwIfAborted();
    return stream;
  } catch (err) {
    await stream.close();
    signal?.throwIfAborted();
    throw err;
  } finally {
    signal?.removeEventListener('abort', onAbort);
  }
}
