// The transcript and audio-device vocabulary that the store, the engine, the bus and the pages share.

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
