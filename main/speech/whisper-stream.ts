import WebSocket from 'ws';
import { createConsoleLogger } from '../core/logger';
import type { AsrProvider, AsrStream, SpeechClock } from './asr-provider';
import {
  END_ANSWER_TIMEOUT_MS,
  StreamListeners,
  answeredWithin,
  bytesOf,
  errorMessage,
  openAborting,
  speakerOf,
  systemSpeechClock,
} from './asr-provider';
import type { AsrStreamConfig, AsrTranscriptEvent } from './types';
import type { PcmChannel } from '../core/types/speech';

const log = createConsoleLogger('WhisperProvider');

export const WHISPER_REALTIME_ENDPOINT = 'wss://api.openai.com/v1/realtime';
export const REALTIME_MODEL = 'gpt-4o-realtime-preview';
const COMPLETED = 'conversation.item.input_audio_transcription.completed';
const DELTA = 'conversation.item.input_audio_transcription.delta';
const FAILED = 'conversation.item.input_audio_transcription.failed';
const COMMITTED = 'input_audio_buffer.committed';
/** Asks the service to transcribe what the input buffer still holds: the utterance in progress at the end. */
const COMMIT_MESSAGE = '{"type":"input_audio_buffer.commit"}';
const HANDSHAKE_TIMEOUT_MS = 10_000;
const MAX_BUFFERED_BYTES = 128 * 1024;
/** The service gives no times, so a result is taken to cover the last two seconds. */
const ASSUMED_UTTERANCE_MS = 2000;

export function realtimeSessionUpdate(language: string): Record<string, unknown> {
  return {
    type: 'session.update',
    session: {
      instructions: 'You are a transcription assistant. Output transcripts only.',
      modalities: ['text'],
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

/** One connection to the realtime interface; both channels go into its one input buffer. */
export class WhisperStream implements AsrStream {
  readonly startedAt: number;
  private readonly endpoint: string;
  private readonly clock: SpeechClock;
  private readonly listeners = new StreamListeners();
  private ws: WebSocket | null = null;
  private lastChannel: PcmChannel = 'microphone';
  private closed = false;
  private failed = false;
  private rejectOpen: (err: Error) => void = () => {};
  private closing: Promise<void> | null = null;
  /** The item the closing commit created, once the service named it. */
  private endItem: string | null = null;
  /** Called once the closing commit was transcribed, refused, or the connection went away. */
  private answered: () => void = () => {};

  constructor(
    private readonly config: AsrStreamConfig,
    options: WhisperOptions = {},
  ) {
    this.endpoint = options.endpoint ?? WHISPER_REALTIME_ENDPOINT;
    this.clock = options.clock ?? systemSpeechClock;
    this.startedAt = this.clock.now();
  }

  connect(): Promise<void> {
    if (this.closed) return Promise.reject(new Error('Whisper stream closed while connecting'));
    return new Promise<void>((resolve, reject) => {
      let settled = false;
      const settle = (err?: Error) => {
        if (settled) return;
        settled = true;
        if (err) reject(err);
        else resolve();
      };
      this.rejectOpen = (err) => settle(err);
      const ws = new WebSocket(`${this.endpoint}?model=${REALTIME_MODEL}`, {
        headers: { Authorization: `Bearer ${this.config.apiKey}`, 'OpenAI-Beta': 'realtime=v1' },
        perMessageDeflate: false,
        handshakeTimeout: HANDSHAKE_TIMEOUT_MS,
      });
      this.ws = ws;
      ws.on('open', () => {
        ws.send(JSON.stringify(realtimeSessionUpdate(this.config.language)));
        settle();
      });
      ws.on('message', (data, isBinary) => {
        if (!isBinary) this.handleMessage(data.toString());
      });
      ws.on('error', (err) => {
        settle(err);
        this.fail(err);
        this.answered();
      });
      ws.on('close', (code) => {
        this.answered();
        const err = new Error(`Whisper Realtime connection closed by the service (code ${code})`);
        settle(err);
        // Transcription has stopped just as surely as after an error.
        this.fail(err);
      });
    });
  }

  pushAudio(channel: PcmChannel, samples: ArrayBufferView, _sampleRate: number): void {
    const ws = this.ws;
    if (!ws || ws.readyState !== WebSocket.OPEN || ws.bufferedAmount > MAX_BUFFERED_BYTES) return;
    this.lastChannel = channel;
    ws.send(`{"type":"input_audio_buffer.append","audio":"${bytesOf(samples).toString('base64')}"}`);
  }

  onTranscript(listener: (event: AsrTranscriptEvent) => void): () => void {
    return this.listeners.onTranscript(listener);
  }

  onError(listener: (error: Error) => void): () => void {
    return this.listeners.onError(listener);
  }

  close(): Promise<void> {
    this.closing ??= this.closeNow();
    return this.closing;
  }

  private async closeNow(): Promise<void> {
    this.closed = true;
    const ws = this.ws;
    this.ws = null;
    this.rejectOpen(new Error('Whisper stream closed while connecting'));
    if (ws?.readyState === WebSocket.OPEN) {
      await answeredWithin(this.clock, END_ANSWER_TIMEOUT_MS, (answered) => {
        this.answered = answered;
        try {
          ws.send(COMMIT_MESSAGE);
        } catch (err) {
          log.warn('Failed to commit the Whisper Realtime input buffer', errorMessage(err));
          answered();
        }
      });
    }
    this.listeners.silence();
    if (!ws) return;
    try {
      ws.removeAllListeners();
      ws.on('error', () => {});
      if (ws.readyState === WebSocket.OPEN) ws.close(1000);
      else ws.terminate();
    } catch (err) {
      log.warn('Failed to close Whisper Realtime WebSocket cleanly', errorMessage(err));
    }
  }

  private fail(err: Error): void {
    // A closing stream reports nothing: recognition was asked to end.
    if (this.failed || this.closed) return;
    this.failed = true;
    this.listeners.emitError(err);
  }

  private handleMessage(message: string): void {
    try {
      let msg: unknown;
      try {
        msg = JSON.parse(message);
      } catch {
        return;
      }
      if (typeof msg !== 'object' || msg === null) return;
      const { type, transcript, delta, item_id: itemId } = msg as Record<string, unknown>;
      if (this.closed) {
        if (type === COMMITTED && typeof itemId === 'string') this.endItem = itemId;
        // The closing commit is answered by the transcription of its item, or refused with an error
        // when the buffer held nothing (an item the service committed on its own is still awaited).
        // The close goes on only after this handler, so the final below is still published.
        const ofEndItem = this.endItem !== null && itemId === this.endItem;
        if (((type === COMPLETED || type === FAILED) && ofEndItem) || (type === 'error' && this.endItem === null)) {
          this.answered();
        }
      }
      // While closing only finals count: an interim would open an utterance nothing finishes.
      if (type !== COMPLETED && (type !== DELTA || this.closed)) return;
      const raw = typeof transcript === 'string' ? transcript : typeof delta === 'string' ? delta : '';
      const text = raw.trim();
      if (text === '') return;
      const elapsedMs = this.clock.now() - this.startedAt;
      this.listeners.emitTranscript({
        text,
        isFinal: type === COMPLETED,
        speaker: speakerOf(this.lastChannel),
        confidence: 0.9,
        startSec: Math.max(0, elapsedMs - ASSUMED_UTTERANCE_MS) / 1000,
        endSec: elapsedMs / 1000,
      });
    } catch (err) {
      log.error('Failed to handle Whisper Realtime message', errorMessage(err));
    }
  }
}

export class WhisperProvider implements AsrProvider {
  readonly name = 'whisper' as const;

  constructor(private readonly options: WhisperOptions = {}) {}

  open(config: AsrStreamConfig, signal?: AbortSignal): Promise<AsrStream> {
    return openAborting(new WhisperStream(config, this.options), signal);
  }
}
