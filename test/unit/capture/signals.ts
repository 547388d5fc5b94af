import { at } from '../../helpers/at';
// Test signals and a block splitter shared by the capture tests.

export function sine(rate: number, seconds: number, frequency: number, amplitude: number, phase = 0): Float32Array {
  const n = Math.round(rate * seconds);
  const out = new Float32Array(n);
  for (let i = 0; i < n; i++) out[i] = amplitude * Math.sin((2 * Math.PI * frequency * i) / rate + phase);
  return out;
}

/** A square wave of the given RMS: every sample is ±rms. */
export function level(length: number, rms: number): Float32Array {
  const out = new Float32Array(length);
  for (let i = 0; i < length; i++) out[i] = i % 2 === 0 ? rms : -rms;
  return out;
}

/** Deterministic pseudo-random block sizes (1..max) so a failure can be replayed. */
export function randomSizes(seed: number, max: number): () => number {
  let state = seed >>> 0 || 1;
  return () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return ((state >>> 0) % max) + 1;
  };
}

/** Cuts a signal into consecutive blocks; `size` gives the length of each next block. */
export function* blocks(signal: Float32Array, size: number | (() => number)): Generator<Float32Array> {
  let offset = 0;
  while (offset < signal.length) {
    const n = typeof size === 'number' ? size : size();
    yield signal.subarray(offset, Math.min(signal.length, offset + n));
    offset += n;
  }
}

export function concat(parts: Float32Array[]): Float32Array {
  const out = new Float32Array(parts.reduce((sum, p) => sum + p.length, 0));
  let offset = 0;
  for (const p of parts) {
    out.set(p, offset);
    offset += p.length;
  }
  return out;
}

export function zeroCrossings(samples: Float32Array): number {
  let crossings = 0;
  for (let i = 1; i < samples.length; i++) if ((at(samples, i - 1) < 0) !== (at(samples, i) < 0)) crossings++;
  return crossings;
}
