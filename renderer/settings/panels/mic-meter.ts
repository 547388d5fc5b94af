// The level meter of the microphone test: loudness of one analyser window, shown with a fast
// rise and a slow fall so that speech reads as a steady bar.

/** RMS below this is room noise and shows as an empty meter. */
const NOISE_FLOOR = 0.008;
/** Gain from trimmed RMS to meter level: full from an RMS of about 0.064. */
const SCALE = 18;
/** Share of the level kept per animation frame while the sound gets quieter. */
export const DECAY = 0.85;
/** Analyser window in samples; the meter reads the first half of it. */
export const ANALYSER_WINDOW = 1024;
export const ANALYSER_SMOOTHING = 0.2;
/** A test ends by itself after this long (ms). */
export const TEST_DURATION_MS = 5000;
/** Levels below this snap to 0 so that the fall ends. */
const LEVEL_CUTOFF = 0.001;

/** RMS of unsigned 8-bit time-domain samples (128 is silence). */
export function rmsOfBytes(samples: Uint8Array): number {
  if (samples.length === 0) return 0;
  let sum = 0;
  for (const byte of samples) {
    const v = (byte - 128) / 128;
    sum += v * v;
  }
  return Math.sqrt(sum / samples.length);
}

/** The level shown after `previous` for a window of the given RMS, from 0 to 1. */
export function nextMeterLevel(previous: number, rms: number): number {
  const trimmed = rms < NOISE_FLOOR ? 0 : rms - NOISE_FLOOR;
  const target = Math.min(1, trimmed * SCALE);
  const shown = target > previous ? target : previous * DECAY;
  return shown < LEVEL_CUTOFF ? 0 : shown;
}

type MeterTone = 'alert' | 'success' | 'accent';

export function meterTone(level: number): MeterTone {
  if (level > 0.7) return 'alert';
  if (level > 0.3) return 'success';
  return 'accent';
}

/** The level as a whole percentage, for the bar's width and its label. */
export function meterPercent(level: number): number {
  return Math.min(100, Math.max(0, Math.round(level * 100)));
}
