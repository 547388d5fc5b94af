// The audio-thread half of capture: the "pcm-downsampler" processor. Vite bundles this file
// on its own (see worklet-url.ts), so it may import the plain modules beside it.
import { PCM_PROCESSOR_NAME } from './constants';
import { PcmDownsamplerCore } from './downsampler';
import type { PcmProcessorOptions } from './types';

// The audio worklet scope's globals; the DOM library does not describe them.
declare const sampleRate: number;
declare class AudioWorkletProcessor {
  readonly port: MessagePort;
  constructor(options?: { processorOptions?: unknown });
}
declare function registerProcessor(
  name: string,
  processor: new (options: { processorOptions?: PcmProcessorOptions }) => AudioWorkletProcessor,
): void;

class PcmDownsampler extends AudioWorkletProcessor {
  private readonly core: PcmDownsamplerCore;
  private readonly post = (frame: { samples: ArrayBuffer }) => this.port.postMessage(frame, [frame.samples]);

  constructor(options: { processorOptions?: PcmProcessorOptions }) {
    super(options);
    // `sampleRate` is the context's rate: the device's, since the page asks for none.
    this.core = new PcmDownsamplerCore(sampleRate, options.processorOptions ?? {});
  }

  process(inputs: Float32Array[][]): boolean {
    const block = inputs[0]?.[0];
    if (block && block.length > 0) this.core.process(block, this.post);
    // Never ends by itself: the page disconnects it.
    return true;
  }
}

registerProcessor(PCM_PROCESSOR_NAME, PcmDownsampler);
