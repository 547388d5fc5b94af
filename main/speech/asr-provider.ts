import WebSocket from 'ws';
import type { AsrProviderName, AsrSpeaker, AsrStreamConfig, AsrTranscriptEvent } from './types';
import type { PcmChannel } from '../../common/types/speech';

/** One connection lifetime of a recogniser; a reconnect opens a new object. */
export interface AsrStream {
  /** Epoch milliseconds (on the stream's clock) at which the object was created: its time origin. */
  readonly startedAt: number;
  /** The speakers this stream has connections for, in the order they were opened. */
  readonly speakers: readonly AsrSpeaker[];
  connect(): Promise<void>;
  /**
   * Writes one frame: `samples` are 16-bit little-endian samples, handed on without copying.
   * `spokenAt`, on the stream's clock, is when the frame's audio ended (now by default): a frame
   * held through a reconnect keeps the time it was spoken. Drops the frame, without throwing, and
   * answers false when the speaker's connection is not open or, unless `last`, its network is
   * behind. `last` marks audio sent at a stop: only the end command comes after it.
   */
  pushAudio(channel: PcmChannel, samples: ArrayBufferView, sampleRate: number, spokenAt?: number, last?: boolean): boolean;
  /** Returns the function that removes the listener. */
  onTranscript(listener: (event: AsrTranscriptEvent) => void): () => void;
  /**
   * Returns the function that removes the listener. A failure belongs to one speaker's
   * connection, which the stream has let go; the other speaker's goes on. Failures that came while
   * nobody listened (between the open and the first listener) go to the listeners present right
   * after the first one was added.
   */
  onError(listener: StreamErrorListener): () => void;
  /**
   * Ends the audio of every open connection and waits, at most `END_ANSWER_TIMEOUT_MS`, for the
   * service's answer: the final results it carries still reach the transcript listeners, nothing
   * else does (no interim, no error). Once it resolves no event of the stream reaches a listener.
   * Never rejects; a second call gives the same promise.
   */
  close(): Promise<void>;
}

export type StreamErrorListener = (error: Error, speaker: AsrSpeaker) => void;

export interface AsrProvider {
  readonly name: AsrProviderName;
  /**
   * Creates a stream and connects it, for both speakers unless `config.speakers` names fewer.
   * An abort closes the stream being connected and rejects with the signal's reason.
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
      // A first frame that arrives at once after the open did not begin before it; a frame held
      // through a reconnect ends before the open and keeps its time, and so does what follows it.
      const clamp = !last && endAtMs >= 0;
      this.runs.push({ audioMs: this.sentMs, atMs: clamp ? Math.max(0, beginsAt) : beginsAt });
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
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      const begins = runs[mid]?.audioMs;
      if (begins === undefined) throw new Error(`no sent stretch at ${mid} of ${runs.length}`);
      if (begins < audioMs || (!end && begins === audioMs)) lo = mid;
      else hi = mid - 1;
    }
    const run = runs[lo];
    return run === undefined ? audioMs : run.atMs + audioMs - run.audioMs;
  }
}

/** Transcript and error listeners in insertion order, with the hand-over of an unheard failure. */
export class StreamListeners {
  private readonly transcript = new Set<(event: AsrTranscriptEvent) => void>();
  private readonly errors = new Set<StreamErrorListener>();
  /** At most one per speaker: each connection fails once. */
  private unheard: Array<[Error, AsrSpeaker]> = [];
  private silenced = false;

  onTranscript(listener: (event: AsrTranscriptEvent) => void): () => void {
    this.transcript.add(listener);
    return () => this.transcript.delete(listener);
  }

  onError(listener: StreamErrorListener): () => void {
    this.errors.add(listener);
    const pending = this.unheard;
    if (pending.length > 0) {
      this.unheard = [];
      // Later, so the caller finishes attaching (every listener of this turn) before it hears of it.
      queueMicrotask(() => {
        for (const [error, speaker] of pending) this.emitError(error, speaker);
      });
    }
    return () => this.errors.delete(listener);
  }

  emitTranscript(event: AsrTranscriptEvent): void {
    if (this.silenced) return;
    for (const listener of this.transcript) listener(event);
  }

  emitError(error: Error, speaker: AsrSpeaker): void {
    if (this.silenced) return;
    if (this.errors.size === 0) {
      this.unheard.push([error, speaker]);
      return;
    }
    for (const listener of this.errors) listener(error, speaker);
  }

  /** From now on nothing reaches a listener. */
  silence(): void {
    this.silenced = true;
    this.unheard = [];
  }
}

/** What a stream makes of the events of one speaker's socket. */
interface SocketHooks {
  /** The handshake is done; the open resolves right after. */
  opened(): void;
  /** A text message; binary ones are not read. */
  text(message: string): void;
  /** An error, or a close: the socket is of no more use. */
  lost(err: Error): void;
}

/**
 * Follows a new socket's handshake. `opened` resolves once it is open and rejects with the first
 * error or close before that, or at once with what `cancel` is given; later events go to the
 * hooks only. `closedError` words a close for the open's rejection and the hooks.
 */
export function followSocket(
  ws: WebSocket,
  closedError: (code: number, reason: string) => Error,
  hooks: SocketHooks,
): { opened: Promise<void>; cancel: (err: Error) => void } {
  let cancel: (err: Error) => void = () => {};
  const opened = new Promise<void>((resolve, reject) => {
    const settle = settleOnce(resolve, reject);
    cancel = (err) => settle(err);
    ws.on('open', () => {
      hooks.opened();
      settle();
    });
    ws.on('message', (data, isBinary) => {
      if (!isBinary) hooks.text(data.toString());
    });
    ws.on('error', (err) => {
      settle(err);
      hooks.lost(err);
    });
    ws.on('close', (code, reason) => {
      const err = closedError(code, reason.toString());
      settle(err);
      hooks.lost(err);
    });
  });
  return { opened, cancel };
}

/**
 * Detaches a socket's handlers and ends it: `goodbye` and the closing handshake when it is open,
 * a drop otherwise. May throw from the socket; callers log it.
 */
export function endSocket(ws: WebSocket, goodbye: () => void = () => {}): void {
  ws.removeAllListeners();
  ws.on('error', () => {});
  if (ws.readyState === WebSocket.OPEN) {
    goodbye();
    ws.close(1000);
  } else {
    ws.terminate();
  }
}

/** A promise's resolve and reject as one call that counts the first time only: an open ends once, however it ends. */
function settleOnce(resolve: () => void, reject: (err: Error) => void): (err?: Error) => void {
  let settled = false;
  return (err) => {
    if (settled) return;
    settled = true;
    if (err) reject(err);
    else resolve();
  };
}

/** Both speakers, in the order a stream opens them. */
export const BOTH_SPEAKERS: readonly AsrSpeaker[] = ['sales', 'customer'];

/**
 * The connections of a stream, one per speaker, as both recognisers hold them: the
 * salesperson's opens first, and a pair that cannot open whole does not stay half open.
 */
export class SpeakerPair<C extends { readonly speaker: AsrSpeaker }> {
  private sales: C | null = null;
  private customer: C | null = null;
  /** The speakers asked for; a reconnect opens only the side that failed. */
  readonly speakers: readonly AsrSpeaker[];

  constructor(speakers: readonly AsrSpeaker[] = BOTH_SPEAKERS) {
    this.speakers = BOTH_SPEAKERS.filter((speaker) => speakers.includes(speaker));
    if (this.speakers.length === 0) throw new Error('Cannot open a recognition stream for no speaker');
  }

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
    const [first, second] = this.speakers;
    await openOne(first!);
    if (second === undefined) return;
    try {
      await openOne(second);
    } catch (err) {
      // Half a pair is no use: the salesperson's connection would only run up the bill.
      if (this.sales) drop(this.sales);
      this.sales = null;
      throw err;
    }
  }

  /**
   * A connection failed: it alone goes (marked, forgotten, dropped) and the other keeps
   * streaming. True the first time only, so the failure is reported once.
   */
  fail(conn: C & { failed: boolean }, drop: (conn: C) => void): boolean {
    if (conn.failed) return false;
    conn.failed = true;
    this.forget(conn);
    drop(conn);
    return true;
  }

  /** Lets a failed connection go: its speaker's frames find none, and a close leaves it alone. */
  forget(conn: C): void {
    if (this.sales === conn) this.sales = null;
    if (this.customer === conn) this.customer = null;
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
