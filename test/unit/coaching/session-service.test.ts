import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { SceneManager } from '../../../main/coaching/scene-manager';
import { SessionService } from '../../../main/coaching/session-service';
import type { SessionAuthView, SessionRecordingControl, SessionSpeechControl } from '../../../main/coaching/session-service';
import { ANONYMOUS_USER_ID } from '../../../main/core/constants';
import { AppEventBus } from '../../../main/core/events';
import type { BusEventName, BusEvents } from '../../../main/core/events';
import type { TranscriptSegment } from '../../../common/types/speech';
import { RecordingHelper } from '../../../main/store/recording-helper';
import type { StorageHelper } from '../../../main/store/storage-helper';
import type { Session } from '../../../common/types/records';
import type { SceneType } from '../../../common/types/coaching';
import { addSession, addUser, storeHarness } from '../store/helpers';

// 21 May 2026, 09:05 local time, whatever the machine's time zone.
const T0 = new Date(2026, 4, 21, 9, 5, 0, 0).getTime();

const h = storeHarness();

/** Lets every pending promise callback run. */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Recognition as the service sees it: bound to a session once its start has finished. */
class FakeSpeech implements SessionSpeechControl {
  bound: string | null = null;
  readonly calls: string[] = [];
  failure: Error | null = null;
  /** While true, each start waits for a `release()`. */
  holdStarts = false;
  private readonly waiting: (() => void)[] = [];

  get held(): number {
    return this.waiting.length;
  }

  release(): void {
    // Lets the oldest waiting start go on. With nothing waiting it does nothing and is not
    // remembered, so releasing too early leaves a later start held.
    this.waiting.shift()?.();
  }

  async start({ sessionId }: { sessionId: string }): Promise<void> {
    this.calls.push(`start ${sessionId}`);
    if (this.holdStarts) await new Promise<void>((resolve) => this.waiting.push(resolve));
    if (this.failure) throw this.failure;
    this.bound = sessionId;
  }

  async stop(): Promise<void> {
    this.calls.push('stop');
    this.bound = null;
  }
}

class FakeRecording implements SessionRecordingControl {
  readonly started: string[] = [];
  failure: Error | null = null;

  async start(sessionId: string): Promise<void> {
    // Noted before the failure is thrown, so a test can tell that the service tried.
    this.started.push(sessionId);
    if (this.failure) throw this.failure;
  }
}

const WATCHED: BusEventName[] = ['session:started', 'session:ended', 'scene:changed', 'toast:push'];

let store: StorageHelper;
let bus: AppEventBus;
let scenes: SceneManager;
let speech: FakeSpeech;
let recording: SessionRecordingControl;
let clock: number;
/**
 * Replaced with an empty array by tests that want to ignore their own setup; the listeners look up
 * the variable on each event, so they follow the replacement.
 */
let events: { name: BusEventName; payload: unknown }[];

const now = () => clock;
const names = () => events.map((e) => e.name);
const payloads = <K extends BusEventName>(name: K) =>
  events.filter((e) => e.name === name).map((e) => e.payload as BusEvents[K]);

function makeService(auth?: SessionAuthView): SessionService {
  return new SessionService({ store, speech, recording, events: bus, scenes, auth }, { now });
}

function finalSegment(sessionId: string, text: string): TranscriptSegment {
  return { id: `seg-${text}`, sessionId, speaker: 'customer', text, timestampStart: 0, timestampEnd: 1, confidence: 0.9, isFinal: true };
}

beforeEach(async () => {
  ({ store } = await h.open());
  // A session can start only for an owner with a row in users, and a start without an owner falls
  // to the anonymous one, so that row is needed as well.
  addUser(store, ANONYMOUS_USER_ID);
  addUser(store, 'u1');
  addUser(store, 'u2');
  clock = T0;
  bus = new AppEventBus();
  scenes = new SceneManager(bus, { now });
  speech = new FakeSpeech();
  recording = new FakeRecording();
  events = [];
  // Events outside the watched list are not recorded, so an empty list of names speaks only for
  // these four.
  for (const name of WATCHED) bus.on(name, (payload: unknown) => events.push({ name, payload }));
});

describe('SessionService.defaultTitle', () => {
  // Only the cold call has its own word; any other scene gets the meeting word. Month, day, hour
  // and minute are padded to two digits, and seconds are dropped without rounding: 23:59:59 gives
  // 23:59.
  it.each<[string, Date, string]>([
    ['teleapo', new Date(2026, 4, 21, 9, 5), '架電 2026/05/21 09:05'],
    ['online_meeting', new Date(2026, 4, 21, 9, 5), '商談 2026/05/21 09:05'],
    ['anything else', new Date(2026, 0, 2, 0, 7, 59), '商談 2026/01/02 00:07'],
    ['teleapo', new Date(2026, 11, 31, 23, 59, 59), '架電 2026/12/31 23:59'],
  ])('%s at %s is titled %s', (scene, at, title) => {
    expect(SessionService.defaultTitle(scene, at)).toBe(title);
  });
});

describe('start', () => {
  it('records a live session, starts recognition and the recordings directory, then publishes', async () => {
    // The real helper is used here, since the test looks for the directory it creates on disk.
    const helper = new RecordingHelper(store);
    recording = helper;
    const service = makeService();
    const session = await service.start({ userId: 'u1' });

    const expected: Session = {
      id: session.id,
      userId: 'u1',
      title: '商談 2026/05/21 09:05',
      sceneType: 'online_meeting',
      startedAt: new Date(T0).toISOString(),
      endedAt: null,
      durationSeconds: 0,
      status: 'recording',
      callResult: null,
      metadata: {},
    };
    expect(session).toEqual(expected);
    expect(store.getSession(session.id)).toEqual(expected);
    expect(service.getCurrent()).toEqual(expected);
    expect(speech.bound).toBe(session.id);
    // The directory is named after the session and sits in a recordings folder beside the database
    // file.
    expect(existsSync(join(dirname(store.getDatabasePath()), 'recordings', session.id))).toBe(true);
    expect(names()).toEqual(['session:started']);
    expect(payloads('session:started')).toEqual([expected]);
  });

  // Null counts as not given, so the default title and owner apply. An empty title is a given
  // value and is stored as it is, so the default must not be chosen by testing for an empty
  // string.
  it.each<[string, Parameters<SessionService['start']>[0], Partial<Session>]>([
    ['no input', undefined, { userId: ANONYMOUS_USER_ID, title: '商談 2026/05/21 09:05' }],
    ['null fields', { title: null, sceneType: null, userId: null }, { userId: ANONYMOUS_USER_ID, title: '商談 2026/05/21 09:05' }],
    ['an empty title', { title: '', userId: 'u1' }, { userId: 'u1', title: '' }],
    ['a title of its own', { title: '定例', userId: 'u2' }, { userId: 'u2', title: '定例' }],
    ['a cold call', { sceneType: 'teleapo' }, { sceneType: 'teleapo', title: '架電 2026/05/21 09:05' }],
  ])('with %s fills the defaults', async (_label, input, fields) => {
    const session = await makeService().start(input);
    expect(store.getSession(session.id)).toMatchObject(fields);
  });

  it('switches the scene by hand before publishing, and detection may still switch it back', async () => {
    const service = makeService();
    const session = await service.start({ sceneType: 'teleapo' });

    // The scene event comes first, so a listener of the session start already finds the right
    // scene current.
    expect(names()).toEqual(['scene:changed', 'session:started']);
    expect(payloads('scene:changed')[0]).toMatchObject({ current: 'teleapo', autoDetected: false, confidence: 1 });

    // The scene is set before the detection window opens, so the choice does not lock it. Two
    // online phrases against none switch the scene, while the stored row keeps the scene the
    // session started with.
    scenes.consumeTranscriptForDetection(finalSegment(session.id, '画面共有します、スライドをご覧ください'));
    expect(scenes.getCurrent()).toMatchObject({ current: 'online_meeting', autoDetected: true });
    expect(store.getSession(session.id)?.sceneType).toBe('teleapo');
  });

  it('takes the current scene without publishing a scene change', async () => {
    scenes.setManually('teleapo');
    // Drops the scene event caused by the line above, leaving what the start itself publishes.
    events = [];
    const session = await makeService().start();
    expect(session.sceneType).toBe('teleapo');
    expect(names()).toEqual(['session:started']);
  });

  it('stops a live session first: its end is published before the new start', async () => {
    const service = makeService();
    const first = await service.start({ userId: 'u1' });
    clock += 5_000;
    const second = await service.start({ userId: 'u1' });

    expect(names()).toEqual(['session:started', 'session:ended', 'session:started']);
    expect(payloads('session:ended')[0]).toMatchObject({ id: first.id, status: 'completed', durationSeconds: 5 });
    expect(store.getSession(first.id)?.status).toBe('completed');
    // Recognition is stopped between the two starts, so it is not bound to the second session
    // while the first still holds it.
    expect(speech.calls).toEqual([`start ${first.id}`, 'stop', `start ${second.id}`]);
    expect(h.console.messages('SessionService', 'WARN')).toContain('Session already in progress; stopping previous session first');
  });

  it('goes on without transcription when recognition cannot start, and says why in a toast', async () => {
    // The start of recognition is not allowed to fail the session: the error turns into a toast
    // and a warning, and the session stays live.
    speech.failure = new Error('All ASR providers failed to start');
    const service = makeService();
    const session = await service.start();

    expect(service.getCurrent()?.id).toBe(session.id);
    // The toast goes out before the session start, because recognition is tried before the start
    // is published.
    expect(names()).toEqual(['toast:push', 'session:started']);
    expect(payloads('toast:push')).toEqual([
      {
        id: `asr-start-fail-${T0}`,
        level: 'warning',
        title: '文字起こしが利用できません',
        description:
          '録音は続いていますが、音声認識サービスに接続できませんでした。ネットワーク接続とサインイン状態を確認してください。',
        durationMs: 8000,
      },
    ]);
    expect(h.console.messages('SessionService', 'WARN')).toEqual(['ASR failed to start; continuing session without transcription']);
  });

  it('goes on quietly when the recordings directory cannot be made', async () => {
    const fake = new FakeRecording();
    // Unlike a failure of recognition, this one is reported in the log alone, with no toast for
    // the user.
    fake.failure = new Error('EACCES');
    recording = fake;
    const service = makeService();
    const session = await service.start();

    expect(fake.started).toEqual([session.id]);
    expect(service.getCurrent()?.id).toBe(session.id);
    expect(names()).toEqual(['session:started']);
    expect(h.console.messages('SessionService', 'WARN')).toEqual([
      'RecordingHelper failed to start; session continues without playback recording',
    ]);
  });

  it('reports the new session while recognition is still starting', async () => {
    speech.holdStarts = true;
    const service = makeService();
    const starting = service.start({ userId: 'u1' });

    // Nothing is awaited before this line, so the start must create the session and reach
    // recognition within the call itself. Otherwise there would be no current session yet, and the
    // release below would find nothing waiting and leave the start hanging.
    expect(service.getCurrent()).toMatchObject({ userId: 'u1', status: 'recording' });
    expect(names()).toEqual([]);
    speech.release();
    await starting;
    expect(names()).toEqual(['session:started']);
  });

  it('fails with the store when the row is refused, leaving scene and detection untouched', async () => {
    const service = makeService();
    const first = await service.start({ userId: 'u1' });
    // Replaces the next call only; the first session's row has already been written by the real
    // method.
    vi.spyOn(store, 'createSession').mockImplementationOnce(() => {
      throw new Error('FOREIGN KEY constraint failed');
    });
    events = [];

    await expect(service.start({ userId: 'u1', sceneType: 'teleapo' })).rejects.toThrow('FOREIGN KEY constraint failed');
    // The old session is stopped before the new row is written, so a refused row leaves no session
    // live. The end of the old one is published, but no start follows.
    expect(service.getCurrent()).toBeNull();
    expect(store.getSession(first.id)?.status).toBe('completed');
    expect(names()).toEqual(['session:ended']);
    // The scene is switched only after the row exists, so the requested cold call has not taken
    // effect.
    expect(scenes.getCurrent().current).toBe('online_meeting');
    // The first session's stop closed detection, and the failed start did not open it again.
    scenes.consumeTranscriptForDetection(finalSegment(first.id, 'お忙しいところ突然のお電話'));
    expect(scenes.getCurrent().current).toBe('online_meeting');
  });
});


describe('stop', () => {
  it('returns null and publishes nothing when no session is live', async () => {
    const service = makeService();
    await expect(service.stop()).resolves.toBeNull();
    expect(names()).toEqual([]);
    // Recognition is not touched either: a stop without a session does not reach it.
    expect(speech.calls).toEqual([]);
  });

  it('completes the row before recognition stops and before any listener of the end runs', async () => {
    const service = makeService();
    const session = await service.start({ userId: 'u1' });
    let rowSeenByListener: Session | null = null;
    // Starts as a word that is neither an id nor null, so a write that did not happen cannot pass
    // for one made with recognition unbound.
    let boundSeenAtWrite: string | null = 'unset';
    // Taken before the spy is set. Calling the method on the store from inside the mock would run
    // the mock again without end.
    const update = store.updateSession.bind(store);
    vi.spyOn(store, 'updateSession').mockImplementation((s) => {
      boundSeenAtWrite = speech.bound;
      update(s);
    });
    bus.on('session:ended', (ended) => {
      // Reads the row while the event is being delivered, which proves that the row is complete
      // before listeners hear of the end.
      rowSeenByListener = store.getSession(ended.id);
    });
    // 90.5 seconds, recorded as 90, while the end time keeps the half second.
    clock += 90_500;

    const ended = await service.stop();

    const expected: Session = {
      ...session,
      endedAt: new Date(T0 + 90_500).toISOString(),
      durationSeconds: 90,
      status: 'completed',
    };
    expect(ended).toEqual(expected);
    expect(rowSeenByListener).toEqual(expected);
    // Recognition was still bound when the row was written. With this order a refused write leaves
    // transcription running for a session that stays live.
    expect(boundSeenAtWrite).toBe(session.id);
    expect(speech.bound).toBeNull();
    expect(service.getCurrent()).toBeNull();
    expect(payloads('session:ended')).toEqual([expected]);
    // Detection is closed: cold-call phrases no longer switch the scene.
    scenes.consumeTranscriptForDetection(finalSegment(session.id, 'お忙しいところ突然のお電話'));
    expect(scenes.getCurrent().current).toBe('online_meeting');
  });

  // Durations are cut down to whole seconds, so 59,900 ms gives 59, and an end before the start
  // gives 0, not a negative number.
  it.each<[string, number, number]>([
    ['59.9 s', 59_900, 59],
    ['no time at all', 0, 0],
    ['exactly one minute', 60_000, 60],
    ['a clock set back', -5_000, 0],
  ])('after %s records %i whole seconds', async (_label, elapsed, seconds) => {
    const service = makeService();
    const session = await service.start();
    clock += elapsed;
    await service.stop();
    expect(store.getSession(session.id)?.durationSeconds).toBe(seconds);
  });

  it('keeps the session live when the store refuses the update, and a later stop succeeds', async () => {
    const service = makeService();
    const session = await service.start();
    // Fails once, so the second stop below reaches the real method and can succeed.
    vi.spyOn(store, 'updateSession').mockImplementationOnce(() => {
      throw new Error('SQLITE_BUSY');
    });

    await expect(service.stop()).rejects.toThrow('SQLITE_BUSY');
    // The failed write must leave everything as it was: the session is current, recognition is
    // bound and no end is published. That is what makes a second try possible.
    expect(service.getCurrent()?.id).toBe(session.id);
    expect(speech.bound).toBe(session.id);
    expect(names()).toEqual(['session:started']);

    await expect(service.stop()).resolves.toMatchObject({ id: session.id, status: 'completed' });
    expect(store.getSession(session.id)?.status).toBe('completed');
  });
});

describe('setCallResult', () => {
  it('on the live session survives the stop and travels with the end', async () => {
    const service = makeService();
    const session = await service.start();
    service.setCallResult(session.id, 'appointment');

    expect(store.getSession(session.id)?.callResult).toBe('appointment');
    await service.stop();
    expect(store.getSession(session.id)?.callResult).toBe('appointment');
    expect(payloads('session:ended')[0]?.callResult).toBe('appointment');
  });

  it('set while recognition is still closing still reaches the end event', async () => {
    const service = makeService();
    const session = await service.start();
    speech.stop = async () => {
      service.setCallResult(session.id, 'callback');
    };
    await service.stop();
    expect(payloads('session:ended')[0]?.callResult).toBe('callback');
    expect(store.getSession(session.id)?.callResult).toBe('callback');
  });

  it('after the stop changes only the stored row', async () => {
    const service = makeService();
    const session = await service.start();
    await service.stop();
    events = [];

    // The session is no longer live, so no event is published, and the row must stay completed
    // while its result changes.
    service.setCallResult(session.id, 'ng');
    expect(store.getSession(session.id)).toMatchObject({ callResult: 'ng', status: 'completed' });
    expect(names()).toEqual([]);
  });

  it('for an id that matches no session changes nothing', async () => {
    const service = makeService();
    const session = await service.start();
    const before = store.getSession(session.id);
    // The id matches no row. The call passes without an error, and the result must not land on the
    // live session instead.
    expect(() => service.setCallResult('0b0e1f3a-5d3c-4e8a-9c1d-000000000000', 'ng')).not.toThrow();
    expect(store.getSession(session.id)).toEqual(before);
    expect(service.getCurrent()?.callResult).toBeNull();
  });
});

describe('a start that cannot succeed', () => {
  // Scene and owner are checked before the running session is stopped, so a request that cannot
  // work does not cost the user the session in progress. Compare the refused row above, where the
  // old session has already ended.
  it.each<[string, { sceneType?: SceneType; userId?: string }, string]>([
    ['an unknown scene', { sceneType: 'webinar' as SceneType }, 'Cannot start a session: unknown scene type'],
    ['an owner without a users row', { userId: 'nobody' }, 'Cannot start a session: the owner has no user record'],
  ])('with %s fails before the running session is stopped', async (_label, input, message) => {
    const service = makeService();
    const running = await service.start({ userId: 'u1' });
    events = [];

    await expect(service.start(input)).rejects.toThrow(message);
    expect(service.getCurrent()?.id).toBe(running.id);
    expect(store.getSession(running.id)?.status).toBe('recording');
    expect(speech.bound).toBe(running.id);
    expect(names()).toEqual([]);
    // Still one row, so the refused start wrote nothing.
    expect(store.listSessions('u1')).toHaveLength(1);
  });

  it('with a current scene that is not a scene id fails too', async () => {
    // The scene manager accepts any value, so the service has to check the scene it takes over
    // from there as well as one passed in.
    scenes.setManually('webinar' as SceneType);
    await expect(makeService().start()).rejects.toThrow('Cannot start a session: unknown scene type');
    expect(store.listSessions(ANONYMOUS_USER_ID)).toEqual([]);
  });

  // With an auth view, a given owner must be the signed-in user at the time of the start. When no
  // owner is given, there is nothing to compare and the start goes ahead.
  it.each<[string, string | null, Parameters<SessionService['start']>[0], boolean]>([
    ['the signed-in owner', 'u1', { userId: 'u1' }, true],
    ['an owner who is no longer signed in', 'u2', { userId: 'u1' }, false],
    ['an owner after sign-out', null, { userId: 'u1' }, false],
    ['no owner given', 'u1', {}, true],
  ])('for %s: started %s', async (_label, signedIn, input, starts) => {
    const service = makeService({ getCurrentUser: () => (signedIn ? { id: signedIn } : null) });
    const result = service.start(input);
    if (starts) await expect(result).resolves.toMatchObject({ status: 'recording' });
    else await expect(result).rejects.toThrow('Cannot start a session: the owner is no longer the signed-in user');
  });
});

describe('starts and stops one after another', () => {
  it('a second start while the first waits for recognition leaves recognition bound to the second', async () => {
    // Stays on for the whole test, so both starts wait and each needs its own release.
    speech.holdStarts = true;
    const service = makeService();
    const first = service.start({ userId: 'u1' });
    const second = service.start({ userId: 'u2' });
    await flush();
    // One start is waiting, not two: the second is held back by the service until the first has
    // finished.
    expect(speech.held).toBe(1);

    speech.release();
    const a = await first;
    // Gives the second start time to stop the first session and reach recognition. Without this,
    // the release below could come before anything waits and the second start would hang.
    await flush();
    speech.release();
    const b = await second;

    expect(speech.calls).toEqual([`start ${a.id}`, 'stop', `start ${b.id}`]);
    expect(speech.bound).toBe(b.id);
    expect(service.getCurrent()?.id).toBe(b.id);
    expect(store.getSession(a.id)?.status).toBe('completed');
    expect(names()).toEqual(['session:started', 'session:ended', 'session:started']);
  });

  it('a stop while a start waits takes effect after the start, so recognition is not left bound', async () => {
    speech.holdStarts = true;
    const service = makeService();
    const starting = service.start();
    // Called while the start is still held. Run at once, it would stop recognition first, and the
    // start would then bind it to a session that has ended.
    const stopping = service.stop();
    await flush();

    speech.release();
    const started = await starting;
    const stopped = await stopping;

    expect(stopped?.id).toBe(started.id);
    expect(speech.bound).toBeNull();
    expect(service.getCurrent()).toBeNull();
    expect(names()).toEqual(['session:started', 'session:ended']);
  });

  it('a failed start does not hold up the next one', async () => {
    const service = makeService();
    // Both starts are requested before either is awaited, so the second queues behind one that
    // rejects. The rejection must reach its own caller without breaking the queue.
    const failing = service.start({ userId: 'nobody' });
    const next = service.start({ userId: 'u1' });
    await expect(failing).rejects.toThrow();
    await expect(next).resolves.toMatchObject({ userId: 'u1' });
  });
});

// Stops the live session unless it belongs to the given user, and hands back the stopped session,
// or null if nothing was stopped. A null owner means nobody is signed in and matches no session
// here.
describe('stopUnlessOwnedBy', () => {
  it.each<[string, string | null, boolean]>([
    ['the same user', 'u1', false],
    ['another user', 'u2', true],
    ['nobody signed in', null, true],
  ])('with %s: stopped %s', async (_label, owner, stops) => {
    const service = makeService();
    const session = await service.start({ userId: 'u1' });
    const result = await service.stopUnlessOwnedBy(owner);
    expect(result?.id ?? null).toBe(stops ? session.id : null);
    expect(service.getCurrent() === null).toBe(stops);
  });

  it('without a live session does nothing', async () => {
    await expect(makeService().stopUnlessOwnedBy('u1')).resolves.toBeNull();
    expect(names()).toEqual([]);
  });
});

describe('completeInterruptedSessions', () => {
  // The times are seconds from the start of the session, as the expected end times below show.
  const segment = (sessionId: string, id: string, timestampEnd: number, isFinal = true): TranscriptSegment => ({
    id,
    sessionId,
    speaker: 'customer',
    text: 'はい',
    timestampStart: timestampEnd - 1,
    timestampEnd,
    confidence: 0.9,
    isFinal,
  });

  it('completes rows left recording at the end of their last stored segment, and leaves others alone', async () => {
    const withTranscript = addSession(store, 'u1', { startedAt: '2026-05-20T01:00:00.000Z' });
    store.insertTranscript(segment(withTranscript.id, 'a', 12.5));
    store.insertTranscript(segment(withTranscript.id, 'b', 40.25));
    // Stored last but ending earlier than the one before it, so the end must come from the latest
    // end time and not from the order of insertion.
    store.insertTranscript(segment(withTranscript.id, 'c', 38, false));
    const silent = addSession(store, 'u2', { startedAt: '2026-05-20T02:00:00.000Z' });
    const done = addSession(store, 'u1', {
      status: 'completed',
      endedAt: '2026-05-19T01:10:00.000Z',
      durationSeconds: 600,
      startedAt: '2026-05-19T01:00:00.000Z',
    });

    // A newly built service has no live session, so both rows still marked as recording count as
    // interrupted.
    const completed = makeService().completeInterruptedSessions();

    // Sorted on both sides, because the test does not fix the order in which the rows are
    // completed.
    expect(completed.map((s) => s.id).sort()).toEqual([withTranscript.id, silent.id].sort());
    // The start at 01:00:00 plus 40.25 seconds gives the end time; the duration is cut to 40. The
    // session without segments ends at its own start with a duration of 0.
    expect(store.getSession(withTranscript.id)).toMatchObject({
      status: 'completed',
      endedAt: '2026-05-20T01:00:40.250Z',
      durationSeconds: 40,
    });
    expect(store.getSession(silent.id)).toMatchObject({
      status: 'completed',
      endedAt: '2026-05-20T02:00:00.000Z',
      durationSeconds: 0,
    });
    expect(store.getSession(done.id)).toEqual(done);
    // This clean-up publishes no session end, so listeners of that event do not hear of these
    // rows.
    expect(names()).toEqual([]);
  });

  it('leaves the live session recording', async () => {
    const service = makeService();
    const live = await service.start();
    // The live row is marked as recording too, so the service has to leave out its own current
    // session.
    expect(service.completeInterruptedSessions()).toEqual([]);
    expect(store.getSession(live.id)?.status).toBe('recording');
  });

  it('goes on past a row it cannot complete', async () => {
    const first = addSession(store, 'u1');
    const second = addSession(store, 'u1', { startedAt: '2026-05-20T02:00:00.000Z' });
    const update = store.updateSession.bind(store);
    vi.spyOn(store, 'updateSession').mockImplementation((s) => {
      // Fails for one id on every try and passes the other on to the real method, so one bad row
      // must be logged and skipped, not end the loop.
      if (s.id === first.id) throw new Error('SQLITE_BUSY');
      update(s);
    });

    expect(makeService().completeInterruptedSessions().map((s) => s.id)).toEqual([second.id]);
    expect(store.getSession(first.id)?.status).toBe('recording');
    expect(h.console.messages('SessionService', 'WARN')).toEqual([`Could not complete interrupted session ${first.id}`]);
  });
});

describe('list', () => {
  it("hands out the owner's sessions, latest start first, 50 at most unless told otherwise", async () => {
    for (let i = 0; i < 52; i++) addSession(store, 'u1', { startedAt: new Date(T0 + i * 1000).toISOString() });
    addSession(store, 'u2');
    const service = makeService();

    const all = service.list('u1');
    expect(all).toHaveLength(50);
    expect(all[0]?.startedAt).toBe(new Date(T0 + 51_000).toISOString());
    expect(service.list('u1', 2, 1).map((s) => s.startedAt)).toEqual([
      new Date(T0 + 50_000).toISOString(),
      new Date(T0 + 49_000).toISOString(),
    ]);
  });
});
