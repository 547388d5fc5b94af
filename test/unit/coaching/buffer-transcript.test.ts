import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BUFFER_LIMIT, TranscriptBuffer } from '../../../main/coaching/transcript-buffer';
import type { TranscriptBufferEvent } from '../../../main/coaching/types';
import type { Speaker, TranscriptSegment } from '../../../common/types/speech';
import type { Session } from '../../../common/types/records';
import { captureConsole } from '../../helpers/console';
import type { CapturedConsole } from '../../helpers/console';

const T0 = 1_779_000_000_000;

let clock: number;
let buffer: TranscriptBuffer;
let pushes: TranscriptBufferEvent[];
let log: CapturedConsole;

const session = (id: string): Session => ({
  id,
  userId: 'u1',
  title: '商談',
  sceneType: 'online_meeting',
  startedAt: new Date(clock).toISOString(),
  endedAt: null,
  durationSeconds: 0,
  status: 'recording',
  callResult: null,
  metadata: {},
});

function seg(id: string, fields: Partial<TranscriptSegment> = {}): TranscriptSegment {
  return {
    id,
    sessionId: 'A',
    speaker: 'customer',
    text: `text of ${id}`,
    timestampStart: 0,
    timestampEnd: 1,
    confidence: 0.9,
    isFinal: true,
    ...fields,
  };
}

const send = (segment: TranscriptSegment) => {
  const change = buffer.ingest(segment);
  if (change) pushes.push(change);
};
const start = (id: string) => buffer.sessionStarted(session(id));
const end = () => buffer.sessionEnded();
const ids = (list: readonly TranscriptSegment[]) => list.map((s) => s.id);
const types = () => pushes.map((p) => `${p.type} ${p.segment.id}`);

beforeEach(() => {
  clock = T0;
  log = captureConsole();
  buffer = new TranscriptBuffer({ now: () => clock });
  pushes = [];
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('TranscriptBuffer versions of one utterance', () => {
  it('keeps one entry in the place of the first interim version, pushing "finalized" once', () => {
    start('A');
    send(seg('u1', { isFinal: false, text: 'ちょっと' }));
    send(seg('other'));
    send(seg('u1', { isFinal: false, text: 'ちょっと高い' }));
    send(seg('u1', { text: 'ちょっと高いですね' }));

    expect(buffer.getAll().map((s) => [s.id, s.text, s.isFinal])).toEqual([
      ['u1', 'ちょっと高いですね', true],
      ['other', 'text of other', true],
    ]);
    expect(types()).toEqual(['updated u1', 'finalized other', 'updated u1', 'finalized u1']);
  });

  it('pushes "updated" for a repeated final and moves the final clocks both times', () => {
    start('A');
    send(seg('u1'));
    clock += 3_000;
    send(seg('u1'));
    expect(types()).toEqual(['finalized u1', 'updated u1']);
    expect(buffer.getLastSpeechEndAt('customer')).toBe(T0 + 3_000);
    expect(buffer.getLastSpeechEndAt()).toBe(T0 + 3_000);
  });

  it('counts a final after an interim that replaced the final as "finalized" again', () => {
    start('A');
    send(seg('u1'));
    send(seg('u1', { isFinal: false }));
    send(seg('u1'));
    expect(types()).toEqual(['finalized u1', 'updated u1', 'finalized u1']);
    expect(buffer.getRecent(5)).toHaveLength(1);
  });
});

describe('TranscriptBuffer reads', () => {
  beforeEach(() => {
    start('A');
    send(seg('f1'));
    send(seg('i1', { isFinal: false }));
    send(seg('f2', { speaker: 'sales' }));
    send(seg('i2', { isFinal: false }));
  });

  it.each<[string, (b: TranscriptBuffer) => TranscriptSegment[], string[]]>([
    ['getAll', (b) => b.getAll(), ['f1', 'i1', 'f2', 'i2']],
    ['getRecent(1)', (b) => b.getRecent(1), ['f2']],
    ['getRecent(5)', (b) => b.getRecent(5), ['f1', 'f2']],
    ['getRecent(0)', (b) => b.getRecent(0), []],
    ['getRecent(-3)', (b) => b.getRecent(-3), []],
    ['getRecent(NaN)', (b) => b.getRecent(Number.NaN), []],
    ['getRecent(0.5)', (b) => b.getRecent(0.5), []],
    ['getRecentAll(1)', (b) => b.getRecentAll(1), ['i2']],
    ['getRecentAll(3)', (b) => b.getRecentAll(3), ['i1', 'f2', 'i2']],
    ['getRecentAll(-1)', (b) => b.getRecentAll(-1), []],
    ['getRecentAll(0)', (b) => b.getRecentAll(0), []],
  ])('%s', (_label, read, expected) => {
    expect(ids(read(buffer))).toEqual(expected);
  });

  it('finds a segment by id, interim or final, and null for an unknown id', () => {
    expect(buffer.getById('i1')?.isFinal).toBe(false);
    expect(buffer.getById('f2')?.speaker).toBe('sales');
    expect(buffer.getById('nope')).toBeNull();
  });

  it('hands out copies that cannot change the buffer', () => {
    const [listed] = buffer.getAll();
    if (listed) listed.text = 'changed';
    const found = buffer.getById('f1');
    if (found) found.text = 'changed';
    const [pushed] = pushes;
    if (pushed) pushed.segment.text = 'changed';
    expect(buffer.getById('f1')?.text).toBe('text of f1');
  });

  it('keeps its own copy of what arrived on the bus', () => {
    const incoming = seg('f3');
    send(incoming);
    incoming.text = 'changed by a later listener';
    expect(buffer.getById('f3')?.text).toBe('text of f3');
  });
});

describe('TranscriptBuffer limit', () => {
  it(`drops the oldest segment when the ${BUFFER_LIMIT + 1}st distinct id arrives`, () => {
    start('A');
    for (let i = 0; i <= BUFFER_LIMIT; i++) send(seg(`s${i}`));
    const all = buffer.getAll();
    expect(all).toHaveLength(BUFFER_LIMIT);
    expect(all[0]?.id).toBe('s1');
    expect(all.at(-1)?.id).toBe(`s${BUFFER_LIMIT}`);
    expect(buffer.getById('s0')).toBeNull();
  });

  it('does not drop anything for a new version of a buffered id', () => {
    start('A');
    for (let i = 0; i < BUFFER_LIMIT; i++) send(seg(`s${i}`));
    send(seg('s0', { text: 'again' }));
    expect(buffer.getAll()).toHaveLength(BUFFER_LIMIT);
    expect(buffer.getById('s0')?.text).toBe('again');
  });
});

describe('TranscriptBuffer clocks', () => {
  beforeEach(() => start('A'));

  it.each<[string, number | undefined, number, boolean]>([
    ['799 ms, default window', undefined, 799, true],
    ['800 ms, default window', undefined, 800, false],
    ['1500 ms, window 2000', 2000, 1500, true],
    ['0 ms, window 0', 0, 0, false],
  ])('a customer segment %s ago counts as speaking: %s', (_label, windowMs, ago, speaking) => {
    send(seg('u1', { isFinal: false }));
    clock += ago;
    expect(buffer.isCustomerSpeaking(windowMs)).toBe(speaking);
    expect(buffer.isAnyoneSpeaking(windowMs)).toBe(speaking);
  });

  it.each<[Speaker, boolean, boolean]>([
    ['sales', false, true],
    ['customer', true, true],
    ['unknown', false, false],
  ])('a %s segment makes the customer speaking %s and anyone speaking %s', (speaker, customer, anyone) => {
    send(seg('u1', { speaker, isFinal: false }));
    expect([buffer.isCustomerSpeaking(), buffer.isAnyoneSpeaking()]).toEqual([customer, anyone]);
  });

  it('moves the final clocks only for final segments, per speaker and for anyone', () => {
    expect(buffer.getLastSpeechEndAt('customer')).toBeNull();
    expect(buffer.getLastSpeechEndAt()).toBeNull();
    send(seg('c1'));
    clock += 1_000;
    send(seg('s1', { speaker: 'sales' }));
    clock += 1_000;
    send(seg('c2', { isFinal: false }));

    expect(buffer.getLastSpeechEndAt('customer')).toBe(T0);
    expect(buffer.getLastSpeechEndAt('sales')).toBe(T0 + 1_000);
    expect(buffer.getLastSpeechEndAt()).toBe(T0 + 1_000);
    expect(buffer.getLastSpeechEndAt(null)).toBe(T0 + 1_000);
  });

  it('uses arrival times, not the segments\u2019 own transcript times', () => {
    send(seg('c1', { timestampStart: 500, timestampEnd: 900 }));
    expect(buffer.getLastSpeechEndAt('customer')).toBe(T0);
  });
});

describe('TranscriptBuffer sessions', () => {
  it('starts empty for every session, clocks included', () => {
    start('A');
    send(seg('u1'));
    start('B');
    expect(buffer.getAll()).toEqual([]);
    expect(buffer.getLastSpeechEndAt()).toBeNull();
    expect(buffer.isAnyoneSpeaking()).toBe(false);
    expect(buffer.getLiveSessionId()).toBe('B');
  });

  it('keeps the ended session for the parts told of the end after it, and for late segments', () => {
    start('A');
    send(seg('u1'));
    end();
    expect(ids(buffer.getAll())).toEqual(['u1']);
    send(seg('late'));
    expect(ids(buffer.getAll())).toEqual(['u1', 'late']);
    expect(buffer.getLiveSessionId()).toBeNull();
  });

  it('drops segments of another session while one is live, and keeps the live transcript', () => {
    start('A');
    send(seg('a1'));
    clock += 5_000;
    send(seg('b1', { sessionId: 'B' }));

    expect(ids(buffer.getAll())).toEqual(['a1']);
    expect(types()).toEqual(['finalized a1']);
    expect(buffer.getLastSpeechEndAt('customer')).toBe(T0);
    expect(buffer.isCustomerSpeaking()).toBe(false);
    expect(log.messages('TranscriptBuffer', 'WARN')).toEqual(['Dropping segment of session B while A is live']);
  });

  it.each<[string, () => void]>([
    ['before any session started', () => send(seg('a1'))],
    [
      'after the session ended',
      () => {
        start('A');
        send(seg('a1'));
        end();
      },
    ],
  ])('starts over, with a warning, for a segment of another session %s', (_label, before) => {
    before();
    send(seg('b1', { sessionId: 'B' }));
    send(seg('b2', { sessionId: 'B' }));
    expect(ids(buffer.getAll())).toEqual(['b1', 'b2']);
    expect(log.messages('TranscriptBuffer', 'WARN')).toEqual(['Session boundary missed; resetting buffer (A → B)']);
  });

  it('never logs transcript text', () => {
    start('A');
    send(seg('a1', { text: '予算は三百万円です' }));
    send(seg('b1', { sessionId: 'B', text: '予算は三百万円です' }));
    end();
    send(seg('c1', { sessionId: 'C', text: '予算は三百万円です' }));
    expect(log.text()).not.toContain('予算');
  });
});
