// Frames and sample formats of the PCM path. No DOM here: the worklet, the page and the tests
// all run this code.

/** Root mean square of float samples in -1..1 (taken before any clipping). */
export function floatRms(samples: Float32Array): number {
  const n = samples.length;
  if (n === 0) return 0;
  let sum = 0;
  for (let i = 0; i < n; i++) {
    const s = samples[i] ?? 0;
    sum += s * s;
  }
  return Math.sqrt(sum / n);
}

/** Root mean square of 16-bit samples read as -1..1 (each divided by 32768). */
export function int16Rms(samples: Int16Array): number {
  const n = samples.length;
  if (n === 0) return 0;
  let sum = 0;
  for (let i = 0; i < n; i++) {
    const s = samples[i] ?? 0;
    sum += s * s;
  }
  return Math.sqrt(sum / n) / 32768;
}

/**
 * Float to signed 16 bits: clipped to -1..1, negatives scaled by 32768 and the rest by 32767,
 * the fraction cut toward zero. Writes into `out` when given (its length must match).
 */
export function floatToInt16(
  samples: Float32Array,
  out: Int16Array<ArrayBuffer> = new Int16Array(samples.length),
): Int16Array<ArrayBuffer> {
  for (let i = 0; i < samples.length; i++) {
    let s = samples[i] ?? 0;
    if (s > 1) s = 1;
    else if (s < -1) s = -1;
    // Storing into an Int16Array truncates toward zero; NaN becomes 0.
    out[i] = s < 0 ? s * 32768 : s * 32767;
  }
  return out;
}

/**
 * Cuts a stream of samples into frames of a fixed size, whatever the sizes of the pieces it
 * is given. `push` calls `onFrame` once per completed frame with a view that is reused for
 * the next one: copy what must outlive the call.
 */
export class Framer {
  readonly frameSize: number;
  private readonly frame: Float32Array;
  private filled = 0;

  constructor(frameSize: number) {
    if (!Number.isInteger(frameSize) || frameSize <= 0) throw new RangeError(`Invalid frame size ${frameSize}`);
    this.frameSize = frameSize;
    this.frame = new Float32Array(frameSize);
  }

  /** Samples waiting for the rest of their frame. */
  get pending(): number {
    return this.filled;
  }

  push(samples: Float32Array, onFrame: (frame: Float32Array) => void): void {
    let offset = 0;
    while (offset < samples.length) {
      const take = Math.min(this.frameSize - this.filled, samples.length - offset);
      this.frame.set(samples.subarray(offset, offset + take), this.filled);
      this.filled += take;
      offset += take;
      if (this.filled === this.frameSize) {
        this.filled = 0;
        onFrame(this.frame);
      }
    }
  }
}
