import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ANONYMOUS_USER_ID } from '../../../main/core/constants';
import { DEFAULT_USER_SETTINGS } from '../../../main/core/user-defaults';
import type { KnowledgeEntry, Session } from '../../../common/types/records';
import {
  KnowledgeLibrary,
  RECENCY_SPAN_MS,
  matchesScenarios,
  tagScore,
  type BackendCredentials,
  type CardFeedbackInput,
  type KnowledgeLibraryOptions,
} from '../../../main/records/knowledge-library';
import type { StorageHelper } from '../../../main/store/storage-helper';
import { respond, startFakeBackend, type FakeBackend } from '../../fakes/backend';
import { storeHarness } from '../store/helpers';

const harness = storeHarness();
const T0 = Date.parse('2026-12-01T00:00:00.000Z');
const DAY = 24 * 3600 * 1000;
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const OTHER_USER = 'other-user';

let backend: FakeBackend;
beforeAll(async () => {
  backend = await startFakeBackend();
});
afterAll(async () => {
  await backend.stop();
});
beforeEach(() => {
  backend.received.length = 0;
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(T0);
});

const noBackend: BackendCredentials = { resolve: async () => '' };
const fakeBackend = (): BackendCredentials => ({
  resolve: async (key) => (key === 'supabase_url' ? backend.url : backend.anonKey),
});

async function open(credentials = noBackend, options: KnowledgeLibraryOptions = {}) {
  const { store } = await harness.open();
  for (const id of [ANONYMOUS_USER_ID, OTHER_USER]) {
    store.upsertUser({ id, email: `${id}@example.com`, createdAt: new Date().toISOString(), settings: DEFAULT_USER_SETTINGS });
  }
  return { store, library: new KnowledgeLibrary(store, credentials, options) };
}

function session(store: StorageHelper): Session {
  return store.createSession({
    userId: ANONYMOUS_USER_ID,
    title: '商談',
    sceneType: 'online_meeting',
    startedAt: new Date().toISOString(),
    endedAt: null,
    durationSeconds: 0,
    status: 'completed',
    callResult: null,
    metadata: {},
  });
}

const manual = (title: string, scenarioTags: string[], importance?: number) => ({
  userId: ANONYMOUS_USER_ID,
  sourceType: 'manual' as const,
  title,
  content: `${title} の本文`,
  scenarioTags,
  ...(importance === undefined ? {} : { importance }),
});

const entry = (patch: Partial<KnowledgeEntry>): KnowledgeEntry => ({
  id: 'e',
  userId: ANONYMOUS_USER_ID,
  sourceType: 'manual',
  title: 't',
  content: 'c',
  scenarioTags: [],
  relatedSessionId: null,
  importance: 50,
  citationCount: 0,
  lastUsedAt: null,
  createdAt: '',
  updatedAt: '',
  teamId: null,
  visibility: 'private',
  productId: null,
  ...patch,
});

describe('scenario match and tag score', () => {
  it.each<[string, string[], string[] | undefined, boolean]>([
    ['a query without tags matches everything', ['busy'], undefined, true],
    ['an empty tag list matches everything', [], [], true],
    ['an entry tagged "general" matches any query', ['general'], ['price_objection'], true],
    ['a shared tag matches', ['busy', 'price_objection'], ['price_objection'], true],
    ['no shared tag does not match', ['busy'], ['price_objection'], false],
    ['a query tagged "general" alone needs "general" on the entry', ['busy'], ['general'], false],
  ])('%s', (_case, entryTags, queryTags, expected) => {
    expect(matchesScenarios(entryTags, queryTags)).toBe(expected);
  });

  it.each<[string, Partial<KnowledgeEntry>, string[] | undefined, number]>([
    ['a tagged entry of importance 70, never cited', { scenarioTags: ['price_objection'], importance: 70 }, ['price_objection'], 0.9],
    ['a "general" entry of importance 50, never cited', { scenarioTags: ['general'], importance: 50 }, ['price_objection'], 0.71],
    ['any entry when the query has no tags (no overlap term)', { scenarioTags: ['busy'], importance: 50 }, undefined, 0.71],
    ['a non-matching entry on importance and recency alone', { scenarioTags: ['busy'], importance: 50 }, ['general'], 0.11],
    ['an entry cited just now', { importance: 0, lastUsedAt: new Date(T0).toISOString() }, undefined, 0.65],
    ['an entry cited 24 days ago, as much as one never cited', { importance: 0, lastUsedAt: new Date(T0 - 24 * DAY).toISOString() }, undefined, 0.61],
    ['an entry of importance 0 without a shared tag, cited over 30 days ago', { scenarioTags: ['busy'], importance: 0, lastUsedAt: new Date(T0 - 31 * DAY).toISOString() }, ['price_objection'], 0],
  ])('scores %s', (_case, patch, queryTags, expected) => {
    expect(tagScore(entry(patch), queryTags, T0)).toBeCloseTo(expected, 10);
  });

  it('ranks an entry never cited above one last cited 25 days ago', () => {
    const cited = tagScore(entry({ importance: 0, lastUsedAt: new Date(T0 - 25 * DAY).toISOString() }), undefined, T0);
    expect(cited).toBeCloseTo(0.6 + 0.05 * (1 - (25 * DAY) / RECENCY_SPAN_MS), 10);
    expect(cited).toBeLessThan(tagScore(entry({ importance: 0 }), undefined, T0));
  });
});

describe('saving and updating entries', () => {
  it('a save gives a fresh private entry with zero citations and the default importance, and logs no title text', async () => {
    const { store, library } = await open();
    const saved = library.save(manual('値引き要求への返し', ['price_objection']));

    expect(saved).toMatchObject({ importance: 50, citationCount: 0, lastUsedAt: null, relatedSessionId: null, teamId: null, visibility: 'private' });
    expect(saved.id).toMatch(UUID_V4);
    expect(saved.createdAt).toBe(new Date(T0).toISOString());
    expect(saved.updatedAt).toBe(saved.createdAt);
    expect(store.getKnowledgeEntry(saved.id)).toEqual(saved);
    expect(library.save(manual('重要度ゼロ', [], 0)).importance).toBe(0);
    expect(harness.console.messages('KnowledgeLibrary', 'INFO')).toContain(
      'Knowledge saved: manual, title of 9 characters, tags price_objection',
    );
    expect(harness.console.text()).not.toContain('値引き要求への返し');
  });

  it.each([
    ['an unknown source type', { sourceType: 'gossip' }],
    ['an owner without a user record', { userId: 'nobody' }],
    ['a related session that does not exist', { relatedSessionId: 'no-such-session' }],
  ])('the store refuses %s, and nothing is stored', async (_case, patch) => {
    const { store, library } = await open();
    expect(() => library.save({ ...manual('x', []), ...(patch as object) })).toThrow();
    expect(store.listKnowledgeEntries(ANONYMOUS_USER_ID)).toEqual([]);
  });

  it('an update merges only the editable fields and keeps owner, counters and creation time', async () => {
    const { store, library } = await open();
    const saved = library.save(manual('旧題', ['busy']));
    store.incrementKnowledgeCitation(saved.id);
    vi.setSystemTime(T0 + 1000);

    const patch = { title: '新題', importance: 90, userId: OTHER_USER, citationCount: 99, createdAt: 'x' } as never;
    const updated = library.update(saved.id, patch, ANONYMOUS_USER_ID);

    expect(updated).toMatchObject({ title: '新題', importance: 90, userId: ANONYMOUS_USER_ID, citationCount: 1, createdAt: saved.createdAt });
    expect(updated?.updatedAt).toBe(new Date(T0 + 1000).toISOString());
    expect(store.getKnowledgeEntry(saved.id)).toEqual(updated);
  });

  it('an update or delete of an unknown id, or of another owner’s entry, changes nothing', async () => {
    const { store, library } = await open();
    const theirs = library.save({ ...manual('他人の教訓', []), userId: OTHER_USER });

    expect(library.update('no-such-id', { title: 'x' })).toBeNull();
    expect(library.update(theirs.id, { title: 'x' }, ANONYMOUS_USER_ID)).toBeNull();
    await library.delete(theirs.id, ANONYMOUS_USER_ID);

    expect(store.getKnowledgeEntry(theirs.id)).toEqual(theirs);
    expect(store.listKnowledgeEntries(ANONYMOUS_USER_ID)).toEqual([]);
  });
});

describe('tag-path search', () => {
  it('ranks matching entries first, fills with the rest, and cites only what it returns', async () => {
    const { store, library } = await open();
    const general = library.save(manual('汎用', ['general'], 50));
    const price = library.save(manual('価格', ['price_objection'], 70));
    const busy = library.save(manual('多忙', ['busy'], 90));
    const forgotten = library.save(manual('埋もれた', ['busy'], 10));
    library.save({ ...manual('他人の', ['price_objection'], 100), userId: OTHER_USER });
    vi.setSystemTime(T0 + DAY);

    const matches = await library.search('どんな文でも', { userId: ANONYMOUS_USER_ID, scenarioTags: ['price_objection'] });

    expect(matches.map((m) => m.entry.title)).toEqual(['価格', '汎用', '多忙']);
    expect(matches[0]?.similarity).toBeCloseTo(0.9, 10);
    const now = new Date(T0 + DAY).toISOString();
    for (const id of [price.id, general.id, busy.id]) expect(store.getKnowledgeEntry(id)).toMatchObject({ citationCount: 1, lastUsedAt: now });
    expect(store.getKnowledgeEntry(forgotten.id)).toMatchObject({ citationCount: 0, lastUsedAt: null });
  });

  it('a recent citation lifts an entry above an equal one; the query text has no influence', async () => {
    const { store, library } = await open();
    const first = library.save(manual('先', ['busy'], 50));
    vi.setSystemTime(T0 + 1);
    library.save(manual('後', ['busy'], 50));
    const titles = async (query: string) =>
      (await library.search(query, { userId: ANONYMOUS_USER_ID, scenarioTags: ['busy'], topK: 2 })).map((m) => m.entry.title);

    // Equal scores keep the list's order, newest update first.
    expect(await titles('先')).toEqual(['後', '先']);
    vi.setSystemTime(T0 + 20 * DAY);
    store.incrementKnowledgeCitation(first.id);
    vi.setSystemTime(T0 + 40 * DAY);
    // Both were cited 40 days ago by the first search; the earlier one again 20 days ago.
    expect(await titles('まったく別の話')).toEqual(['先', '後']);
  });

  it('topK 0 gives nothing and cites nothing', async () => {
    const { store, library } = await open();
    const saved = library.save(manual('価格', ['price_objection']));
    expect(await library.search('q', { userId: ANONYMOUS_USER_ID, topK: 0 })).toEqual([]);
    expect(store.getKnowledgeEntry(saved.id)?.citationCount).toBe(0);
  });

  it('a failed citation is logged and the result stands', async () => {
    const { store, library } = await open();
    library.save(manual('価格', ['price_objection']));
    vi.spyOn(store, 'incrementKnowledgeCitation').mockImplementation(() => {
      throw new Error('disk full');
    });
    expect(await library.search('q', { userId: ANONYMOUS_USER_ID })).toHaveLength(1);
    expect(harness.console.messages('KnowledgeLibrary', 'WARN')).toEqual(['Failed to increment citation']);
  });
});

describe('card feedback', () => {
  const rating = (sessionId: string, patch: Partial<CardFeedbackInput>): CardFeedbackInput => ({
    cardId: 'card-1',
    sessionId,
    rating: 'positive',
    cardTitle: '価格への切り返し',
    cardBody: '費用対効果を示す',
    scenarioTags: ['price_objection'],
    userId: ANONYMOUS_USER_ID,
    ...patch,
  });

  it.each<[string, Partial<CardFeedbackInput>, Partial<KnowledgeEntry> | null]>([
    [
      'a liked card with a note',
      { note: '刺さった' },
      { sourceType: 'card_feedback', title: '[👍 効いた提案] 価格への切り返し', content: '費用対効果を示す\n\n--- 自分のメモ ---\n刺さった', importance: 70 },
    ],
    ['a liked card without a note ends with "使えた"', {}, { content: '費用対効果を示す\n\n--- 自分のメモ ---\n使えた' }],
    ['a liked card without tags is tagged "general"', { scenarioTags: undefined }, { scenarioTags: ['general'] }],
    ['a liked card with an empty tag list keeps it empty', { scenarioTags: [] }, { scenarioTags: [] }],
    [
      'a criticised card with a note',
      { rating: 'negative', note: '  押し付けがましい  ' },
      { sourceType: 'failure_lesson', title: '[👎 改善点] 価格への切り返し', content: '提案: 費用対効果を示す\n\n改善メモ:\n押し付けがましい', importance: 65 },
    ],
    ['a criticised card without a title', { rating: 'negative', note: '長い', cardTitle: undefined, cardBody: undefined }, { title: '[👎 改善点] 提案', content: '提案: \n\n改善メモ:\n長い' }],
    ['a liked card without a title', { cardTitle: undefined }, null],
    ['a criticised card without a note', { rating: 'negative' }, null],
    ['a criticised card with a blank note', { rating: 'negative', note: ' \n ' }, null],
  ])('%s', async (_case, patch, expected) => {
    const { store, library } = await open();
    const s = session(store);

    const feedback = library.recordCardFeedback(rating(s.id, patch));

    expect(feedback).toMatchObject({ cardId: 'card-1', sessionId: s.id, rating: patch.rating ?? 'positive', note: patch.note ?? '' });
    expect(store.listCardFeedbackBySession(s.id)).toEqual([feedback]);
    const entries = store.listKnowledgeEntries(ANONYMOUS_USER_ID);
    if (expected === null) expect(entries).toEqual([]);
    else expect(entries).toEqual([expect.objectContaining({ ...expected, userId: ANONYMOUS_USER_ID, relatedSessionId: s.id })]);
  });

  it('two likes of one card store two ratings and two entries', async () => {
    const { store, library } = await open();
    const s = session(store);
    library.recordCardFeedback(rating(s.id, {}));
    library.recordCardFeedback(rating(s.id, {}));
    expect(store.listCardFeedbackBySession(s.id)).toHaveLength(2);
    expect(store.listKnowledgeEntries(ANONYMOUS_USER_ID)).toHaveLength(2);
  });

  it('keeps the rating when the store refuses the entry, and fails with the store’s error', async () => {
    const { store, library } = await open();
    const s = session(store);
    expect(() => library.recordCardFeedback(rating(s.id, { userId: 'nobody' }))).toThrow(/FOREIGN KEY/);
    expect(store.listCardFeedbackBySession(s.id)).toHaveLength(1);
  });
});

describe('the backend mirror', () => {
  const deletes = () => backend.received.filter((r) => r.method === 'DELETE' && r.path === '/rest/v1/knowledge_embeddings');

  it('without an embedding source, only a deletion reaches a configured backend', async () => {
    const { store, library } = await open(fakeBackend());
    const saved = library.save(manual('価格', ['price_objection']));
    library.update(saved.id, { title: '改題' });
    await library.search('q', { userId: ANONYMOUS_USER_ID });
    await library.delete(saved.id);

    expect(store.getKnowledgeEntry(saved.id)).toBeNull();
    expect(backend.received.map((r) => `${r.method} ${r.path}`)).toEqual(['DELETE /rest/v1/knowledge_embeddings']);
    expect(deletes()[0]?.query).toMatchObject({ entry_id: `eq.${saved.id}` });
  });

  it('without a backend address and key nothing leaves the machine', async () => {
    const { library } = await open();
    await library.delete(library.save(manual('価格', [])).id);
    expect(backend.received).toEqual([]);
  });

  it('with an embedding source, saves are mirrored and the vector path ranks by similarity and importance', async () => {
    const embed = vi.fn(async (text: string) => [text.length, 1]);
    const { store, library } = await open(fakeBackend(), { embed });
    const low = library.save(manual('低', ['price_objection'], 0));
    const high = library.save(manual('高', ['general'], 100));
    const other = library.save(manual('他', ['busy'], 100));
    await vi.waitFor(() => expect(backend.rest.rows('knowledge_embeddings')).toHaveLength(3));
    expect(backend.rest.rows('knowledge_embeddings')[0]).toMatchObject({ entry_id: low.id, title: '低', embedding: ['低\n\n低 の本文'.length, 1] });
    backend.intercept(
      { method: 'POST', path: '/rest/v1/rpc/match_knowledge' },
      respond.json([
        { entry_id: low.id, similarity: 0.8 },
        { entry_id: high.id, similarity: 0.7 },
        { entry_id: other.id, similarity: 0.99 },
        { entry_id: 'gone', similarity: 0.95 },
      ]),
    );

    const matches = await library.search('高いですね', { userId: ANONYMOUS_USER_ID, scenarioTags: ['price_objection'], topK: 1 });

    // 0.7 × 1.5 beats 0.8 × 1; the "busy" entry fails the scenario match; both kept ones are cited.
    expect(matches.map((m) => [m.entry.title, m.similarity])).toEqual([['高', 0.7]]);
    const rpc = backend.requestsTo('/rest/v1/rpc/match_knowledge')[0];
    expect(rpc?.body).toMatchObject({ match_count: 2, filter_user_id: ANONYMOUS_USER_ID, query_embedding: [5, 1] });
    expect([low, high, other].map((e) => store.getKnowledgeEntry(e.id)?.citationCount)).toEqual([1, 1, 0]);
  });

  it('drops an entry of another owner that the backend names, and cites none of it', async () => {
    const { store, library } = await open(fakeBackend(), { embed: async () => [1, 1] });
    const theirs = library.save({ ...manual('他人の知見', ['general'], 100), userId: OTHER_USER });
    const mine = library.save(manual('自分の知見', ['general']));
    backend.intercept(
      { method: 'POST', path: '/rest/v1/rpc/match_knowledge' },
      respond.json([
        { entry_id: theirs.id, similarity: 0.99 },
        { entry_id: mine.id, similarity: 0.5 },
      ]),
    );
    const matches = await library.search('価格', { userId: ANONYMOUS_USER_ID });
    expect(matches.map((m) => m.entry.id)).toEqual([mine.id]);
    expect(store.getKnowledgeEntry(theirs.id)?.citationCount).toBe(0);
  });

  it('a failed mirror write is a warning naming the entry; the entry stands', async () => {
    const embed = async (): Promise<number[]> => {
      throw new Error('embedding model unavailable');
    };
    const { store, library } = await open(fakeBackend(), { embed });
    const saved = library.save(manual('価格', []));
    await vi.waitFor(() => expect(harness.console.messages('KnowledgeLibrary', 'WARN')).toEqual([`Embedding upsert failed for ${saved.id}`]));
    expect(store.getKnowledgeEntry(saved.id)).not.toBeNull();
  });
});
