import { randomBytes, randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemorySecretStore } from '../../../host/secrets/memory';
import { createPlatformService } from '../../../main/core/platform';
import { CryptoService } from '../../../main/store/crypto';
import {
  DEFAULT_MAX_UPLOAD_BYTES,
  RecordingHelper,
  type RecordingHelperOptions,
  type RecordingInsert,
  type RecordingStore,
} from '../../../main/store/recording-helper';
import { StorageHelper } from '../../../main/store/storage-helper';
import type { Recording, UserSettings } from '../../../common/types/records';
import { captureConsole, type CapturedConsole } from '../../helpers/console';
import { at } from '../../helpers/at';

// The store's rows in memory, scoped by owner the way the database statements are.
class FakeStore implements RecordingStore {
  /**
   * Maps a session id to its owner's id. Rows carry no owner of their own, so every owner check
   * goes through this map, and removing an entry here is how a test makes a session vanish during
   * an upload.
   */
  readonly sessions = new Map<string, string>();
  readonly rows: Recording[] = [];
  /**
   * One key per store, not per helper. Several helpers built on the same store can therefore
   * decrypt each other's files, which the tests that call make() more than once depend on.
   */
  readonly cipher = new CryptoService(CryptoService.generateKey());
  databasePath: string;
  constructor(userData: string) {
    this.databasePath = join(userData, 'kordu-local.db');
  }

  addSession(userId: string, id: string = randomUUID()): string {
    this.sessions.set(id, userId);
    return id;
  }
  private owns(sessionId: string, ownerId?: string): boolean {
    return ownerId === undefined || this.sessions.get(sessionId) === ownerId;
  }
  getCrypto() {
    return this.cipher;
  }
  getDatabasePath() {
    return this.databasePath;
  }
  getSession(id: string, ownerId?: string) {
    const userId = this.sessions.get(id);
    return userId === undefined || !this.owns(id, ownerId) ? null : { id, userId };
  }
  readonly cutShort = new Set<string>();
  markRecordingCutShort(sessionId: string) {
    this.cutShort.add(sessionId);
  }
  insertRecording(input: RecordingInsert): Recording {
    if (!this.sessions.has(input.sessionId)) throw new Error('FOREIGN KEY constraint failed');
    const row = { id: randomUUID(), ...input };
    this.rows.push(row);
    return row;
  }
  getRecording(id: string, ownerId?: string) {
    return this.rows.find((r) => r.id === id && this.owns(r.sessionId, ownerId)) ?? null;
  }
  listRecordingsBySession(sessionId: string, ownerId?: string) {
    return this.listAllRecordings(ownerId)
      .filter((r) => r.sessionId === sessionId)
      .sort((a, b) => a.channel.localeCompare(b.channel));
  }
  listAllRecordings(ownerId?: string) {
    return this.rows.filter((r) => this.owns(r.sessionId, ownerId));
  }
  deleteRecordingsBySession(sessionId: string, ownerId?: string) {
    for (const row of this.listRecordingsBySession(sessionId, ownerId)) this.rows.splice(this.rows.indexOf(row), 1);
  }
  deleteAllRecordings(ownerId?: string) {
    const doomed = this.listAllRecordings(ownerId);
    for (const row of doomed) this.rows.splice(this.rows.indexOf(row), 1);
    return doomed.length;
  }
}

const ALICE = 'user-alice';
const BOB = 'user-bob';
/**
 * appendChunk takes its audio as base64 text, so each test chunk passes through here first.
 */
const b64 = (bytes: Buffer) => bytes.toString('base64');

let userData: string;
let store: FakeStore;
let logs: CapturedConsole;

beforeEach(async () => {
  userData = await mkdtemp(join(tmpdir(), 'kordu-rec-'));
  // Needs the directory from the line before, since the store derives its database path from it
  // when constructed.
  store = new FakeStore(userData);
  logs = captureConsole();
});

afterEach(async () => {
  vi.restoreAllMocks();
  // The grace period test switches to fake timers and does not switch back itself; without this
  // they would leak into the tests that poll in real time.
  vi.useRealTimers();
  await rm(userData, { recursive: true, force: true });
});

/**
 * A function and not a constant, because userData changes with each test.
 */
const recordingsRoot = () => join(userData, 'recordings');
/**
 * Each call gives a helper with no buffers but with the current store behind it. Two helpers in
 * one test therefore act like two runs of the program over the same data.
 */
const make = (options?: RecordingHelperOptions) => new RecordingHelper(store, options);
const info = () => logs.messages('RecordingHelper', 'INFO');
const warnings = () => logs.messages('RecordingHelper', 'WARN');

/** Uploads the chunks as the overlay does and finalises them. */
async function upload(helper: RecordingHelper, sessionId: string, chunks: Buffer[], mime = 'audio/webm;codecs=opus', owner = ALICE) {
  // Because this function is async, an error that startStream or appendChunk throws directly
  // reaches the caller as a rejected promise.
  helper.startStream(sessionId, 'microphone', mime, owner);
  for (const chunk of chunks) helper.appendChunk(sessionId, 'microphone', b64(chunk));
  // The duration is fixed at 1500 ms, and the expected start time of the first test is worked out
  // from it.
  return helper.finalizeStream(sessionId, 'microphone', 1500);
}

describe('a finalised upload', () => {
  it('becomes one owner-only encrypted file named by its row, which plays back as the joined chunks', async () => {
    const helper = make({ now: () => Date.parse('2025-03-01T10:00:00.000Z') });
    const session = store.addSession(ALICE);
    const chunks = [randomBytes(1000), randomBytes(1), randomBytes(4096)];
    const row = (await upload(helper, session, chunks))!;

    expect(row).toMatchObject({
      sessionId: session,
      channel: 'microphone',
      fileSizeBytes: 5097 + 40,
      sampleRate: 0,
      durationMs: 1500,
      startedAt: '2025-03-01T09:59:58.500Z',
      finalizedAt: '2025-03-01T10:00:00.000Z',
      encryption: 'aes-256-gcm',
    });
    expect(store.rows).toEqual([row]);
    expect(dirname(row.filePath)).toBe(join(recordingsRoot(), session));
    expect(basename(row.filePath)).toBe(`microphone-${row.id}.webm.enc`);

    const file = await stat(row.filePath);
    expect(file.mode & 0o777).toBe(0o600);
    expect(file.size).toBe(5097 + 40);
    const onDisk = await readFile(row.filePath);
    expect(onDisk.includes(at(chunks, 2).subarray(0, 64))).toBe(false);

    expect(await helper.loadDecrypted(row.id, ALICE)).toEqual(Buffer.concat(chunks));
    expect(helper.getMimeType(row.id, ALICE)).toBe('audio/webm');
    expect(info()).toContain(
      `Recording stream finalized session=${session} channel=microphone rawBytes=5097 encryptedBytes=5137`,
    );
  });

  it('a second upload of the same session and channel adds a second file and keeps the first', async () => {
    const helper = make();
    const session = store.addSession(ALICE);
    const first = (await upload(helper, session, [Buffer.from('first take')]))!;
    const second = (await upload(helper, session, [Buffer.from('second take')]))!;

    expect(second.filePath).not.toBe(first.filePath);
    // Both sides are sorted because readdir promises no particular order. The two names differ
    // through the row id in them; a name made of the channel alone would let the second take
    // overwrite the first.
    expect((await readdir(join(recordingsRoot(), session))).sort()).toEqual(
      [basename(first.filePath), basename(second.filePath)].sort(),
    );
    expect((await helper.loadDecrypted(first.id, ALICE)).toString()).toBe('first take');
    expect((await helper.loadDecrypted(second.id, ALICE)).toString()).toBe('second take');
  });

  // The third column is the offset used for the start time, which is not rounded like the stored
  // duration. For 999.5 the row keeps 999, but the start is 10:00:00 less 999.5 ms, which a Date
  // cuts to 09:59:59.000; subtracting 999 would give 09:59:59.001. NaN counts as 0 in both places,
  // so it cannot produce an invalid date.
  it.each([
    [999.5, 999, 999.5],
    [-5, 0, -5],
    [Number.NaN, 0, 0],
  ])('duration %s ms is stored as %s, started that long before finalisation', async (given, stored, offset) => {
    const finalized = Date.parse('2025-03-01T10:00:00.000Z');
    const helper = make({ now: () => finalized });
    const row = await helper.saveBlob(store.addSession(ALICE), 'system', Buffer.from('x'), 'audio/ogg', given, ALICE);
    expect(row.durationMs).toBe(stored);
    expect(row.startedAt).toBe(new Date(finalized - offset).toISOString());
  });

  it('an empty recording is still a file of 40 bytes: its header and one empty last piece', async () => {
    const row = await make().saveBlob(store.addSession(ALICE), 'microphone', new Uint8Array(0), 'audio/webm', 0, ALICE);
    expect(row.fileSizeBytes).toBe(40);
    expect(await make().loadDecrypted(row.id, ALICE)).toEqual(Buffer.alloc(0));
  });
});

describe('upload buffers', () => {
  it('finalising without a buffer, or a second time, returns null and writes nothing', async () => {
    const helper = make();
    const session = store.addSession(ALICE);
    expect(await helper.finalizeStream(session, 'microphone', 10)).toBeNull();
    helper.startStream(session, 'system', 'audio/webm', ALICE);
    // This stream was started but received no chunk. The result is the same null as for a stream
    // that was not started, and this case also leaves the info line checked at the end.
    expect(await helper.finalizeStream(session, 'system', 10)).toBeNull();

    helper.startStream(session, 'microphone', 'audio/webm', ALICE);
    helper.appendChunk(session, 'microphone', b64(Buffer.from('abc')));
    // The second call is made while the first is still saving. The first must claim the buffer
    // before it waits for the disk, otherwise both would store the same recording and there would
    // be two rows.
    const [once, twice] = await Promise.all([
      helper.finalizeStream(session, 'microphone', 10),
      helper.finalizeStream(session, 'microphone', 10),
    ]);
    expect(once).not.toBeNull();
    expect(twice).toBeNull();
    expect(store.rows).toHaveLength(1);
    expect(info()).toContain(`finalizeStream: no chunks for ${session}:system, skipping`);
  });

  it('a new start discards the chunks buffered so far', async () => {
    const helper = make();
    const session = store.addSession(ALICE);
    helper.startStream(session, 'microphone', 'audio/webm', ALICE);
    helper.appendChunk(session, 'microphone', b64(Buffer.from('stale')));
    // Restarts with another media type on purpose: the .ogg.enc ending below shows that the type
    // is replaced together with the chunks.
    helper.startStream(session, 'microphone', 'audio/ogg', ALICE);
    helper.appendChunk(session, 'microphone', b64(Buffer.from('fresh')));
    const row = (await helper.finalizeStream(session, 'microphone', 10))!;

    expect((await helper.loadDecrypted(row.id, ALICE)).toString()).toBe('fresh');
    expect(row.filePath.endsWith('.ogg.enc')).toBe(true);
    // The exact list also shows that the first start, with nothing to discard, gives no warning.
    expect(warnings()).toEqual([`startStream: discarding orphaned buffer for ${session}:microphone`]);
  });

  it('drops a chunk for a stream that was never started or is already finalised', async () => {
    const helper = make();
    const session = store.addSession(ALICE);
    // A chunk without a stream is dropped with a warning and does not throw, so a page that sends
    // one late does not get an error back.
    helper.appendChunk(session, 'system', b64(Buffer.from('lost')));
    await upload(helper, session, [Buffer.from('kept')]);
    helper.appendChunk(session, 'microphone', b64(Buffer.from('late')));

    expect(warnings()).toEqual([
      `appendChunk called for unknown stream ${session}:system`,
      `appendChunk called for unknown stream ${session}:microphone`,
    ]);
    // The late chunk must not have opened a new buffer; if it had, this call would return a second
    // row.
    expect(await helper.finalizeStream(session, 'microphone', 10)).toBeNull();
  });

  it('a start during a running save begins a fresh buffer the save does not touch', async () => {
    const helper = make();
    const session = store.addSession(ALICE);
    helper.startStream(session, 'microphone', 'audio/webm', ALICE);
    helper.appendChunk(session, 'microphone', b64(Buffer.from('one')));
    // Deliberately not awaited, so that the next start and chunk arrive while this save is still
    // running. The save has to work on what it took over, not look the buffer up again by session
    // and channel.
    const saving = helper.finalizeStream(session, 'microphone', 10);
    helper.startStream(session, 'microphone', 'audio/webm', ALICE);
    helper.appendChunk(session, 'microphone', b64(Buffer.from('two')));
    const first = (await saving)!;
    const second = (await helper.finalizeStream(session, 'microphone', 10))!;
    expect((await helper.loadDecrypted(first.id, ALICE)).toString()).toBe('one');
    expect((await helper.loadDecrypted(second.id, ALICE)).toString()).toBe('two');
  });

  it("drops an ended session's buffers that were not finalised within the grace period", async () => {
    // Has to come before onSessionEnded, so that the grace timer is created on the fake clock and
    // advanceTimersByTime can move it.
    vi.useFakeTimers();
    const helper = make({ finalizeGraceMs: 5_000 });
    const ended = store.addSession(ALICE);
    helper.startStream(ended, 'microphone', 'audio/webm', ALICE);
    helper.startStream(ended, 'system', 'audio/webm', ALICE);
    helper.appendChunk(ended, 'microphone', b64(Buffer.from('in time')));
    helper.appendChunk(ended, 'system', b64(Buffer.from('too late')));
    const live = store.addSession(ALICE);
    helper.startStream(live, 'microphone', 'audio/webm', ALICE);
    helper.appendChunk(live, 'microphone', b64(Buffer.from('still live')));

    helper.onSessionEnded(ended);
    // One millisecond before the 5000 ms limit the buffer must still be there to finalise; the
    // single step further down reaches the limit exactly and drops the other channel.
    vi.advanceTimersByTime(4_999);
    expect(await helper.finalizeStream(ended, 'microphone', 10)).not.toBeNull();
    vi.advanceTimersByTime(1);

    expect(await helper.finalizeStream(ended, 'system', 10)).toBeNull();
    // Only the unfinalised channel is reported. The microphone buffer was already gone when the
    // timer fired, and the other session was not ended at all.
    expect(warnings()).toEqual([`Dropping recording buffer ${ended}:system: session ended without finalisation`]);
    expect(await helper.finalizeStream(live, 'microphone', 10)).not.toBeNull();
  });
});

describe('written as it goes', () => {
  // The session directory may not exist before the first write or after a clean-up. The catch
  // turns that into an empty list, so the polling below can compare lists without handling errors.
  const sessionFiles = async (session: string) => readdir(join(recordingsRoot(), session)).catch(() => [] as string[]);
  const fileSizes = async (session: string) =>
    Promise.all((await sessionFiles(session)).map(async (name) => (await stat(join(recordingsRoot(), session, name))).size));

  it('each 64 KiB piece is sealed into its file as it fills, before the upload is finalised; the row comes with the finalisation', async () => {
    const helper = make();
    const session = store.addSession(ALICE);
    const chunks = [randomBytes(40_000), randomBytes(40_000), randomBytes(900)];
    helper.startStream(session, 'microphone', 'audio/webm;codecs=opus', ALICE);
    helper.appendChunk(session, 'microphone', b64(at(chunks, 0)));
    await vi.waitFor(async () => expect(await fileSizes(session)).toEqual([24]));
    helper.appendChunk(session, 'microphone', b64(at(chunks, 1)));
    await vi.waitFor(async () => expect(await fileSizes(session)).toEqual([24 + 65536 + 16]));
    helper.appendChunk(session, 'microphone', b64(at(chunks, 2)));
    expect(store.rows).toEqual([]);

    const row = (await helper.finalizeStream(session, 'microphone', 1000))!;
    expect(await sessionFiles(session)).toEqual([basename(row.filePath)]);
    expect(row.fileSizeBytes).toBe(24 + 65536 + 16 + (80_900 - 65536) + 16);
    expect((await stat(row.filePath)).mode & 0o777).toBe(0o600);
    expect(await helper.loadDecrypted(row.id, ALICE)).toEqual(Buffer.concat(chunks));
  });

  // Each entry ends a running upload in a different way, and the same check for leftovers follows.
  // In the last one the helper already holds 50 bytes; 64 more make 114, over the limit of 100, so
  // the chunk throws and the buffered part has to go as well.
  it.each([
    ['a new start over it', (helper: RecordingHelper, session: string) => helper.startStream(session, 'microphone', 'audio/webm', ALICE)],
    ['disposal', (helper: RecordingHelper) => helper.dispose()],
    ['the end of its session and the grace period after it', (helper: RecordingHelper, session: string) => helper.onSessionEnded(session)],
    [
      'a chunk past the size limit',
      (helper: RecordingHelper, session: string) => expect(() => helper.appendChunk(session, 'microphone', b64(randomBytes(64)))).toThrow('larger than'),
    ],
  ])('an upload ended by %s leaves no file', async (_case, end) => {
    // The grace period is cut to 10 ms so that the case that ends the session finishes well within
    // the polling time.
    const helper = make({ maxUploadBytes: 100, finalizeGraceMs: 10 });
    const session = store.addSession(ALICE);
    helper.startStream(session, 'microphone', 'audio/webm', ALICE);
    helper.appendChunk(session, 'microphone', b64(randomBytes(50)));
    // The file must be seen before the upload is ended. Otherwise the empty list expected below
    // could hold simply because nothing had been written yet.
    await vi.waitFor(async () => expect(await sessionFiles(session)).toHaveLength(1));
    end(helper, session);
    // Polled, because the calls that end an upload return before the file is removed.
    await vi.waitFor(async () => expect(await sessionFiles(session)).toEqual([]));
    expect(store.rows).toEqual([]);
  });

  it('an upload a crash cut short keeps its sealed pieces as a recording marked cut short; finished recordings stay', async () => {
    const before = make();
    const session = store.addSession(ALICE);
    const kept = (await upload(before, session, [randomBytes(300)]))!;
    const sent = randomBytes(3 * 65536 + 500);
    before.startStream(session, 'system', 'audio/webm', ALICE);
    before.appendChunk(session, 'system', b64(sent));
    await vi.waitFor(async () => expect(await fileSizes(session)).toContain(24 + 3 * (65536 + 16)));
    // The process dies here: nothing is finalised or discarded. The next run starts afresh.
    const after = make();
    expect(await after.recoverUnfinished()).toEqual({ recovered: 1, removed: 0 });
    const recovered = store.rows.find((row) => row.channel === 'system')!;
    expect(recovered).toMatchObject({ sessionId: session, cutShort: true, filePath: expect.stringMatching(/system-.*\.webm\.enc$/) });
    expect(await sessionFiles(session)).toEqual(expect.arrayContaining([basename(kept.filePath), basename(recovered.filePath)]));
    expect(await sessionFiles(session)).toHaveLength(2);
    // What the pieces held, up to the last one sealed: the 500 bytes still in the making are lost.
    expect(await after.loadDecrypted(recovered.id, ALICE)).toEqual(sent.subarray(0, 3 * 65536));
    expect(await after.loadDecrypted(kept.id, ALICE)).toHaveLength(300);
    expect(store.cutShort).toEqual(new Set([session]));
    expect(warnings().filter((line) => String(line).includes('cut short'))).toEqual([expect.stringContaining(recovered.filePath)]);
    expect(await make().recoverUnfinished()).toEqual({ recovered: 0, removed: 0 });
  });

  it('the written file a crash left after the row was stored goes, and the finished recording stays as it is', async () => {
    const session = store.addSession(ALICE);
    const sent = randomBytes(70_000);
    const row = (await upload(make(), session, [sent]))!;
    // The run died between the row and the removal of the file it was made from.
    await writeFile(`${row.filePath}.part`, await readFile(row.filePath));
    expect(await make().recoverUnfinished()).toEqual({ recovered: 0, removed: 1 });
    expect(store.rows).toEqual([row]);
    expect(await sessionFiles(session)).toEqual([basename(row.filePath)]);
    expect(await make().loadDecrypted(row.id, ALICE)).toEqual(sent);
  });

  it.each([
    ['its session is gone', () => store.sessions.clear()],
    ['it holds no whole piece', () => undefined],
  ])('an unfinished upload is removed when %s', async (_case, change) => {
    const before = make();
    const session = store.addSession(ALICE);
    before.startStream(session, 'microphone', 'audio/webm', ALICE);
    before.appendChunk(session, 'microphone', b64(randomBytes(_case.startsWith('its') ? 70_000 : 1000)));
    await vi.waitFor(async () => expect(await fileSizes(session)).toEqual([_case.startsWith('its') ? 24 + 65552 : 24]));
    change();
    expect(await make().recoverUnfinished()).toEqual({ recovered: 0, removed: 1 });
    expect(await sessionFiles(session)).toEqual([]);
    expect(store.rows).toEqual([]);
  });

  it('a chunk that cannot be written ends the upload in that failure, with no row', async () => {
    const helper = make();
    const session = store.addSession(ALICE);
    await mkdir(recordingsRoot(), { recursive: true });
    // A plain file where the session directory belongs makes every write there fail.
    await writeFile(join(recordingsRoot(), session), 'in the way');
    helper.startStream(session, 'microphone', 'audio/webm', ALICE);
    helper.appendChunk(session, 'microphone', b64(Buffer.from('lost')));
    // The write fails after appendChunk has returned, so the error is kept and comes out here.
    // Either code is right: creating a directory over a plain file gives EEXIST, opening a path
    // below one gives ENOTDIR.
    await expect(helper.finalizeStream(session, 'microphone', 10)).rejects.toMatchObject({ code: expect.stringMatching(/^(EEXIST|ENOTDIR)$/) });
    expect(store.rows).toEqual([]);
  });

  it('an upload whose session went meanwhile leaves neither row nor file', async () => {
    const helper = make();
    const session = store.addSession(ALICE);
    helper.startStream(session, 'microphone', 'audio/webm', ALICE);
    helper.appendChunk(session, 'microphone', b64(Buffer.from('private')));
    await vi.waitFor(async () => expect(await sessionFiles(session)).toHaveLength(1));
    // The session passed the check in startStream and disappears only now, with part of the audio
    // already on disk. The message expected next is not the store's foreign key error, so
    // finalizeStream looks the session up again before it inserts.
    store.sessions.delete(session);
    await expect(helper.finalizeStream(session, 'microphone', 10)).rejects.toThrow(`Session not found: ${session}`);
    // Checked without polling: the file has to be gone by the time the promise rejects.
    expect(await sessionFiles(session)).toEqual([]);
    expect(store.rows).toEqual([]);
  });
});

describe('size limit', () => {
  it('the default limit is 200 MiB', () => {
    expect(make().maxUploadBytes).toBe(200 * 1024 * 1024);
    expect(DEFAULT_MAX_UPLOAD_BYTES).toBe(209_715_200);
  });

  it('an upload that reaches the limit exactly is saved', async () => {
    const helper = make({ maxUploadBytes: 64 });
    const row = await upload(helper, store.addSession(ALICE), [randomBytes(32), randomBytes(32)]);
    expect(row?.fileSizeBytes).toBe(64 + 40);
  });

  it('an upload passing the limit is refused at the chunk and at finalisation, and nothing is written', async () => {
    const helper = make({ maxUploadBytes: 64 });
    const session = store.addSession(ALICE);
    helper.startStream(session, 'microphone', 'audio/webm', ALICE);
    helper.appendChunk(session, 'microphone', b64(randomBytes(60)));
    // 60 + 5 = 65 is one byte too many. The error is thrown directly by appendChunk, so whoever
    // sends the chunk learns of it at once.
    expect(() => helper.appendChunk(session, 'microphone', b64(randomBytes(5)))).toThrow(
      'Recording is larger than 64 bytes and was not saved',
    );
    // 60 + 1 would fit, but a refused upload stays refused. The chunk is ignored without a second
    // error, because accepting it would save a recording with a gap in it.
    helper.appendChunk(session, 'microphone', b64(randomBytes(1)));
    // Rejects instead of returning null, so that a refused recording is not mistaken for an empty
    // one.
    await expect(helper.finalizeStream(session, 'microphone', 10)).rejects.toThrow('larger than 64 bytes');

    // The same limit for audio that arrives in one piece: 65 bytes against 64.
    await expect(helper.saveBlob(session, 'microphone', randomBytes(65), 'audio/webm', 1, ALICE)).rejects.toThrow(
      'larger than 64 bytes',
    );
    expect(store.rows).toEqual([]);
    expect(existsSync(join(recordingsRoot(), session))).toBe(false);
    // The refusal is logged once, not for every chunk the page keeps sending.
    expect(warnings()).toHaveLength(1);
  });

  it('names the limit in MiB', async () => {
    // A limit of whole mebibytes is named in MiB, whereas the 64 of the test before is named in
    // bytes.
    const helper = make({ maxUploadBytes: 2 * 1024 * 1024 });
    await expect(
      helper.saveBlob(store.addSession(ALICE), 'microphone', Buffer.alloc(2 * 1024 * 1024 + 1), 'audio/webm', 1, ALICE),
    ).rejects.toThrow('Recording is larger than 2 MiB and was not saved');
  });
});

describe('identifiers and paths', () => {
  const valid = '0f8fad5b-d9cb-469f-a165-70867728950e';
  // The entries with a valid UUID at the front make sure that the whole id is matched and not just
  // its beginning. The first of them, joined to the recordings directory, would resolve to that
  // directory itself.
  const badSessions = [
    ['not a uuid', 'session-1'],
    ['traversal', '../../etc'],
    ['separator', `${valid}/..`],
    ['uuid with suffix', `${valid}x`],
    ['uuid without hyphens', valid.replaceAll('-', '')],
    ['empty', ''],
  ];
  // Channel names must match exactly, capitals included, while a UUID is accepted in either case.
  const badChannels = [['speaker'], ['../microphone'], ['microphone/..'], ['MICROPHONE'], ['']];

  // Apart from the id, each call gets valid arguments, so the id is the only thing it can be
  // refused for. The result type is unknown because some of these methods throw directly and
  // others return a promise.
  const sessionOps: [string, (h: RecordingHelper, id: string) => unknown][] = [
    ['start', (h, id) => h.start(id)],
    ['startStream', (h, id) => h.startStream(id, 'microphone', 'audio/webm', ALICE)],
    ['appendChunk', (h, id) => h.appendChunk(id, 'microphone', 'AA==')],
    ['finalizeStream', (h, id) => h.finalizeStream(id, 'microphone', 1)],
    ['saveBlob', (h, id) => h.saveBlob(id, 'microphone', Buffer.from('x'), 'audio/webm', 1, ALICE)],
    ['deleteBySession', (h, id) => h.deleteBySession(id, ALICE)],
    ['onSessionEnded', (h, id) => h.onSessionEnded(id)],
  ];

  const channelOps: [string, (h: RecordingHelper, channel: string) => unknown][] = [
    ['startStream', (h, c) => h.startStream(valid, c, 'audio/webm', ALICE)],
    ['appendChunk', (h, c) => h.appendChunk(valid, c, 'AA==')],
    ['finalizeStream', (h, c) => h.finalizeStream(valid, c, 1)],
    ['saveBlob', (h, c) => h.saveBlob(valid, c, Buffer.from('x'), 'audio/webm', 1, ALICE)],
  ];

  async function outcome(run: () => unknown): Promise<unknown> {
    try {
      // Awaiting inside the try catches a direct throw and a rejected promise alike, so the tables
      // can mix both kinds of method.
      await run();
      return undefined;
    } catch (err) {
      return err;
    }
  }

  describe.each(sessionOps)('%s', (_name, op) => {
    it.each(badSessions)('refuses a session id that is %s before touching the disk', async (_label, id) => {
      // Registers even the malformed id as an existing session. The refusal must then come from
      // the check of its form and not from a failed lookup.
      store.sessions.set(id, ALICE);
      // Created beforehand so that the listing below can show that nothing was added to it.
      await mkdir(recordingsRoot(), { recursive: true });
      // Lies beside the recordings directory, so a deletion that climbed out of that directory
      // would take it along.
      await writeFile(join(userData, 'marker'), 'x');
      const err = await outcome(() => op(make(), id));
      expect(err).toBeInstanceOf(Error);
      expect((err as Error).message).toBe('Invalid recording session id: a UUID is required');
      expect(await readdir(recordingsRoot())).toEqual([]);
      expect(existsSync(join(userData, 'marker'))).toBe(true);
    });
  });

  describe.each(channelOps)('%s', (_name, op) => {
    it.each(badChannels)('refuses the channel "%s"', async (channel) => {
      // The session exists and belongs to the caller, which leaves the channel as the only reason
      // to refuse.
      store.sessions.set(valid, ALICE);
      const err = await outcome(() => op(make(), channel));
      expect((err as Error).message).toBe('Invalid recording channel: "microphone" or "system" is required');
      expect(existsSync(recordingsRoot())).toBe(false);
      expect(store.rows).toEqual([]);
    });
  });

  it('accepts a UUID in capitals', async () => {
    const helper = make();
    await helper.start(valid.toUpperCase());
    // The id is used as it was given; turning it into lower case would create a directory under
    // another name.
    expect(await readdir(recordingsRoot())).toEqual([valid.toUpperCase()]);
  });

  it('start makes the session directory owner-only and logs it', async () => {
    const helper = make();
    await helper.start(valid);
    // Starting again over an existing directory must succeed, and it logs its line a second time.
    await helper.start(valid);
    expect((await stat(join(recordingsRoot(), valid))).mode & 0o777).toBe(0o700);
    expect(info()).toEqual([`Recording directory ready for session ${valid}`, `Recording directory ready for session ${valid}`]);
  });

  it('never reads or deletes a file that a row places outside the recordings directory', async () => {
    const helper = make();
    const session = store.addSession(ALICE);
    const outside = join(userData, 'kordu-local.db');
    await writeFile(outside, 'database');
    store.rows.push({
      id: randomUUID(),
      sessionId: session,
      channel: 'microphone',
      filePath: join(recordingsRoot(), session, '..', '..', 'kordu-local.db'),
      fileSizeBytes: 8,
      sampleRate: 0,
      durationMs: 0,
      startedAt: '',
      finalizedAt: '',
      encryption: 'none',
    });
    await expect(helper.loadDecrypted(at(store.rows, 0).id, ALICE)).rejects.toThrow(
      'Recording path is outside the recordings directory',
    );
    await helper.deleteBySession(session, ALICE);
    expect(await readFile(outside, 'utf8')).toBe('database');
    expect(store.rows).toEqual([]);
  });
});

describe('media types', () => {
  // A type outside the known list is stored as .bin and played as audio/webm. The match covers the
  // whole type, so video/webm does not pass for webm, while a codecs parameter after the semicolon
  // is ignored.
  it.each([
    ['audio/webm;codecs=opus', 'webm', 'audio/webm'],
    ['audio/webm', 'webm', 'audio/webm'],
    ['audio/mp4', 'mp4', 'audio/mp4'],
    ['audio/ogg', 'ogg', 'audio/ogg'],
    ['audio/ogg;codecs=opus', 'ogg', 'audio/ogg'],
    ['audio/wav', 'wav', 'audio/wav'],
    ['video/webm', 'bin', 'audio/webm'],
    ['audio/mpeg', 'bin', 'audio/webm'],
    ['', 'bin', 'audio/webm'],
  ])('%s is stored as .%s.enc and plays back as %s', async (mime, extension, playback) => {
    const helper = make();
    const row = await helper.saveBlob(store.addSession(ALICE), 'microphone', Buffer.from('x'), mime, 1, ALICE);
    expect(basename(row.filePath)).toBe(`microphone-${row.id}.${extension}.enc`);
    // The row has no field for the media type, so the playback type has to be worked out from the
    // file name.
    expect(helper.getMimeType(row.id, ALICE)).toBe(playback);
  });

  // These names are put straight into the store. The .enc ending is taken off if present and the
  // extension before it decides: microphone.enc has none left and falls back to audio/webm.
  it.each([
    ['a file name without ".enc"', 'microphone.wav', 'audio/wav'],
    ['an unknown extension', 'microphone.flac.enc', 'audio/webm'],
    ['no extension', 'microphone.enc', 'audio/webm'],
  ])('a stored row with %s plays back as %s', (_label, name, playback) => {
    const session = store.addSession(ALICE);
    const id = randomUUID();
    store.rows.push({
      id,
      sessionId: session,
      channel: 'microphone',
      filePath: join(recordingsRoot(), session, name),
      fileSizeBytes: 0,
      sampleRate: 0,
      durationMs: 0,
      startedAt: '',
      finalizedAt: '',
      encryption: 'aes-256-gcm',
    });
    // No file was written for this row, so finding the type must not need the disk.
    expect(make().getMimeType(id, ALICE)).toBe(playback);
  });

  it('a media type of 5 MB reaches the log only as its first 64 characters', async () => {
    // The type is text supplied by the caller, and without a cap a single upload could put
    // megabytes of it into the log.
    const huge = 'x'.repeat(5 * 1024 * 1024);
    await upload(make(), store.addSession(ALICE), [randomBytes(10)], huge);
    const lines = info().map(String);
    // Two info lines of one upload mention the type, and both must carry the shortened form with
    // the ellipsis.
    expect(lines.filter((line) => line.includes(`mime=${'x'.repeat(64)}…`))).toHaveLength(2);
    // Searches the whole captured text for one character more than allowed, so an uncut copy at
    // another log level would be found as well.
    expect(logs.text()).not.toContain('x'.repeat(65));
  });

  it('an unknown recording plays back as audio/webm', () => {
    // Falls back to the default instead of failing, unlike loadDecrypted, which rejects for an
    // unknown id.
    expect(make().getMimeType(randomUUID(), ALICE)).toBe('audio/webm');
  });
});

describe('playback', () => {
  it('a row stored unencrypted plays back the file as it is', async () => {
    const session = store.addSession(ALICE);
    // The name ends in .enc although the content is plain. The encryption field of the row decides
    // whether to decrypt, not the file name.
    const filePath = join(recordingsRoot(), session, 'microphone.webm.enc');
    await mkdir(dirname(filePath), { recursive: true });
    await writeFile(filePath, 'plain audio');
    const id = randomUUID();
    store.rows.push({
      id,
      sessionId: session,
      channel: 'microphone',
      filePath,
      fileSizeBytes: 11,
      sampleRate: 0,
      durationMs: 0,
      startedAt: '',
      finalizedAt: '',
      encryption: 'none',
    });
    expect((await make().loadDecrypted(id, ALICE)).toString()).toBe('plain audio');
  });

  it('fails for an unknown id, a missing file, a short file and a file that does not authenticate, each with its code', async () => {
    const helper = make();
    const unknown = randomUUID();
    await expect(helper.loadDecrypted(unknown, ALICE)).rejects.toMatchObject({ code: 'not_found', message: `Recording not found: ${unknown}` });

    const row = (await upload(helper, store.addSession(ALICE), [randomBytes(100)]))!;
    const bytes = await readFile(row.filePath);
    bytes.writeUInt8(bytes.readUInt8(bytes.length - 1) ^ 1, bytes.length - 1);
    await writeFile(row.filePath, bytes);
    await expect(helper.loadDecrypted(row.id, ALICE)).rejects.toMatchObject({
      code: 'unreadable',
      cause: { message: 'Recording piece 0 does not open', cause: { message: expect.stringMatching(/authenticate/) } },
    });

    await writeFile(row.filePath, bytes.subarray(0, 27));
    await expect(helper.loadDecrypted(row.id, ALICE)).rejects.toMatchObject({ code: 'unreadable', cause: { message: 'Recording file has no whole last piece' } });

    await rm(row.filePath);
    await expect(helper.loadDecrypted(row.id, ALICE)).rejects.toMatchObject({ code: 'file_missing', cause: { code: 'ENOENT' } });
  });

  it('before the store has started there is no recordings directory to use', async () => {
    store.databasePath = '';
    await expect(make().start(randomUUID())).rejects.toThrow('StorageHelper not initialized');
  });

  it('a failed write leaves no row', async () => {
    const session = store.addSession(ALICE);
    await mkdir(recordingsRoot(), { recursive: true });
    // A plain file where the session directory belongs makes every write there fail.
    await writeFile(join(recordingsRoot(), session), 'in the way');
    // saveBlob does its writing within the call, so the failure comes straight from it and not
    // from a later finalisation.
    await expect(make().saveBlob(session, 'microphone', Buffer.from('x'), 'audio/webm', 1, ALICE)).rejects.toMatchObject({
      code: expect.stringMatching(/^(EEXIST|ENOTDIR)$/),
    });
    expect(store.rows).toEqual([]);
  });
  it('a row the store refuses leaves no file behind', async () => {
    const session = store.addSession(ALICE);
    const helper = make();
    // Makes the directory in advance, so that the listing at the end looks only at whether the
    // file was removed.
    await helper.start(session);
    // The session is deleted while the file is being written: its row can no longer be stored.
    vi.spyOn(store, 'insertRecording').mockImplementation(() => {
      throw new Error('FOREIGN KEY constraint failed');
    });
    // The session is still in the store, so the check at the beginning passes and only the insert
    // fails. By then the file is written and must be deleted again, because without a row nothing
    // would lead to it.
    await expect(helper.saveBlob(session, 'microphone', Buffer.from('private'), 'audio/webm', 1, ALICE)).rejects.toThrow(
      'FOREIGN KEY constraint failed',
    );
    expect(await readdir(join(recordingsRoot(), session))).toEqual([]);
  });
});

describe('owners', () => {
  it("another owner's recording answers exactly as a missing one", async () => {
    const helper = make();
    const row = (await upload(helper, store.addSession(ALICE), [Buffer.from('private')]))!;
    // The same wording as for an id that does not exist, so the answer does not reveal that
    // somebody else has this recording.
    await expect(helper.loadDecrypted(row.id, BOB)).rejects.toThrow(`Recording not found: ${row.id}`);
    expect(helper.getMimeType(row.id, BOB)).toBe('audio/webm');
  });

  it("an upload into another owner's session, or a missing one, is refused before anything is written", async () => {
    const helper = make();
    const alices = store.addSession(ALICE);
    const missing = randomUUID();
    // Both cases must give the same message; a difference would tell the caller which session ids
    // exist.
    for (const session of [alices, missing]) {
      // startStream reports this by throwing, saveBlob by a rejected promise, hence the two forms
      // of the check.
      expect(() => helper.startStream(session, 'microphone', 'audio/webm', BOB)).toThrow(`Session not found: ${session}`);
      await expect(helper.saveBlob(session, 'microphone', Buffer.from('x'), 'audio/webm', 1, BOB)).rejects.toThrow(
        `Session not found: ${session}`,
      );
    }
    expect(existsSync(recordingsRoot())).toBe(false);
  });

  it("deleteBySession removes the owner's files, rows and directory, and leaves another owner's session alone", async () => {
    const helper = make();
    const alices = store.addSession(ALICE);
    const bobs = store.addSession(BOB);
    const a = (await upload(helper, alices, [Buffer.from('a')]))!;
    const b = (await upload(helper, bobs, [Buffer.from('b')], 'audio/webm', BOB))!;

    // Asking to delete somebody else's session is not an error. It resolves and changes nothing,
    // which the file and the row count confirm.
    await helper.deleteBySession(bobs, ALICE);
    expect(existsSync(b.filePath)).toBe(true);
    expect(store.rows).toHaveLength(2);

    await helper.deleteBySession(alices, ALICE);
    expect(existsSync(join(recordingsRoot(), alices))).toBe(false);
    expect(store.rows).toEqual([b]);
    expect(existsSync(a.filePath)).toBe(false);
  });

  it('deleteBySession of a session whose files are already gone still deletes its rows and directory', async () => {
    const helper = make();
    const session = store.addSession(ALICE);
    const row = (await upload(helper, session, [Buffer.from('a')]))!;
    // Simulates a file removed by other means. Treating it as an error would leave a row that
    // could not be deleted any more.
    await rm(row.filePath);
    await helper.deleteBySession(session, ALICE);
    expect(store.rows).toEqual([]);
    expect(existsSync(join(recordingsRoot(), session))).toBe(false);
    // With rows and directory already gone, a repeated call must still resolve.
    await helper.deleteBySession(session, ALICE);
  });

  it("deleteAll removes only the owner's recordings and directories and counts the rows", async () => {
    const helper = make();
    const alice1 = store.addSession(ALICE);
    const alice2 = store.addSession(ALICE);
    const aliceEmpty = store.addSession(ALICE);
    const bobs = store.addSession(BOB);
    const mine = [
      (await upload(helper, alice1, [Buffer.from('1')]))!,
      (await upload(helper, alice1, [Buffer.from('2')]))!,
      (await upload(helper, alice2, [Buffer.from('3')]))!,
    ];
    await rm(at(mine, 1).filePath);
    await helper.start(aliceEmpty);
    const theirs = (await upload(helper, bobs, [Buffer.from('b')], 'audio/webm', BOB))!;

    expect(await helper.deleteAll(ALICE)).toBe(3);
    expect(store.rows).toEqual([theirs]);
    expect(await readdir(recordingsRoot())).toEqual([bobs]);
    expect((await helper.loadDecrypted(theirs.id, BOB)).toString()).toBe('b');
  });

  it('deleteAll without recordings returns 0', async () => {
    // The recordings directory does not exist at this point, and that must count as nothing to
    // delete.
    expect(await make().deleteAll(ALICE)).toBe(0);
    await make().start(store.addSession(BOB));
    expect(await make().deleteAll(ALICE)).toBe(0);
    // The directory belongs to the other owner and stays, even though it holds no recording.
    expect(await readdir(recordingsRoot())).toHaveLength(1);
  });
});

describe('on the real store', () => {
  // Compile-time: the store itself must fit the narrow interface the service is written against.
  const fits = (s: StorageHelper): RecordingStore => s;

  // Needed only because a user cannot be stored without settings; none of the checks below looks
  // at them.
  const settings: UserSettings = {
    language: 'ja',
    theme: 'system',
    asrProvider: 'amivoice',
    llmProvider: 'claude',
    defaultScene: 'online_meeting',
    contentProtectionEnabled: true,
    autoSceneDetection: true,
    shortcuts: {},
    dataRetentionDays: 90,
    industryDictionaries: [],
    optInRecording: true,
  };

  it('names each file after its stored row and keeps delete-all to the owner', async () => {
    const storage = new StorageHelper(createPlatformService('linux', { secrets: new MemorySecretStore() }), userData);
    await storage.initialize();
    try {
      const now = new Date().toISOString();
      const sessionOf = (userId: string) => {
        storage.upsertUser({ id: userId, email: `${userId}@example.jp`, createdAt: now, settings });
        return storage.createSession({
          userId,
          title: '商談',
          sceneType: 'online_meeting',
          startedAt: now,
          endedAt: null,
          durationSeconds: 0,
          status: 'recording',
          callResult: null,
          metadata: {},
        }).id;
      };
      const helper = new RecordingHelper(fits(storage));
      const alices = sessionOf(ALICE);
      const bobs = sessionOf(BOB);
      const mine = [(await upload(helper, alices, [Buffer.from('one')]))!, (await upload(helper, alices, [Buffer.from('two')]))!];
      const theirs = (await upload(helper, bobs, [Buffer.from('three')], 'audio/webm', BOB))!;

      for (const row of mine) {
        expect(storage.getRecording(row.id)).toEqual(row);
        expect(basename(row.filePath)).toBe(`microphone-${row.id}.webm.enc`);
      }
      expect(dirname(dirname(at(mine, 0).filePath))).toBe(join(dirname(storage.getDatabasePath()), 'recordings'));
      await expect(helper.loadDecrypted(at(mine, 0).id, BOB)).rejects.toThrow(`Recording not found: ${at(mine, 0).id}`);

      expect(await helper.deleteAll(ALICE)).toBe(2);
      expect(storage.listAllRecordings()).toEqual([theirs]);
      expect((await helper.loadDecrypted(theirs.id, BOB)).toString()).toBe('three');
    } finally {
      await storage.dispose();
    }
  });
});

describe('read by range', () => {
  const PIECE = 65536;
  const SEALED = PIECE + 16;
  const HEAD = 24;
  /** A finalised upload of four and a half pieces, and its file's bytes. */
  async function fourPieces() {
    const helper = make();
    const sent = randomBytes(4 * PIECE + PIECE / 2);
    const row = (await upload(helper, store.addSession(ALICE), [sent], 'audio/ogg'))!;
    return { helper, sent, row, file: await readFile(row.filePath) };
  }
  const piece = (file: Buffer, i: number) => file.subarray(HEAD + i * SEALED, HEAD + (i + 1) * SEALED);

  it.each([1, PIECE - 1, PIECE, PIECE + 1, 2 * PIECE])('%i bytes are whole pieces and one last piece (empty after whole ones) that read back', async (n) => {
    const helper = make();
    const sent = randomBytes(n);
    const row = (await upload(helper, store.addSession(ALICE), [sent], 'audio/ogg'))!;
    const whole = Math.floor(n / PIECE);
    expect(row.fileSizeBytes).toBe(HEAD + whole * SEALED + (n - whole * PIECE) + 16);
    expect(await helper.loadDecrypted(row.id, ALICE)).toEqual(sent);
  });

  it('answers any range, across pieces and cut at the end, with the whole length and type', async () => {
    const { helper, sent, row } = await fourPieces();
    for (const [start, end] of [[0, 10], [PIECE - 3, PIECE + 3], [PIECE * 2, PIECE * 4 + 100], [sent.length - 5, sent.length + 1000]] as const) {
      expect(await helper.readRange(row.id, ALICE, start, end)).toEqual({ body: sent.subarray(start, end), totalBytes: sent.length, mimeType: 'audio/ogg' });
    }
    expect((await helper.readRange(row.id, ALICE, sent.length, sent.length + 1)).body).toHaveLength(0);
  });

  it.each([
    ['a piece altered', (file: Buffer) => flip(file, HEAD + 2 * SEALED + 7)],
    ['a tag altered', (file: Buffer) => flip(file, HEAD + 3 * SEALED - 1)],
    ['two pieces swapped', (file: Buffer) => Buffer.concat([file.subarray(0, HEAD), piece(file, 0), piece(file, 2), piece(file, 1), file.subarray(HEAD + 3 * SEALED)])],
    ['a piece dropped', (file: Buffer) => Buffer.concat([file.subarray(0, HEAD + SEALED), file.subarray(HEAD + 2 * SEALED)])],
    ['the file cut after a whole piece', (file: Buffer) => file.subarray(0, HEAD + 4 * SEALED)],
    ['the file cut inside its last piece', (file: Buffer) => file.subarray(0, file.length - 100)],
    ['the salt in the header changed', (file: Buffer) => flip(file, 10)],
  ])('%s fails the ranges it touches as unreadable, never with other bytes', async (_case, damage) => {
    const { helper, row, file } = await fourPieces();
    await writeFile(row.filePath, damage(Buffer.from(file)));
    const failures: string[] = [];
    for (let i = 0; i < 5; i++) {
      await helper.readRange(row.id, ALICE, i * PIECE, i * PIECE + 10).then(
        () => undefined,
        (err: { code: string }) => failures.push(`${i}:${err.code}`),
      );
    }
    expect(failures.length).toBeGreaterThan(0);
    expect(new Set(failures.map((f) => f.split(':')[1]))).toEqual(new Set(['unreadable']));
  });

  it('a piece of another recording, in the same place, does not open', async () => {
    const a = await fourPieces();
    const b = await fourPieces();
    await writeFile(a.row.filePath, Buffer.concat([a.file.subarray(0, HEAD + SEALED), piece(b.file, 1), a.file.subarray(HEAD + 2 * SEALED)]));
    await expect(a.helper.readRange(a.row.id, ALICE, PIECE, PIECE + 1)).rejects.toMatchObject({ code: 'unreadable' });
    expect((await a.helper.readRange(a.row.id, ALICE, 0, 1)).body).toEqual(a.sent.subarray(0, 1));
  });

  it('a recording of the earlier form (one IV, one tag) still plays, decrypted once for all its ranges', async () => {
    const session = store.addSession(ALICE);
    const sent = randomBytes(3 * PIECE);
    const filePath = join(recordingsRoot(), session, `microphone-${randomUUID()}.webm.enc`);
    await mkdir(dirname(filePath), { recursive: true });
    await writeFile(filePath, store.cipher.encryptBuffer(sent));
    const id = randomUUID();
    store.rows.push({ id, sessionId: session, channel: 'microphone', filePath, fileSizeBytes: sent.length + 28, sampleRate: 0, durationMs: 0, startedAt: '', finalizedAt: '', encryption: 'aes-256-gcm' });
    const helper = make();
    const decrypt = vi.spyOn(store.cipher, 'decryptBuffer');
    expect(await helper.readRange(id, ALICE, 5, 70_000)).toEqual({ body: sent.subarray(5, 70_000), totalBytes: sent.length, mimeType: 'audio/webm' });
    expect((await helper.readRange(id, ALICE, 2 * PIECE, 3 * PIECE)).body).toEqual(sent.subarray(2 * PIECE));
    expect(decrypt).toHaveBeenCalledTimes(1);
    await expect(helper.readRange(id, BOB, 0, 1)).rejects.toMatchObject({ code: 'not_found' });

    // Changed or gone since: never the bytes decrypted before.
    await writeFile(filePath, flip(store.cipher.encryptBuffer(sent), 40));
    await expect(helper.readRange(id, ALICE, 0, 1)).rejects.toMatchObject({ code: 'unreadable' });
    await rm(filePath);
    await expect(helper.readRange(id, ALICE, 0, 1)).rejects.toMatchObject({ code: 'file_missing' });
  });
});

function flip(bytes: Buffer, offset: number): Buffer {
  bytes.writeUInt8(bytes.readUInt8(offset) ^ 0x01, offset);
  return bytes;
}
