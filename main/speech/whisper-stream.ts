import { messageOf } from '../../common/errors';
import WebSocket from 'ws';
import { createConsoleLogger } from '../core/logger';
import { bytesOf, openAborting, type AsrProvider, type AsrStream, type SpeechClock } from './asr-provider';
import { TwoSpeakerStream, newConnection, type SpeakerConnection } from './two-speaker-stream';
import { Pcm24kUpsampler } from './pcm-upsampler';
import type { AsrSpeaker, AsrStreamConfig } from './types';

const log = createConsoleLogger('WhisperProvider');

const WHISPER_REALTIME_ENDPOINT = 'wss://api.openai.com/v1/realtime';
const REALTIME_MODEL = 'gpt-4o-realtime-preview';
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

function realtimeSessionUpdate(language: string): Record<string, unknown> {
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

interface WhisperOptions {
  /** The service's address, without the query; OpenAI's own by default. */
  endpoint?: string;
  clock?: SpeechClock;
}

interface Connection extends SpeakerConnection {
  /** The item the closing commit created, once the service named it. */
  endItem: string | null;
  /** The speaker's audio is one continuous stream, so the upsampler keeps its position across frames. */
  upsampler: Pcm24kUpsampler;
  /** Where the service heard each item's speech begin and end, in milliseconds of this connection's audio. */
  speech: Map<string, { startMs?: number; endMs?: number }>;
}

/**
 * Two connections to the realtime interface, the salesperson's first: each speaker's audio is
 * one stream at its real speed, and a result belongs to the speaker of its connection.
 */
export class WhisperStream extends TwoSpeakerStream<Connection> {
  private readonly endpoint: string;

  constructor(config: AsrStreamConfig, options: WhisperOptions = {}) {
    super(config, { log, streamName: 'Whisper', socketName: 'Whisper Realtime', maxBufferedBytes: MAX_BUFFERED_BYTES }, options.clock);
    this.endpoint = options.endpoint ?? WHISPER_REALTIME_ENDPOINT;
  }

  protected socket(): WebSocket {
    return new WebSocket(`${this.endpoint}?model=${REALTIME_MODEL}`, {
      headers: { Authorization: `Bearer ${this.config.apiKey}`, 'OpenAI-Beta': 'realtime=v1' },
      perMessageDeflate: false,
      handshakeTimeout: HANDSHAKE_TIMEOUT_MS,
    });
  }

  protected connection(speaker: AsrSpeaker, ws: WebSocket): Connection {
    return { ...newConnection(speaker, ws), endItem: null, upsampler: new Pcm24kUpsampler(), speech: new Map() };
  }

  protected closedError({ speaker }: Connection, code: number): Error {
    return new Error(`Whisper Realtime ${speaker} connection closed by the service (code ${code})`);
  }

  protected opened({ ws }: Connection): void {
    ws.send(JSON.stringify(realtimeSessionUpdate(this.config.language)));
  }

  protected sendAudio(conn: Connection, samples: ArrayBufferView): void {
    const out = conn.upsampler.process(int16Of(samples));
    // A frame too short to give a sample is kept by the upsampler for the next one.
    if (out.length > 0) {
      const audio = Buffer.from(out.buffer, out.byteOffset, out.byteLength).toString('base64');
      conn.ws.send(`{"type":"input_audio_buffer.append","audio":"${audio}"}`);
    }
  }

  /** Commits what the input buffer still holds, the utterance in progress, for its transcription. */
  protected sendEnd({ ws }: Connection): void {
    ws.send(COMMIT_MESSAGE);
  }

  protected endFailure(conn: Connection): string {
    return `Failed to commit the Whisper Realtime input buffer of the ${conn.speaker} connection`;
  }

  protected handleMessage(conn: Connection, message: string): void {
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
