import { beforeEach, describe, expect, it, vi } from 'vitest';
import { NOT_A_TEAM_MEMBER_MESSAGE } from '../../../main/store/records/teams';
import type { StorageHelper } from '../../../main/store/storage-helper';
import type {
  CardFeedback,
  KnowledgeEntry,
  KnowledgeEntryInput,
  Playbook,
  PlaybookInput,
  ProductProfileInput,
  Session,
  Team,
  Visibility,
} from '../../../common/types/records';
import { addSession, addUser, ENCRYPTED_TEXT, rawSql, storeHarness, UUID_V4 } from './helpers';

const h = storeHarness();
let store: StorageHelper;
let sql: ReturnType<typeof rawSql>;
let session: Session;

beforeEach(async () => {
  ({ store } = await h.open());
  sql = rawSql(store);
  ['u1', 'u2', 'u3'].forEach((id) => addUser(store, id));
  session = addSession(store, 'u1');
});

const T0 = '2025-04-01T09:00:00.000Z';
const T1 = '2025-04-02T09:00:00.000Z';

const playbook = (overrides: Partial<PlaybookInput> = {}): PlaybookInput => ({
  id: 'pb-1',
  userId: 'u1',
  name: '価格への切り返し',
  category: 'objection',
  sceneTags: ['online_meeting'],
  content: '費用対効果を数字で示す',
  isActive: true,
  createdAt: T0,
  updatedAt: T0,
  ...overrides,
});

const knowledge = (overrides: Partial<KnowledgeEntryInput> = {}): KnowledgeEntryInput => ({
  id: 'kn-1',
  userId: 'u1',
  sourceType: 'manual',
  title: '決裁者の確認',
  content: '初回で決裁ルートを聞く',
  scenarioTags: ['authority'],
  relatedSessionId: null,
  importance: 50,
  citationCount: 0,
  lastUsedAt: null,
  createdAt: T0,
  updatedAt: T0,
  ...overrides,
});

const product = (overrides: Partial<ProductProfileInput> = {}): ProductProfileInput => ({
  id: 'prod-1',
  userId: 'u1',
  name: 'KORDU Pro',
  summary: '商談支援',
  isActive: true,
  createdAt: T0,
  updatedAt: T0,
  ...overrides,
});

const feedback = (overrides: Partial<CardFeedback> = {}): CardFeedback => ({
  id: 'fb-1',
  cardId: 'card-1',
  sessionId: session.id,
  rating: 'positive',
  note: '',
  createdAt: T0,
  ...overrides,
});

const team = (overrides: Partial<Team> = {}): Team => ({
  id: 'team-1',
  name: '東日本営業',
  ownerUserId: 'u1',
  createdAt: T0,
  updatedAt: T0,
  ...overrides,
});

const addCard = (id = 'card-1', sessionId = session.id) =>
  store.insertAiResponse({ id, sessionId, triggerType: 'objection', responseText: '本文', inputContext: '', modelUsed: 'm', latencyMs: 1 });

/** The two shareable families, driven through one shape so the sharing rule is tested once for both. */
const shareable = {
  playbooks: {
    table: 'playbooks',
    write: (o: Partial<PlaybookInput>, ownerId?: string) => store.upsertPlaybook(playbook(o), ownerId),
    get: (id: string, ownerId?: string) => store.getPlaybook(id, ownerId),
    list: (userId: string) => store.listPlaybooks(userId),
    remove: (id: string, ownerId?: string) => store.deletePlaybook(id, ownerId),
  },
  'knowledge entries': {
    table: 'knowledge_entries',
    write: (o: Partial<KnowledgeEntryInput>, ownerId?: string) => store.upsertKnowledgeEntry(knowledge({ id: 'pb-1', ...o }), ownerId),
    get: (id: string, ownerId?: string) => store.getKnowledgeEntry(id, ownerId),
    list: (userId: string) => store.listKnowledgeEntries(userId),
    remove: (id: string, ownerId?: string) => store.deleteKnowledgeEntry(id, ownerId),
  },
};
const families = Object.entries(shareable);

describe('playbooks', () => {
  it('read back as written, content decrypted, with absent sharing and product read as private for every product', () => {
    store.upsertPlaybook(playbook({ sceneTags: [] }));
    expect(store.getPlaybook('pb-1')).toEqual({ ...playbook({ sceneTags: [] }), teamId: null, visibility: 'private', productId: null });
    store.upsertPlaybook(playbook({ id: 'pb-2', productId: 'prod-9' }));
    expect(store.getPlaybook('pb-2')?.productId).toBe('prod-9');
    expect(store.getPlaybook('missing')).toBeNull();
  });

  it('keep their content encrypted at rest', () => {
    store.upsertPlaybook(playbook());
    const stored = sql.value('SELECT content FROM playbooks') as string;
    expect(stored).toMatch(ENCRYPTED_TEXT);
    expect(store.getCrypto().decrypt(stored)).toBe('費用対効果を数字で示す');
  });

  it('updated by id take every editable field and keep owner and creation time', () => {
    store.upsertPlaybook(playbook());
    const next: Playbook = {
      ...playbook(),
      userId: 'u2',
      createdAt: T1,
      name: '競合比較',
      category: 'competitor',
      sceneTags: ['teleapo', 'online_meeting'],
      content: '他社との違い',
      isActive: false,
      updatedAt: T1,
      teamId: null,
      visibility: 'private',
      productId: 'prod-1',
    };
    store.upsertPlaybook(next);
    expect(store.getPlaybook('pb-1')).toEqual({ ...next, userId: 'u1', createdAt: T0 });
  });

  it('with unreadable scene tags read them as every scene with a warning, and the list still answers', () => {
    store.upsertPlaybook(playbook());
    store.upsertPlaybook(playbook({ id: 'pb-2' }));
    sql.run(`UPDATE playbooks SET scene_tags = '["online_meeting"' WHERE id = 'pb-1'`);
    expect(store.getPlaybook('pb-1')?.sceneTags).toEqual([]);
    expect(store.listPlaybooks('u1').map((p) => p.sceneTags)).toEqual([['online_meeting'], []]);
    expect(h.console.messages('StorageHelper', 'WARN').some((m) => String(m).includes('playbooks.scene_tags of pb-1'))).toBe(true);
  });

  it('with unreadable content read the empty text', () => {
    store.upsertPlaybook(playbook());
    sql.run(`UPDATE playbooks SET content = 'AAAA.BBBB.CCCC'`);
    expect(store.getPlaybook('pb-1')?.content).toBe('');
  });

  it('are deleted by id; a missing id is no error', () => {
    store.upsertPlaybook(playbook());
    store.deletePlaybook('pb-1');
    expect(() => store.deletePlaybook('pb-1')).not.toThrow();
    expect(store.getPlaybook('pb-1')).toBeNull();
  });
});

describe.each(families)('sharing of %s', (_family, f) => {
  beforeEach(() => {
    store.upsertTeam(team());
    store.addTeamMember('team-1', 'u2', 'member');
  });

  it.each<[string, Visibility | undefined, string | undefined, Visibility, string | null]>([
    ['team without a team id', 'team', undefined, 'private', null],
    ['a team id under private', 'private', 'team-1', 'private', null],
    ['a team id without visibility', undefined, 'team-1', 'private', null],
    ['neither', undefined, undefined, 'private', null],
    ['a team id under a visibility the table does not know', 'public' as Visibility, 'team-1', 'private', null],
    ['a team id under team', 'team', 'team-1', 'team', 'team-1'],
  ])('%s is stored as %s', (_case, visibility, teamId, storedVisibility, storedTeam) => {
    f.write({ visibility, teamId });
    expect(f.get('pb-1')).toMatchObject({ visibility: storedVisibility, teamId: storedTeam });
    expect(sql.rows(`SELECT visibility, team_id AS teamId FROM ${f.table}`)).toEqual([{ visibility: storedVisibility, teamId: storedTeam }]);
  });

  it('lists the user’s own rows and those shared with the user’s teams, newest update first, in one list', () => {
    f.write({ id: 'own-old', userId: 'u2', updatedAt: '2025-01-01T00:00:00.000Z' });
    f.write({ id: 'shared', userId: 'u1', visibility: 'team', teamId: 'team-1', updatedAt: '2025-03-01T00:00:00.000Z' });
    f.write({ id: 'private-of-u1', userId: 'u1', updatedAt: '2025-06-01T00:00:00.000Z' });
    f.write({ id: 'own-new', userId: 'u2', updatedAt: '2025-05-01T00:00:00.000Z' });
    expect(f.list('u2').map((r) => r.id)).toEqual(['own-new', 'shared', 'own-old']);
    expect(f.list('u1').map((r) => r.id)).toEqual(['private-of-u1', 'shared']);
    expect(f.list('u3')).toEqual([]);
  });

  it('stops showing a shared row to a member who left the team', () => {
    f.write({ visibility: 'team', teamId: 'team-1' });
    store.removeTeamMember('team-1', 'u2');
    expect(f.list('u2')).toEqual([]);
    expect(f.get('pb-1', 'u2')).toBeNull();
  });

  it('lets a member read a shared row by id, but not change or delete it', () => {
    f.write({ visibility: 'team', teamId: 'team-1' });
    const stored = f.get('pb-1');
    expect(f.get('pb-1', 'u2')).toEqual(stored);
    expect(f.get('pb-1', 'u3')).toBeNull();
    f.write({ visibility: 'private', updatedAt: T1 }, 'u2');
    f.remove('pb-1', 'u2');
    expect(f.get('pb-1')).toEqual(stored);
  });

  it.each<[string, 'allowed' | 'refused', Partial<PlaybookInput> | null, Partial<PlaybookInput>, string | undefined]>([
    ['the team’s owner sharing a new row', 'allowed', null, { userId: 'u1' }, undefined],
    ['a member sharing a new row', 'allowed', null, { userId: 'u2' }, undefined],
    ['a member sharing a new row in the member’s scope', 'allowed', null, { userId: 'u3' }, 'u2'],
    ['an outsider sharing a new row', 'refused', null, { userId: 'u3' }, undefined],
    ['an outsider sharing a new row in the outsider’s scope', 'refused', null, { userId: 'u1' }, 'u3'],
    ['an outsider sharing a private row of their own', 'refused', { userId: 'u3' }, { userId: 'u3' }, undefined],
    ['an update naming an outsider on a member’s row', 'allowed', { userId: 'u1' }, { userId: 'u3' }, undefined],
    ['an outsider sharing a member’s row in the outsider’s scope', 'refused', { userId: 'u1' }, { userId: 'u1' }, 'u3'],
  ])('%s is %s', (_case, outcome, earlier, change, ownerId) => {
    if (earlier) f.write(earlier);
    const before = sql.rows(`SELECT user_id, visibility, team_id, updated_at FROM ${f.table}`);
    const share = () => f.write({ ...change, visibility: 'team', teamId: 'team-1', updatedAt: T1 }, ownerId);

    if (outcome === 'refused') {
      expect(share).toThrow(NOT_A_TEAM_MEMBER_MESSAGE);
      expect(sql.rows(`SELECT user_id, visibility, team_id, updated_at FROM ${f.table}`)).toEqual(before);
    } else {
      share();
      expect(f.get('pb-1')).toMatchObject({ visibility: 'team', teamId: 'team-1' });
    }
  });

  it('refuses a share by a member who left the team, and the row stays private', () => {
    f.write({ userId: 'u2' });
    store.removeTeamMember('team-1', 'u2');
    expect(() => f.write({ userId: 'u2', visibility: 'team', teamId: 'team-1' })).toThrow(NOT_A_TEAM_MEMBER_MESSAGE);
    expect(f.get('pb-1')).toMatchObject({ visibility: 'private', teamId: null });
  });

  it('refuses a team that does not exist', () => {
    expect(() => f.write({ visibility: 'team', teamId: 'no-team' })).toThrow(expect.objectContaining({ code: 'SQLITE_CONSTRAINT_FOREIGNKEY' }));
  });
});

describe('product profiles and documents', () => {
  const documents = () => store.listProductDocuments('prod-1');

  beforeEach(() => store.upsertProductProfile(product()));

  it('read back with counts from the documents, whatever counts the record carried', () => {
    store.upsertProductProfile(product({ id: 'prod-2', documentCount: 7, documentChars: 700 }));
    expect(store.getProductProfile('prod-2')).toEqual({ ...product({ id: 'prod-2' }), documentCount: 0, documentChars: 0 });
    store.replaceProductDocuments('prod-1', [{ fileName: 'a.pdf', content: 'あいう' }, { fileName: 'b', content: 'abcd' }]);
    expect(store.getProductProfile('prod-1')).toMatchObject({ documentCount: 2, documentChars: 7 });
    expect(store.getProductProfile('missing')).toBeNull();
  });

  it('updated by id take name, summary, activity and update time, and keep owner and creation time', () => {
    store.upsertProductProfile(product({ userId: 'u2', createdAt: T1, name: '新名', summary: '', isActive: false, updatedAt: T1 }));
    expect(store.getProductProfile('prod-1')).toEqual({
      ...product({ name: '新名', summary: '', isActive: false, updatedAt: T1 }),
      documentCount: 0,
      documentChars: 0,
    });
  });

  it('list the owner’s profiles only, newest update first, each with its counts', () => {
    store.upsertProductProfile(product({ id: 'prod-new', updatedAt: T1 }));
    store.upsertProductProfile(product({ id: 'prod-u2', userId: 'u2', updatedAt: T1 }));
    store.replaceProductDocuments('prod-1', [{ fileName: 'a', content: '12345' }]);
    expect(store.listProductProfiles('u1').map((p) => [p.id, p.documentCount, p.documentChars])).toEqual([
      ['prod-new', 0, 0],
      ['prod-1', 1, 5],
    ]);
  });

  it('keep document content encrypted at rest and the count in the clear', () => {
    store.replaceProductDocuments('prod-1', [{ fileName: 'memo', content: '料金表の説明', sourceType: 'manual' }, { fileName: 'empty' }]);
    const [stored, empty] = sql.rows('SELECT content, char_count AS charCount FROM product_documents ORDER BY rowid') as { content: string; charCount: number }[];
    expect(stored!.content).toMatch(ENCRYPTED_TEXT);
    expect(store.getCrypto().decrypt(stored!.content)).toBe('料金表の説明');
    expect(stored!.charCount).toBe(6);
    expect(empty).toEqual({ content: '', charCount: 0 });
  });

  it.each([
    ['three kanji', '料金表', 3],
    ['an emoji outside the basic plane', '😀', 2],
    ['ASCII with a line break', 'ab\ncd', 5],
    ['the empty text', '', 0],
  ])('count %s in UTF-16 code units', (_case, content, count) => {
    store.replaceProductDocuments('prod-1', [{ fileName: 'f', content }]);
    expect(documents()[0]?.charCount).toBe(count);
  });

  it('are listed in the order given, with fresh ids, one time, an absent content empty and an absent source "file"', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(T1));
    store.replaceProductDocuments('prod-1', [
      { fileName: 'C', content: 'c', sourceType: 'manual' },
      { fileName: 'A' },
      { fileName: 'B', content: 'b', sourceType: 'file' },
    ]);
    const listed = documents();
    expect(listed.map((d) => [d.fileName, d.content, d.sourceType])).toEqual([
      ['C', 'c', 'manual'],
      ['A', '', 'file'],
      ['B', 'b', 'file'],
    ]);
    expect(listed.every((d) => UUID_V4.test(d.id) && d.productId === 'prod-1' && d.createdAt === T1 && d.updatedAt === T1)).toBe(true);
    expect(new Set(listed.map((d) => d.id)).size).toBe(3);
  });

  it('are replaced whole each time, with new ids; an empty list removes them all', () => {
    store.replaceProductDocuments('prod-1', [{ fileName: 'a', content: 'x' }]);
    const [first] = documents();
    store.replaceProductDocuments('prod-1', [{ fileName: 'a', content: 'x' }, { fileName: 'b', content: 'yy' }]);
    const second = documents();
    expect(second.map((d) => d.fileName)).toEqual(['a', 'b']);
    expect(second.map((d) => d.id)).not.toContain(first!.id);
    store.replaceProductDocuments('prod-1', []);
    expect(documents()).toEqual([]);
    expect(store.getProductProfile('prod-1')).toMatchObject({ documentCount: 0, documentChars: 0 });
  });

  it('keep the previous documents when a replacement fails part-way', () => {
    store.replaceProductDocuments('prod-1', [{ fileName: 'keep', content: 'k' }]);
    const before = documents();
    expect(() =>
      store.replaceProductDocuments('prod-1', [{ fileName: 'ok', content: 'o' }, { fileName: 'bad', sourceType: 'scan' as never }]),
    ).toThrow(expect.objectContaining({ code: 'SQLITE_CONSTRAINT_CHECK' }));
    expect(documents()).toEqual(before);
  });

  it('of a product that does not exist are refused', () => {
    expect(() => store.replaceProductDocuments('missing', [{ fileName: 'x' }])).toThrow(
      expect.objectContaining({ code: 'SQLITE_CONSTRAINT_FOREIGNKEY' }),
    );
  });

  it('with unreadable content read the empty text, and the list still answers', () => {
    store.replaceProductDocuments('prod-1', [{ fileName: 'a', content: 'x' }, { fileName: 'b', content: 'y' }]);
    sql.run(`UPDATE product_documents SET content = 'garbage' WHERE file_name = 'a'`);
    expect(documents().map((d) => d.content)).toEqual(['', 'y']);
  });

  describe('deleted', () => {
    beforeEach(() => {
      store.upsertProductProfile(product({ id: 'prod-2' }));
      store.replaceProductDocuments('prod-1', [{ fileName: 'a', content: 'x' }]);
      store.replaceProductDocuments('prod-2', [{ fileName: 'b', content: 'y' }]);
      store.upsertPlaybook(playbook({ productId: 'prod-1' }));
      store.upsertPlaybook(playbook({ id: 'pb-2', productId: 'prod-2' }));
      store.upsertKnowledgeEntry(knowledge({ productId: 'prod-1' }));
    });

    it('take their documents, and leave their playbooks and knowledge for every product', () => {
      store.deleteProductProfile('prod-1');
      expect(store.getProductProfile('prod-1')).toBeNull();
      expect(sql.column('SELECT product_id FROM product_documents')).toEqual(['prod-2']);
      expect(store.getPlaybook('pb-1')?.productId).toBeNull();
      expect(store.getPlaybook('pb-2')?.productId).toBe('prod-2');
      expect(store.getKnowledgeEntry('kn-1')?.productId).toBeNull();
      expect(() => store.deleteProductProfile('prod-1')).not.toThrow();
    });

    it('all or nothing: a refused row delete leaves the product links in place', () => {
      sql.run(`CREATE TRIGGER refuse BEFORE DELETE ON product_profiles BEGIN SELECT RAISE(ABORT, 'refused'); END`);
      expect(() => store.deleteProductProfile('prod-1')).toThrow('refused');
      expect(store.getPlaybook('pb-1')?.productId).toBe('prod-1');
      expect(store.getKnowledgeEntry('kn-1')?.productId).toBe('prod-1');
      expect(documents()).toHaveLength(1);
    });
  });
});

describe('knowledge entries', () => {
  it('read back as written, content encrypted at rest', () => {
    store.upsertKnowledgeEntry(knowledge({ relatedSessionId: session.id, productId: 'prod-1', importance: 80 }));
    expect(store.getKnowledgeEntry('kn-1')).toEqual({
      ...knowledge({ relatedSessionId: session.id, importance: 80 }),
      teamId: null,
      visibility: 'private',
      productId: 'prod-1',
    });
    const stored = sql.value('SELECT content FROM knowledge_entries') as string;
    expect(stored).toMatch(ENCRYPTED_TEXT);
    expect(store.getCrypto().decrypt(stored)).toBe('初回で決裁ルートを聞く');
  });

  it('keep the stored citation count, last use, owner and creation time on update', () => {
    store.upsertKnowledgeEntry(knowledge({ citationCount: 4, lastUsedAt: T0 }));
    const next: KnowledgeEntry = {
      ...knowledge(),
      userId: 'u2',
      createdAt: T1,
      citationCount: 0,
      lastUsedAt: null,
      sourceType: 'success_pattern',
      title: '新',
      content: '新しい中身',
      scenarioTags: ['closing', 'general'],
      relatedSessionId: session.id,
      importance: 90,
      updatedAt: T1,
      teamId: null,
      visibility: 'private',
      productId: 'prod-2',
    };
    store.upsertKnowledgeEntry(next);
    expect(store.getKnowledgeEntry('kn-1')).toEqual({ ...next, userId: 'u1', createdAt: T0, citationCount: 4, lastUsedAt: T0 });
  });

  it('count a citation in one step: one more, last used now; a missing id changes nothing', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    store.upsertKnowledgeEntry(knowledge({ citationCount: 2 }));
    vi.setSystemTime(new Date(T1));
    store.incrementKnowledgeCitation('kn-1');
    store.incrementKnowledgeCitation('kn-1');
    store.incrementKnowledgeCitation('missing');
    expect(store.getKnowledgeEntry('kn-1')).toMatchObject({ citationCount: 4, lastUsedAt: T1, updatedAt: T0 });
  });

  it('lose their session link, not themselves, when the session goes', () => {
    store.upsertKnowledgeEntry(knowledge({ relatedSessionId: session.id }));
    sql.run('DELETE FROM sessions WHERE id = ?', session.id);
    expect(store.getKnowledgeEntry('kn-1')?.relatedSessionId).toBeNull();
  });

  it('with unreadable scenario tags read none with a warning, and the list still answers', () => {
    store.upsertKnowledgeEntry(knowledge());
    store.upsertKnowledgeEntry(knowledge({ id: 'kn-2' }));
    sql.run(`UPDATE knowledge_entries SET scenario_tags = '{"a":1}' WHERE id = 'kn-1'`);
    expect(store.listKnowledgeEntries('u1').map((k) => [k.id, k.scenarioTags])).toEqual([
      ['kn-2', ['authority']],
      ['kn-1', []],
    ]);
    expect(h.console.messages('StorageHelper', 'WARN')).toHaveLength(1);
  });

  it('are deleted by id', () => {
    store.upsertKnowledgeEntry(knowledge());
    store.deleteKnowledgeEntry('kn-1');
    store.deleteKnowledgeEntry('kn-1');
    expect(store.getKnowledgeEntry('kn-1')).toBeNull();
  });
});

describe('card feedback', () => {
  it('is listed by card and by session, newest first', () => {
    const other = addSession(store, 'u1');
    store.insertCardFeedback(feedback({ id: 'old', createdAt: T0 }));
    store.insertCardFeedback(feedback({ id: 'new', createdAt: T1, rating: 'negative', note: '長すぎる' }));
    store.insertCardFeedback(feedback({ id: 'elsewhere', cardId: 'card-2', sessionId: other.id, rating: 'neutral' }));
    expect(store.listCardFeedback('card-1')).toEqual([
      feedback({ id: 'new', createdAt: T1, rating: 'negative', note: '長すぎる' }),
      feedback({ id: 'old', createdAt: T0 }),
    ]);
    expect(store.listCardFeedbackBySession(session.id).map((f) => f.id)).toEqual(['new', 'old']);
    expect(store.listCardFeedbackBySession(other.id).map((f) => f.id)).toEqual(['elsewhere']);
  });

  it('stays, without its session, when the session goes', () => {
    store.insertCardFeedback(feedback());
    sql.run('DELETE FROM sessions WHERE id = ?', session.id);
    expect(store.listCardFeedback('card-1')).toEqual([feedback({ sessionId: null })]);
  });
});

describe('teams', () => {
  it('make their owner a member with role "owner", joined when the team was created', () => {
    expect(store.upsertTeam(team())).toEqual(team());
    expect(store.getTeam('team-1')).toEqual(team());
    expect(store.listTeamMembers('team-1')).toEqual([{ teamId: 'team-1', userId: 'u1', role: 'owner', joinedAt: T0 }]);
    expect(store.getTeam('missing')).toBeNull();
  });

  it('updated take the new name and update time; the stored owner stays and gets role "owner" back', () => {
    store.upsertTeam(team());
    store.addTeamMember('team-1', 'u1', 'member');
    store.upsertTeam(team({ name: '西日本営業', ownerUserId: 'u2', createdAt: T1, updatedAt: T1 }));
    expect(store.getTeam('team-1')).toEqual(team({ name: '西日本営業', updatedAt: T1 }));
    expect(store.listTeamMembers('team-1')).toEqual([{ teamId: 'team-1', userId: 'u1', role: 'owner', joinedAt: T0 }]);
  });

  it('are stored whole or not at all', () => {
    sql.run(`CREATE TRIGGER refuse BEFORE INSERT ON team_members BEGIN SELECT RAISE(ABORT, 'refused'); END`);
    expect(() => store.upsertTeam(team())).toThrow('refused');
    expect(store.getTeam('team-1')).toBeNull();
  });

  it('list those the user belongs to, oldest first', () => {
    store.upsertTeam(team({ id: 'late', createdAt: T1 }));
    store.upsertTeam(team({ id: 'early', ownerUserId: 'u2' }));
    store.upsertTeam(team({ id: 'other', ownerUserId: 'u3' }));
    store.addTeamMember('early', 'u1', 'admin');
    expect(store.listTeamsByUser('u1').map((t) => t.id)).toEqual(['early', 'late']);
    expect(store.listTeamIdsByUser('u1')).toEqual(['early', 'late']);
    expect(store.listTeamIdsByUser('nobody')).toEqual([]);
  });

  describe('members', () => {
    beforeEach(() => store.upsertTeam(team()));

    it('join now unless a time is given, and are listed oldest first', () => {
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(new Date(T1));
      expect(store.addTeamMember('team-1', 'u2', 'member')).toEqual({ teamId: 'team-1', userId: 'u2', role: 'member', joinedAt: T1 });
      store.addTeamMember('team-1', 'u3', 'admin', '2025-03-01T00:00:00.000Z');
      expect(store.listTeamMembers('team-1').map((m) => [m.userId, m.joinedAt])).toEqual([
        ['u3', '2025-03-01T00:00:00.000Z'],
        ['u1', T0],
        ['u2', T1],
      ]);
    });

    it('added again take the new role and keep their stored join time, while the result carries the time given', () => {
      store.addTeamMember('team-1', 'u2', 'member', T0);
      expect(store.addTeamMember('team-1', 'u2', 'admin', T1)).toEqual({ teamId: 'team-1', userId: 'u2', role: 'admin', joinedAt: T1 });
      expect(store.listTeamMembers('team-1')[1]).toEqual({ teamId: 'team-1', userId: 'u2', role: 'admin', joinedAt: T0 });
    });

    it('are removed', () => {
      store.addTeamMember('team-1', 'u2', 'member');
      store.removeTeamMember('team-1', 'u2');
      expect(store.listTeamMembers('team-1').map((m) => m.userId)).toEqual(['u1']);
    });
  });
});

describe('constraints reach the caller unchanged', () => {
  it.each([
    ['an unknown playbook category', () => store.upsertPlaybook(playbook({ category: 'tips' as never })), 'SQLITE_CONSTRAINT_CHECK'],
    ['a playbook of an unknown user', () => store.upsertPlaybook(playbook({ userId: 'nobody' })), 'SQLITE_CONSTRAINT_FOREIGNKEY'],
    ['an unknown knowledge source', () => store.upsertKnowledgeEntry(knowledge({ sourceType: 'rumour' as never })), 'SQLITE_CONSTRAINT_CHECK'],
    ['knowledge of an unknown session', () => store.upsertKnowledgeEntry(knowledge({ relatedSessionId: 'missing' })), 'SQLITE_CONSTRAINT_FOREIGNKEY'],
    ['a product of an unknown user', () => store.upsertProductProfile(product({ id: 'p', userId: 'nobody' })), 'SQLITE_CONSTRAINT_FOREIGNKEY'],
    ['an unknown rating', () => store.insertCardFeedback(feedback({ rating: 'meh' as never })), 'SQLITE_CONSTRAINT_CHECK'],
    ['feedback of an unknown session', () => store.insertCardFeedback(feedback({ sessionId: 'missing' })), 'SQLITE_CONSTRAINT_FOREIGNKEY'],
    ['a repeated feedback id', () => [1, 2].forEach(() => store.insertCardFeedback(feedback())), 'SQLITE_CONSTRAINT_PRIMARYKEY'],
    ['a team of an unknown owner', () => store.upsertTeam(team({ ownerUserId: 'nobody' })), 'SQLITE_CONSTRAINT_FOREIGNKEY'],
    ['an unknown team role', () => (store.upsertTeam(team()), store.addTeamMember('team-1', 'u2', 'boss' as never)), 'SQLITE_CONSTRAINT_CHECK'],
  ])('%s', (_case, write, code) => {
    expect(write).toThrow(expect.objectContaining({ code }));
  });
});

describe('owner scoping', () => {
  // Everything below is u1's; u2 owns nothing and shares no team with u1.
  const ids = { playbook: 'pb-1', product: 'prod-1', knowledge: 'kn-1', card: 'card-1', session: '' };
  const missing = { playbook: 'missing', product: 'missing', knowledge: 'missing', card: 'missing', session: 'missing' };

  beforeEach(() => {
    ids.session = session.id;
    addCard();
    store.upsertPlaybook(playbook());
    store.upsertProductProfile(product());
    store.replaceProductDocuments('prod-1', [{ fileName: 'a', content: 'x' }]);
    store.upsertPlaybook(playbook({ id: 'pb-linked', productId: 'prod-1' }));
    store.upsertKnowledgeEntry(knowledge());
    store.insertCardFeedback(feedback());
  });

  it.each<[string, (s: StorageHelper, r: typeof ids, ownerId: string) => unknown]>([
    ['getPlaybook', (s, r, o) => s.getPlaybook(r.playbook, o)],
    ['getProductProfile', (s, r, o) => s.getProductProfile(r.product, o)],
    ['listProductDocuments', (s, r, o) => s.listProductDocuments(r.product, o)],
    ['getKnowledgeEntry', (s, r, o) => s.getKnowledgeEntry(r.knowledge, o)],
    ['listCardFeedback', (s, r, o) => s.listCardFeedback(r.card, o)],
    ['listCardFeedbackBySession', (s, r, o) => s.listCardFeedbackBySession(r.session, o)],
  ])('%s answers another owner as it answers a missing record', (_name, read) => {
    const asMissing = read(store, missing, 'u2');
    expect(read(store, ids, 'u2')).toEqual(asMissing);
    expect(read(store, ids, 'u1')).not.toEqual(asMissing);
  });

  const everything = () => ({
    playbooks: store.listPlaybooks('u1'),
    products: store.listProductProfiles('u1'),
    documents: store.listProductDocuments('prod-1'),
    knowledge: store.listKnowledgeEntries('u1'),
  });

  it.each<[string, (s: StorageHelper, ownerId: string) => void]>([
    ['upsertPlaybook', (s, o) => s.upsertPlaybook(playbook({ name: '別', updatedAt: T1 }), o)],
    ['deletePlaybook', (s, o) => s.deletePlaybook(ids.playbook, o)],
    ['upsertProductProfile', (s, o) => s.upsertProductProfile(product({ name: '別', updatedAt: T1 }), o)],
    ['deleteProductProfile', (s, o) => s.deleteProductProfile(ids.product, o)],
    ['replaceProductDocuments', (s, o) => s.replaceProductDocuments(ids.product, [], o)],
    ['upsertKnowledgeEntry', (s, o) => s.upsertKnowledgeEntry(knowledge({ title: '別', updatedAt: T1 }), o)],
    ['deleteKnowledgeEntry', (s, o) => s.deleteKnowledgeEntry(ids.knowledge, o)],
    ['incrementKnowledgeCitation', (s, o) => s.incrementKnowledgeCitation(ids.knowledge, o)],
  ])('%s by another owner changes nothing; by the owner it acts', (_name, write) => {
    const before = everything();
    write(store, 'u2');
    expect(everything()).toEqual(before);
    write(store, 'u1');
    expect(everything()).not.toEqual(before);
  });

  it.each<[string, (ownerId: string) => void, () => { userId: string } | null]>([
    ['a playbook', (o) => store.upsertPlaybook(playbook({ id: 'new', userId: 'u1' }), o), () => store.getPlaybook('new')],
    ['a product', (o) => store.upsertProductProfile(product({ id: 'new', userId: 'u1' }), o), () => store.getProductProfile('new')],
    ['a knowledge entry', (o) => store.upsertKnowledgeEntry(knowledge({ id: 'new', userId: 'u1' }), o), () => store.getKnowledgeEntry('new')],
  ])('%s created under an owner belongs to that owner, whatever the record names', (_name, create, read) => {
    create('u2');
    expect(read()?.userId).toBe('u2');
  });
});

describe('before start-up', () => {
  it.each<[string, (s: StorageHelper) => unknown]>([
    ['upsertPlaybook', (s) => s.upsertPlaybook(playbook())],
    ['listPlaybooks', (s) => s.listPlaybooks('u1')],
    ['getProductProfile', (s) => s.getProductProfile('p')],
    ['replaceProductDocuments', (s) => s.replaceProductDocuments('p', [])],
    ['listKnowledgeEntries', (s) => s.listKnowledgeEntries('u1')],
    ['incrementKnowledgeCitation', (s) => s.incrementKnowledgeCitation('k')],
    ['insertCardFeedback', (s) => s.insertCardFeedback(feedback({ sessionId: null }))],
    ['upsertTeam', (s) => s.upsertTeam(team())],
    ['addTeamMember', (s) => s.addTeamMember('t', 'u', 'member')],
  ])('%s fails with "StorageHelper not initialized"', (_name, op) => {
    expect(() => op(h.create().store)).toThrow('StorageHelper not initialized');
  });
});
