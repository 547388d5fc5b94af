import { messageOf } from '../core/message-of';
import WebSocket from 'ws';
import { createConsoleLogger } from '../core/logger';
import type { AsrProvider, AsrStream, SpeechClock, StreamErrorListener } from './asr-provider';
import {
  END_ANSWER_TIMEOUT_MS,
  SentAudioTimeline,
  SpeakerPair,
  StreamListeners,
  answeredWithin,
  bytesOf,
  frameDurationMs,
  endSocket,
  followSocket,
  openAborting,
  systemSpeechClock,
} from './asr-provider';
import { Pcm24kUpsampler } from './pcm-upsampler';
import type { AsrSpeaker, AsrStreamConfig, AsrTranscriptEvent } from './types';
import type { PcmChannel } from '../core/types/speech';

const log = createConsoleLogger('WhisperProvider');

export const WHISPER_REALTIME_ENDPOINT = 'wss://api.openai.com/v1/realtime';
export const REALTIME_MODEL = 'gpt-4o-realtime-preview';
const COMPLETED = 'conversation.item.input_audio_transcription.completed';
const DELTA = 'conversation.item.input_audio_transcription.delta';
const FAILED = 'conversation.item.input_audio_transcription.failed';
const COMMITTED = 'input_audio_buffer.committed';
const SPEECH_STARTED = 'input_audio_buffer.speech_started';
const SPEECH_STOPPED = 'input_audio_buffer.speech_stopped';
/** Asks the service to transcribe what the input buffer still holds: the utterance in progress at the end. */
const COMMIT_MESSAGE = '{"type":"input_audio_buffer.commit"}';
const HANDSHAKE_TIMEOUT_MS = 10_000;
/** About two seconds of one speaker's audio as base64 JSON; past it frames are dropped, never queued. */
const MAX_BUFFERED_BYTES = 128 * 1024;
/** A result whose speech the service did not time is taken to cover the last two seconds. */
const ASSUMED_UTTERANCE_MS = 2000;

export function realtimeSessionUpdate(language: string): Record<string, unknown> {
  return {
    type: 'session.update',
    session: {
      instructions: 'You are a transcription assistant. Output transcripts only.',
      modalities: ['text'],
      // 16-bit mono at 24 kHz to the service: the 16 kHz frames are upsampled before they are appended.
      input_audio_format: 'pcm16',
      input_audio_transcription: { model: 'whisper-1', language },
      turn_detection: { type: 'server_vad', threshold: 0.4, prefix_padding_ms: 300, silence_duration_ms: 200 },
    },
  };
}

export interface WhisperOptions {
  /** The service's address, without the query; OpenAI's own by default. */
  endpoint?: string;
  clock?: SpeechClock;
}

interface Connection {
  speaker: AsrSpeaker;
  ws: WebSocket;
  /** An error or an unasked close has been reported for it. */
  failed: boolean;
  rejectOpen: (err: Error) => void;
  /** The item the closing commit created, once the service named it. */
  endItem: string | null;
  /** Called once the closing commit was transcribed, refused, or the connection went away. */
  answered: () => void;
  /** The speaker's audio is one continuous stream, so the upsampler keeps its position across frames. */
  upsampler: Pcm24kUpsampler;
  timeline: SentAudioTimeline;
  /** Where the service heard each item's speech begin and end, in milliseconds of this connection's audio. */
  speech: Map<string, { startMs?: number; endMs?: number }>;
}

/**
 * Two connections to the realtime interface, the salesperson's first: each speaker's audio is
 * one stream at its real speed, and a result belongs to the speaker of its connection.
 */
export class WhisperStream implements AsrStream {
  readonly startedAt: number;
  private readonly endpoint: string;
  private readonly clock: SpeechClock;
  private readonly listeners = new StreamListeners();
  private readonly pair: SpeakerPair<Connection>;
  private closed = false;
  private closing: Promise<void> | null = null;

  constructor(
    private readonly config: AsrStreamConfig,
    options: WhisperOptions = {},
  ) {
    this.endpoint = options.endpoint ?? WHISPER_REALTIME_ENDPOINT;
    this.clock = options.clock ?? systemSpeechClock;
    this.pair = new SpeakerPair(config.speakers);
    this.startedAt = this.clock.now();
  }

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
    if (!conn || !ws || ws.readyState !== WebSocket.OPEN || (ws.bufferedAmount > MAX_BUFFERED_BYTES && !last)) return false;
    const out = conn.upsampler.process(int16Of(samples));
    // A frame too short to give a sample is kept by the upsampler for the next one.
    if (out.length > 0) {
      const audio = Buffer.from(out.buffer, out.byteOffset, out.byteLength).toString('base64');
      ws.send(`{"type":"input_audio_buffer.append","audio":"${audio}"}`);
    }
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

  private async closeNow(): Promise<void> {
    this.closed = true;
    // Forgotten at once: later frames are dropped, and a pending open fails now rather than after the wait.
    const conns = this.pair.takeAll();
    for (const conn of conns) conn.rejectOpen(new Error('Whisper stream closed while connecting'));
    await Promise.all(conns.map((conn) => this.commitRest(conn)));
    this.listeners.silence();
    for (const conn of conns) this.closeConnection(conn);
  }

  /** Commits what the input buffer still holds, the utterance in progress, and waits within the limit for its transcription. */
  private commitRest(conn: Connection): Promise<void> {
    const { ws } = conn;
    if (ws.readyState !== WebSocket.OPEN) return Promise.resolve();
    return answeredWithin(this.clock, END_ANSWER_TIMEOUT_MS, (answered) => {
      conn.answered = answered;
      try {
        ws.send(COMMIT_MESSAGE);
      } catch (err) {
        log.warn(`Failed to commit the Whisper Realtime input buffer of the ${conn.speaker} connection`, messageOf(err));
        answered();
      }
    });
  }

  private openConnection(speaker: AsrSpeaker): Promise<void> {
    if (this.closed) return Promise.reject(new Error('Whisper stream closed while connecting'));
    const ws = new WebSocket(`${this.endpoint}?model=${REALTIME_MODEL}`, {
      headers: { Authorization: `Bearer ${this.config.apiKey}`, 'OpenAI-Beta': 'realtime=v1' },
      perMessageDeflate: false,
      handshakeTimeout: HANDSHAKE_TIMEOUT_MS,
    });
    const conn: Connection = {
      speaker,
      ws,
      failed: false,
      rejectOpen: () => {},
      endItem: null,
      answered: () => {},
      upsampler: new Pcm24kUpsampler(),
      timeline: new SentAudioTimeline(),
      speech: new Map(),
    };
    const { opened, cancel } = followSocket(
      ws,
      (code) => new Error(`Whisper Realtime ${speaker} connection closed by the service (code ${code})`),
      {
        opened: () => ws.send(JSON.stringify(realtimeSessionUpdate(this.config.language))),
        text: (message) => this.handleMessage(conn, message),
        lost: (err) => {
          conn.answered();
          // Transcription of that speaker has stopped just as surely as after an error.
          this.fail(conn, err);
        },
      },
    );
    conn.rejectOpen = cancel;
    this.pair.put(conn);
    return opened;
  }

  private fail(conn: Connection, err: Error): void {
    // A closing stream reports nothing: recognition was asked to end.
    if (this.closed || !this.pair.fail(conn, (c) => this.closeConnection(c))) return;
    log.warn(`${conn.speaker} connection failed: ${err.message}`);
    this.listeners.emitError(err, conn.speaker);
  }

  private handleMessage(conn: Connection, message: string): void {
    try {
      let msg: unknown;
      try {
        msg = JSON.parse(message);
      } catch {
        return;
      }
      if (typeof msg !== 'object' || msg === null) return;
      const { type, transcript, delta, item_id: itemId } = msg as Record<string, unknown>;
      if ((type === SPEECH_STARTED || type === SPEECH_STOPPED) && typeof itemId === 'string') {
        this.noteSpeech(conn, itemId, msg as Record<string, unknown>);
        return;
      }
      if (this.closed) {
        if (type === COMMITTED && typeof itemId === 'string') conn.endItem = itemId;
        // The closing commit is answered by the transcription of its item, or refused with an error
        // when the buffer held nothing (an item the service committed on its own is still awaited).
        // The close goes on only after this handler, so the final below is still published.
        const ofEndItem = conn.endItem !== null && itemId === conn.endItem;
        if (((type === COMPLETED || type === FAILED) && ofEndItem) || (type === 'error' && conn.endItem === null)) {
          conn.answered();
        }
      }
      const speech = typeof itemId === 'string' ? conn.speech.get(itemId) : undefined;
      // An item's times are needed until its transcription is done, one way or the other.
      if ((type === COMPLETED || type === FAILED) && typeof itemId === 'string') conn.speech.delete(itemId);
      // While closing only finals count: an interim would open an utterance nothing finishes.
      if (type !== COMPLETED && (type !== DELTA || this.closed)) return;
      const raw = typeof transcript === 'string' ? transcript : typeof delta === 'string' ? delta : '';
      const text = raw.trim();
      if (text === '') return;
      const elapsedMs = this.clock.now() - this.startedAt;
      const endMs = speech?.endMs === undefined ? elapsedMs : conn.timeline.toStreamMs(speech.endMs, true);
      const startMs =
        speech?.startMs === undefined ? Math.max(0, endMs - ASSUMED_UTTERANCE_MS) : conn.timeline.toStreamMs(speech.startMs);
      this.listeners.emitTranscript({
        text,
        isFinal: type === COMPLETED,
        speaker: conn.speaker,
        confidence: 0.9,
        startSec: startMs / 1000,
        endSec: endMs / 1000,
      });
    } catch (err) {
      log.error('Failed to handle Whisper Realtime message', messageOf(err));
    }
  }

  /** The service's voice detection times the speech of an item in the audio it received. */
  private noteSpeech(conn: Connection, itemId: string, msg: Record<string, unknown>): void {
    const speech = conn.speech.get(itemId) ?? {};
    const { audio_start_ms: start, audio_end_ms: end } = msg;
    if (typeof start === 'number' && Number.isFinite(start)) speech.startMs = start;
    if (typeof end === 'number' && Number.isFinite(end)) speech.endMs = end;
    conn.speech.set(itemId, speech);
  }

  /** Detaches the handlers, then ends the connection: the closing handshake when open, a drop otherwise. */
  private closeConnection(conn: Connection): void {
    try {
      conn.rejectOpen(new Error('Whisper stream closed while connecting'));
      endSocket(conn.ws);
    } catch (err) {
      log.warn('Failed to close Whisper Realtime WebSocket cleanly', messageOf(err));
    }
  }
}

/**
 * The samples of a frame's bytes. A view at an even offset is read in place; the platforms
 * KORDU runs on are little-endian, as the page's samples are.
 */
function int16Of(view: ArrayBufferView): Int16Array {
  const bytes = bytesOf(view);
  const count = bytes.byteLength >> 1;
  if (bytes.byteOffset % 2 === 0) return new Int16Array(bytes.buffer, bytes.byteOffset, count);
  const copy = new Int16Array(count);
  new Uint8Array(copy.buffer).set(bytes.subarray(0, count * 2));
  return copy;
}

export class WhisperProvider implements AsrProvider {
  readonly name = 'whisper' as const;

  constructor(private readonly options: WhisperOptions = {}) {}

  open(config: AsrStreamConfig, signal?: AbortSignal): Promise<AsrStream> {
    return openAborting(new WhisperStream(config, this.options), signal);
  }
}
