/** The only rate the recognisers are opened for ("lsb16k"). */
export const ASR_SAMPLE_RATE = 16000;

import { PCM_MISSING_MESSAGE } from '../../common/contract/session';
export const PCM_ODD_LENGTH_MESSAGE = 'PUSH_AUDIO: samples byte length is odd; 16-bit samples need an even byte length';

export function pcmSampleRateMessage(sampleRate: unknown): string {
  return `PUSH_AUDIO: unsupported sampleRate ${String(sampleRate)}; recognition takes ${ASR_SAMPLE_RATE} Hz only`;
}

/**
 * Checks a frame from the page and returns its bytes as a Buffer over the same memory.
 * Throws when the rate is not 16 kHz (the stream would mis-time and garble it) or the bytes
 * cannot be 16-bit samples.
 */
export function checkPcmFrame(samples: unknown, sampleRate: unknown): Buffer {
  if (sampleRate !== ASR_SAMPLE_RATE) throw new Error(pcmSampleRateMessage(sampleRate));
  let bytes: Buffer;
  if (Buffer.isBuffer(samples)) bytes = samples;
  else if (ArrayBuffer.isView(samples)) bytes = Buffer.from(samples.buffer, samples.byteOffset, samples.byteLength);
  else if (samples instanceof ArrayBuffer) bytes = Buffer.from(samples);
  else throw new Error(PCM_MISSING_MESSAGE);
  if (bytes.byteLength % 2 !== 0) throw new Error(PCM_ODD_LENGTH_MESSAGE);
  return bytes;
}
