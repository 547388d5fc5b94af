// The page's copies of the records that the capture path shares with the main process.

export type PcmChannel = 'microphone' | 'system';

/** 100 ms of mono audio as the worklet posts it and "transcript:push-audio" takes it. */
export interface PcmFrame {
  channel: PcmChannel;
  /** Signed 16-bit little-endian samples; the worklet transfers this buffer to the page. */
  samples: ArrayBuffer;
  sampleRate: number;
}

/** What the worklet node is created with, per channel. */
export interface PcmProcessorOptions {
  targetRate?: number;
  frameSize?: number;
  channel?: PcmChannel;
  /** RMS below which frames count as silent; 0 turns the worklet's gate off. */
  noiseFloor?: number;
  /** Silent frames in a row still posted. */
  silenceFrameLimit?: number;
}

type ToastLevel = 'info' | 'success' | 'warning' | 'error';

/** A notice for the overlay's toast list; the id is a kind prefix followed by epoch milliseconds. */
export interface CaptureToast {
  id: string;
  level: ToastLevel;
  title: string;
  description?: string;
  durationMs?: number;
}

/** The devices the user chose; a null id means the system's default. */
export interface AudioDeviceSelection {
  inputDeviceId: string | null;
  inputDeviceName: string | null;
  outputDeviceId: string | null;
  outputDeviceName: string | null;
}

/** The members of the overlay's store that the capture reads. */
export interface CaptureStoreView {
  currentSession: { id: string } | null;
  pushToast(toast: CaptureToast): void;
}

/**
 * A store the hook can follow: `getState` and `subscribe` in the shape a zustand store
 * has, so the overlay can hand its store over as it is.
 */
export interface CaptureStore {
  getState(): CaptureStoreView;
  subscribe(listener: () => void): () => void;
}
