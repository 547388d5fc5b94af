import { describe, expect, it } from 'vitest';
import { Pcm24kUpsampler } from '../../../main/speech/pcm-upsampler';
import { at } from '../../helpers/at';

/** Feeds the samples in pieces of the given lengths, in turn, and joins what comes out. */
function upsample(input: Int16Array, pieces: number[]): number[] {
  const upsampler = new Pcm24kUpsampler();
  const out: number[] = [];
  for (let pos = 0, i = 0; pos < input.length; i++) {
    const length = at(pieces, i % pieces.length);
    out.push(...upsampler.process(input.subarray(pos, pos + length)));
    pos += length;
  }
  return out;
}

describe('Pcm24kUpsampler', () => {
  // A ramp interpolates exactly: 16 kHz steps of 300 become 24 kHz steps of 200.
  const ramp = Int16Array.from({ length: 3200 }, (_, i) => -16000 + 3 * i);
  const expected = Array.from({ length: 4799 }, (_, k) => -16000 + 2 * k);

  it.each([
    ['one whole piece', [3200]],
    ['the page frames of 1600 samples', [1600]],
    ['single samples', [1]],
    ['odd and even pieces in turn', [3, 2, 7, 1, 1600]],
  ])('puts output k at input position 2k/3 over %s', (_label, pieces) => {
    expect(upsample(ramp, pieces)).toEqual(expected);
  });

  it('gives exactly 24,000 samples for every second of input, to the one waiting for its neighbour', () => {
    const upsampler = new Pcm24kUpsampler();
    const second = new Int16Array(16000);
    const counts = [1, 2, 3].map(() => {
      let n = 0;
      for (let at = 0; at < second.length; at += 1600) n += upsampler.process(second.subarray(at, at + 1600)).length;
      return n;
    });
    expect(counts).toEqual([23999, 24000, 24000]);
  });

  it('rounds to the nearest sample and stays within the 16-bit range', () => {
    // Positions 0, 2/3, 4/3, 2, 8/3, 10/3 and 4.
    expect(upsample(Int16Array.from([0, 1, 32767, -32768, -32768]), [5])).toEqual([0, 1, 10923, 32767, -10923, -32768, -32768]);
  });
});
