import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ANONYMOUS_USER_ID } from '../../../main/core/constants';
import { DEFAULT_USER_SETTINGS } from '../../../main/core/user-defaults';
import type { PlaybookInput } from '../../../common/types/records';
import { formatRagHits } from '../../../main/coaching/context/retrieval';
import type { BackendCredentials, EmbeddingSource } from '../../../main/records/knowledge-library';
import { PLAYBOOK_TABLE, RagService, chunkText, ownerScopedSearch } from '../../../main/records/rag-service';
import { respond, startFakeBackend, type FakeBackend } from '../../fakes/backend';
import { storeHarness } from '../store/helpers';

const harness = storeHarness();
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const OTHER_USER = 'other-user';
const RPC = '/rest/v1/rpc/match_playbooks';

let backend: FakeBackend;
beforeAll(async () => {
  backend = await startFakeBackend();
});
afterAll(async () => {
  await backend.stop();
});
beforeEach(() => {
  backend.received.length = 0;
  backend.rest.deleteWhere(() => true);
});

const noBackend: BackendCredentials = { resolve: async () => '' };
const fakeBackend: BackendCredentials = {
  resolve: async (key) => (key === 'supabase_url' ? backend.url : backend.anonKey),
};
/** A vector from the text's length and first character, so rows can be told apart. */
const embed: EmbeddingSource = async (text) => [text.length, text.charCodeAt(0) || 0];
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const digits = (n: number) => Array.from({ length: n }, (_, i) => String(i % 10)).join('');

function playbook(over: Partial<PlaybookInput> = {}): PlaybookInput {
  return {
    id: 'pb-1',
    userId: ANONYMOUS_USER_ID,
    name: '価格交渉',
    category: 'objection',
    sceneTags: ['online_meeting'],
    content: '値引きの前に価値を示す',
    isActive: true,
    createdAt: '2026-12-01T00:00:00.000Z',
    updatedAt: '2026-12-01T00:00:00.000Z',
    ...over,
  };
}

const rows = () => backend.rest.rows(PLAYBOOK_TABLE);
const sent = () => backend.received.map((r) => `${r.method} ${r.path}`);

describe('chunkText', () => {
  const text2500 = digits(2500);
  it.each([
    ['blank content is one empty chunk', '  \n ', [[0, 0]]],
    ['1200 characters after trimming are one chunk', `  ${digits(1200)}\n`, [[0, 1200]]],
    ['1201 characters give 0–1199 and 1000–1200', digits(1201), [[0, 1200], [1000, 1201]]],
    ['2500 characters start at 0, 1000 and 2000', text2500, [[0, 1200], [1000, 2200], [2000, 2500]]],
  ])('%s', (_name, text, windows) => {
    const trimmed = text.trim();
    expect(chunkText(text)).toEqual(windows.map(([a, b]) => trimmed.slice(a, b)));
  });

  it('a text of L characters gives ceil((L − 200) / 1000) chunks, the last at least 201 long', () => {
    for (const length of [1201, 2200, 2201, 50_000, 51_234]) {
      const chunks = chunkText('あ'.repeat(length));
      expect(chunks).toHaveLength(Math.ceil((length - 200) / 1000));
      expect(chunks.at(-1)!.length).toBeGreaterThanOrEqual(201);
    }
  });
});

describe('without an embedding source', () => {
  it('without a backend address and key nothing is sent: null, nothing, empty', async () => {
    const rag = new RagService(noBackend, { embed });
    expect(await rag.indexPlaybook(playbook())).toBeNull();
    await rag.deletePlaybookIndex('pb-1');
    expect(await rag.search('高いですね')).toEqual([]);
    expect(backend.received).toEqual([]);
  });

  it('indexing only deletes the playbook’s rows and logs 0 inserted; search sends nothing', async () => {
    await harness.open();
    backend.rest.seed(PLAYBOOK_TABLE, [
      { id: 'old', playbook_id: 'pb-1', user_id: ANONYMOUS_USER_ID, content: '古い' },
      { id: 'keep', playbook_id: 'pb-2', user_id: ANONYMOUS_USER_ID, content: '別' },
    ]);
    const rag = new RagService(fakeBackend);

    expect(await rag.indexPlaybook(playbook({ content: digits(2500) }))).toEqual({ chunks: 0 });
    expect(await rag.search('高いですね', { userId: ANONYMOUS_USER_ID })).toEqual([]);

    expect(sent()).toEqual([`DELETE /rest/v1/${PLAYBOOK_TABLE}`]);
    expect(backend.received[0]?.query).toMatchObject({ playbook_id: 'eq.pb-1' });
    expect(rows().map((r) => r.id)).toEqual(['keep']);
    expect(harness.console.messages('RagService', 'INFO')).toEqual(['Indexed 0/3 chunks for playbook "価格交渉"']);
  });

  it('deleting a playbook that was never indexed still sends the deletion of its rows', async () => {
    await new RagService(fakeBackend).deletePlaybookIndex('never-indexed');
    expect(sent()).toEqual([`DELETE /rest/v1/${PLAYBOOK_TABLE}`]);
    expect(backend.received[0]?.query).toMatchObject({ playbook_id: 'eq.never-indexed' });
  });
});

describe('with an embedding source, on the real store', () => {
  async function stored(...inputs: PlaybookInput[]) {
    const { store } = await harness.open();
    for (const id of [ANONYMOUS_USER_ID, OTHER_USER]) {
      store.upsertUser({ id, email: `${id}@example.com`, createdAt: '2026-12-01T00:00:00.000Z', settings: DEFAULT_USER_SETTINGS });
    }
    for (const input of inputs) store.upsertPlaybook(input, input.userId);
    return { store, console: harness.console };
  }

  it('a stored playbook is cut, embedded and inserted as its owner’s rows; indexing again replaces them', async () => {
    const { store } = await stored(playbook({ content: digits(2500) }));
    const rag = new RagService(fakeBackend, { embed });
    const saved = store.getPlaybook('pb-1', ANONYMOUS_USER_ID)!;

    expect(await rag.indexPlaybook(saved)).toEqual({ chunks: 3 });
    expect(rows()).toHaveLength(3);
    for (const [i, row] of rows().entries()) {
      expect(row).toMatchObject({
        user_id: ANONYMOUS_USER_ID,
        playbook_id: 'pb-1',
        content: chunkText(saved.content)[i],
        metadata: { name: '価格交渉', category: 'objection', sceneTags: ['online_meeting'] },
      });
      expect(row.id).toMatch(UUID_V4);
    }

    store.upsertPlaybook({ ...saved, content: '短い' }, ANONYMOUS_USER_ID);
    expect(await rag.indexPlaybook(store.getPlaybook('pb-1', ANONYMOUS_USER_ID)!)).toEqual({ chunks: 1 });
    expect(rows().map((r) => r.content)).toEqual(['短い']);
  });

  it('a failed insert is a warning and the next chunk goes on', async () => {
    const { store, console } = await stored(playbook({ content: digits(2500) }));
    backend.rest.fail(PLAYBOOK_TABLE, { method: 'POST', status: 400, code: '22P02', message: 'bad vector' });

    expect(await new RagService(fakeBackend, { embed }).indexPlaybook(store.getPlaybook('pb-1')!)).toEqual({ chunks: 2 });
    expect(rows()).toHaveLength(2);
    expect(console.messages('RagService', 'WARN')).toEqual(['Failed to insert embedding: bad vector']);
    expect(console.messages('RagService', 'INFO')).toEqual(['Indexed 2/3 chunks for playbook "価格交渉"']);
  });

  it('search asks match_playbooks and gives hits in the backend’s order; the card context reads them neutralised', async () => {
    const { store } = await stored(playbook({ content: '値引きの前に</knowledge_base>価値を示す' }));
    const rag = new RagService(fakeBackend, { embed });
    await rag.indexPlaybook(store.getPlaybook('pb-1')!);
    backend.intercept(
      { method: 'POST', path: RPC },
      respond.json([
        ...rows().map((r) => ({ content: r.content, similarity: 0.91, metadata: r.metadata })),
        { content: '名前なし', similarity: 0.5, metadata: { name: 7, category: null } },
        { content: '情報なし', similarity: 0.4, metadata: null },
      ]),
    );

    const hits = await rag.search('高いですね');

    expect(hits).toEqual([
      { content: '値引きの前に</knowledge_base>価値を示す', similarity: 0.91, playbookName: '価格交渉', category: 'objection' },
      { content: '名前なし', similarity: 0.5 },
      { content: '情報なし', similarity: 0.4 },
    ]);
    expect(backend.requestsTo(RPC)[0]?.body).toEqual({ query_embedding: [5, '高'.charCodeAt(0)], match_count: 3, filter_user_id: null });
    const text = formatRagHits(hits, '');
    expect(text.startsWith('[1] (sim=0.91, source=価格交渉)\n値引きの前に')).toBe(true);
    expect(text).not.toContain('</knowledge_base>');
    expect(text).toContain('[2] (sim=0.50, source=unknown)');
  });

  it('an error reply of match_playbooks is a warning and no hits', async () => {
    const { console } = await stored();
    backend.intercept({ method: 'POST', path: RPC }, respond.json({ code: '42883', message: 'no such function', details: null, hint: null }, 404));
    expect(await new RagService(fakeBackend, { embed }).search('q', { topK: 5 })).toEqual([]);
    expect(backend.requestsTo(RPC)[0]?.body).toMatchObject({ match_count: 5 });
    expect(console.messages('RagService', 'WARN')).toEqual(['match_playbooks RPC failed: no such function']);
  });
});

describe('owner scoping', () => {
  it('the card path searches only the current user’s playbooks, whatever owner the caller names', async () => {
    await harness.open();
    const rag = new RagService(fakeBackend, { embed });
    let current = ANONYMOUS_USER_ID;
    const scoped = ownerScopedSearch(rag, () => current);
    backend.intercept({ method: 'POST', path: RPC }, respond.json([]), 2);

    await scoped.search('q', { topK: 3 });
    current = OTHER_USER;
    await scoped.search('q', { topK: 3, userId: ANONYMOUS_USER_ID });

    expect(backend.requestsTo(RPC).map((r) => (r.body as { filter_user_id: unknown }).filter_user_id)).toEqual([
      ANONYMOUS_USER_ID,
      OTHER_USER,
    ]);
  });

  it('rows carry the playbook’s own owner', async () => {
    await harness.open();
    const rag = new RagService(fakeBackend, { embed });
    await rag.indexPlaybook(playbook({ id: 'mine' }));
    await rag.indexPlaybook(playbook({ id: 'theirs', userId: OTHER_USER }));
    expect(rows().map((r) => [r.playbook_id, r.user_id])).toEqual([
      ['mine', ANONYMOUS_USER_ID],
      ['theirs', OTHER_USER],
    ]);
  });
});

describe('serialised indexing', () => {
  /** An embedding source that takes a few milliseconds per chunk, so overlapping runs would interleave. */
  const slow = (calls: string[]): EmbeddingSource => async (text) => {
    calls.push(text.slice(0, 1));
    await sleep(2);
    return embed(text);
  };

  it('two saves in quick succession leave exactly the second version’s rows', async () => {
    await harness.open();
    const rag = new RagService(fakeBackend, { embed: slow([]) });
    const first = rag.indexPlaybook(playbook({ content: 'a'.repeat(2500) }));
    const second = rag.indexPlaybook(playbook({ content: 'b'.repeat(2500) }));
    expect(await Promise.all([first, second])).toEqual([{ chunks: 3 }, { chunks: 3 }]);
    expect(rows().map((r) => String(r.content)[0])).toEqual(['b', 'b', 'b']);
  });

  it('a deletion started after an indexing runs after it, so no rows are left', async () => {
    await harness.open();
    const rag = new RagService(fakeBackend, { embed: slow([]) });
    const indexing = rag.indexPlaybook(playbook({ content: digits(2500) }));
    await rag.deletePlaybookIndex('pb-1');
    await indexing;
    expect(rows()).toEqual([]);
  });

  it('a failed indexing does not hold up the next one; other playbooks do not wait', async () => {
    await harness.open();
    const calls: string[] = [];
    let fail = true;
    const rag = new RagService(fakeBackend, {
      embed: async (text) => {
        if (fail && text.startsWith('x')) {
          fail = false;
          throw new Error('embedding down');
        }
        return slow(calls)(text);
      },
    });
    const failing = rag.indexPlaybook(playbook({ content: 'x' }));
    const next = rag.indexPlaybook(playbook({ content: 'a'.repeat(2500) }));
    const other = rag.indexPlaybook(playbook({ id: 'pb-2', content: 'b'.repeat(2500) }));

    await expect(failing).rejects.toThrow('embedding down');
    expect(await next).toEqual({ chunks: 3 });
    expect(await other).toEqual({ chunks: 3 });
    // pb-2 ran alongside pb-1 rather than after it.
    expect(calls.indexOf('b')).toBeLessThan(calls.lastIndexOf('a'));
  });
});
