/*
 * Checks the audio sample helpers in three parts: cutting a stream into fixed-size frames,
 * converting floats to 16-bit integers, and measuring loudness as a root mean square. Signals come
 * from a neighbouring helper module or are written out in the tables. The expected values are
 * exact or tightly bounded, so a change of rounding or scale shows up as a failed row.
 */
import { describe, expect, it } from 'vitest';
import { floatRms, floatToInt16, Framer, int16Rms } from '../../../renderer/capture/pcm';
import { blocks, concat, randomSizes, sine } from './signals';

describe('Framer', () => {
  it.each([
    { label: 'render quanta', size: 128 },
    { label: 'single samples', size: 1 },
    { label: 'exactly one frame', size: 1600 },
    { label: 'one short of a frame', size: 1599 },
    { label: 'one past a frame', size: 1601 },
    { label: 'several frames at once', size: 5000 },
    { label: 'random sizes', size: randomSizes(42, 4000) },
  ])('cuts 1600-sample frames in order from $label', ({ size }) => {
    const signal = sine(16000, 1.05, 50, 0.5);
    const framer = new Framer(1600);
    const frames: Float32Array[] = [];
    // Each frame is copied on arrival, so the later comparison holds even if the framer reuses the
    // array it hands out.
    for (const block of blocks(signal, size)) framer.push(block, (frame) => frames.push(frame.slice()));
    expect(frames.map((f) => f.length)).toEqual(Array(10).fill(1600));
    expect(concat(frames)).toEqual(signal.subarray(0, 16000));
    // The remaining 800 samples wait for the rest of their frame.
    expect(framer.pending).toBe(800);
  });

  it.each([0, -1, 1.5])('refuses a frame size of %s', (size) => {
    expect(() => new Framer(size)).toThrow(RangeError);
  });
});

describe('floatToInt16', () => {
  // Positive input scales by 32767 and negative by 32768, with the fraction cut towards zero: 0.5
  // gives 16383.5 and so 16383, while -0.5 gives exactly -16384. Input beyond ±1 is clamped, and
  // NaN becomes silence.
  it.each([
    [1, 32767],
    [1.5, 32767],
    [-1, -32768],
    [-1.5, -32768],
    [0.5, 16383],
    [-0.5, -16384],
    [0, 0],
    [0.00002, 0],
    [-0.00002, 0],
    [0.999, 32734],
    [Number.NaN, 0],
  ])('turns %s into %i', (input, expected) => {
    expect(floatToInt16(Float32Array.of(input))[0]).toBe(expected);
  });

  it('writes into a given array and hands back its own buffer', () => {
    const out = new Int16Array(2);
    expect(floatToInt16(Float32Array.of(0.25, -0.25), out)).toBe(out);
    expect([...out]).toEqual([8191, -8192]);
  });
});

describe('RMS', () => {
  // An empty array must give 0, where dividing by its length would give NaN.
  it.each([
    { label: 'silence', samples: new Float32Array(1600), expected: 0 },
    { label: 'a full-scale square', samples: Float32Array.from({ length: 1600 }, (_, i) => (i % 2 ? 1 : -1)), expected: 1 },
    { label: 'a sine of amplitude 0.5', samples: sine(16000, 0.1, 100, 0.5), expected: 0.5 / Math.SQRT2 },
    { label: 'nothing', samples: new Float32Array(0), expected: 0 },
  ])('of $label as floats is $expected', ({ samples, expected }) => {
    expect(floatRms(samples)).toBeCloseTo(expected, 6);
  });

  // The divisor is 32768 for both signs, so 32767 reads as just under 1; nine digits of precision
  // keep the two apart.
  it.each([
    { label: 'full-scale negatives', samples: new Int16Array(1600).fill(-32768), expected: 1 },
    { label: 'full-scale positives', samples: new Int16Array(1600).fill(32767), expected: 32767 / 32768 },
    { label: 'half scale', samples: new Int16Array(4).fill(16384), expected: 0.5 },
    { label: 'nothing', samples: new Int16Array(0), expected: 0 },
  ])('of $label as 16-bit samples reads each as a 32768th', ({ samples, expected }) => {
    expect(int16Rms(samples)).toBeCloseTo(expected, 9);
  });
});
