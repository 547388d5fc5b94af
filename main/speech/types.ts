import type { Speaker } from '../../common/types/speech';

/** The recognisers behind the provider interface, in failover order. */
export type AsrProviderName = 'amivoice' | 'whisper';

/** The speakers that recognition publishes: "sales" is the microphone, "customer" every other channel. */
export type AsrSpeaker = Exclude<Speaker, 'unknown'>;

/** A word as it is written, and how it is read. */
export interface RecognitionWord {
  written: string;
  /** In hiragana (katakana is taken too). */
  reading: string;
}

/** What a provider opens a stream with. */
export interface AsrStreamConfig {
  /** For AmiVoice a one-time recognition key, fetched anew for every open; for the realtime interface a bearer key. */
  apiKey: string;
  /** Always "ja". */
  language: string;
  /** Words the recogniser is to know for this session; only the AmiVoice stream uses them. */
  words?: readonly RecognitionWord[];
  /** The speakers to open connections for: both by default, only the failed one on a reconnect. */
  speakers?: readonly AsrSpeaker[];
}

/** One result a stream hands to its transcript listeners. */
export interface AsrTranscriptEvent {
  /** Trimmed; never empty. */
  text: string;
  /** False while the utterance is still being recognised. */
  isFinal: boolean;
  speaker: AsrSpeaker;
  /** 0 to 1; 0.9 when the service gives none. */
  confidence: number;
  /** Seconds on the stream's own clock, which starts at 0 when the stream is created. */
  startSec: number;
  endSec: number;
}
