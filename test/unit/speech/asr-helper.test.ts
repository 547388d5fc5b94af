import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { GlobalLimitExceededError } from '../../../main/llm/errors';
import { UNSAFE_KEY_MESSAGE } from '../../../main/speech/amivoice-stream';
import type { AsrProvider } from '../../../main/speech/asr-provider';
import { END_ANSWER_TIMEOUT_MS } from '../../../main/speech/asr-provider';
import { ASRHelper, ASR_STOP_OPEN_MS } from '../../../main/speech/asr-helper';
import { KEY_REQUEST_TIMEOUT_MS } from '../../../main/speech/recognition-key';
import type { FakeBackend, ScriptedResponse } from '../../fakes/backend';
import { respond, startFakeBackend } from '../../fakes/backend';
import type { ConnectionScript, FakeAmiVoice, FakeAmiVoiceConnection } from '../../fakes/recognition';
import { result, startFakeAmiVoice } from '../../fakes/recognition';
import type { CapturedConsole } from '../../helpers/console';
import { captureConsole } from '../../helpers/console';
import { FakeClock, SALES, TestBackendAccess, flush, frame, logText, prefixed, recordingBus, until, watch } from './helpers';
import { at } from '../../helpers/at';

/**
 * Matches a random (version 4) UUID: the third group starts with 4 and the fourth with 8, 9, a or
 * b.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
// Never a wait above 10 s, however long the outage.
const SCHEDULE = [1000, 2000, 4000, 8000, 10_000, 10_000, 10_000];

/**
 * Started once for the whole run, so whatever a test leaves in it must be cleared between tests.
 * The variables below are assigned afresh before each test.
 */
let backend: FakeBackend;
let amivoice: FakeAmiVoice;
let clock: FakeClock;
let access: TestBackendAccess;
let rec: ReturnType<typeof recordingBus>;
let logs: CapturedConsole;
let asr: ASRHelper;

beforeAll(async () => {
  backend = await startFakeBackend({ users: [SALES] });
});
afterAll(() => backend.stop());
// Console capture starts before the helper exists, so anything the helper logs from its
// construction on can be asserted. The helper gets the fake service's address and the fake clock
// here; a test that builds its own helper has to pass the clock itself.
beforeEach(async () => {
  logs = captureConsole();
  amivoice = await startFakeAmiVoice();
  clock = new FakeClock();
  access = TestBackendAccess.signedIn(backend);
  rec = recordingBus();
  asr = new ASRHelper(rec.bus, access, { endpoints: { amivoice: amivoice.url }, clock });
  // Emptied in place because the backend outlives the test; requests recorded earlier must not
  // count towards this test's.
  backend.received.length = 0;
});
// The helper stops before the service it talks to, so its connections can end properly instead of
// failing and scheduling reopens. A test that has already stopped it is fine: a second stop on an
// idle helper has nothing to wait for.
afterEach(async () => {
  await asr.stop();
  await amivoice.stop();
  backend.amivoice.clear();
  vi.restoreAllMocks();
});

/** The connections of the first stream: the salesperson's, then the customer's. */
async function pair(): Promise<[FakeAmiVoiceConnection, FakeAmiVoiceConnection]> {
  // Waits in opening order, and each wait includes the start command, so a test can send results
  // on either connection straight away.
  return [await started(0), await started(1)];
}

/** Connection `index` (from 0) once its start command arrived; a reconnect opens one, for its speaker. */
async function started(index: number): Promise<FakeAmiVoiceConnection> {
  const conn = await amivoice.opened(index);
  await conn.waitForStart();
  return conn;
}

/** Waits for the delay of the coming reopen, without letting it pass (the failed stream's close comes first). */
function nextBackoff(): Promise<number> {
  return until(() => {
    const pending = clock.pending([END_ANSWER_TIMEOUT_MS]);
    if (asr.state !== 'waiting' || pending.length !== 1) throw new Error(`state ${asr.state}, timers ${pending}`);
    return at(pending, 0);
  });
}

/**
 * Needed after a reopen: the start command reaching the fake service does not yet mean the helper
 * has taken the new connection into use.
 */
const running = () => until(() => expect(asr.state).toBe('running'));

describe('segments', () => {
  it('gives the interims and the final of one utterance one id per speaker', async () => {
    await asr.start({ sessionId: 'session-1' });
    const [sales, customer] = await pair();
    const steps: Array<[FakeAmiVoiceConnection, string, ReturnType<typeof result.final>]> = [
      [sales, 's1', result.interim('お世話に')],
      [customer, 'c1', result.interim('はい')],
      [sales, 's1', result.interim('お世話になって')],
      [sales, 's1', result.final('お世話になっております')],
      [customer, 'c1', result.final('はい、どうも')],
      [sales, 's2', result.final('本日は')],
      [sales, 's3', result.interim('よろしく')],
    ];
    for (const [i, [conn, , r]] of steps.entries()) {
      conn.sendResult(r);
      await rec.waitForSegments(i + 1);
    }
    const idOf = new Map<string, string>();
    for (const [i, [, label]] of steps.entries()) {
      const id = at(rec.segments, i).id;
      expect(idOf.get(label) ?? id).toBe(id);
      idOf.set(label, id);
    }
    expect(new Set(idOf.values()).size).toBe(idOf.size);
    expect(rec.segments.map((s) => [s.speaker, s.text, s.isFinal, s.sessionId])).toEqual([
      ['sales', 'お世話に', false, 'session-1'],
      ['customer', 'はい', false, 'session-1'],
      ['sales', 'お世話になって', false, 'session-1'],
      ['sales', 'お世話になっております', true, 'session-1'],
      ['customer', 'はい、どうも', true, 'session-1'],
      ['sales', '本日は', true, 'session-1'],
      ['sales', 'よろしく', false, 'session-1'],
    ]);
  });

  it('makes up a session id when the start gives none', async () => {
    await asr.start();
    const [sales] = await pair();
    // The service reports milliseconds and segments carry seconds, so 250 and 750 become 0.25 and
    // 0.75.
    sales.sendResult(result.final('はい', { starttime: 250, endtime: 750, confidence: 0.8 }));
    const [segment] = await rec.waitForSegments(1);
    expect(asr.sessionId).toMatch(UUID);
    expect(segment).toMatchObject({ sessionId: asr.sessionId, timestampStart: 0.25, timestampEnd: 0.75, confidence: 0.8 });
  });

  it('keeps session time and the open utterance across a reconnect', async () => {
    await asr.start({ sessionId: 's' });
    const [sales] = await pair();
    sales.sendResult(result.final('最初', { starttime: 1000, endtime: 2000 }));
    sales.sendResult(result.interim('途中', { starttime: 3000, endtime: 4000 }));
    await rec.waitForSegments(2);
    clock.advance(5000);
    sales.drop();
    clock.advance(await nextBackoff());
    const again = await started(2);
    await running();
    again.sendResult(result.final('再開後', { starttime: 500, endtime: 900 }));
    const segments = await rec.waitForSegments(3);
    expect(segments.map((s) => [s.text, s.timestampStart, s.timestampEnd])).toEqual([
      ['最初', 1, 2],
      ['途中', 3, 4],
      ['再開後', 6.5, 6.9],
    ]);
    // The utterance the failed stream left open is finished by the first result after it.
    expect(segments[2]?.id).toBe(at(segments, 1).id);
  });
});

describe('start and stop', () => {
  // Both connections of the first stream share one key, while the reopened one gets a second key,
  // so two key requests are made for three connections.
  it('opens with a fresh key for every stream, asked for with the user token', async () => {
    await asr.start();
    const [sales, customer] = await pair();
    sales.drop();
    clock.advance(await nextBackoff());
    const again = await started(2);
    // Takes the last two keys, because keys issued to earlier tests may still be in the shared
    // backend's list.
    const [first, second] = backend.amivoice.issuedKeys.slice(-2);
    expect([sales.key, customer.key, again.key]).toEqual([first, first, second]);
    const requests = backend.requestsTo('/functions/v1/amivoice-issue-key');
    expect(requests).toHaveLength(2);
    expect(requests[0]).toMatchObject({
      method: 'POST',
      rawBody: '',
      headers: { authorization: `Bearer ${access.session?.access_token}`, 'content-type': 'application/json' },
    });
  });

  it("passes the session's words to the start command", async () => {
    await asr.start({ words: [{ written: '営業支援', reading: 'えいぎょうしえん' }, { written: 'SaaS', reading: 'さーす' }] });
    const [sales] = await pair();
    expect(sales.words).toEqual([{ written: '営業支援', reading: 'えいぎょうしえん' }, { written: 'SaaS', reading: 'さーす' }]);
  });

  // The second start resolves without an error and changes nothing: the first session id stays and
  // no further connections are opened. Just a warning tells the caller that its options were
  // ignored.
  it('keeps the running session when started again', async () => {
    await asr.start({ sessionId: 'first' });
    await asr.start({ sessionId: 'second' });
    expect(asr.sessionId).toBe('first');
    expect(amivoice.connections).toHaveLength(2);
    expect(logs.messages('ASRHelper', 'WARN')).toContain('ASR already running');
  });

  it('ends the stream with "e" on stop and drops frames afterwards', async () => {
    await asr.start();
    const [sales, customer] = await pair();
    asr.pushAudio('microphone', frame(), 16000);
    asr.pushAudio('system', frame(), 16000);
    // Both frames must have arrived before the stop, otherwise the counts below would depend on
    // timing.
    await Promise.all([sales.waitForFrames(1), customer.waitForFrames(1)]);
    await asr.stop();
    // Pushed after the stop: it must neither throw nor show up in `framesReceived`, which stays at
    // 1 per connection, nor in the logged total of 2.
    asr.pushAudio('microphone', frame(), 16000);
    for (const conn of [sales, customer]) {
      await conn.waitForClose();
      expect(conn).toMatchObject({ ended: true, framesReceived: 1, closed: { by: 'client' } });
    }
    expect(asr).toMatchObject({ state: 'idle', sessionId: null, retryCount: 0 });
    expect(logs.messages('ASRHelper', 'INFO')).toContain('ASR stopped (total frames pushed: 2)');
  });

  it('keeps the finals that answer the end on stop, under the session id', async () => {
    // Scripts go to connections in opening order, so the first belongs to the salesperson and the
    // second to the customer. `onEnd` results are sent in answer to the end command.
    amivoice.script(
      { onEnd: [result.final('本日はありがとうございました', { starttime: 1000, endtime: 2500 })] },
      { onEnd: [result.final('失礼します', { starttime: 2600, endtime: 3000 })] },
    );
    await asr.start({ sessionId: 'session-1' });
    const [sales] = await pair();
    sales.sendResult(result.interim('本日は'));
    await rec.waitForSegments(1);
    await asr.stop();
    // Read without another wait: the stop must not resolve before the finals are published. They
    // also have to carry the session id, although the helper's own is null by the time the stop is
    // done.
    const [open, ...finals] = rec.segments;
    // Sorted because the two connections answer independently and their finals can arrive in
    // either order.
    expect(finals.map((f) => [f.speaker, f.text, f.isFinal, f.sessionId]).sort()).toEqual([
      ['customer', '失礼します', true, 'session-1'],
      ['sales', '本日はありがとうございました', true, 'session-1'],
    ]);
    // The final finishes the utterance the interim opened.
    expect(finals.find((f) => f.speaker === 'sales')?.id).toBe(open!.id);
    expect(asr).toMatchObject({ state: 'idle', sessionId: null });
  });

  it('stops 1.5 s after the end command when the service never answers it', async () => {
    amivoice.setDefault({ ignoreEnd: true });
    await asr.start();
    const [sales, customer] = await pair();
    const stopping = watch(asr.stop());
    // The clock may move only once both end commands are out; before that the timeout might not be
    // running yet. One millisecond short of the limit the stop must still be pending, and the last
    // millisecond settles it.
    await Promise.all([sales.waitForEnd(), customer.waitForEnd()]);
    clock.advance(END_ANSWER_TIMEOUT_MS - 1);
    await flush();
    expect(stopping.settled).toBe(false);
    clock.advance(1);
    await until(() => expect(stopping.settled).toBe(true));
    expect(asr.state).toBe('idle');
  });

  // Label, arrangement, expected failure and expected log line. The failure goes to `toThrow`, so
  // a string matches part of the message, a pattern is tested against it and a class checks the
  // error's type. A null log line means none is checked.
  type KeyCase = [string, () => void, RegExp | string | (new () => Error), string | null];
  // Some causes end in the general "All ASR providers failed to start" with the detail in the log,
  // while others reach the caller as they are, among them the service-wide cap, which keeps its
  // own error class. The arrangements are functions because `backend` and `access` are not set yet
  // when this table is built.
  it.each<KeyCase>([
    ['nobody is signed in', () => (access.session = null), 'All ASR providers failed to start', 'No Supabase session; sign in required for AmiVoice'],
    ['no backend address is set', () => (access.url = ''), 'All ASR providers failed to start', 'SUPABASE_URL not configured; AmiVoice cannot be initialized in SaaS mode'],
    ['the key request fails', () => backend.amivoice.enqueue(respond.text('boom', 500)), 'All ASR providers failed to start', 'amivoice-issue-key failed with status 500'],
    ['the key request is rate limited', () => backend.amivoice.enqueue(respond.json({ error: 'too_many' }, 429)), 'All ASR providers failed to start', 'amivoice-issue-key failed with status 429'],
    ['the service-wide cap is reached', () => backend.amivoice.enqueue(respond.globalLimit()), GlobalLimitExceededError, null],
    ['the reply is not JSON', () => backend.amivoice.enqueue(respond.text('<html>', 200, 'text/html')), /not JSON/, null],
    ['the reply has no key', () => backend.amivoice.enqueue(respond.json({ key: 'x' })), 'All ASR providers failed to start', null],
    ['the connection drops', () => backend.amivoice.enqueue(respond.drop()), /fetch failed/, null],
    ['the key is not a plain token', () => backend.amivoice.enqueue(respond.json({ appkey: 'k keywords=x' })), UNSAFE_KEY_MESSAGE, null],
  ])('rejects the start when %s', async (_label, arrange, failure, logged) => {
    arrange();
    await expect(asr.start()).rejects.toThrow(failure);
    expect(asr.state).toBe('failed');
    // Without a usable key no recognition connection may be attempted. A failed first start also
    // shows no toast, since the rejected promise already tells the caller; toasts are for failures
    // while reopening.
    expect(amivoice.connections).toHaveLength(0);
    expect(rec.toasts).toEqual([]);
    if (logged) expect(logs.messages('ASRHelper')).toContain(logged);
  });

  // Two places where obtaining a key can hang. The same time limit covers both, as the tests below
  // see exactly one pending timer of KEY_REQUEST_TIMEOUT_MS in either case.
  const hangingKeyRequests: Array<[string, () => void]> = [
    ['the key function', () => backend.amivoice.enqueue(respond.hang())],
    // The account service may refresh the token on the network first.
    ['the session lookup', () => (access.getSession = () => new Promise(() => {}))],
  ];

  it.each(hangingKeyRequests)('gives up when %s never answers', async (_label, arrange) => {
    arrange();
    const starting = asr.start();
    // Waits for the timer before advancing; a clock moved earlier would leave the timer to be set
    // afterwards, and the start would hang.
    await until(() => expect(clock.pending()).toEqual([KEY_REQUEST_TIMEOUT_MS]));
    clock.advance(KEY_REQUEST_TIMEOUT_MS);
    await expect(starting).rejects.toThrow(/did not answer/);
    expect(asr.state).toBe('failed');
  });

  it.each(hangingKeyRequests)('stops at once while %s has not answered', async (_label, arrange) => {
    arrange();
    const starting = asr.start({ sessionId: 'old' });
    await until(() => expect(clock.pending()).toEqual([KEY_REQUEST_TIMEOUT_MS]));
    // The clock does not move here, so the stop cannot be relying on the key timeout. The
    // interrupted start resolves instead of rejecting, since it was called off and did not fail,
    // and its timer is removed so that nothing fires later.
    const stopping = asr.stop();
    await expect(stopping).resolves.toBeUndefined();
    await expect(starting).resolves.toBeUndefined();
    expect(asr).toMatchObject({ state: 'idle', sessionId: null });
    expect(clock.pending()).toEqual([]);
    expect(amivoice.connections).toHaveLength(0);
  });

  it('rejects with the recogniser error when it cannot be opened, skipping the realtime stream', async () => {
    // The 503 of the handshake must reach the caller. That the next provider is not configured is
    // only logged and does not replace the first error.
    amivoice.script({ rejectHandshake: 503 });
    await expect(asr.start()).rejects.toThrow(/503/);
    expect(logs.messages('ASRHelper', 'WARN')).toContain('Whisper provider is not configured in SaaS mode (β1)');
  });

  it('drops a stream that opens after a stop, and the next start has a session of its own', async () => {
    amivoice.script({}, { openDelayMs: 10_000 });
    const starting = asr.start({ sessionId: 'old' });
    await amivoice.connection(1);
    await asr.stop();
    await starting;
    expect(asr).toMatchObject({ state: 'idle', sessionId: null });
    await at(amivoice.connections, 0).waitForClose();
    await asr.start({ sessionId: 'new' });
    const sales = await started(2);
    sales.sendResult(result.final('新しい'));
    expect((await rec.waitForSegments(1))[0]?.sessionId).toBe('new');
  });
});

describe('reconnecting', () => {
  // The salesperson's connection misbehaves from the start, and so does each of its reopens; the customer's holds.
  const salesSide = (script: ConnectionScript) => () => {
    // The two queued scripts cover the first stream, salesperson then customer. The default covers
    // later connections, which here are all reopens of the salesperson's side.
    amivoice.script(script, {});
    amivoice.setDefault(script);
  };
  // Each row breaks the connection at a different stage: at the start command, after it, through
  // an unreadable message, or at the handshake. All must lead to the same delays and a single
  // toast.
  it.each([
    ['refuses the start', salesSide({ refuseStart: 'authentication failed' })],
    ['drops the connection', salesSide({ then: 'drop' })],
    ['sends an invalid frame', salesSide({ then: 'invalid-frame' })],
    ['refuses handshakes after the first stream', () => {
      amivoice.script({ then: 'drop' }, {});
      amivoice.setDefault({ rejectHandshake: 503 });
    }],
  ])('reopens on the schedule, with one toast, while the recogniser %s', async (_label, arrange) => {
    arrange();
    await asr.start();
    const delays: number[] = [];
    // Each pass reads the delay of the next reopen and lets it elapse, which brings on the next
    // failure. The delay doubles from 1000 to 8000 ms and then stays at 10,000, where plain
    // doubling would give 16,000.
    for (let i = 0; i < SCHEDULE.length; i++) {
      delays.push(await nextBackoff());
      clock.advance(delays.at(-1)!);
    }
    expect(delays).toEqual(SCHEDULE);
    // The seventh reopen fails too, and waiting for its backoff makes the count final: seven
    // failures in the loop plus this one give a retry count of 8.
    await nextBackoff();
    expect(asr.retryCount).toBe(SCHEDULE.length + 1);
    expect(rec.toasts).toEqual([
      {
        id: expect.stringMatching(/^asr-fail-\d+$/),
        level: 'error',
        title: '文字起こしを再開できませんでした',
        description: 'ネットワーク接続を確認するか、サインインし直してください。',
      },
    ]);
  });

  // Ten seconds open is what makes a connection count as recovered. After waits of 1000 and 2000
  // ms, a third failure at 9,999 ms continues with 4000, and at 10,000 ms the schedule starts
  // again at 1000. The retry count is separate from the schedule and reaches 3 in both rows.
  it.each([
    ['just short of 10 s', 4000, 9_999],
    ['10 s', 1000, 10_000],
  ])('after a connection stayed open %s the next failure waits %i ms, and the retry count goes on', async (_label, expected, openFor) => {
    await asr.start();
    (await pair())[0].drop();
    expect(await nextBackoff()).toBe(1000);
    clock.advance(1000);
    (await started(2)).drop();
    expect(await nextBackoff()).toBe(2000);
    clock.advance(2000);
    const sales = await started(3);
    // The helper must be running before the clock moves, so that the open time is measured from
    // the reopening and equals `openFor` exactly.
    await running();
    clock.advance(openFor);
    sales.drop();
    expect(await nextBackoff()).toBe(expected);
    expect(asr.retryCount).toBe(3);
    expect(logs.messages('ASRHelper', 'WARN')).toContain(`ASR retry #3 in ${expected}ms`);
  });

  it('reopens only the side that failed while the other keeps streaming and publishing', async () => {
    await asr.start({ sessionId: 'session-1' });
    const [sales, customer] = await pair();
    sales.drop();
    // From here the salesperson's side waits for its backoff while the customer's frames and
    // results must pass through unaffected.
    await nextBackoff();
    asr.pushAudio('system', frame(1), 16000);
    expect(await customer.waitForFrames(1)).toEqual([prefixed(frame(1))]);
    customer.sendResult(result.final('少々お待ちください'));
    await rec.waitForSegments(1);
    clock.advance(1000);
    const again = await started(2);
    await running();
    asr.pushAudio('system', frame(2), 16000);
    expect(await customer.waitForFrames(2)).toEqual([prefixed(frame(1)), prefixed(frame(2))]);
    expect(customer.state).toBe('open');
    // The reopened connection gets the same start command as the first apart from the key, so no
    // setting is lost on the way.
    expect(again.startCommand).toBe(sales.startCommand?.replace(sales.key!, again.key!));
    expect(rec.segments.map((s) => [s.speaker, s.text, s.sessionId])).toEqual([['customer', '少々お待ちください', 'session-1']]);
    // Two connections from the start and one for the failed side; a fourth would mean the
    // customer's had been reopened as well.
    expect(amivoice.connections).toHaveLength(3);
  });

  it('holds the failed side\'s frames and sends them in order, before newer ones, timed as they were spoken', async () => {
    await asr.start({ sessionId: 's' });
    const [sales] = await pair();
    clock.advance(4000);
    sales.drop();
    await nextBackoff();
    // A frame lasts 100 ms (1600 samples at 16 kHz) and is pushed when it has been spoken. The
    // pushes at 4.1, 4.2 and 4.3 s thus cover 4.0 to 4.3 s.
    for (const seed of [1, 2, 3]) {
      clock.advance(100);
      asr.pushAudio('microphone', frame(seed), 16000);
    }
    // Completes the 1000 ms backoff (3 × 100 + 700), so the reopen happens at 5.0 s and frame 4
    // covers 4.9 to 5.0 s.
    clock.advance(700);
    const again = await started(2);
    await running();
    asr.pushAudio('microphone', frame(4), 16000);
    expect(await again.waitForFrames(4)).toEqual([1, 2, 3, 4].map((seed) => prefixed(frame(seed))));
    // The held audio was spoken from 4.0 s to 4.3 s of the session, the new frame at 5.0 s.
    again.sendResult(result.final('保留分', { starttime: 0, endtime: 300 }));
    // One fixed offset per connection would fail here. On the new connection the held audio fills
    // 0 to 300 ms and the new frame follows at once, although 0.6 s lie between them in the
    // session. So 300 ms means 4.3 s as the end of the held audio and 4.9 s as the start of the
    // new frame.
    again.sendResult(result.final('新しい分', { starttime: 300, endtime: 400 }));
    const segments = await rec.waitForSegments(2);
    expect(segments.map((s) => [s.text, s.timestampStart, s.timestampEnd])).toEqual([
      ['保留分', 4, 4.3],
      ['新しい分', 4.9, 5],
    ]);
  });

  it('sends again what the lost connection had not answered with a final, and nothing it had', async () => {
    await asr.start();
    const [sales] = await pair();
    // The clock advances one frame length per push, so frame 1 covers 0 to 100 ms, frame 2 up to
    // 200 and frame 3 up to 300.
    for (const seed of [1, 2, 3]) {
      clock.advance(100);
      asr.pushAudio('microphone', frame(seed), 16000);
    }
    await sales.waitForFrames(3);
    // The final covers the first frame only: the utterance of the other two was still going on.
    sales.sendResult(result.final('はい', { starttime: 0, endtime: 100 }));
    // The final must have been handled before the drop, as it decides what is sent again: frame 1
    // is answered, while frames 2 and 3 go out once more ahead of frame 4.
    await rec.waitForSegments(1);
    sales.drop();
    clock.advance(await nextBackoff());
    const again = await started(2);
    await running();
    asr.pushAudio('microphone', frame(4), 16000);
    expect(await again.waitForFrames(3)).toEqual([2, 3, 4].map((seed) => prefixed(frame(seed))));
  });

  it("passes the session's words to a reopened connection too", async () => {
    await asr.start({ words: [{ written: 'SaaS', reading: 'さーす' }] });
    (await pair())[0].drop();
    clock.advance(await nextBackoff());
    expect((await started(2)).words).toEqual([{ written: 'SaaS', reading: 'さーす' }]);
  });

  it('reopens each side on its own when both connections fail', async () => {
    await asr.start();
    const [sales, customer] = await pair();
    sales.drop();
    customer.drop();
    await until(() => expect(clock.pending([END_ANSWER_TIMEOUT_MS])).toEqual([1000, 1000]));
    clock.advance(1000);
    await Promise.all([started(2), started(3)]);
    await running();
    expect(amivoice.connections.slice(2).map((c) => c.state)).toEqual(['open', 'open']);
    expect(asr.retryCount).toBe(2);
    asr.pushAudio('microphone', frame(1), 16000);
    asr.pushAudio('system', frame(2), 16000);
    const bySpeaker = await Promise.all([2, 3].map((i) => at(amivoice.connections, i).waitForFrames(1)));
    expect(bySpeaker.flat().sort(Buffer.compare)).toEqual([prefixed(frame(1)), prefixed(frame(2))].sort(Buffer.compare));
  });

  it.each<[string, ScriptedResponse, string, string]>([
    ['the service-wide cap', respond.globalLimit(), 'asr-global', 'サービスが一時的に利用できません'],
    ['another 429', respond.json({ error: 'slow_down' }, 429), 'asr-fail', '文字起こしを再開できませんでした'],
    ['a failed key request', respond.text('down', 503), 'asr-fail', '文字起こしを再開できませんでした'],
    ['a dropped key request', respond.drop(), 'asr-fail', '文字起こしを再開できませんでした'],
  ])('toasts and keeps trying when a reopen meets %s', async (_label, reply, kind, title) => {
    await asr.start();
    // Queued after the start, because the start's own key request would otherwise take this reply.
    // It is used up by the first reopen, so the second one gets a key again.
    backend.amivoice.enqueue(reply);
    (await pair())[0].drop();
    clock.advance(await nextBackoff());
    expect(await nextBackoff()).toBe(2000);
    // The toast id ends in the fake clock's time. That time has not moved since the failed reopen,
    // so `clock.now()` still gives the same number.
    expect(rec.toasts).toEqual([expect.objectContaining({ id: `${kind}-${clock.now()}`, level: 'error', title })]);
    expect(logs.messages('ASRHelper', 'ERROR')).toContain('ASR failover ultimately failed');
    clock.advance(2000);
    await started(2);
    await running();
  });

  it('waits 1 s again for the first failure after a stop and a new start', async () => {
    await asr.start();
    (await pair())[0].drop();
    clock.advance(await nextBackoff());
    (await started(2)).drop();
    expect(await nextBackoff()).toBe(2000);
    await asr.stop();
    await asr.start();
    // Indexes 0 to 2 belong to the first session. No audio was pushed, so the stop had nothing to
    // send and opened no connection of its own, which makes 3 the new salesperson's.
    (await started(3)).drop();
    expect(await nextBackoff()).toBe(1000);
    expect(asr.retryCount).toBe(1);
  });

  it('sends what a waiting side holds at a stop on a connection opened for it, its finals timed as spoken, and the next session starts clean', async () => {
    // The customer's connection holds; the salesperson's third connection is the one opened for the stop.
    amivoice.script({}, {}, { onEnd: [result.final('保留分', { starttime: 0, endtime: 200 })] });
    await asr.start({ sessionId: 'a' });
    const [sales, customer] = await pair();
    clock.advance(3000);
    sales.drop();
    await nextBackoff();
    for (const seed of [1, 2]) {
      clock.advance(100);
      asr.pushAudio('microphone', frame(seed), 16000);
    }
    await asr.stop();
    const opened = at(amivoice.connections, 2);
    expect(opened).toMatchObject({ frames: [1, 2].map((seed) => prefixed(frame(seed))), ended: true });
    expect(customer.ended).toBe(true);
    expect(rec.segments.map((s) => [s.sessionId, s.speaker, s.text, s.isFinal, s.timestampStart, s.timestampEnd])).toEqual([
      ['a', 'sales', '保留分', true, 3, 3.2],
    ]);
    expect(logs.messages('ASRHelper', 'INFO')).toContain('Held audio sent at the stop: sales 0.2 s');
    expect(logs.messages('ASRHelper', 'WARN').filter((m) => String(m).includes('lost'))).toEqual([]);
    clock.advance(60_000);
    expect(asr.state).toBe('idle');
    await asr.start({ sessionId: 'b' });
    const next = await started(3);
    asr.pushAudio('microphone', frame(3), 16000);
    expect(await next.waitForFrames(1)).toEqual([prefixed(frame(3))]);
    expect(amivoice.connections).toHaveLength(5);
  });

  it('sends, before the end command, what a reopened side still has waiting behind a slow network', async () => {
    // Streams without sockets: the first takes everything, the reopened one only what a stop sends.
    const events: string[] = [];
    // Keeps the error listeners the helper registers, so the test can fail a stream for one
    // speaker without any socket.
    const failures: Array<(err: Error, speaker: 'sales' | 'customer') => void> = [];
    let opened = 0;
    const provider: AsrProvider = {
      name: 'amivoice',
      open: async (config) => {
        const name = opened++ === 0 ? 'first' : 'reopened';
        return {
          startedAt: clock.now(),
          speakers: config.speakers ?? ['sales', 'customer'],
          connect: async () => {},
          pushAudio: (_channel, samples, _rate, _spokenAt, last = false) => {
            // Returning false tells the helper that the frame was not taken and has to stay held.
            // With `last` set, as at a stop, the stream accepts it.
            if (name === 'reopened' && !last) return false;
            // Identifies a frame by its first byte, which for `frame(seed)` is the seed.
            events.push(`${name} ${new Uint8Array(samples.buffer, samples.byteOffset, 1)[0]}${last ? ' last' : ''}`);
            return true;
          },
          onTranscript: () => () => {},
          onError: (listener) => (failures.push(listener), () => {}),
          close: async () => void events.push(`${name} closed`),
        };
      },
    };
    const helper = new ASRHelper(rec.bus, access, { providers: { amivoice: provider }, fetch: async () => Response.json({ appkey: 'k' }), clock });
    await helper.start();
    helper.pushAudio('microphone', frame(1), 16000);
    // At this point just the first stream has registered a listener. Frame 1 was taken but has no
    // final yet, so it is to be sent again along with frames 2 and 3, which arrive while the side
    // waits.
    failures.forEach((fail) => fail(new Error('dropped'), 'sales'));
    for (const seed of [2, 3]) helper.pushAudio('microphone', frame(seed), 16000);
    clock.advance(1000);
    await until(() => expect(opened).toBe(2));
    // Lets the helper finish taking over the reopened stream, so that frame 4 is offered to it,
    // refused and held behind the earlier ones.
    await flush();
    helper.pushAudio('microphone', frame(4), 16000);
    await helper.stop();
    // The customer still used the first stream, so it closed at the stop too.
    expect(events).toEqual(['first 1', 'reopened 1 last', 'reopened 2 last', 'reopened 3 last', 'reopened 4 last', 'first closed', 'reopened closed']);
  });

  it('says how much held audio may lack its finals when the connection opened for the stop never answers the end', async () => {
    amivoice.script({}, {}, { ignoreEnd: true });
    await asr.start();
    const [sales] = await pair();
    sales.drop();
    await nextBackoff();
    for (const seed of [1, 2, 3]) asr.pushAudio('microphone', frame(seed), 16000);
    const stopping = watch(asr.stop());
    await (await started(2)).waitForEnd();
    clock.advance(END_ANSWER_TIMEOUT_MS);
    await until(() => expect(stopping.settled).toBe(true));
    expect(amivoice.connections[2]?.framesReceived).toBe(3);
    expect(logs.messages('ASRHelper', 'WARN')).toContain('No answer to the end of the held audio in time; finals may be missing for up to: sales 0.3 s');
  });

  it('loses only what no connection could take within the stop\'s bound, and logs how much per speaker', async () => {
    await asr.start();
    const [sales, customer] = await pair();
    sales.drop();
    customer.drop();
    await until(() => expect(clock.pending([END_ANSWER_TIMEOUT_MS])).toEqual([1000, 1000]));
    asr.pushAudio('microphone', frame(1), 16000);
    for (const seed of [2, 3, 4]) asr.pushAudio('system', frame(seed), 16000);
    // The key for the stop's connection never comes, so no connection can be opened for the held
    // audio.
    backend.amivoice.enqueue(respond.hang());
    const stopping = watch(asr.stop());
    // The backoff timers are gone, replaced by the stop's own bound and the limit of a single key
    // request, although two sides hold audio.
    await until(() => expect(clock.pending()).toEqual([ASR_STOP_OPEN_MS, KEY_REQUEST_TIMEOUT_MS]));
    clock.advance(ASR_STOP_OPEN_MS - 1);
    await flush();
    expect(stopping.settled).toBe(false);
    clock.advance(1);
    await until(() => expect(stopping.settled).toBe(true));
    // One held frame is 0.1 s for the salesperson, three are 0.3 s for the customer.
    expect(logs.messages('ASRHelper', 'WARN')).toContain('Held audio the stop could not send, lost: sales 0.1 s, customer 0.3 s');
    expect(amivoice.connections).toHaveLength(2);
    expect(asr.state).toBe('idle');
  });

  it('installs nothing when stopped while the reopened connection is connecting', async () => {
    amivoice.script({}, {}, { openDelayMs: 10_000 });
    await asr.start();
    (await pair())[0].drop();
    clock.advance(await nextBackoff());
    await amivoice.connection(2);
    await until(() => expect(asr.state).toBe('reopening'));
    await asr.stop();
    expect(asr.state).toBe('idle');
    asr.pushAudio('microphone', frame(), 16000);
    expect(amivoice.connections).toHaveLength(3);
    expect(amivoice.connections[2]?.framesReceived).toBe(0);
  });
});

describe('logging', () => {
  it('never writes transcript text, only kinds and lengths', async () => {
    const said = ['御社の予算は三百万円です', '決裁者は部長の田中です', '競合はA社を検討中'];
    await asr.start({ words: [{ written: '三百万円', reading: 'さんびゃくまんえん' }] });
    const [sales, customer] = await pair();
    asr.pushAudio('microphone', frame(), 16000);
    sales.sendResult(result.interim(at(said, 0).slice(0, 4)));
    sales.sendResult(result.final(at(said, 0)));
    customer.sendResult(result.final(at(said, 1)));
    customer.send(`A {"text":"${said[2]}"`); // unparseable: the parser's message would quote it
    customer.sendResult(result.final('end'));
    await until(() => expect(rec.segments.map((s) => s.text)).toContain('end'));
    rec.bus.on('transcript:segment', () => {
      throw new Error('listener failed');
    });
    sales.sendResult(result.final(at(said, 2)));
    await until(() => expect(logs.messages('AmiVoiceProvider', 'ERROR')).toContain('Failed to handle AmiVoice message'));
    await asr.stop();
    const text = logText(logs);
    for (const s of [...said, at(said, 0).slice(0, 4), '三百万円']) expect(text).not.toContain(s);
    expect(logs.lines.filter((l) => l.scope === 'AmiVoiceProvider' && l.level === 'DEBUG').length).toBeGreaterThan(4);
    expect(text).toContain('"length":');
  });
});

describe('frames', () => {
  it('writes each checked frame to its speaker and logs the first', async () => {
    await asr.start();
    const [sales, customer] = await pair();
    asr.pushAudio('microphone', frame(1), 16000);
    // Samples may come as an Int16Array as well as a Buffer. Copying the whole underlying buffer
    // works because the frame fills it from its first byte.
    asr.pushAudio('system', new Int16Array(frame(2).buffer.slice(0)), 16000);
    expect(await sales.waitForFrames(1)).toEqual([prefixed(frame(1))]);
    expect(await customer.waitForFrames(1)).toEqual([prefixed(frame(2))]);
    const first = logs.lines.find((l) => l.message === 'First audio frame received from renderer');
    // Two frames were pushed, but the entry describes the first: 1600 samples at 16,000 Hz, which
    // is 100 ms.
    expect(first?.rest).toEqual([{ channel: 'microphone', samples: 1600, sampleRate: 16000 }]);
  });

  it('hands the page buffer to the socket without copying it', async () => {
    const { WebSocket } = await import('ws');
    // Spying on the prototype covers the sockets the helper creates later. The spy still calls the
    // real method, so the connections work as usual.
    const send = vi.spyOn(WebSocket.prototype, 'send');
    await asr.start();
    await pair();
    const bytes = frame(5);
    asr.pushAudio('microphone', bytes, 16000);
    // Compares by identity, so a copy with equal bytes would fail. The same Buffer object that was
    // pushed has to reach a `send` call.
    expect(send.mock.calls.some(([data]) => data === bytes)).toBe(true);
  });

  // `toThrow` with an Error object compares the whole message, so the wording is fixed here. 3201
  // bytes is one more than a normal frame and cannot be split into 16-bit samples.
  it.each([
    ['a rate of 44100', frame(), 44100, 'PUSH_AUDIO: unsupported sampleRate 44100; recognition takes 16000 Hz only'],
    ['a rate of 8000', frame(), 8000, 'PUSH_AUDIO: unsupported sampleRate 8000; recognition takes 16000 Hz only'],
    ['an odd byte length', Buffer.alloc(3201), 16000, 'PUSH_AUDIO: samples byte length is odd; 16-bit samples need an even byte length'],
    ['no buffer', undefined, 16000, 'PUSH_AUDIO: samples buffer is missing or invalid'],
  ])('refuses a frame with %s before it reaches recognition', async (_label, samples, rate, message) => {
    await asr.start();
    const [sales] = await pair();
    expect(() => asr.pushAudio('microphone', samples as Buffer, rate)).toThrow(new Error(message));
    // A refused frame must leave the stream usable: the good frame sent afterwards arrives, and it
    // is the only one counted.
    asr.pushAudio('microphone', frame(3), 16000);
    expect(await sales.waitForFrames(1)).toEqual([prefixed(frame(3))]);
    expect(sales.framesReceived).toBe(1);
  });

  it('refuses a bad frame even while no stream is open, and drops a good one', () => {
    // The helper has not been started here, so the checks must run before it looks for an open
    // stream. A caller with a wrong sample rate then learns of it at once, not just during a
    // session.
    expect(() => asr.pushAudio('system', frame(), 48000)).toThrow(/unsupported sampleRate 48000/);
    expect(() => asr.pushAudio('system', frame(), 16000)).not.toThrow();
  });
});
