import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MetaTracker } from '../../../main/coaching/meta-tracker';
import { TranscriptBuffer } from '../../../main/coaching/transcript-buffer';
import type { MetaSnapshot } from '../../../common/types/coaching';
import { AppEventBus } from '../../../main/core/events';
import type { Speaker, TranscriptSegment } from '../../../common/types/speech';
import type { Session } from '../../../common/types/records';
import { captureConsole } from '../../helpers/console';

const T0 = 1_779_000_000_000;
const EMPTY: MetaSnapshot = { sessionId: null, elapsedMs: 0, silenceMs: null, talkRatio: { sales: 0, customer: 0 } };

let bus: AppEventBus;
let buffer: TranscriptBuffer;
let tracker: MetaTracker;
let ticks: MetaSnapshot[];
let counter: number;

/**
 * The default start time is read from the faked clock at the call, so such a session begins with 0
 * ms elapsed.
 */
const session = (id: string, startedAt = Date.now()): Session => ({
  id,
  userId: 'u1',
  title: '商談',
  sceneType: 'online_meeting',
  startedAt: new Date(startedAt).toISOString(),
  endedAt: null,
  durationSeconds: 0,
  status: 'recording',
  callResult: null,
  metadata: {},
});

// Handed on as the live coaching does: the buffer first.
const start = (id = 'A', startedAt?: number) => {
  buffer.sessionStarted(session(id, startedAt));
  tracker.sessionStarted(session(id, startedAt));
};
const end = () => {
  buffer.sessionEnded();
  tracker.sessionEnded();
};

/**
 * Passing the same id again sends a newer version of one utterance, as the silence case does with
 * `c2`; without an id each call is a new utterance. The segments belong to session `A`, the one
 * live in the cases that speak.
 */
function say(speaker: Speaker, text: string, isFinal = true, id = `seg-${++counter}`): void {
  buffer.ingest({
    id,
    sessionId: 'A',
    speaker,
    text,
    timestampStart: 0,
    timestampEnd: 1,
    confidence: 0.9,
    isFinal,
  } satisfies TranscriptSegment);
}

const last = () => ticks.at(-1);

beforeEach(() => {
  vi.useFakeTimers({ now: T0 });
  captureConsole();
  bus = new AppEventBus();
  buffer = new TranscriptBuffer();
  tracker = new MetaTracker(bus, buffer);
  ticks = [];
  counter = 0;
  // Reads the variable `ticks` at each event, so a case may replace the list with an empty one and
  // go on collecting.
  bus.on('meta:tick', (snapshot) => ticks.push(snapshot));
});

afterEach(() => {
  // Disposed while the fake timers are still installed, since its interval was made by them.
  tracker.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('MetaTracker ticks', () => {
  it('publishes at once on the start, then every 1000 ms', () => {
    start('A');
    expect(ticks).toEqual([{ sessionId: 'A', elapsedMs: 0, silenceMs: null, talkRatio: { sales: 0, customer: 0 } }]);
    vi.advanceTimersByTime(999);
    expect(ticks).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(ticks).toHaveLength(2);
    expect(last()?.elapsedMs).toBe(1000);
    vi.advanceTimersByTime(3000);
    expect(ticks.map((t) => t.elapsedMs)).toEqual([0, 1000, 2000, 3000, 4000]);
  });

  it('reaches the windows before the start event itself', () => {
    const order: string[] = [];
    // As in the app: the composition root hands the events on before the windows' forwarding hears them.
    bus.on('session:started', (started) => tracker.sessionStarted(started));
    bus.on('session:ended', () => tracker.sessionEnded());
    // The tracker's handlers were registered first and publish synchronously, so the tick is noted
    // before the event's later listeners run.
    bus.on('meta:tick', () => order.push('meta:tick'));
    bus.on('session:started', () => order.push('session:started'));
    bus.on('session:ended', () => order.push('session:ended'));
    bus.emit('session:started', session('A'));
    bus.emit('session:ended', { ...session('A'), status: 'completed' });
    expect(order).toEqual(['meta:tick', 'session:started', 'meta:tick', 'session:ended']);
  });

  it('publishes exactly one empty snapshot at the end and nothing after it', () => {
    start('A');
    say('customer', 'はい');
    vi.advanceTimersByTime(2500);
    ticks = [];
    end();
    expect(ticks).toEqual([EMPTY]);
    vi.advanceTimersByTime(10_000);
    expect(ticks).toEqual([EMPTY]);
  });

  it('restarts the timer and the elapsed time for a second start without an end', () => {
    start('A');
    // Stops between two ticks. Had A's timer survived, it would fire 500 ms into B and add the
    // elapsed times 500, 1500 and 2500 to the list.
    vi.advanceTimersByTime(5_500);
    ticks = [];
    start('B');
    vi.advanceTimersByTime(3_000);
    expect(ticks.map((t) => [t.sessionId, t.elapsedMs])).toEqual([
      ['B', 0],
      ['B', 1000],
      ['B', 2000],
      ['B', 3000],
    ]);
  });

  it('counts the elapsed time from the session start, never below 0', () => {
    start('A', T0 - 42_000);
    expect(last()?.elapsedMs).toBe(42_000);
    start('B', T0 + 5_000);
    expect(last()?.elapsedMs).toBe(0);
  });

  it('keeps ticking when a listener of a tick throws', () => {
    start('A');
    const unsubscribe = bus.on('meta:tick', () => {
      throw new Error('window gone');
    });
    expect(() => vi.advanceTimersByTime(1000)).not.toThrow();
    unsubscribe();
    vi.advanceTimersByTime(1000);
    expect(ticks.map((t) => t.elapsedMs)).toEqual([0, 1000, 2000]);
  });
});

describe('MetaTracker silence', () => {
  it("grows while the customer's utterance is interim and drops at its final version", () => {
    start('A');
    say('customer', 'はい', true, 'c1');
    vi.advanceTimersByTime(3000);
    expect(last()?.silenceMs).toBe(3000);

    say('customer', 'それで', false, 'c2');
    vi.advanceTimersByTime(2000);
    expect(last()?.silenceMs).toBe(5000);

    // Moves off the tick: the final version arrives at 5200 ms, so the tick at 6000 ms shows 800.
    // The interim one at 3000 ms had not reset the count, which is why 5000 was read before.
    vi.advanceTimersByTime(200);
    say('customer', 'それで価格は', true, 'c2');
    vi.advanceTimersByTime(800);
    expect(last()?.silenceMs).toBe(800);
  });

  it("ignores the salesperson's speech", () => {
    start('A');
    say('sales', '本日はお時間をいただきありがとうございます');
    vi.advanceTimersByTime(2000);
    expect(last()).toMatchObject({ silenceMs: null, talkRatio: { sales: 1, customer: 0 } });
  });

  it("starts from null again for the next session", () => {
    start('A');
    say('customer', 'はい');
    end();
    start('B');
    expect(last()?.silenceMs).toBeNull();
  });
});

describe('MetaTracker talk ratio', () => {
  // The ratio is by characters of final text, blanks included: the padded `はい` has 6 and the plain
  // one 2, which gives 6/8 and 2/8. With no characters on either side both shares are 0, not the
  // result of a division by zero.
  it.each<[string, [Speaker, string, boolean?][], { sales: number; customer: number }]>([
    ['no speech', [], { sales: 0, customer: 0 }],
    ['interim text only', [['customer', 'そうですね', false]], { sales: 0, customer: 0 }],
    ['one character to three', [['sales', 'あ'], ['customer', 'いうえ']], { sales: 0.25, customer: 0.75 }],
    ['untrimmed text as stored', [['sales', '  はい  '], ['customer', 'はい']], { sales: 0.75, customer: 0.25 }],
    ['another speaker counts for neither', [['unknown', 'ざわざわ'], ['sales', 'はい']], { sales: 1, customer: 0 }],
    ['an empty text of either speaker', [['sales', '']], { sales: 0, customer: 0 }],
  ])('%s', (_label, lines, ratio) => {
    start('A');
    for (const [speaker, text, isFinal] of lines) say(speaker, text, isFinal ?? true);
    vi.advanceTimersByTime(1000);
    expect(last()?.talkRatio).toEqual(ratio);
  });

  it('takes only the last 30 final segments', () => {
    start('A');
    say('sales', 'ああああああああああ');
    // These fill the 30 places and push the sales line out; counted in, its 10 characters would
    // make 10/40 = 0.25.
    for (let i = 0; i < 30; i++) say('customer', 'い');
    vi.advanceTimersByTime(1000);
    expect(last()?.talkRatio).toEqual({ sales: 0, customer: 1 });
  });

  it('lets another speaker take one of the 30 places', () => {
    start('A');
    say('sales', 'あ');
    say('unknown', 'ざわざわ');
    // With the unknown speaker's line these are 30, so the sales line falls out. Were that line
    // left out before counting, sales would keep 1 of 30 characters.
    for (let i = 0; i < 29; i++) say('customer', 'い');
    vi.advanceTimersByTime(1000);
    expect(last()?.talkRatio).toEqual({ sales: 0, customer: 1 });
  });
});
