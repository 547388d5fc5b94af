import { messageOf } from '../../common/errors';
import WebSocket from 'ws';
import { isPlainToken } from '../../common/header-token';
import { createConsoleLogger } from '../core/logger';
import { bytesOf, openAborting, type AsrProvider, type AsrStream, type SpeechClock } from './asr-provider';
import { TwoSpeakerStream, newConnection, type SpeakerConnection } from './two-speaker-stream';
import type { AsrSpeaker, AsrStreamConfig, AsrTranscriptEvent, RecognitionWord } from './types';

const log = createConsoleLogger('AmiVoiceProvider');

/**
 * The no-log address: the service keeps neither the audio nor its results. The customer agreed at
 * most to a recording by the salesperson's company, never to a third party keeping their voice.
 * Without the trailing slash the service falls back to its logging mode.
 */
export const AMIVOICE_ENDPOINT = 'wss://acp-api.amivoice.com/v1/nolog/';
/** 16-bit signed little-endian PCM at 16 kHz, and the general-purpose engine. */
const AUDIO_FORMAT = 'lsb16k';
const ENGINE = '-a-general';
const AUDIO_PREFIX = Buffer.from('p', 'latin1');
const DEFAULT_CONFIDENCE = 0.9;
export const HANDSHAKE_TIMEOUT_MS = 10_000;
/** About two seconds of one speaker's audio still waiting for the network; past it frames are dropped, never queued. */
export const MAX_BUFFERED_BYTES = 64 * 1024;

export const UNSAFE_KEY_MESSAGE = 'AmiVoice key contains characters outside the token set';

/** The most words one start command registers. */
export const MAX_PROFILE_WORDS = 200;
const MAX_WORD_CHARS = 64;

// The service splits its word list at "|", a written form from its reading at the blank, and
// keeps ":" for itself; the list is quoted, so a '"' would end it, and with no "=" nothing in it
// can read as another parameter of the command.
const REFUSED_IN_WRITTEN = /[|:"=\\\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/u;
// Hiragana and the long-vowel mark: the readings the service takes for Japanese.
const READING = /^[\u3041-\u3096\u309d\u309e\u30fc]+$/;

const toHiragana = (text: string) => text.replace(/[\u30a1-\u30f6]/g, (c) => String.fromCharCode(c.charCodeAt(0) - 0x60));

/** One word as the service's registered-word list takes it ("表記 よみ"); null for one it cannot take safely. */
function profileWord(word: RecognitionWord): string | null {
  // A blank inside a written form is given as "_", which the service writes back as a blank.
  const written = word.written.trim().replace(/ +/g, '_');
  const reading = toHiragana(word.reading.replace(/[ \u3000]+/g, ''));
  if (written === '' || written.length > MAX_WORD_CHARS || REFUSED_IN_WRITTEN.test(written)) return null;
  if (reading.length > MAX_WORD_CHARS || !READING.test(reading)) return null;
  return `${written} ${reading}`;
}

/** The value of the start command's registered words: at most `MAX_PROFILE_WORDS`, each once. */
function profileWordsValue(words: readonly RecognitionWord[]): string {
  const taken = new Set<string>();
  for (const word of words) {
    if (taken.size >= MAX_PROFILE_WORDS) break;
    const entry = profileWord(word);
    if (entry !== null) taken.add(entry);
  }
  return [...taken].join('|');
}

/** The text frame that opens recognition on one connection, with the session's words when it has any. */
export function buildStartCommand(key: string, words: readonly RecognitionWord[] = []): string {
  const command = `s ${AUDIO_FORMAT} ${ENGINE} authorization=${key}`;
  const value = profileWordsValue(words);
  return value === '' ? command : `${command} profileWords="${value}"`;
}

function field(obj: unknown, key: string): unknown {
  return typeof obj === 'object' && obj !== null ? (obj as Record<string, unknown>)[key] : undefined;
}

function num(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

const sameTime = (audioMs: number) => audioMs;

/**
 * Reads a "U" or "A" body; null when there is nothing to report. `toStreamMs` places the
 * service's audio times on the stream's clock; `elapsedMs`, for a result without times, is on
 * it already.
 */
function readAmiVoiceResult(
  body: unknown,
  isFinal: boolean,
  speaker: AsrSpeaker,
  elapsedMs: number,
  toStreamMs: (audioMs: number, end: boolean) => number = sameTime,
): AsrTranscriptEvent | null {
  const raw = field(body, 'text');
  const text = typeof raw === 'string' ? raw.trim() : '';
  if (text === '') return null;
  const results = field(body, 'results');
  const first: unknown = Array.isArray(results) ? results[0] : undefined;
  const audioStart = num(field(body, 'starttime')) ?? num(field(first, 'starttime'));
  const audioEnd = num(field(body, 'endtime')) ?? num(field(first, 'endtime'));
  const start = audioStart === undefined ? undefined : toStreamMs(audioStart, false);
  const end = audioEnd === undefined ? undefined : toStreamMs(audioEnd, true);
  const confidence = num(field(body, 'confidence')) ?? num(field(first, 'confidence')) ?? DEFAULT_CONFIDENCE;
  return {
    text,
    isFinal,
    speaker,
    confidence,
    startSec: (start ?? end ?? elapsedMs) / 1000,
    endSec: (end ?? elapsedMs) / 1000,
  };
}

interface AmiVoiceOptions {
  /** The service's address; AmiVoice's no-log address by default. */
  endpoint?: string;
  clock?: SpeechClock;
}

interface Connection extends SpeakerConnection {
  /** The end command "e" went out. */
  endSent: boolean;
}

/** Two connections to AmiVoice's streaming recogniser, the salesperson's first. */
export class AmiVoiceStream extends TwoSpeakerStream<Connection> {
  private readonly endpoint: string;
  private command = '';

  constructor(config: AsrStreamConfig, options: AmiVoiceOptions = {}) {
    super(config, { log, streamName: 'AmiVoice', socketName: 'AmiVoice', maxBufferedBytes: MAX_BUFFERED_BYTES }, options.clock);
    this.endpoint = options.endpoint ?? AMIVOICE_ENDPOINT;
  }

  override async connect(): Promise<void> {
    // The key goes into a blank-separated command: anything but a plain token could add options.
    if (!isPlainToken(this.config.apiKey)) throw new Error(UNSAFE_KEY_MESSAGE);
    this.command = buildStartCommand(this.config.apiKey, this.config.words);
    await super.connect();
  }

  protected socket(): WebSocket {
    return new WebSocket(this.endpoint, { perMessageDeflate: false, handshakeTimeout: HANDSHAKE_TIMEOUT_MS });
  }

  protected connection(speaker: AsrSpeaker, ws: WebSocket): Connection {
    return { ...newConnection(speaker, ws), endSent: false };
  }

  protected closedError({ speaker }: Connection, code: number, reason: string): Error {
    // After "e" the service may close first; that is the end asked for, not a failure.
    if (!this.closed) log.info(`${speaker} connection closed by the service`, { code, reason });
    return new Error(`AmiVoice ${speaker} connection closed by the service (code ${code})`);
  }

  protected opened(conn: Connection): void {
    conn.ws.send(this.command);
    log.info(`${conn.speaker} channel opened; start command sent`);
  }

  protected sendAudio({ ws }: Connection, samples: ArrayBufferView): void {
    // One message in two fragments, so the page's buffer goes out as it is instead of being
    // copied behind the prefix byte.
    ws.send(AUDIO_PREFIX, { binary: true, fin: false });
    ws.send(bytesOf(samples), { binary: true, fin: true });
  }

  /** "e": the service answers with the finals of the audio it still held, then "e". */
  protected sendEnd(conn: Connection): void {
    conn.endSent = true;
    conn.ws.send('e');
  }

  protected endFailure(conn: Connection): string {
    return `Failed to send the end command on the ${conn.speaker} connection`;
  }

  protected override goodbye(conn: Connection): void {
    if (!conn.endSent) conn.ws.send('e');
    conn.endSent = true;
  }

  protected handleMessage(conn: Connection, message: string): void {
    const { speaker } = conn;
    try {
      // Kind and length only: the text is the customer's conversation.
      log.debug(`${speaker} message`, { kind: message.charAt(0), length: message.length });
      const kind = message.charAt(0);
      // "e", or "e <reason>": the answer to the end command, after its last results.
      if (kind === 'e' && (message.length === 1 || message.charAt(1) === ' ')) {
        conn.answered();
        return;
      }
      if (kind === 's' && message.charAt(1) === ' ') {
        const reason = message.slice(2).trim();
        log.error(`${speaker} start refused: ${reason}`);
        this.fail(conn, new Error(`AmiVoice authentication or start failed: ${reason}`));
        return;
      }
      if (kind !== 'U' && kind !== 'A') return;
      let body: unknown;
      try {
        body = JSON.parse(message.slice(2));
      } catch {
        return;
      }
      const event = readAmiVoiceResult(body, kind === 'A', speaker, this.clock.now() - this.startedAt, (audioMs, end) =>
        conn.timeline.toStreamMs(audioMs, end),
      );
      // While closing only finals count: an interim would open an utterance nothing finishes.
      if (event && (event.isFinal || !this.closed)) this.listeners.emitTranscript(event);
    } catch (err) {
      log.error('Failed to handle AmiVoice message', messageOf(err));
    }
  }
}

export class AmiVoiceProvider implements AsrProvider {
  readonly name = 'amivoice' as const;

  constructor(private readonly options: AmiVoiceOptions = {}) {}

  open(config: AsrStreamConfig, signal?: AbortSignal): Promise<AsrStream> {
    return openAborting(new AmiVoiceStream(config, this.options), signal);
  }
}
