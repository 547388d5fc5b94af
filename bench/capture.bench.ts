import { DEFAULT_SILENCE_FRAME_LIMIT, FRAME_SIZE, TARGET_SAMPLE_RATE, WORKLET_MIC_NOISE_FLOOR } from '../renderer/capture/constants';
import { PcmDownsamplerCore } from '../renderer/capture/downsampler';
import { Framer } from '../renderer/capture/pcm';
import { LinearResampler } from '../renderer/capture/resampler';
import type { PcmProcessorOptions } from '../renderer/capture/types';
import { measure, report, targetNote, type Figure } from './lib';

// Target: the worklet's work on one hour of 48 kHz audio at least 1000× faster than real
// time (under 3.6 s), fed in render quanta of 128 samples as the audio thread does.
const QUANTUM = 128;
const MIC: PcmProcessorOptions = {
  targetRate: TARGET_SAMPLE_RATE,
  frameSize: FRAME_SIZE,
  channel: 'microphone',
  noiseFloor: WORKLET_MIC_NOISE_FLOOR,
  silenceFrameLimit: DEFAULT_SILENCE_FRAME_LIMIT,
};

// One second of speech-like input: two tones with a syllable-rate envelope and some noise.
function oneSecond(rate: number): Float32Array[] {
  const signal = new Float32Array(rate);
  let seed = 1;
  for (let i = 0; i < rate; i++) {
    seed = (seed * 1103515245 + 12345) >>> 0;
    const t = i / rate;
    const envelope = 0.5 + 0.5 * Math.sin(2 * Math.PI * 4 * t);
    signal[i] = envelope * (0.3 * Math.sin(2 * Math.PI * 220 * t) + 0.1 * Math.sin(2 * Math.PI * 1330 * t)) + ((seed / 2 ** 32) - 0.5) * 0.02;
  }
  const blocks: Float32Array[] = [];
  for (let offset = 0; offset < rate; offset += QUANTUM) blocks.push(signal.subarray(offset, Math.min(rate, offset + QUANTUM)));
  return blocks;
}

// An hour is 3600 operations of one second each: 60 timed batches of 60 seconds.
const HOUR = { batch: 60, samples: 60, warmup: 1 };

function pipeline(rate: number): Figure {
  const blocks = oneSecond(rate);
  const core = new PcmDownsamplerCore(rate, MIC);
  let frames = 0;
  const post = () => void frames++;
  const figure = measure(`worklet work, 1 s of ${rate / 1000} kHz audio`, () => {
    for (const block of blocks) core.process(block, post);
  }, HOUR);
  // 3600 warm-up and timed seconds each gave ten frames.
  if (frames !== (HOUR.warmup + HOUR.samples) * HOUR.batch * 10) throw new Error(`expected ten frames a second, got ${frames}`);
  return figure;
}

function resamplerAndFramer(rate: number): Figure {
  const blocks = oneSecond(rate);
  const resampler = new LinearResampler(rate, TARGET_SAMPLE_RATE);
  const framer = new Framer(FRAME_SIZE);
  const onFrame = () => {};
  return measure(`resampler + framer, 1 s of ${rate / 1000} kHz audio`, () => {
    for (const block of blocks) framer.push(resampler.process(block), onFrame);
  }, HOUR);
}

const figures = [resamplerAndFramer(48000), pipeline(48000), resamplerAndFramer(44100), pipeline(44100)];
report(figures);
for (const f of figures) {
  const factor = 1e9 / f.medianNs;
  console.log(`${f.name}: one hour in ${((3600 * f.medianNs) / 1e6).toFixed(0)} ms, ${factor.toFixed(0)}× real time  ${targetNote('at least 1000× real time', factor >= 1000)}`);
}
