// The worklet's work on one channel, apart from the worklet itself so that tests and the
// benchmark run the same code: resample each render block to the target rate, cut frames,
// hold back long silences when a floor is set, convert to 16 bits and post.
import { DEFAULT_SILENCE_FRAME_LIMIT, FRAME_SIZE, TARGET_SAMPLE_RATE } from './constants';
import { SilenceGate } from './gates';
import { floatRms, floatToInt16, Framer } from './pcm';
import { LinearResampler } from './resampler';
import type { PcmChannel, PcmFrame, PcmProcessorOptions } from './types';

export class PcmDownsamplerCore {
  readonly channel: PcmChannel;
  readonly targetRate: number;
  readonly frameSize: number;
  private readonly resampler: LinearResampler;
  private readonly framer: Framer;
  private readonly gate: SilenceGate;

  constructor(inputRate: number, options: PcmProcessorOptions = {}) {
    this.channel = options.channel ?? 'microphone';
    this.targetRate = options.targetRate ?? TARGET_SAMPLE_RATE;
    this.frameSize = options.frameSize ?? FRAME_SIZE;
    this.resampler = new LinearResampler(inputRate, this.targetRate);
    this.framer = new Framer(this.frameSize);
    this.gate = new SilenceGate(options.noiseFloor ?? 0, options.silenceFrameLimit ?? DEFAULT_SILENCE_FRAME_LIMIT);
  }

  /** One render block of the channel; `post` gets each frame that passes, with a buffer of its own. */
  process(block: Float32Array, post: (frame: PcmFrame) => void): void {
    this.framer.push(this.resampler.process(block), (frame) => {
      if (this.gate.floor > 0 && !this.gate.admit(floatRms(frame))) return;
      // A fresh buffer per frame: it is transferred, and so gone from this side.
      const samples = floatToInt16(frame);
      post({ channel: this.channel, samples: samples.buffer, sampleRate: this.targetRate });
    });
  }
}
