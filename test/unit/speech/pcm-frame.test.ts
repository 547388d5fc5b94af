import { describe, expect, it } from 'vitest';
import { PCM_ODD_LENGTH_MESSAGE, checkPcmFrame, pcmSampleRateMessage } from '../../../main/speech/pcm-frame';
import { PCM_MISSING_MESSAGE } from '../../../common/contract/session';

describe('checkPcmFrame', () => {
  const backing = new ArrayBuffer(3202);
  it.each([
    ['a Node Buffer', Buffer.from(backing, 1, 3200)],
    ['a byte view at an odd offset', new Uint8Array(backing, 1, 3200)],
    ['16-bit samples', new Int16Array(backing, 2, 1600)],
    ['a bare ArrayBuffer', backing],
  ])('reads %s in place', (_label, samples) => {
    const bytes = checkPcmFrame(samples, 16000);
    const view = ArrayBuffer.isView(samples) ? samples : new Uint8Array(samples);
    expect(bytes.buffer).toBe(backing);
    expect([bytes.byteOffset, bytes.byteLength]).toEqual([view.byteOffset, view.byteLength]);
  });

  it.each([
    ['a rate other than 16000', Buffer.alloc(3200), 48000, pcmSampleRateMessage(48000)],
    ['a rate given as text', Buffer.alloc(3200), '16000', pcmSampleRateMessage('16000')],
    ['a rate that is not a number', Buffer.alloc(3200), Number.NaN, pcmSampleRateMessage(Number.NaN)],
    ['an odd byte length', Buffer.alloc(3199), 16000, PCM_ODD_LENGTH_MESSAGE],
    ['an odd-length view of an even buffer', new Uint8Array(backing, 0, 1), 16000, PCM_ODD_LENGTH_MESSAGE],
    ['an array of numbers', [1, 2], 16000, PCM_MISSING_MESSAGE],
    ['a wrong rate and an odd length (the rate is reported)', Buffer.alloc(1), 44100, pcmSampleRateMessage(44100)],
  ])('refuses %s', (_label, samples, rate, message) => {
    expect(() => checkPcmFrame(samples, rate)).toThrow(new Error(message));
  });
});
