import { describe, expect, it } from 'vitest';
import { floatRms } from '../../../renderer/capture/pcm';
import { LinearResampler } from '../../../renderer/capture/resampler';
import { blocks, concat, randomSizes, sine, zeroCrossings } from './signals';
import { at } from '../../helpers/at';

function resampleAll(resampler: LinearResampler, signal: Float32Array, size: number | (() => number)): Float32Array {
  // Each call's view is overwritten by the next call, so copy as we go.
  return concat([...blocks(signal, size)].map((block) => resampler.process(block).slice()));
}

const RATES = [48000, 44100, 96000, 22050, 16000];

describe('LinearResampler', () => {
  describe.each(RATES)('from %i Hz to 16 kHz', (rate) => {
    it.each([
      { blockSize: 128, label: 'render quanta' },
      { blockSize: 1, label: 'single samples' },
      { blockSize: 441, label: '441-sample blocks' },
      { blockSize: rate, label: 'one block per second' },
      { blockSize: randomSizes(rate, 700), label: 'random blocks' },
    ])('gives exactly 16,000 samples per second of input over $label', ({ blockSize }) => {
      const resampler = new LinearResampler(rate, 16000);
      const seconds = [1, 2, 3].map(() => resampleAll(resampler, new Float32Array(rate), blockSize).length);
      // Every whole second ends on an output position, so no sample is carried over.
      expect(seconds).toEqual([16000, 16000, 16000]);
    });

    it('gives the same samples whatever the block boundaries', () => {
      const signal = sine(rate, 0.5, 997, 0.7, 0.3);
      const whole = resampleAll(new LinearResampler(rate, 16000), signal, signal.length);
      expect(resampleAll(new LinearResampler(rate, 16000), signal, randomSizes(7, 300))).toEqual(whole);
      expect(resampleAll(new LinearResampler(rate, 16000), signal, 1)).toEqual(whole);
    });
  });

  it.each([
    { rate: 48000, frequency: 440, amplitude: 0.8 },
    { rate: 44100, frequency: 440, amplitude: 0.8 },
    { rate: 44100, frequency: 1000, amplitude: 0.25 },
    { rate: 48000, frequency: 3000, amplitude: 0.5 },
  ])('keeps a $frequency Hz sine from $rate Hz on its time axis, frequency and amplitude', ({ rate, frequency, amplitude }) => {
    const out = resampleAll(new LinearResampler(rate, 16000), sine(rate, 1, frequency, amplitude), 128);
    const ideal = sine(16000, 1, frequency, amplitude);
    expect(out.length).toBe(ideal.length);
    // Output k sits at input time k / 16000; linear interpolation errs by at most (ωT)²/8 · A.
    const bound = (((2 * Math.PI * frequency) / rate) ** 2 / 8) * amplitude + 1e-6;
    let worst = 0;
    for (let k = 0; k < out.length; k++) worst = Math.max(worst, Math.abs(at(out, k) - at(ideal, k)));
    expect(worst).toBeLessThanOrEqual(bound);
    expect(zeroCrossings(out)).toBe(zeroCrossings(ideal));
    expect(floatRms(out)).toBeCloseTo(amplitude / Math.SQRT2, 3);
  });

  it('passes the input through unchanged when the rates are equal', () => {
    const signal = sine(16000, 0.1, 123, 0.9);
    const resampler = new LinearResampler(16000, 16000);
    expect(resampler.process(signal.subarray(0, 77)).slice()).toEqual(signal.subarray(0, 77));
    expect(resampleAll(resampler, signal.subarray(77), 128)).toEqual(signal.subarray(77));
  });

  it('interpolates across a block boundary with the sample held over from the last block', () => {
    // 3 input samples per 2 outputs: output 1 lies halfway between inputs 1 and 2.
    const resampler = new LinearResampler(24000, 16000);
    expect([...resampler.process(Float32Array.of(0, 1))]).toEqual([0]);
    expect([...resampler.process(Float32Array.of(3, 4))]).toEqual([2, 4]);
  });

  it('upsampling holds back the one sample that lies past the last input until the next block', () => {
    const resampler = new LinearResampler(8000, 16000);
    const seconds = [1, 2, 3].map(() => resampleAll(resampler, new Float32Array(8000), 128).length);
    expect(seconds).toEqual([15999, 16000, 16000]);
  });

  it.each([0, -48000, Number.NaN])('refuses an input rate of %s', (rate) => {
    expect(() => new LinearResampler(rate, 16000)).toThrow(RangeError);
  });
});
