/** Who spoke: "sales" is the microphone, "customer" the system audio; stored rows also admit "unknown". */
export const SPEAKERS = ['sales', 'customer', 'unknown'] as const;
export type Speaker = (typeof SPEAKERS)[number];

/** One recognised utterance, interim or final. */
export interface TranscriptSegment {
  /** Shared by every interim version and the final version of one utterance. */
  id: string;
  sessionId: string;
  /** Recognition publishes only "sales" or "customer". */
  speaker: Speaker;
  /** Trimmed; never empty when published. */
  text: string;
  /** Seconds since the session's recognition first opened; a reopened stream keeps counting. */
  timestampStart: number;
  /** Same clock as timestampStart. */
  timestampEnd: number;
  /** 0 to 1. */
  confidence: number;
  isFinal: boolean;
}

export const PCM_CHANNELS = ['microphone', 'system'] as const;
export type PcmChannel = (typeof PCM_CHANNELS)[number];

/** 100 ms of mono audio sent by the overlay page. */
export interface PcmFrame {
  channel: PcmChannel;
  /** 1600 signed 16-bit little-endian samples (3200 bytes). */
  samples: ArrayBuffer | ArrayBufferView;
  /** Always 16000. */
  sampleRate: number;
}

/** One media device as a page lists it. */
export interface AudioDeviceInfo {
  deviceId: string;
  /** "(名前不明のデバイス)" when the system gives no name. */
  label: string;
  kind: 'audioinput' | 'audiooutput';
  groupId: string;
}

/** The devices a user chose; a null id means the OS default. */
export interface AudioDeviceSelection {
  inputDeviceId: string | null;
  /** Label of the input when it was chosen. */
  inputDeviceName: string | null;
  outputDeviceId: string | null;
  outputDeviceName: string | null;
}

/** The recognisers behind the provider interface, in failover order. */
export const ASR_PROVIDER_NAMES = ['amivoice', 'whisper'] as const;
export type AsrProviderName = (typeof ASR_PROVIDER_NAMES)[number];

/** The speakers that recognition publishes: "sales" is the microphone, "customer" every other channel. */
export type AsrSpeaker = Exclude<Speaker, 'unknown'>;

/** What a provider opens a stream with. */
export interface AsrStreamConfig {
  /** For AmiVoice a one-time recognition key, fetched anew for every open; for the realtime interface a bearer key. */
  apiKey: string;
  /** Always "ja". */
  language: string;
  /** Recognition hints; only the AmiVoice stream uses them. */
  customDictionary?: string[];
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
