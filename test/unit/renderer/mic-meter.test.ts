import { describe, expect, it } from 'vitest';
import { DECAY, meterPercent, meterTone, nextMeterLevel, rmsOfBytes } from '../../../renderer/settings/panels/mic-meter';

// A window of 512 samples whose RMS is `amplitude`: a square wave of that height.
function squareWave(amplitude: number): Uint8Array {
  const bytes = new Uint8Array(512);
  const step = Math.round(amplitude * 128);
  for (let i = 0; i < bytes.length; i += 1) bytes[i] = 128 + (i % 2 === 0 ? step : -step);
  return bytes;
}

describe('the microphone meter', () => {
  it.each([
    { window: 'silence', bytes: new Uint8Array(512).fill(128), rms: 0 },
    { window: 'a square wave of height 0.5', bytes: squareWave(0.5), rms: 0.5 },
    { window: 'full scale at the low end', bytes: new Uint8Array(512).fill(0), rms: 1 },
  ])('reads the RMS of $window', ({ bytes, rms }) => {
    expect(rmsOfBytes(bytes)).toBeCloseTo(rms, 6);
  });

  it.each([
    { case: 'room noise under the floor', previous: 0, rms: 0.0079, level: 0 },
    { case: 'just above the floor', previous: 0, rms: 0.018, level: 0.18 },
    { case: 'speech at 0.064', previous: 0, rms: 0.064, level: 1 },
    { case: 'shouting', previous: 0.2, rms: 0.5, level: 1 },
    { case: 'a quieter window after a peak', previous: 1, rms: 0, level: DECAY },
    { case: 'a quieter but audible window', previous: 1, rms: 0.02, level: DECAY },
    { case: 'the tail of the fall', previous: 0.00115, rms: 0, level: 0 },
  ])('shows $level for $case', ({ previous, rms, level }) => {
    expect(nextMeterLevel(previous, rms)).toBeCloseTo(level, 6);
  });

  it('falls by 15 % per frame after a peak and ends at exactly 0', () => {
    const levels = [1];
    while (levels.at(-1)! > 0) levels.push(nextMeterLevel(levels.at(-1)!, 0));
    expect(levels[1]).toBeCloseTo(0.85, 6);
    expect(levels[2]).toBeCloseTo(0.7225, 6);
    expect(levels.at(-2)!).toBeGreaterThanOrEqual(0.001);
    expect(levels.length).toBeLessThan(50);
  });

  it.each([
    { level: 0, tone: 'accent', percent: 0 },
    { level: 0.3, tone: 'accent', percent: 30 },
    { level: 0.31, tone: 'success', percent: 31 },
    { level: 0.7, tone: 'success', percent: 70 },
    { level: 0.705, tone: 'alert', percent: 71 },
    { level: 1, tone: 'alert', percent: 100 },
    { level: 1.4, tone: 'alert', percent: 100 },
  ])('colours level $level as $tone and labels it $percent %', ({ level, tone, percent }) => {
    expect(meterTone(level)).toBe(tone);
    expect(meterPercent(level)).toBe(percent);
  });
});
