import { describe, expect, it } from 'vitest';
import type { HeldFrame } from '../../../main/speech/held-audio';
import { ASR_RESEND_MS, HeldAudio } from '../../../main/speech/held-audio';

/** A 100 ms frame spoken up to `at` ms; its time is its name. */
const f = (at: number): HeldFrame => ({ channel: 'microphone', bytes: new Uint8Array(3200), spokenAt: at, durationMs: 100 });
const times = (audio: HeldAudio) => {
  const out: number[] = [];
  audio.drain((frame) => (out.push(frame.spokenAt), true));
  return out;
};
const range = (from: number, count: number) => Array.from({ length: count }, (_, i) => from + i * 100);

describe('held audio of one channel', () => {
  type Case = [string, (audio: HeldAudio) => void, number[]];
  it.each<Case>([
    ['sends held frames in the order they were spoken', (a) => range(100, 3).forEach((t) => a.hold(f(t))), [100, 200, 300]],
    [
      'keeps the last 120 s while a reopen lasts longer, the oldest going first',
      (a) => range(100, 1205).forEach((t) => a.hold(f(t))),
      range(600, 1200),
    ],
    [
      'puts what the failed connection had not finished before what waits',
      (a) => {
        range(100, 3).forEach((t) => a.noteSent(f(t)));
        a.hold(f(400));
        a.requeue();
      },
      [100, 200, 300, 400],
    ],
    [
      'sends nothing again that a final covered',
      (a) => {
        range(100, 3).forEach((t) => a.noteSent(f(t)));
        a.confirm(200);
        a.requeue();
      },
      [300],
    ],
    [
      'sends nothing again of the frame a final ended in, though its end came before the frame\'s',
      (a) => {
        range(100, 3).forEach((t) => a.noteSent(f(t)));
        a.confirm(160);
        a.requeue();
      },
      [300],
    ],
    [
      'keeps the next frame when a final\'s end, rounded, falls a hair past its last frame',
      (a) => {
        range(100, 3).forEach((t) => a.noteSent(f(t)));
        a.confirm(200.0000001);
        a.requeue();
      },
      [300],
    ],
    [
      'sends nothing again of a final\'s last frame when its end, rounded, falls a hair short of the frame\'s',
      (a) => {
        range(100, 3).forEach((t) => a.noteSent(f(t)));
        a.confirm(199.9999998);
        a.requeue();
      },
      [300],
    ],
    [
      `sends again at most the last ${ASR_RESEND_MS / 1000} s of unanswered audio`,
      (a) => {
        range(100, ASR_RESEND_MS / 100 + 3).forEach((t) => a.noteSent(f(t)));
        a.requeue();
      },
      range(400, ASR_RESEND_MS / 100),
    ],
  ])('%s', (_label, arrange, expected) => {
    const audio = new HeldAudio();
    arrange(audio);
    expect(times(audio)).toEqual(expected);
    expect(audio.idle).toBe(true);
  });

  it('stops at the first frame the connection refuses and keeps it, and the rest, for the next try', () => {
    const audio = new HeldAudio();
    range(100, 4).forEach((t) => audio.hold(f(t)));
    let room = 2;
    const sent: number[] = [];
    audio.drain((frame) => room-- > 0 && sent.push(frame.spokenAt) > 0);
    expect(sent).toEqual([100, 200]);
    expect(audio.waitingMs).toBe(200);
    expect(times(audio)).toEqual([300, 400]);
  });
});
