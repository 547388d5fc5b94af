import WebSocket from 'ws';
import type { Logger } from '../core/logger';
import { messageOf } from '../../common/errors';
import type { PcmChannel } from '../../common/types/speech';
import {
  END_ANSWER_TIMEOUT_MS,
  SentAudioTimeline,
  SpeakerPair,
  StreamListeners,
  answeredWithin,
  endSocket,
  followSocket,
  frameDurationMs,
  systemSpeechClock,
  type AsrStream,
  type SpeechClock,
  type StreamErrorListener,
} from './asr-provider';
import type { AsrSpeaker, AsrStreamConfig, AsrTranscriptEvent } from './types';

/** One speaker's socket as the stream holds it; a vendor adds what its messages need. */
export interface SpeakerConnection {
  readonly speaker: AsrSpeaker;
  readonly ws: WebSocket;
  /** An error or an unasked close has been reported for it. */
  failed: boolean;
  rejectOpen: (err: Error) => void;
  /** Called once the service answered the end of the audio, or the connection went away. */
  answered: () => void;
  readonly timeline: SentAudioTimeline;
}

export function newConnection(speaker: AsrSpeaker, ws: WebSocket): SpeakerConnection {
  return { speaker, ws, failed: false, rejectOpen: () => {}, answered: () => {}, timeline: new SentAudioTimeline() };
}

/** How a vendor's stream names itself and bounds its sockets. */
interface StreamVendor {
  /** Its own scope, so every line of its stream reads as its own. */
  log: Logger;
  /** In "… stream closed while connecting". */
  streamName: string;
  /** In "Failed to close … WebSocket cleanly". */
  socketName: string;
  /** One speaker's bytes waiting for the network past which frames are dropped, never queued. */
  maxBufferedBytes: number;
}

/**
 * A recogniser's stream of one connection per speaker: the pair's open and failure, the frames'
 * guard and timeline, the close that waits for the service's last results, the listeners. A
 * vendor writes only its messages: the socket it opens, what it says once open, how a frame and
 * the end of the audio go out, and what it reads.
 */
export abstract class TwoSpeakerStream<C extends SpeakerConnection> implements AsrStream {
  readonly startedAt: number;
  protected readonly clock: SpeechClock;
  protected readonly listeners = new StreamListeners();
  /** Set at the close: a closing stream reports no failure and publishes only finals. */
  protected closed = false;
  private readonly pair: SpeakerPair<C>;
  private closing: Promise<void> | null = null;

  protected constructor(
    protected readonly config: AsrStreamConfig,
    private readonly vendor: StreamVendor,
    clock: SpeechClock = systemSpeechClock,
  ) {
    this.clock = clock;
    this.pair = new SpeakerPair(config.speakers);
    this.startedAt = this.clock.now();
  }

  /** A new socket to the service for one speaker. */
  protected abstract socket(speaker: AsrSpeaker): WebSocket;
  /** The connection over it, with the vendor's own fields. */
  protected abstract connection(speaker: AsrSpeaker, ws: WebSocket): C;
  /** The error a close by the service becomes. */
  protected abstract closedError(conn: C, code: number, reason: string): Error;
  /** The handshake is done: what the service needs before audio. */
  protected abstract opened(conn: C): void;
  /** Sends one frame on an open connection. */
  protected abstract sendAudio(conn: C, samples: ArrayBufferView): void;
  /** Asks the service for the last results of the audio; the vendor's message calls `conn.answered()`. */
  protected abstract sendEnd(conn: C): void;
  /** Logged when `sendEnd` throws. */
  protected abstract endFailure(conn: C): string;
  /** One text message of the service. */
  protected abstract handleMessage(conn: C, message: string): void;
  /** Said on an open socket just before its closing handshake. */
  protected goodbye(_conn: C): void {}

  get speakers(): readonly AsrSpeaker[] {
    return this.pair.speakers;
  }

  async connect(): Promise<void> {
    await this.pair.open(
      (speaker) => this.openConnection(speaker),
      (conn) => this.closeConnection(conn),
    );
  }

  pushAudio(channel: PcmChannel, samples: ArrayBufferView, _sampleRate: number, spokenAt = this.clock.now(), last = false): boolean {
    const conn = this.pair.of(channel);
    const ws = conn?.ws;
    if (!conn || !ws || ws.readyState !== WebSocket.OPEN || (ws.bufferedAmount > this.vendor.maxBufferedBytes && !last)) return false;
    this.sendAudio(conn, samples);
    conn.timeline.noteSent(frameDurationMs(samples), spokenAt - this.startedAt);
    return true;
  }

  onTranscript(listener: (event: AsrTranscriptEvent) => void): () => void {
    return this.listeners.onTranscript(listener);
  }

  onError(listener: StreamErrorListener): () => void {
    return this.listeners.onError(listener);
  }

  close(): Promise<void> {
    this.closing ??= this.closeNow();
    return this.closing;
  }

  private closingError(): Error {
    return new Error(`${this.vendor.streamName} stream closed while connecting`);
  }

  private async closeNow(): Promise<void> {
    this.closed = true;
    // Forgotten at once: later frames are dropped, and a pending open fails now rather than after the wait.
    const conns = this.pair.takeAll();
    for (const conn of conns) conn.rejectOpen(this.closingError());
    // The service answers the end of the audio with the finals it still held: the last words of the call.
    await Promise.all(conns.map((conn) => this.endAudio(conn)));
    this.listeners.silence();
    for (const conn of conns) this.closeConnection(conn);
  }

  /** Ends the audio of an open connection and waits, within the limit, for the service's answer. */
  private endAudio(conn: C): Promise<void> {
    if (conn.ws.readyState !== WebSocket.OPEN) return Promise.resolve();
    return answeredWithin(this.clock, END_ANSWER_TIMEOUT_MS, (answered) => {
      conn.answered = answered;
      try {
        this.sendEnd(conn);
      } catch (err) {
        this.vendor.log.warn(this.endFailure(conn), messageOf(err));
        answered();
      }
    });
  }

  private openConnection(speaker: AsrSpeaker): Promise<void> {
    if (this.closed) return Promise.reject(this.closingError());
    const conn = this.connection(speaker, this.socket(speaker));
    const { opened, cancel } = followSocket(conn.ws, (code, reason) => this.closedError(conn, code, reason), {
      opened: () => this.opened(conn),
      text: (message) => this.handleMessage(conn, message),
      lost: (err) => {
        conn.answered();
        // Closing on its own is a failure like an error: recognition of that speaker has stopped.
        this.fail(conn, err);
      },
    });
    conn.rejectOpen = cancel;
    this.pair.put(conn);
    return opened;
  }

  protected fail(conn: C, err: Error): void {
    // A closing stream reports nothing: recognition was asked to end.
    if (this.closed || !this.pair.fail(conn, (c) => this.closeConnection(c))) return;
    this.vendor.log.warn(`${conn.speaker} connection failed: ${err.message}`);
    this.listeners.emitError(err, conn.speaker);
  }

  /** Detaches the handlers, then ends the connection: the goodbye and the closing handshake when open, a drop otherwise. */
  private closeConnection(conn: C): void {
    try {
      conn.rejectOpen(this.closingError());
      endSocket(conn.ws, () => this.goodbye(conn));
    } catch (err) {
      this.vendor.log.warn(`Failed to close ${this.vendor.socketName} WebSocket cleanly`, messageOf(err));
    }
  }
}
