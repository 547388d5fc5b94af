import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { CardTag } from '../../../common/types/coaching';
import type { TranscriptSegment } from '../../../common/types/speech';
import type { StorageHelper } from '../../../main/store/storage-helper';
import type { AiResponseInput, LlmCallLogInput, NewRecording, RiskPatternInput, Session } from '../../../common/types/records';
import { addSession, addUser, ENCRYPTED_TEXT, newSession, storeHarness, UUID_V4 } from './helpers';
import { at } from '../../helpers/at';

const h = storeHarness();
let store: StorageHelper;
let session: Session;

const raw = (sql: string) => store.requireDb().prepare(sql);
/**
 * Returns the first column of the first row, so the queries without a WHERE clause rely on the
 * table holding a single row at that point.
 */
const rawValue = (sql: string, ...params: unknown[]) => raw(sql).pluck().get(...params);

beforeEach(async () => {
  ({ store } = await h.open());
  addUser(store, 'u1');
  // The user must be added first, since the foreign key refuses a session whose user is unknown.
  session = addSession(store, 'u1');
});

/**
 * A function and not a constant, because `session` is assigned in `beforeEach` and its id must be
 * read when a test asks for a segment. The other builders that use `session.id` work the same way.
 */
const segment = (overrides: Partial<TranscriptSegment> = {}): TranscriptSegment => ({
  id: 'seg-1',
  sessionId: session.id,
  speaker: 'customer',
  text: 'ちょっと高いですね',
  timestampStart: 1.5,
  timestampEnd: 3.25,
  confidence: 0.92,
  isFinal: true,
  ...overrides,
});

const TAG: CardTag = { category: 'price', label: '価格', color: 'red', iconName: 'coins' };

const card = (overrides: Partial<AiResponseInput> = {}): AiResponseInput => ({
  id: 'card-1',
  sessionId: session.id,
  triggerType: 'objection',
  responseText: '価格の比較対象を聞きましょう',
  inputContext: 'ちょっと高いですね',
  modelUsed: 'claude:sonnet',
  latencyMs: 1200,
  ...overrides,
});

/**
 * The id, error code and tag are left out on purpose of the defaults, so a plain call exercises
 * the path where the store fills them in.
 */
const callLog = (overrides: Partial<LlmCallLogInput> = {}): LlmCallLogInput => ({
  sessionId: session.id,
  task: 'main',
  provider: 'claude',
  model: 'claude-sonnet',
  inputTokens: 100,
  outputTokens: 20,
  cacheInputTokens: 0,
  cacheCreationTokens: 0,
  costUsd: 0.01,
  latencyMs: 800,
  status: 'ok',
  createdAt: '2025-04-01T09:00:10.000Z',
  ...overrides,
});

const recording = (overrides: Partial<NewRecording> = {}): NewRecording => ({
  sessionId: session.id,
  channel: 'microphone',
  filePath: '/data/recordings/x.enc',
  fileSizeBytes: 1028,
  sampleRate: 16000,
  durationMs: 5000,
  startedAt: '2025-04-01T09:00:00.000Z',
  finalizedAt: '2025-04-01T09:00:05.000Z',
  encryption: 'aes-256-gcm',
  ...overrides,
});

const riskPattern = (overrides: Partial<RiskPatternInput> = {}): RiskPatternInput => ({
  sessionId: session.id,
  segmentId: 'seg-1',
  text: '他社で決まりそうです',
  speaker: 'customer',
  outcome: 'lost',
  embeddingJson: '[0.1,0.2]',
  createdAt: '2025-04-01T10:00:00.000Z',
  ...overrides,
});

describe('sessions', () => {
  it('are created with a drawn UUID v4 in front of the input, and read back as written', () => {
    expect(session.id).toMatch(UUID_V4);
    // `toEqual` ignores the order of keys, so the place of the id needs its own check.
    expect(Object.keys(session)[0]).toBe('id');
    expect(store.getSession(session.id)).toEqual(session);
    expect(store.getSession('missing')).toBeNull();
  });

  it('update only their outcome: owner, title, scene and start time stay as created', () => {
    const meta = { participants: ['田中'], callTarget: { companyName: '株式会社テスト' } };
    // Changes both groups of fields in one call: five that must be ignored and five that must be
    // saved.
    store.updateSession({
      ...session,
      userId: 'u2',
      title: '別の題',
      sceneType: 'teleapo',
      startedAt: '2030-01-01T00:00:00.000Z',
      endedAt: '2025-04-01T09:30:00.000Z',
      durationSeconds: 1800,
      status: 'completed',
      callResult: 'appointment',
      metadata: meta,
    });
    // Spreading the original session brings back its owner, title, scene and start time, so a
    // write to one of those columns fails the comparison.
    expect(store.getSession(session.id)).toEqual({
      ...session,
      endedAt: '2025-04-01T09:30:00.000Z',
      durationSeconds: 1800,
      status: 'completed',
      callResult: 'appointment',
      metadata: meta,
    });
    // Updating an unknown id is silent; the caller gets no sign that no row matched.
    expect(() => store.updateSession({ ...session, id: 'missing' })).not.toThrow();
  });

  it('list the user’s newest 50 by start time, then the next page by offset', () => {
    // Days and hours wrap separately, so insertion order isn't time order: i = 1 gives 2 May
    // 01:00, i = 28 gives 1 May 04:00 and i = 54 gives 27 May 06:00. The start times stay
    // distinct, which keeps the expected order free of ties.
    for (let i = 1; i <= 54; i++) addSession(store, 'u1', { startedAt: `2025-05-${String((i % 28) + 1).padStart(2, '0')}T${String(i % 24).padStart(2, '0')}:00:00.000Z` });
    addUser(store, 'u2');
    // With the latest start of all, this session would head the list if the query forgot to filter
    // by user.
    addSession(store, 'u2', { startedAt: '2099-01-01T00:00:00.000Z' });

    const all = store.listSessions('u1', 1000);
    // The 54 sessions from the loop plus the one made in `beforeEach`.
    expect(all).toHaveLength(55);
    // ISO timestamps of one format sort as text in time order, so a reversed text sort is newest
    // first.
    expect(all.map((s) => s.startedAt)).toEqual([...all.map((s) => s.startedAt)].sort().reverse());
    expect(store.listSessions('u1')).toEqual(all.slice(0, 50));
    // Passing undefined falls back to the page size of 50, and the offset of 50 leaves the last 5
    // of the 55.
    expect(store.listSessions('u1', undefined, 50)).toEqual(all.slice(50));
    expect(store.listSessions('u1', 10, 5)).toEqual(all.slice(5, 15));
  });

  // The first value fails to parse. The other two are valid JSON but not plain objects, so
  // catching parse errors alone would let them through as metadata.
  it.each(['{"participants":', 'null', '[1,2]'])('with unreadable metadata %j read an empty object with a warning, and the list still answers', (stored) => {
    addSession(store, 'u1', { startedAt: '2025-04-02T00:00:00.000Z' });
    raw('UPDATE sessions SET metadata_json = ? WHERE id = ?').run(stored, session.id);
    expect(store.getSession(session.id)?.metadata).toEqual({});
    expect(store.listSessions('u1')).toHaveLength(2);
    expect(h.console.messages('StorageHelper', 'WARN').some((m) => String(m).includes(`sessions.metadata_json of ${session.id}`))).toBe(true);
    // The warning names the column and the session but must not repeat the stored value. The first
    // case is the one that contains this word.
    expect(h.console.text()).not.toContain('participants');
  });
});

describe('constraints reach the caller unchanged', () => {
  // Each write is wrapped in a function because the table is built before `store` and `session`
  // exist. The `as never` casts get bad values past the type checker so that the database's own
  // constraints are reached.
  it.each([
    ['a session of an unknown user', () => addSession(store, 'nobody'), 'SQLITE_CONSTRAINT_FOREIGNKEY'],
    ['an unknown scene', () => store.createSession(newSession('u1', { sceneType: 'webinar' as never })), 'SQLITE_CONSTRAINT_CHECK'],
    ['an unknown status', () => store.createSession(newSession('u1', { status: 'done' as never })), 'SQLITE_CONSTRAINT_CHECK'],
    ['a segment of an unknown session', () => store.insertTranscript(segment({ sessionId: 'missing' })), 'SQLITE_CONSTRAINT_FOREIGNKEY'],
    ['an unknown speaker', () => store.insertTranscript(segment({ speaker: 'robot' as never })), 'SQLITE_CONSTRAINT_CHECK'],
    ['a card of an unknown session', () => store.insertAiResponse(card({ sessionId: 'missing' })), 'SQLITE_CONSTRAINT_FOREIGNKEY'],
    ['a call log of an unknown session', () => store.insertLlmCallLog(callLog({ sessionId: 'missing' })), 'SQLITE_CONSTRAINT_FOREIGNKEY'],
    ['a repeated call-log id', () => [1, 2].forEach(() => store.insertLlmCallLog(callLog({ id: 'log-1' }))), 'SQLITE_CONSTRAINT_PRIMARYKEY'],
    ['an unknown risk outcome', () => store.insertRiskPattern(riskPattern({ outcome: 'maybe' as never })), 'SQLITE_CONSTRAINT_CHECK'],
    ['a repeated risk-pattern id', () => [1, 2].forEach(() => store.insertRiskPattern(riskPattern({ id: 'r-1' }))), 'SQLITE_CONSTRAINT_PRIMARYKEY'],
    ['an unknown recording channel', () => store.insertRecording(recording({ channel: 'stereo' as never })), 'SQLITE_CONSTRAINT_CHECK'],
    ['an unknown recording encryption', () => store.insertRecording(recording({ encryption: 'rot13' as never })), 'SQLITE_CONSTRAINT_CHECK'],
  ])('%s', (_case, write, code) => {
    // Matching on `code` shows that the database error arrives with its code intact and isn't
    // replaced by a general one.
    expect(write).toThrow(expect.objectContaining({ code }));
  });
});

describe('transcript segments', () => {
  it('three interim versions and the final one leave one row: the final text and the first write’s time', () => {
    // Only `Date` is faked, which lets the test choose each write's creation time while timers
    // keep running normally.
    vi.useFakeTimers({ toFake: ['Date'] });
    const texts = ['ちょっと', 'ちょっと高い', 'ちょっと高いです', 'ちょっと高いですね'];
    texts.forEach((text, i) => {
      // Months count from zero, so 3 is April. The four writes fall at seconds 0 to 3 of 09:00.
      vi.setSystemTime(new Date(Date.UTC(2025, 3, 1, 9, 0, i)));
      // For i = 3 the segment is final, ends at 5 and has the customer as speaker, so the last
      // write must replace the text, end, speaker and final flag together.
      store.insertTranscript(segment({ text, isFinal: i === 3, timestampEnd: 2 + i, speaker: i === 3 ? 'customer' : 'unknown' }));
    });
    expect(store.listTranscriptsBySession(session.id)).toEqual([segment({ timestampEnd: 5 })]);
    expect(rawValue('SELECT count(*) FROM transcripts')).toBe(1);
    // Second 0 belongs to the first interim version; the three later writes must leave this column
    // alone.
    expect(rawValue('SELECT created_at FROM transcripts')).toBe('2025-04-01T09:00:00.000Z');
  });

  it('keep their text encrypted at rest; the empty text stays empty', () => {
    store.insertTranscript(segment());
    store.insertTranscript(segment({ id: 'seg-2', text: '', timestampStart: 4 }));
    const stored = raw('SELECT text FROM transcripts ORDER BY timestamp_start').pluck().all() as string[];
    // The stored form is three base64 parts joined by dots, the first 16 and the second 24
    // characters long. Plain Japanese text can't match it.
    expect(stored[0]).toMatch(/^[A-Za-z0-9+/=]{16}\.[A-Za-z0-9+/=]{24}\.[A-Za-z0-9+/=]+$/);
    // Empty text is stored as it is, without the three-part form.
    expect(stored[1]).toBe('');
    expect(store.listTranscriptsBySession(session.id).map((s) => s.text)).toEqual(['ちょっと高いですね', '']);
  });

  it('list interim rows too, by start time, so segments of a reopened stream fall among the earlier ones', () => {
    store.insertTranscript(segment({ id: 'a', timestampStart: 10 }));
    store.insertTranscript(segment({ id: 'b', timestampStart: 20, isFinal: false }));
    store.insertTranscript(segment({ id: 'c', timestampStart: 0.5 })); // after a reconnect the clock starts again
    store.insertTranscript(segment({ id: 'd', timestampStart: 15 }));
    const listed = store.listTranscriptsBySession(session.id);
    // Start times 0.5, 10, 15 and 20 give c, a, d, b, although the rows were inserted as a, b, c,
    // d. The interim row b is included with its flag.
    expect(listed.map((s) => [s.id, s.isFinal])).toEqual([['c', true], ['a', true], ['d', true], ['b', false]]);
  });

  it('are edited in place: new text encrypted afresh, speaker fixed, and deleted', () => {
    store.insertTranscript(segment());
    const before = rawValue('SELECT text FROM transcripts');
    store.updateTranscriptText('seg-1', '少し高いですね');
    store.updateTranscriptSpeaker('seg-1', 'sales');
    expect(rawValue('SELECT text FROM transcripts')).not.toBe(before);
    expect(store.listTranscriptsBySession(session.id)).toEqual([segment({ text: '少し高いですね', speaker: 'sales' })]);
    store.deleteTranscriptSegment('seg-1');
    // Deleting an id that doesn't exist passes quietly, as the second call shows.
    store.deleteTranscriptSegment('missing');
    expect(store.listTranscriptsBySession(session.id)).toEqual([]);
  });

  it('with unreadable stored text read as the empty text, and the list still answers', () => {
    store.insertTranscript(segment());
    store.insertTranscript(segment({ id: 'seg-2', timestampStart: 9 }));
    // The value has three dotted parts but can't be decrypted. One damaged row must cost its own
    // text and not the rest of the transcript.
    raw("UPDATE transcripts SET text = 'AAAA.BBBB.CCCC' WHERE id = 'seg-1'").run();
    expect(store.listTranscriptsBySession(session.id).map((s) => s.text)).toEqual(['', 'ちょっと高いですね']);
  });
});

describe('coaching cards', () => {
  it('read back the body decrypted, an empty title for none, and leave out absent optional members', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2025-04-01T09:05:00.000Z'));
    // The three nulls aren't treated alike: the title reads back as an empty string, while
    // headline and tag must not come back as null.
    store.insertAiResponse(card({ title: null, headline: null, tag: null }));
    // The card was given no creation time, so `createdAt` comes from the faked clock.
    expect(store.getAiResponse('card-1')).toEqual({
      id: 'card-1',
      sessionId: session.id,
      triggerType: 'objection',
      title: '',
      body: '価格の比較対象を聞きましょう',
      inputContext: 'ちょっと高いですね',
      modelUsed: 'claude:sonnet',
      latencyMs: 1200,
      createdAt: '2025-04-01T09:05:00.000Z',
    });
    expect(rawValue('SELECT response_text FROM ai_responses')).not.toContain('価格');
  });

  it('stored twice keep the first session, trigger, context, model and time, and take the rest of the second', () => {
    store.insertAiResponse(card({ title: '価格', createdAt: '2025-04-01T09:01:00.000Z', tag: TAG }));
    // A second valid session is needed here; an unknown one might fail on the foreign key instead
    // of showing that the card stays where it was.
    const other = addSession(store, 'u1');
    store.insertAiResponse({
      id: 'card-1',
      sessionId: other.id,
      triggerType: 'manual',
      title: '比較',
      responseText: '他社との違いを伝える',
      headline: '違いを一言で',
      nextAction: '比較表を送る',
      script: '他社さんと比べると…',
      tag: { ...TAG, category: 'compare', label: '比較' },
      inputContext: '別の文脈',
      modelUsed: 'gpt:4.1',
      latencyMs: 300,
      createdAt: '2030-01-01T00:00:00.000Z',
      expiresAt: '2025-04-01T09:01:30.000Z',
    });
    // A merge of the two writes: latency 300 and the expiry come from the second, while the
    // creation time of 09:01 comes from the first and not the 2030 value.
    expect(store.getAiResponse('card-1')).toEqual({
      id: 'card-1',
      sessionId: session.id,
      triggerType: 'objection',
      title: '比較',
      body: '他社との違いを伝える',
      headline: '違いを一言で',
      nextAction: '比較表を送る',
      script: '他社さんと比べると…',
      tag: { ...TAG, category: 'compare', label: '比較' },
      inputContext: 'ちょっと高いですね',
      modelUsed: 'claude:sonnet',
      latencyMs: 300,
      createdAt: '2025-04-01T09:01:00.000Z',
      expiresAt: '2025-04-01T09:01:30.000Z',
    });
  });

  it("keep the customer's words that set them off encrypted at rest", () => {
    store.insertAiResponse(card());
    const stored = rawValue('SELECT input_context FROM ai_responses') as string;
    expect(stored).toMatch(ENCRYPTED_TEXT);
    // Decrypting the column directly proves that it holds these exact words, without relying on
    // the fallbacks for plain values that the card read applies.
    expect(store.getCrypto().decrypt(stored)).toBe('ちょっと高いですね');
    expect(store.getAiResponse('card-1')?.inputContext).toBe('ちょっと高いですね');
  });

  // Reading must tell three kinds of value apart. `price.too.high` has three dotted parts of
  // base64 letters, but their lengths of 5 and 3 don't fit the 16 and 24 of the encrypted form, so
  // it reads as plain text. The last value has the right lengths and fails to decrypt, so it reads
  // as empty and the raw value isn't shown. Transcript text differs: there even the short
  // `AAAA.BBBB.CCCC` reads as empty.
  it.each([
    ['the customer’s words in plain, as written before', 'ちょっと高いですね', 'ちょっと高いですね'],
    ['plain text with dots in base64 letters', 'price.too.high', 'price.too.high'],
    ['the empty text', '', ''],
    ['a value in the encrypted form that does not decrypt', 'AAAAAAAAAAAAAAAA.AAAAAAAAAAAAAAAAAAAAAA==.AAAA', ''],
  ])('with %s as their stored context read it as %j', (_case, column, read) => {
    store.insertAiResponse(card());
    raw('UPDATE ai_responses SET input_context = ?').run(column);
    expect(store.getAiResponse('card-1')?.inputContext).toBe(read);
    // The list is checked as well as the single read, so both must apply the same rule.
    expect(store.listAiResponsesBySession(session.id).map((c) => c.inputContext)).toEqual([read]);
  });

  it('list by creation time', () => {
    // The later card is inserted first, so insertion order would give the wrong answer.
    store.insertAiResponse(card({ id: 'late', createdAt: '2025-04-01T09:09:00.000Z' }));
    store.insertAiResponse(card({ id: 'early', createdAt: '2025-04-01T09:01:00.000Z' }));
    expect(store.listAiResponsesBySession(session.id).map((c) => c.id)).toEqual(['early', 'late']);
  });

  it('with an unreadable tag read without a tag and a warning, and the list still answers', () => {
    store.insertAiResponse(card({ tag: TAG }));
    store.insertAiResponse(card({ id: 'card-2', tag: TAG }));
    raw("UPDATE ai_responses SET tag_json = '{\"category\":' WHERE id = 'card-1'").run();
    const [broken, fine] = store.listAiResponsesBySession(session.id);
    // The key itself must be absent; a tag set to undefined would fail this check.
    expect(broken).not.toHaveProperty('tag');
    expect(fine?.tag).toEqual(TAG);
    // Two cards were listed but one warning is expected, so the readable tag must not cause one.
    expect(h.console.messages('StorageHelper', 'WARN')).toHaveLength(1);
  });

  describe('edits', () => {
    // Runs after the outer `beforeEach`, so the session that the card points to already exists.
    beforeEach(() => store.insertAiResponse(card({ title: '価格', nextAction: '比較軸を聞く', script: '何と比べて…' })));
    const stored = { title: '価格', nextAction: '比較軸を聞く', script: '何と比べて…' };

    // Null doesn't mean the same for each field. It leaves the title as it was, yet clears the
    // next action and the script; emptying the title takes an empty string.
    it.each([
      ['an empty patch changes nothing', {}, stored],
      ['an empty title sets the empty title', { title: '' }, { ...stored, title: '' }],
      ['a null title keeps the title', { title: null }, stored],
      ['a new title and script', { title: '予算', script: '予算感は…' }, { ...stored, title: '予算', script: '予算感は…' }],
      ['a null next action clears it', { nextAction: null }, { title: '価格', script: '何と比べて…' }],
      ['a null script clears it', { script: null }, { title: '価格', nextAction: '比較軸を聞く' }],
    ])('%s', (_case, patch, expected) => {
      const updated = store.updateAiResponse('card-1', patch);
      const { title, nextAction, script } = updated!;
      // Undefined members are dropped before comparing, but a null would be kept and fail, so a
      // cleared field has to come back as undefined or absent.
      expect({ title, ...(nextAction !== undefined && { nextAction }), ...(script !== undefined && { script }) }).toEqual(expected);
      // The returned card must match a new read, so the caller can use it without fetching again.
      expect(store.getAiResponse('card-1')).toEqual(updated);
    });

    it('of a missing card answer null', () => {
      expect(store.updateAiResponse('missing', { title: 'x' })).toBeNull();
    });
  });

  it('are deleted with their feedback, and other cards keep theirs', () => {
    store.insertAiResponse(card());
    store.insertAiResponse(card({ id: 'card-2' }));
    // With `session_id` null, the card id is the sole link between feedback and card, and the
    // deletion has to follow that link.
    const feedback = raw("INSERT INTO ai_card_feedback (id, card_id, session_id, rating, note, created_at) VALUES (?, ?, NULL, 'positive', '', '2025-04-01T09:02:00.000Z')");
    ['f1', 'f2'].forEach((id) => feedback.run(id, 'card-1'));
    feedback.run('f3', 'card-2');
    store.deleteAiResponse('card-1');
    store.deleteAiResponse('missing');
    expect(raw('SELECT id FROM ai_responses').pluck().all()).toEqual(['card-2']);
    expect(raw('SELECT id FROM ai_card_feedback').pluck().all()).toEqual(['f3']);
  });
});

describe('model-call log and cost', () => {
  it('draws an id when none is given and reads null for absent error code and tag, in time order', () => {
    // Inserted before the earlier call, so the order of the result must come from `createdAt`.
    store.insertLlmCallLog(callLog({ id: 'late', createdAt: '2025-04-01T09:09:00.000Z', status: 'error', errorCode: 'timeout', logTag: 'card' }));
    store.insertLlmCallLog(callLog());
    const [first, second] = store.listLlmCallLogsBySession(session.id);
    expect(first).toEqual({ ...callLog(), id: expect.stringMatching(UUID_V4), errorCode: null, logTag: null });
    expect(second).toMatchObject({ id: 'late', status: 'error', errorCode: 'timeout', logTag: 'card' });
  });

  it('sums to zeros over an empty log', () => {
    // In SQL a sum over no rows is null, so the zeros have to be supplied by the store.
    expect(store.getLlmCostSummary()).toEqual({ totalCostUsd: 0, totalInputTokens: 0, totalOutputTokens: 0, callCount: 0, byModel: [] });
    expect(store.getLlmCostSummary(session.id)).toEqual({ totalCostUsd: 0, totalInputTokens: 0, totalOutputTokens: 0, callCount: 0, byModel: [] });
  });

  it('sums one session’s calls, or every call, with the models by cost, highest first', () => {
    const other = addSession(store, 'u1');
    // The costs in this test are exact binary fractions, so their sums can be compared without a
    // tolerance: 0.25 + 0.5 + 0.5 = 1.25 for the session.
    store.insertLlmCallLog(callLog({ model: 'haiku', costUsd: 0.25, inputTokens: 10, outputTokens: 1 }));
    store.insertLlmCallLog(callLog({ model: 'sonnet', costUsd: 0.5, inputTokens: 20, outputTokens: 2 }));
    store.insertLlmCallLog(callLog({ model: 'haiku', costUsd: 0.5, inputTokens: 30, outputTokens: 3 }));
    store.insertLlmCallLog(callLog({ sessionId: other.id, provider: 'gpt', model: 'gpt-4.1', costUsd: 2, inputTokens: 40, outputTokens: 4 }));
    // A call without a session counts towards the overall summary and no session's own.
    store.insertLlmCallLog(callLog({ sessionId: null, provider: 'gemini', model: 'flash', costUsd: 0.125, inputTokens: 50, outputTokens: 5 }));

    // The two haiku calls merge into one entry costing 0.25 + 0.5 = 0.75, which puts it ahead of
    // sonnet at 0.5 even though sonnet has the same top price for a single call.
    expect(store.getLlmCostSummary(session.id)).toEqual({
      totalCostUsd: 1.25,
      totalInputTokens: 60,
      totalOutputTokens: 6,
      callCount: 3,
      byModel: [
        { model: 'haiku', provider: 'claude', callCount: 2, inputTokens: 40, outputTokens: 4, costUsd: 0.75 },
        { model: 'sonnet', provider: 'claude', callCount: 1, inputTokens: 20, outputTokens: 2, costUsd: 0.5 },
      ],
    });
    const all = store.getLlmCostSummary();
    // The other session adds 2 and the call without a session 0.125, so 1.25 grows to 3.375 and
    // the input tokens go from 60 to 150.
    expect(all).toMatchObject({ totalCostUsd: 3.375, totalInputTokens: 150, callCount: 5 });
    expect(all.byModel.map((m) => m.model)).toEqual(['gpt-4.1', 'haiku', 'sonnet', 'flash']);
  });
});

describe('risk patterns', () => {
  it('are listed by outcome, newest first, with a drawn id when none is given', () => {
    store.insertRiskPattern(riskPattern({ id: 'old', createdAt: '2025-01-01T00:00:00.000Z' }));
    store.insertRiskPattern(riskPattern());
    store.insertRiskPattern(riskPattern({ id: 'won', outcome: 'won' }));
    const lost = store.listRiskPatternsByOutcome('lost');
    expect(lost.map((p) => p.id)).toEqual([expect.stringMatching(UUID_V4), 'old']);
    expect(lost[0]).toEqual({ ...riskPattern(), id: at(lost, 0).id });
  });

  it('are read in pages in the same order as the whole list, ties in time included, and counted', () => {
    // p1, p2 and p3 share one time, and with pages of two the first page ends at p3, inside the
    // tie. Continuing from the time alone would either skip p2 and p1 or repeat p3, so the cursor
    // must also tell equal times apart.
    const times = ['2025-01-03', '2025-01-02', '2025-01-02', '2025-01-02', '2025-01-01'];
    times.forEach((day, i) => store.insertRiskPattern(riskPattern({ id: `p${i}`, createdAt: `${day}T00:00:00.000Z` })));
    // A pattern with another outcome, which must stay out of both the pages and the count.
    store.insertRiskPattern(riskPattern({ id: 'won', outcome: 'won' }));
    const paged: string[] = [];
    let page = store.listRiskPatternsPageByOutcome('lost', undefined, 2);
    for (;;) {
      paged.push(...page.patterns.map((p) => p.id));
      // The absence of `next` ends the loop, and a page's length plays no part in it. The pages
      // here are p0 p3, then p2 p1, then p4.
      if (!page.next) break;
      page = store.listRiskPatternsPageByOutcome('lost', undefined, 2, page.next);
    }
    expect(paged).toEqual(store.listRiskPatternsByOutcome('lost').map((p) => p.id));
    // Spelled out because the comparison above would also pass if both reads shared a wrong order.
    // Patterns with equal times come out last inserted first.
    expect(paged).toEqual(['p0', 'p3', 'p2', 'p1', 'p4']);
    expect(store.countRiskPatternsByOutcome('lost')).toBe(5);
  });
});

describe('recording rows', () => {
  it('are inserted with a drawn id and listed microphone before system', () => {
    // The system channel goes in first, so the expected order can't come from insertion.
    const system = store.insertRecording(recording({ channel: 'system' }));
    const mic = store.insertRecording(recording());
    expect(mic.id).toMatch(UUID_V4);
    expect(store.listRecordingsBySession(session.id)).toEqual([mic, system]);
    expect(store.getRecording(system.id)).toEqual(system);
    expect(store.getRecording('missing')).toBeNull();
  });

  it('update only size, duration and finalisation time', () => {
    const row = store.insertRecording(recording());
    // The path and channel are changed as well, to show that the update leaves those columns as
    // they were inserted.
    store.updateRecording({ ...row, filePath: '/elsewhere', channel: 'system', fileSizeBytes: 9, durationMs: 7, finalizedAt: '2025-04-01T10:00:00.000Z' });
    expect(store.getRecording(row.id)).toEqual({ ...row, fileSizeBytes: 9, durationMs: 7, finalizedAt: '2025-04-01T10:00:00.000Z' });
  });

  it('are deleted by session or all at once, which answers how many went', () => {
    expect(store.deleteAllRecordings()).toBe(0);
    const other = addSession(store, 'u1');
    store.insertRecording(recording());
    store.insertRecording(recording({ channel: 'system' }));
    store.insertRecording(recording({ sessionId: other.id }));
    store.deleteRecordingsBySession(session.id);
    expect(store.listAllRecordings().map((r) => r.sessionId)).toEqual([other.id]);
    // The two rows of the first session are already gone, so the one left belongs to the other
    // session.
    expect(store.deleteAllRecordings()).toBe(1);
  });
});

describe('owner scoping', () => {
  // Every record below is u1's; u2 exists but owns nothing.
  const ids = { session: '', segment: 'seg-1', card: 'card-1', recording: '' };
  // Has the same shape as `ids`, so one operation can be run against real records and against ids
  // that don't exist.
  const missing = { session: 'missing', segment: 'missing', card: 'missing', recording: 'missing' };

  beforeEach(() => {
    addUser(store, 'u2');
    // The object is filled in place because the session and recording ids are drawn anew for each
    // test, while the tables below are built once and read it when they run.
    ids.session = session.id;
    store.insertTranscript(segment());
    store.insertAiResponse(card({ nextAction: '比較軸を聞く' }));
    store.insertLlmCallLog(callLog());
    store.insertRiskPattern(riskPattern());
    ids.recording = store.insertRecording(recording()).id;
  });

  // An operation takes its ids and owner as arguments, so the same call can be made three ways.
  // Two entries also write, `updateAiResponse` and `deleteAllRecordings`; they are here because
  // their return value could reveal that a record exists.
  const reads: [string, (s: StorageHelper, r: typeof ids, ownerId: string) => unknown][] = [
    ['getSession', (s, r, o) => s.getSession(r.session, o)],
    ['listTranscriptsBySession', (s, r, o) => s.listTranscriptsBySession(r.session, o)],
    ['getAiResponse', (s, r, o) => s.getAiResponse(r.card, o)],
    ['listAiResponsesBySession', (s, r, o) => s.listAiResponsesBySession(r.session, o)],
    ['updateAiResponse', (s, r, o) => s.updateAiResponse(r.card, { title: '別' }, o)],
    ['listLlmCallLogsBySession', (s, r, o) => s.listLlmCallLogsBySession(r.session, o)],
    ['getLlmCostSummary of the session', (s, r, o) => s.getLlmCostSummary(r.session, o)],
    ['getLlmCostSummary of every call', (s, _r, o) => s.getLlmCostSummary(null, o)],
    ['listRiskPatternsByOutcome', (s, _r, o) => s.listRiskPatternsByOutcome('lost', o)],
    ['listRiskPatternsPageByOutcome', (s, _r, o) => s.listRiskPatternsPageByOutcome('lost', o, 10)],
    ['countRiskPatternsByOutcome', (s, _r, o) => s.countRiskPatternsByOutcome('lost', o)],
    ['getRecording', (s, r, o) => s.getRecording(r.recording, o)],
    ['listRecordingsBySession', (s, r, o) => s.listRecordingsBySession(r.session, o)],
    ['listAllRecordings', (s, _r, o) => s.listAllRecordings(o)],
    ['deleteAllRecordings', (s, _r, o) => s.deleteAllRecordings(o)],
  ];

  // The order matters for the entries that write: `u2` has to ask before `u1`, whose call really
  // changes the data. For `deleteAllRecordings` the answers run 0, 0 and then 1.
  it.each(reads)('%s answers another owner as it answers a missing record', (_name, op) => {
    const asMissing = op(store, missing, 'u2');
    expect(op(store, ids, 'u2')).toEqual(asMissing);
    // Guards against an operation that answers everybody as if the record didn't exist, which
    // would satisfy the check above.
    expect(op(store, ids, 'u1')).not.toEqual(asMissing);
  });

  // Reads without an owner id, so the snapshot shows the records whoever the writes were made for.
  // It covers the four kinds of record that the writes below can change.
  const everything = () => ({
    session: store.getSession(ids.session),
    transcript: store.listTranscriptsBySession(ids.session),
    cards: store.listAiResponsesBySession(ids.session),
    recordings: store.listAllRecordings(),
  });

  // `void` discards the results of the two operations that return something; here the effect on
  // the data is what counts.
  it.each<[string, (s: StorageHelper, ownerId: string) => void]>([
    ['updateSession', (s, o) => s.updateSession({ ...session, status: 'completed', durationSeconds: 60 }, o)],
    ['updateTranscriptText', (s, o) => s.updateTranscriptText(ids.segment, '改ざん', o)],
    ['updateTranscriptSpeaker', (s, o) => s.updateTranscriptSpeaker(ids.segment, 'sales', o)],
    ['deleteTranscriptSegment', (s, o) => s.deleteTranscriptSegment(ids.segment, o)],
    ['updateAiResponse', (s, o) => void s.updateAiResponse(ids.card, { nextAction: null }, o)],
    ['deleteAiResponse', (s, o) => s.deleteAiResponse(ids.card, o)],
    ['updateRecording', (s, o) => s.updateRecording({ ...store.getRecording(ids.recording)!, durationMs: 1 }, o)],
    ['deleteRecordingsBySession', (s, o) => s.deleteRecordingsBySession(ids.session, o)],
    ['deleteAllRecordings', (s, o) => void s.deleteAllRecordings(o)],
  ])('%s by another owner changes nothing; by the owner it acts', (_name, write) => {
    const before = everything();
    write(store, 'u2');
    expect(everything()).toEqual(before);
    // The same write has to work for the owner, otherwise one that did nothing at all would pass
    // the first half.
    write(store, 'u1');
    expect(everything()).not.toEqual(before);
  });

  it('keeps a card’s feedback when another owner asks to delete the card', () => {
    // The feedback row holds no user id, so its deletion must depend on who owns the card.
    // Removing feedback before checking the owner would lose it while the card stayed.
    raw("INSERT INTO ai_card_feedback (id, card_id, session_id, rating, note, created_at) VALUES ('f1', 'card-1', NULL, 'negative', '', 'now')").run();
    store.deleteAiResponse(ids.card, 'u2');
    expect(rawValue('SELECT count(*) FROM ai_card_feedback')).toBe(1);
  });
});
