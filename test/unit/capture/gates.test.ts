import { describe, expect, it } from 'vitest';
import { MicFrameGate, SilenceGate, SystemActivity, type MicVerdict } from '../../../renderer/capture/gates';

describe('SilenceGate', () => {
  it.each([
    { floor: 0.04, limit: 3, rms: [0.03, 0.03, 0.03, 0.03, 0.03], admitted: [true, true, true, false, false] },
    { floor: 0.04, limit: 3, rms: [0.03, 0.03, 0.03, 0.03, 0.05, 0.03], admitted: [true, true, true, false, true, true] },
    { floor: 0.04, limit: 3, rms: [0.04, 0.0399, 0.0399, 0.0399, 0.0399], admitted: [true, true, true, true, false] },
    { floor: 0.015, limit: 5, rms: [0, 0, 0, 0, 0, 0], admitted: [true, true, true, true, true, false] },
    { floor: 0, limit: 5, rms: [0, 0, 0, 0, 0, 0, 0], admitted: [true, true, true, true, true, true, true] },
  ])('with floor $floor and limit $limit admits $admitted', ({ floor, limit, rms, admitted }) => {
    const gate = new SilenceGate(floor, limit);
    expect(rms.map((r) => gate.admit(r))).toEqual(admitted);
  });
});

describe('SystemActivity', () => {
  it.each([
    { rms: 0.015, active: true },
    { rms: 0.0149, active: false },
    { rms: 0.3, active: true },
    { rms: 0, active: false },
  ])('a system frame of RMS $rms asks for ducking: $active', ({ rms, active }) => {
    expect(new SystemActivity().onSystemFrame(rms, 10_000)).toBe(active);
  });

  it.each([
    { quietAfterMs: 100, ducked: true },
    { quietAfterMs: 300, ducked: true },
    { quietAfterMs: 301, ducked: false },
  ])('keeps ducking for 300 ms after the last active frame: quiet frame $quietAfterMs ms later → $ducked', ({ quietAfterMs, ducked }) => {
    const system = new SystemActivity();
    system.onSystemFrame(0.2, 5000);
    expect(system.onSystemFrame(0.001, 5000 + quietAfterMs)).toBe(ducked);
  });

  it('does not duck at a page younger than the hold when the customer never spoke', () => {
    expect(new SystemActivity().onSystemFrame(0, 120)).toBe(false);
  });
});

describe('MicFrameGate', () => {
  type Event = { system: number; at: number } | { mic: number; at: number };
  const play = (events: Event[]): MicVerdict[] => {
    const system = new SystemActivity();
    const gate = new MicFrameGate(system);
    const verdicts: MicVerdict[] = [];
    for (const e of events) {
      if ('system' in e) system.onSystemFrame(e.system, e.at);
      else verdicts.push(gate.judge(e.mic, e.at));
    }
    return verdicts;
  };

  it.each<{ label: string; events: Event[]; verdicts: MicVerdict[] }>([
    { label: '250 ms after a loud system frame: echo', events: [{ system: 0.02, at: 1000 }, { mic: 0.3, at: 1250 }], verdicts: ['echo'] },
    { label: '300 ms after it: still echo', events: [{ system: 0.02, at: 1000 }, { mic: 0.3, at: 1300 }], verdicts: ['echo'] },
    { label: '350 ms after it, nothing in between: sent', events: [{ system: 0.02, at: 1000 }, { mic: 0.3, at: 1350 }], verdicts: ['send'] },
    {
      label: 'a quiet system frame opens the gate at once',
      events: [{ system: 0.02, at: 1000 }, { system: 0.001, at: 1100 }, { mic: 0.3, at: 1150 }],
      verdicts: ['send'],
    },
    { label: 'a system frame just under the threshold: sent', events: [{ system: 0.0149, at: 1000 }, { mic: 0.3, at: 1050 }], verdicts: ['send'] },
    { label: 'no system channel at all: sent', events: [{ mic: 0.3, at: 0 }], verdicts: ['send'] },
    {
      label: 'quiet microphone: three sent, then dropped, until a loud one',
      events: [0.03, 0.03, 0.03, 0.03, 0.03, 0.05, 0.03].map((mic, i) => ({ mic, at: 100 * i })),
      verdicts: ['send', 'send', 'send', 'noise', 'noise', 'send', 'send'],
    },
    {
      label: 'frames the echo gate dropped do not count as silent',
      events: [
        { mic: 0.03, at: 0 },
        { mic: 0.03, at: 100 },
        { system: 0.5, at: 150 },
        { mic: 0.03, at: 200 },
        { mic: 0.03, at: 300 },
        { system: 0, at: 350 },
        { mic: 0.03, at: 400 },
        { mic: 0.03, at: 500 },
      ],
      verdicts: ['send', 'send', 'echo', 'echo', 'send', 'noise'],
    },
  ])('$label', ({ events, verdicts }) => {
    expect(play(events)).toEqual(verdicts);
  });
});
