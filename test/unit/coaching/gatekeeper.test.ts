import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Gatekeeper } from '../../../main/coaching/gatekeeper';
import type { GateTranscriptView, IntervalTimers } from '../../../main/coaching/gatekeeper';
import type { SilenceTicket } from '../../../main/coaching/types';
import type { Speaker, TranscriptSegment } from '../../../common/types/speech';
import { captureConsole } from '../../helpers/console';
import type { CapturedConsole } from '../../helpers/console';

const T0 = 1_767_000_000_000;

/** A hand-driven clock whose intervals fire in time order as it advances. */
class FakeClock {
  time = T0;
  private readonly intervals = new Map<number, { fn: () => void; every: number; next: number }>();
  private nextHandle = 1;

  readonly now = (): number => this.time;
  readonly timers: IntervalTimers = {
    setInterval: (fn, ms) => {
      const handle = this.nextHandle++;
      this.intervals.set(handle, { fn, every: ms, next: this.time + ms });
      return handle;
    },
    clearInterval: (handle) => {
      this.intervals.delete(handle as number);
    },
  };

  get activeIntervals(): number {
    return this.intervals.size;
  }

  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      let due: { fn: () => void; every: number; next: number } | undefined;
      for (const timer of this.intervals.values()) if (timer.next <= end && (!due || timer.next < due.next)) due = timer;
      if (!due) break;
      this.time = due.next;
      due.next += due.every;
      due.fn();
    }
    this.time = end;
  }

  /** Advance to an absolute offset from T0. */
  advanceTo(offset: number): void {
    this.advance(T0 + offset - this.time);
  }
}

/** The transcript buffer as the gate sees it: arrival times on the shared clock. */
class FakeBuffer implements GateTranscriptView {
  private readonly received: { segment: TranscriptSegment; at: number }[] = [];
  private counter = 0;

  constructor(private readonly clock: FakeClock) {}

  receive(speaker: Speaker, isFinal: boolean, id = `seg-${++this.counter}`): TranscriptSegment {
    const segment: TranscriptSegment = {
      id,
      sessionId: 's-1',
      speaker,
      text: isFinal ? 'そうですね、ありがとうございます' : 'そうですね',
      timestampStart: 0,
      timestampEnd: 1,
      confidence: 0.9,
      isFinal,
    };
    const index = this.received.findIndex((r) => r.segment.id === id);
    if (index >= 0) this.received.splice(index, 1);
    this.received.push({ segment, at: this.clock.now() });
    return segment;
  }

  getById(id: string): TranscriptSegment | null {
    return this.received.find((r) => r.segment.id === id)?.segment ?? null;
  }

  getRecentAll(n: number): TranscriptSegment[] {
    return n <= 0 ? [] : this.received.slice(-n).map((r) => r.segment);
  }

  getLastSpeechEndAt(speaker: 'sales' | 'customer'): number | null {
    const last = this.received.filter((r) => r.segment.isFinal && r.segment.speaker === speaker).at(-1);
    return last ? last.at : null;
  }

  isAnyoneSpeaking(windowMs = 800): boolean {
    return this.received.some(
      (r) => (r.segment.speaker === 'sales' || r.segment.speaker === 'customer') && this.clock.now() - r.at < windowMs,
    );
  }
}

function setup(options: { onSilenceTicket?: (ticket: SilenceTicket) => unknown } = {}) {
  const clock = new FakeClock();
  const buffer = new FakeBuffer(clock);
  const tickets: SilenceTicket[] = [];
  let inflight = false;
  const gate = new Gatekeeper(buffer, {
    getScene: () => 'online_meeting',
    onSilenceTicket: (ticket) => {
      tickets.push(ticket);
      return options.onSilenceTicket?.(ticket);
    },
    isInflight: () => inflight,
    now: clock.now,
    timers: clock.timers,
  });
  return {
    clock,
    buffer,
    gate,
    tickets,
    setInflight: (value: boolean) => {
      inflight = value;
    },
  };
}

let logs: CapturedConsole;
beforeEach(() => {
  logs = captureConsole();
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe('silence watcher', () => {
  // Checks run at T0 + 1000 k; the utterance lands `phase` ms after the check at 2000.
  it.each<[Speaker, number]>([
    ['customer', 0],
    ['customer', 1],
    ['customer', 250],
    ['sales', 500],
    ['sales', 999],
  ])('raises one ticket 4 to 5 s after a final %s utterance (phase %i ms)', (speaker, phase) => {
    const { clock, buffer, gate, tickets } = setup();
    gate.start('s-1');
    clock.advanceTo(2000 + phase);
    buffer.receive(speaker, true);
    clock.advance(60_000);

    expect(tickets).toHaveLength(1);
    const [ticket] = tickets;
    expect(ticket!.type).toBe('silence');
    expect(ticket!.silenceMs).toBeGreaterThanOrEqual(4000);
    expect(ticket!.silenceMs).toBeLessThan(5000);
    expect(ticket!.triggeredAt - ticket!.silenceMs).toBe(T0 + 2000 + phase);
  });

  it('measures from the later final utterance of the two speakers', () => {
    const { clock, buffer, gate, tickets } = setup();
    gate.start('s-1');
    clock.advanceTo(100);
    buffer.receive('customer', true);
    clock.advanceTo(2100);
    buffer.receive('sales', true);
    clock.advance(30_000);
    expect(tickets).toEqual([{ type: 'silence', triggeredAt: T0 + 7000, silenceMs: 4900 }]);
  });

  it('opens the next silence only with a new final utterance', () => {
    const { clock, buffer, gate, tickets } = setup();
    gate.start('s-1');
    clock.advanceTo(100);
    buffer.receive('customer', true);
    clock.advanceTo(10_000);
    expect(tickets).toHaveLength(1);

    // Interim results keep nobody quiet for a moment, but never open a silence.
    buffer.receive('customer', false);
    clock.advance(500);
    buffer.receive('sales', false);
    clock.advance(20_000);
    expect(tickets).toHaveLength(1);

    clock.advanceTo(40_300);
    buffer.receive('sales', true);
    clock.advance(20_000);
    expect(tickets).toHaveLength(2);
    expect(tickets[1]).toEqual({ type: 'silence', triggeredAt: T0 + 45_000, silenceMs: 4700 });
  });

  it.each<[string, number, number]>([
    // An interim result 799 ms before a check still counts as speaking; 800 ms does not.
    ['799 ms before the check', 5201, T0 + 7000],
    ['800 ms before the check', 5200, T0 + 6000],
  ])('waits while someone speaks: a segment %s', (_name, interimAt, firedAt) => {
    const { clock, buffer, gate, tickets } = setup();
    gate.start('s-1');
    // Without the interim result the ticket would come at the check at 6000.
    clock.advanceTo(1500);
    buffer.receive('customer', true);
    clock.advanceTo(interimAt);
    buffer.receive('customer', false);
    clock.advance(10_000);
    expect(tickets).toEqual([{ type: 'silence', triggeredAt: firedAt, silenceMs: firedAt - (T0 + 1500) }]);
  });

  it('holds a silence through a long interim utterance and raises it once quiet', () => {
    const { clock, buffer, gate, tickets } = setup();
    gate.start('s-1');
    clock.advanceTo(100);
    buffer.receive('customer', true);
    for (let at = 3000; at <= 9000; at += 500) {
      clock.advanceTo(at);
      buffer.receive('customer', false, 'long-utterance');
    }
    clock.advance(5000);
    expect(tickets).toEqual([{ type: 'silence', triggeredAt: T0 + 10_000, silenceMs: 9900 }]);
  });

  it('raises a silence that passed 4 s during a card run at the first quiet check after it', () => {
    const { clock, buffer, gate, tickets, setInflight } = setup();
    gate.start('s-1');
    clock.advanceTo(100);
    buffer.receive('customer', true);
    setInflight(true);
    clock.advanceTo(8500);
    expect(tickets).toHaveLength(0);
    setInflight(false);
    clock.advance(5000);
    expect(tickets).toEqual([{ type: 'silence', triggeredAt: T0 + 9000, silenceMs: 8900 }]);
  });

  it.each<[string, boolean, number]>([
    ['marked consumed, speech during the card opens nothing', true, 1],
    ['not marked, that speech opens the next silence', false, 2],
  ])('after a silence card: %s', (_name, consume, count) => {
    const { clock, buffer, gate, tickets, setInflight } = setup({ onSilenceTicket: () => setInflight(true) });
    gate.start('s-1');
    clock.advanceTo(100);
    buffer.receive('customer', true);
    clock.advanceTo(6000);
    expect(tickets).toHaveLength(1);
    clock.advance(1500);
    buffer.receive('sales', true);
    clock.advance(3000);
    setInflight(false);
    if (consume) gate.markSilenceConsumed();
    clock.advance(30_000);
    expect(tickets).toHaveLength(count);
  });

  it('marks the present moment consumed when nobody has spoken yet', () => {
    const { clock, buffer, gate, tickets } = setup();
    gate.start('s-1');
    clock.advanceTo(3000);
    gate.markSilenceConsumed();
    // Speech received at the very moment of the mark is not newer than it.
    buffer.receive('customer', true);
    clock.advance(10_000);
    expect(tickets).toHaveLength(0);
    buffer.receive('customer', true);
    clock.advance(10_000);
    expect(tickets).toHaveLength(1);
  });

  it('raises nothing without a final utterance, before start and after stop', () => {
    const { clock, buffer, gate, tickets } = setup();
    buffer.receive('customer', true);
    clock.advance(20_000);
    gate.checkSilence();
    expect(tickets).toHaveLength(0);

    gate.start('s-1');
    gate.stop();
    expect(clock.activeIntervals).toBe(0);
    clock.advance(20_000);
    gate.checkSilence();
    expect(tickets).toHaveLength(0);

    const quiet = setup();
    quiet.gate.start('s-2');
    quiet.buffer.receive('customer', false);
    quiet.clock.advance(60_000);
    expect(quiet.tickets).toHaveLength(0);
  });

  it('keeps one watcher when started again, and a new session may use the old silence', () => {
    const { clock, buffer, gate, tickets } = setup();
    gate.start('s-1');
    clock.advanceTo(100);
    buffer.receive('customer', true);
    clock.advanceTo(10_000);
    gate.start('s-2');
    expect(clock.activeIntervals).toBe(1);
    clock.advance(1000);
    expect(tickets).toHaveLength(2);
    clock.advance(30_000);
    expect(tickets).toHaveLength(2);
  });

  it.each<[string, () => unknown]>([
    ['rejects', () => Promise.reject(new Error('card run failed'))],
    ['throws', () => {
      throw new Error('card run failed');
    }],
  ])('goes on when the silence handler %s', async (_name, handler) => {
    const { clock, buffer, gate, tickets } = setup({ onSilenceTicket: handler });
    gate.start('s-1');
    clock.advanceTo(100);
    buffer.receive('customer', true);
    clock.advanceTo(6000);
    await Promise.resolve();
    buffer.receive('customer', true);
    clock.advance(6000);
    await Promise.resolve();
    expect(tickets).toHaveLength(2);
    expect(logs.messages('Gatekeeper', 'WARN')).toEqual(['Silence ticket handler failed', 'Silence ticket handler failed']);
  });

  it('logs the watcher start and every ticket', () => {
    const { clock, buffer, gate } = setup();
    gate.start('s-42');
    clock.advanceTo(1300);
    buffer.receive('customer', true);
    clock.advance(10_000);
    expect(logs.messages('Gatekeeper', 'DEBUG')).toEqual([
      'Silence watcher started for session s-42',
      'Silence ticket: 4700ms since last speech (sales or customer)',
    ]);
  });
});

describe('manual ticket', () => {
  it.each<[string, string | null | undefined, string | null]>([
    ['without an id: the newest segment, even an interim one of the salesperson', undefined, 'sales-interim'],
    ['with an empty id: the newest segment', '', 'sales-interim'],
    ['with an id: that segment', 'customer-final', 'customer-final'],
    ['with an id the buffer no longer holds', 'gone', null],
  ])('%s', (_name, id, expectedId) => {
    const { clock, buffer, gate } = setup();
    buffer.receive('customer', true, 'customer-final');
    clock.advance(300);
    buffer.receive('sales', false, 'sales-interim');
    const ticket = gate.manualTicket(id);
    if (expectedId === null) {
      expect(ticket).toBeNull();
      return;
    }
    expect(ticket).toEqual({ type: 'manual', triggeredAt: clock.now(), segment: buffer.getById(expectedId) });
  });

  it('is null while the buffer is empty', () => {
    expect(setup().gate.manualTicket()).toBeNull();
  });
});
