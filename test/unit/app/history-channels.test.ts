import { randomUUID } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, truncateSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { RECORDED_PAGE_ORIGIN, RecordedHost, senderOf } from '../../../host/recorded';
import type { WindowKind } from '../../../host/types';
import { AppState } from '../../../main/app/app-state';
import { registerIpcHandlers } from '../../../main/app/handlers';
import { RECORDING_READ_TEXTS } from '../../../common/recording-playback';
import { parseConfig } from '../../../main/core/config';
import { createPlatformService } from '../../../main/core/platform';
import type { AiResponse, Recording, Session, User } from '../../../common/types/records';
import type { TranscriptSegment } from '../../../common/types/speech';
import { IPC_SENDER_REFUSED_MESSAGE, IpcLayer } from '../../../main/shell/ipc/ipc-layer';
import { startFakeBackend, type FakeBackend } from '../../fakes/backend';
import { captureConsole } from '../../helpers/console';

// The channels of the history screen on the real application state: schemas first, then the
// owner of every record, then what an edit may and may not change.

const SALES = { email: 'sales@example.com', password: 'sales-pass' };
const OTHER = { email: 'other@example.com', password: 'other-pass' };

/**
 * Started once and shared by the whole run; the other variables here are assigned anew before each
 * test, so seeded records cannot carry over through them.
 */
let backend: FakeBackend;
let dir: string;
let host: RecordedHost;
let state: AppState;
let invoke: (channel: string, argument?: unknown, from?: WindowKind) => Promise<unknown>;

beforeAll(async () => {
  backend = await startFakeBackend({ users: [SALES, OTHER] });
});
afterAll(async () => {
  await backend.stop();
});

beforeEach(async () => {
  captureConsole();
  dir = mkdtempSync(join(tmpdir(), 'kordu-history-'));
  host = new RecordedHost({ platform: 'linux' });
  // This must precede the AppState construction, so that what the state writes under userData
  // lands in the directory afterEach removes.
  host.paths.userData = dir;
  // The config points sign-in at the fake backend. The page origin given here is passed again to
  // the IpcLayer below, so change both together.
  state = new AppState(host, {
    pageOrigin: RECORDED_PAGE_ORIGIN,
    config: parseConfig({ SUPABASE_URL: backend.url, SUPABASE_ANON_KEY: backend.anonKey }).config,
    platform: createPlatformService('linux', { secrets: host.secrets, release: () => '6.8.0' }),
  });
  registerIpcHandlers(state, new IpcLayer(host.ipc, { pageOrigin: RECORDED_PAGE_ORIGIN }));
  // Calls come from the settings window unless a test names another sender. That default matters
  // for the recording deletions, which are refused to the overlay and playbook windows.
  invoke = (channel, argument, from = 'settings') => host.ipc.invoke(channel, argument, senderOf(from));
  await state.initialize();
});
afterEach(async () => {
  // The state is shut down before its directory is deleted. A failing dispose is swallowed so that
  // the directory is still removed and the mocks are still restored.
  await state.dispose().catch(() => undefined);
  rmSync(dir, { recursive: true, force: true });
  vi.restoreAllMocks();
});

const signIn = (account: { email: string; password: string }) => invoke('user:sign-in', account) as Promise<User>;

/** A finished session of `userId` with one segment, one rated card, one lost pattern and a recording. */
async function pastSession(userId: string) {
  // Rows go straight into storage instead of through channels, so the fixture can choose the owner
  // and does not depend on the handlers under test. The session comes first because the segment,
  // card, rating, pattern and recording all refer to its id.
  const session: Session = state.storage.createSession({
    userId,
    title: '株式会社サンプル 初回商談',
    sceneType: 'online_meeting',
    startedAt: '2026-12-27T01:00:00.000Z',
    endedAt: '2026-12-27T01:30:00.000Z',
    durationSeconds: 1800,
    status: 'completed',
    callResult: 'ng',
    metadata: {},
  });
  const segment: TranscriptSegment = {
    id: randomUUID(),
    sessionId: session.id,
    speaker: 'customer',
    text: '価格がちょっと高いですね',
    timestampStart: 12.4,
    timestampEnd: 15,
    confidence: 0.9,
    isFinal: true,
  };
  state.storage.insertTranscript(segment);
  // Made up front because the card and its rating below must carry the same id.
  const cardId = randomUUID();
  state.storage.insertAiResponse({
    id: cardId,
    sessionId: session.id,
    triggerType: 'objection',
    title: '価格反論',
    responseText: '回収期間を示す',
    nextAction: '回収期間を示す',
    script: '- どの費目が高いと感じましたか',
    inputContext: '価格がちょっと高いですね',
    modelUsed: 'claude:claude-sonnet-4-6',
    latencyMs: 900,
    createdAt: '2026-12-27T01:00:15.000Z',
  });
  state.storage.insertCardFeedback({ id: randomUUID(), cardId, sessionId: session.id, rating: 'positive', note: '', createdAt: '2026-12-27T01:31:00.000Z' });
  // The pattern points at the segment through segmentId and repeats its text. A later test deletes
  // that segment and expects this pattern to be gone too.
  state.storage.insertRiskPattern({
    sessionId: session.id,
    segmentId: segment.id,
    text: segment.text,
    speaker: 'customer',
    outcome: 'lost',
    embeddingJson: '[1,0]',
    createdAt: '2026-12-27T01:30:00.000Z',
  });
  // Unlike the rows above, this also produces a file, whose path the tests use to check survival,
  // deletion and damage.
  const recording: Recording = await state.recording.saveBlob(session.id, 'microphone', Buffer.from('RIFF-wave'), 'audio/wav', 1800_000, userId);
  // Read back from storage so that later comparisons use the stored form of the card, not the
  // literal passed in. It was inserted just above, hence the non-null assertion.
  const card = state.storage.getAiResponse(cardId)!;
  return { session, segment, card, recording };
}

describe('the history channels refuse input their schema does not allow', () => {
  // A well-formed id for the rows whose fault lies in another field. For example, the
  // 20,001-character text is sent with a valid segmentId, so its length is what gets refused.
  const id = randomUUID();
  it.each([
    ['session:list', { limit: 0 }],
    ['session:list', { limit: 'all' }],
    ['session:set-call-result', { sessionId: id, result: 'won' }],
    ['transcript:get-by-session', {}],
    ['transcript:get-by-session', { sessionId: 'x'.repeat(129) }],
    ['transcript:update-text', { segmentId: id }],
    ['transcript:update-text', { segmentId: id, text: 42 }],
    ['transcript:update-text', { segmentId: id, text: 'あ'.repeat(20_001) }],
    ['transcript:correct-speaker', { segmentId: id, speaker: 'agent' }],
    ['transcript:delete-segment', { segmentId: '' }],
    ['recording:get-by-session', undefined],
    ['recording:get-audio-data', { recordingId: 7 }],
    ['recording:delete-by-session', { sessionId: null }],
    ['ai:list-by-session', 'session-id'],
    ['ai:list-feedback-by-session', {}],
    ['ai:update-card', { cardId: id }],
    ['ai:update-card', { cardId: id, patch: { nextAction: 3 } }],
    ['ai:delete-card', {}],
  ])('%s with %j', async (channel, argument) => {
    // Nobody is signed in during these cases, yet the answer has to be the validation message. The
    // pattern is anchored at the start, so an error that merely contains the phrase would fail.
    await expect(invoke(channel, argument)).rejects.toThrow(/^入力値が不正です: /);
  });

  it('answers the list with no argument, with {} and with a page', async () => {
    const user = await signIn(SALES);
    await pastSession(user.id);
    for (const argument of [undefined, {}, { limit: 100 }]) expect(await invoke('session:list', argument)).toHaveLength(1);
  });
});

describe('the session list', () => {
  it.each([
    [{ limit: 2 }, [0, 1]],
    [{ limit: 2, offset: 2 }, [2, 3]],
    [{ limit: 2, offset: 4 }, [4]],
    [{ limit: 5 }, [0, 1, 2, 3, 4]],
    [{ limit: 1, offset: 5 }, []],
    [undefined, [0, 1, 2, 3, 4]],
  ])('of five sessions answers %j with exactly those, newest first', async (page, expected) => {
    const user = await signIn(SALES);
    // Sessions are created oldest first, one day apart: daysAgo 4 starts on 23 December and
    // daysAgo 0 on 27 December. Insertion order is thus the opposite of the expected order, and a
    // list that did not sort by start would fail.
    const ids = [4, 3, 2, 1, 0].map(
      (daysAgo) =>
        state.storage.createSession({
          userId: user.id,
          title: `商談 ${daysAgo}`,
          sceneType: 'online_meeting',
          startedAt: new Date(Date.parse('2026-12-27T01:00:00.000Z') - daysAgo * 86_400_000).toISOString(),
          endedAt: null,
          durationSeconds: 600,
          status: 'completed',
          callResult: null,
          metadata: {},
        }).id,
    );
    // After reversing, the index equals the age in days. With limit 2 and offset 2 the expected
    // [2, 3] are the sessions from two and three days ago; offset 4 leaves one, and offset 5 is
    // past the end and gives an empty list.
    const newestFirst = ids.reverse();
    const listed = (await invoke('session:list', page)) as Session[];
    expect(listed.map((session) => session.id)).toEqual(expected.map((i) => newestFirst[i]));
  });
});

describe("another account's records answer as missing ones on every channel", () => {
  it('lists, reads, edits and deletes nothing of them', async () => {
    // The records are seeded under the other account, which then signs out, so everything below
    // runs with a different user signed in while those rows still exist.
    const theirs = await pastSession((await signIn(OTHER)).id);
    await invoke('user:sign-out');
    const mine = await signIn(SALES);

    expect(await invoke('session:list', { limit: 100 })).toEqual([]);
    const bySession = { sessionId: theirs.session.id };
    for (const channel of ['transcript:get-by-session', 'ai:list-by-session', 'ai:list-feedback-by-session', 'recording:get-by-session']) {
      expect(await invoke(channel, bySession)).toEqual([]);
    }
    // Playback and card edits have to return something, so for a foreign record they reject. The
    // recording text is the same one an unknown id gets in the last test of this file.
    await expect(invoke('recording:get-audio-data', { recordingId: theirs.recording.id })).rejects.toThrow(RECORDING_READ_TEXTS.not_found);
    await expect(invoke('ai:update-card', { cardId: theirs.card.id, patch: { nextAction: '上書き' } })).rejects.toThrow(
      `AI response not found: ${theirs.card.id}`,
    );

    // These calls are awaited bare, so a rejection would fail the test: on foreign records they
    // must resolve quietly. That alone proves nothing about the data, which is why storage is read
    // afterwards.
    await invoke('session:set-call-result', { sessionId: theirs.session.id, result: 'appointment' });
    await invoke('transcript:update-text', { segmentId: theirs.segment.id, text: '上書き' });
    await invoke('transcript:correct-speaker', { segmentId: theirs.segment.id, speaker: 'sales' });
    await invoke('transcript:delete-segment', { segmentId: theirs.segment.id });
    await invoke('ai:delete-card', { cardId: theirs.card.id });
    await invoke('recording:delete-by-session', bySession);
    expect(await invoke('recording:delete-all')).toEqual({ deleted: 0 });

    // Checked in storage directly, because the channels hide these rows from the signed-in user
    // and would look empty even if the data had been changed or deleted.
    expect(state.storage.getSession(theirs.session.id)?.callResult).toBe('ng');
    expect(state.storage.listTranscriptsBySession(theirs.session.id)).toEqual([theirs.segment]);
    expect(state.storage.getAiResponse(theirs.card.id)).toEqual(theirs.card);
    expect(state.storage.listRiskPatternsByOutcome('lost')).toHaveLength(1);
    expect(existsSync(theirs.recording.filePath)).toBe(true);
    // Guards the premise: if both accounts had the same user id, the ownership checks above would
    // mean nothing.
    expect(mine.id).not.toBe(theirs.session.userId);
  });
});

describe('corrections of one’s own session', () => {
  it('change the text and the speaker only, and a deletion takes the learned pattern and its cache with it', async () => {
    const user = await signIn(SALES);
    const { session, segment } = await pastSession(user.id);
    // The spy still calls the real method; it just records the call, and afterEach restores it.
    const forget = vi.spyOn(state.riskLearner, 'forget');

    // The trailing space is deliberate input: it must come back untrimmed below. The extra id and
    // sessionId must be ignored, not refused.
    await invoke('transcript:update-text', { segmentId: segment.id, text: '価格がちょっと高いですね ', id: 'new-id', sessionId: randomUUID() });
    await invoke('transcript:correct-speaker', { segmentId: segment.id, speaker: 'unknown', timestampStart: 0 });
    // Spreading the original segment pins all its other fields, so timestampStart has to remain
    // 12.4 although 0 was sent with the speaker.
    expect(await invoke('transcript:get-by-session', { sessionId: session.id })).toEqual([
      { ...segment, text: '価格がちょっと高いですね ', speaker: 'unknown' },
    ]);

    await invoke('transcript:delete-segment', { segmentId: segment.id });
    expect(await invoke('transcript:get-by-session', { sessionId: session.id })).toEqual([]);
    expect(state.storage.listRiskPatternsByOutcome('lost', user.id)).toEqual([]);
    expect(forget).toHaveBeenCalledWith(user.id);
  });

  it('a card edit changes its next action and points only; null clears, an absent field keeps', async () => {
    const user = await signIn(SALES);
    const { session, card } = await pastSession(user.id);

    // The patch mixes a changed field, a null and fields that may not be edited. The call must
    // succeed and drop the extras, leaving the session, creation time and trigger type as seeded.
    const updated = (await invoke('ai:update-card', {
      cardId: card.id,
      patch: { nextAction: 'ROI を先に示す', script: null, sessionId: randomUUID(), createdAt: '2000-01-01T00:00:00.000Z', triggerType: 'manual' },
      userId: 'someone-else',
    })) as AiResponse;

    // Takes script out of the expected card, since null was sent for it, and leaves the rest to
    // compare against.
    const { script: _cleared, ...kept } = card;
    expect(updated).toEqual({ ...kept, nextAction: 'ROI を先に示す' });
    // An empty patch is valid and answers with the card unchanged, so the script cleared before
    // stays cleared.
    expect(await invoke('ai:update-card', { cardId: card.id, patch: {} })).toEqual(updated);
    expect(await invoke('ai:list-by-session', { sessionId: session.id })).toEqual([updated]);

    await invoke('ai:delete-card', { cardId: card.id });
    expect(await invoke('ai:list-by-session', { sessionId: session.id })).toEqual([]);
    // The fixture rated this card, so an empty list shows that the rating went with it.
    expect(await invoke('ai:list-feedback-by-session', { sessionId: session.id })).toEqual([]);
  });

  it.each(['nextAction', 'script'] as const)('a card edit that clears %s stores none, not an empty text, and keeps the other', async (field) => {
    const user = await signIn(SALES);
    const { session, card } = await pastSession(user.id);
    const other = field === 'script' ? 'nextAction' : 'script';

    const updated = (await invoke('ai:update-card', { cardId: card.id, patch: { [field]: null } })) as AiResponse;
    // Stricter than the toEqual above, which treats an undefined property as missing: here neither
    // an empty text, null nor an undefined key would pass.
    expect(updated).not.toHaveProperty(field);
    expect(updated[other]).toBe(card[other]);
    // Read again through the list, so the clearing is shown to be stored and not just shaped into
    // the reply.
    const [listed] = (await invoke('ai:list-by-session', { sessionId: session.id })) as AiResponse[];
    expect(listed).not.toHaveProperty(field);
  });

  it('plays its recording back to any of our pages, but deletes recordings only for the settings window', async () => {
    const user = await signIn(SALES);
    const { session, recording } = await pastSession(user.id);

    expect(await invoke('recording:get-audio-data', { recordingId: recording.id }, 'overlay')).toEqual({
      base64: Buffer.from('RIFF-wave').toString('base64'),
      mimeType: 'audio/wav',
    });
    // The refusals run first, while the file still exists; the existence check after the loop
    // shows that none of the four calls deleted it before being refused.
    for (const [channel, argument] of [
      ['recording:delete-by-session', { sessionId: session.id }],
      ['recording:delete-all', undefined],
    ] as const) {
      await expect(invoke(channel, argument, 'overlay')).rejects.toThrow(IPC_SENDER_REFUSED_MESSAGE);
      await expect(invoke(channel, argument, 'playbook')).rejects.toThrow(IPC_SENDER_REFUSED_MESSAGE);
    }
    expect(existsSync(recording.filePath)).toBe(true);
    await invoke('recording:delete-by-session', { sessionId: session.id });
    expect(existsSync(recording.filePath)).toBe(false);
    expect(await invoke('recording:get-by-session', { sessionId: session.id })).toEqual([]);
  });

  it.each([
    ['a missing file', (path: string) => unlinkSync(path), RECORDING_READ_TEXTS.file_missing],
    ['a truncated file', (path: string) => truncateSync(path, 20), RECORDING_READ_TEXTS.unreadable],
    ['a file cut after its header', (path: string) => truncateSync(path, 30), RECORDING_READ_TEXTS.unreadable],
    ['a file that fails to decrypt', (path: string) => {
      const bytes = readFileSync(path);
      bytes.writeUInt8(bytes.readUInt8(bytes.length - 1) ^ 0xff, bytes.length - 1);
      writeFileSync(path, bytes);
    }, RECORDING_READ_TEXTS.unreadable],
    ['an id of no recording', () => undefined, RECORDING_READ_TEXTS.not_found],
  ])('answers %s with the text the player shows', async (_case, damage, text) => {
    const user = await signIn(SALES);
    const { session, recording } = await pastSession(user.id);
    damage(recording.filePath);
    const recordingId = text === RECORDING_READ_TEXTS.not_found ? randomUUID() : recording.id;
    await expect(invoke('recording:get-audio-data', { recordingId })).rejects.toThrow(text);
    // The rest of the session still reads.
    expect(await invoke('transcript:get-by-session', { sessionId: session.id })).toHaveLength(1);
  });
});
