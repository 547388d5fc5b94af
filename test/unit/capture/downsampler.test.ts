import { describe, expect, it } from 'vitest';
import { WORKLET_MIC_NOISE_FLOOR } from '../../../renderer/capture/constants';
import { PcmDownsamplerCore } from '../../../renderer/capture/downsampler';
import type { PcmFrame, PcmProcessorOptions } from '../../../renderer/capture/types';
import { blocks, concat, level, sine } from './signals';
import { at } from '../../helpers/at';

const MIC: PcmProcessorOptions = { targetRate: 16000, frameSize: 1600, channel: 'microphone', noiseFloor: 0.015, silenceFrameLimit: 5 };
const SYSTEM: PcmProcessorOptions = { targetRate: 16000, frameSize: 1600, channel: 'system', noiseFloor: 0, silenceFrameLimit: 5 };

function run(core: PcmDownsamplerCore, signal: Float32Array, blockSize = 128): PcmFrame[] {
  const posted: PcmFrame[] = [];
  for (const block of blocks(signal, blockSize)) core.process(block, (frame) => posted.push(frame));
  return posted;
}

/** Frames at the target rate, each a square of the given RMS. */
const levels = (rms: number[]) => concat(rms.map((r) => level(1600, r)));

describe('PcmDownsamplerCore', () => {
  it.each([48000, 44100])('turns one second at %i Hz into ten frames of 1600 samples, each in a buffer of its own', (rate) => {
    const frames = run(new PcmDownsamplerCore(rate, SYSTEM), sine(rate, 1, 440, 0.5));
    expect(frames).toHaveLength(10);
    for (const frame of frames) {
      expect(frame.channel).toBe('system');
      expect(frame.sampleRate).toBe(16000);
      expect(frame.samples).toBeInstanceOf(ArrayBuffer);
      expect(frame.samples.byteLength).toBe(3200);
    }
    // Each buffer is transferred to the page, so none may be shared or reused.
    expect(new Set(frames.map((f) => f.samples)).size).toBe(10);
  });

  it('posts the resampled signal as 16-bit samples', () => {
    const frames = run(new PcmDownsamplerCore(48000, SYSTEM), sine(48000, 0.2, 500, 0.5));
    const samples = frames.flatMap((f) => [...new Int16Array(f.samples)]);
    const ideal = [...sine(16000, 0.2, 500, 0.5)].map((s) => Math.trunc(s < 0 ? s * 32768 : s * 32767));
    expect(samples).toHaveLength(ideal.length);
    // The error of interpolating between 48 kHz samples, in 16-bit steps.
    expect(Math.max(...samples.map((s, i) => Math.abs(s - at(ideal, i))))).toBeLessThanOrEqual(12);
  });

  it.each([
    { label: 'six quiet frames: the sixth is held back', rms: [0.01, 0.01, 0.01, 0.01, 0.01, 0.01], posted: [1, 1, 1, 1, 1, 0] },
    { label: 'a frame just over the floor counts as sound', rms: [0, 0, 0, 0, 0, WORKLET_MIC_NOISE_FLOOR + 0.0005, 0], posted: [1, 1, 1, 1, 1, 1, 1] },
    { label: 'one just under it does not', rms: [0, 0, 0, 0, 0, WORKLET_MIC_NOISE_FLOOR - 0.0005, 0.2], posted: [1, 1, 1, 1, 1, 0, 1] },
    { label: 'sound resets the count', rms: [0, 0, 0, 0, 0, 0, 0.2, 0, 0, 0, 0, 0, 0], posted: [1, 1, 1, 1, 1, 0, 1, 1, 1, 1, 1, 1, 0] },
    { label: 'loud frames all pass', rms: [0.5, 0.3, 0.2], posted: [1, 1, 1] },
  ])('gates the microphone on the audio thread: $label', ({ rms, posted }) => {
    const signal = levels(rms);
    const frames = run(new PcmDownsamplerCore(16000, MIC), signal);
    // Each frame is a square of its level, so its first sample tells which frame it was.
    const sent = frames.map((f) => Math.abs(at(new Int16Array(f.samples), 0)) / 32767);
    const expected = rms.filter((_, i) => posted[i] === 1);
    expect(sent).toHaveLength(expected.length);
    sent.forEach((value, i) => expect(value).toBeCloseTo(at(expected, i), 4));
  });

  it('never holds back a system frame, however quiet', () => {
    expect(run(new PcmDownsamplerCore(16000, SYSTEM), levels(Array(12).fill(0)))).toHaveLength(12);
  });

  it('takes the defaults for options that are absent: 16 kHz, 1600 samples, microphone, no gate', () => {
    const frames = run(new PcmDownsamplerCore(32000, {}), new Float32Array(32000 * 2));
    expect(frames).toHaveLength(20);
    expect(frames[0]).toMatchObject({ channel: 'microphone', sampleRate: 16000 });
    expect(frames[0]?.samples.byteLength).toBe(3200);
  });
});
