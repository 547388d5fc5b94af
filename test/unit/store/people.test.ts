import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { BantState } from '../../../common/types/coaching';
import type { CustomerAccount } from '../../../common/types/customers';
import { ACTION_KEYS, DEFAULT_SHORTCUTS } from '../../../common/shortcut-actions';
import type { AudioDeviceSelection } from '../../../common/types/speech';
import type { StorageHelper } from '../../../main/store/storage-helper';
import { DEFAULT_USER_SETTINGS } from '../../../main/core/user-defaults';
import type { CallListEntry, DictionaryTerm, DictionaryTermPatch, MeetingNote, Session, User } from '../../../common/types/records';
import { addSession, addUser, ENCRYPTED_TEXT, rawSql, storeHarness, UUID_V4 } from './helpers';

const h = storeHarness();
let store: StorageHelper;
let sql: ReturnType<typeof rawSql>;
let session: Session;

beforeEach(async () => {
  ({ store } = await h.open());
  sql = rawSql(store);
  ['u1', 'u2'].forEach((id) => addUser(store, id));
  session = addSession(store, 'u1');
});

const T0 = '2025-04-01T09:00:00.000Z';
const T1 = '2025-04-02T09:00:00.000Z';

const term = (overrides: Partial<DictionaryTerm> = {}): DictionaryTerm => ({
  id: 'term-1',
  industry: 'saas',
  term: 'ARR',
  reading: 'エーアールアール',
  definition: '年間経常収益',
  relatedTerms: ['MRR'],
  ...overrides,
});

const BANT: BantState = {
  budget: { confirmed: true, details: '年300万円' },
  authority: { confirmed: false },
  need: { confirmed: true, details: '架電の効率化' },
  timeline: { confirmed: false },
};

const note = (overrides: Partial<MeetingNote> = {}): MeetingNote => ({
  id: 'note-1',
  sessionId: session.id,
  noteType: 'meeting_minutes',
  contentMarkdown: '## 議事録\n- 予算は年300万円',
  bant: BANT,
  actionItems: [{ description: '見積を送る' }],
  createdAt: T0,
  editedAt: T0,
  ...overrides,
});

const callEntry = (overrides: Partial<CallListEntry> = {}): CallListEntry => ({
  id: 'call-1',
  userId: 'u1',
  companyName: '株式会社サンプル',
  contactName: '山田',
  phoneNumber: '03-1234-5678',
  industry: 'saas_it',
  memo: '午後なら繋がりやすい',
  lastCalledAt: null,
  callCount: 0,
  status: 'pending',
  importedFrom: 'csv',
  createdAt: T0,
  updatedAt: T0,
  ...overrides,
});

const devices = (overrides: Partial<AudioDeviceSelection> = {}): AudioDeviceSelection => ({
  inputDeviceId: 'mic-1',
  inputDeviceName: 'USB マイク',
  outputDeviceId: null,
  outputDeviceName: null,
  ...overrides,
});

const customer = (overrides: Partial<CustomerAccount> = {}): CustomerAccount => ({
  id: 'cust-1',
  userId: 'u1',
  companyName: '株式会社サンプル',
  industry: 'saas_it',
  size: 'sme',
  status: 'qualified',
  websiteUrl: 'https://example.jp',
  snsUrls: [],
  hqLocation: '東京都',
  employeeCount: '50-100',
  representative: '代表取締役 佐藤',
  businessSummary: '業務システム',
  recentNews: '',
  decisionProcess: '部長決裁',
  budgetTimeline: '4月始まり',
  competitors: 'A社',
  keyPersons: [
    { id: 'kp-1', name: '鈴木', role: '部長', influence: 'decision_maker', personality: '慎重', contactInfo: '', history: '' },
  ],
  sessionGoal: '次回デモ',
  expectedTopics: '価格',
  preparationNotes: '',
  activities: [{ occurredAt: T0, type: 'call', summary: '初回架電' }],
  tags: ['重点'],
  enrichedAt: null,
  createdAt: T0,
  updatedAt: T0,
  ...overrides,
});

describe('users', () => {
  it('start from settings in Japanese, dark, automatic providers, the default shortcuts in their order, 90 days, saas', () => {
    expect(DEFAULT_USER_SETTINGS).toEqual({
      language: 'ja',
      theme: 'dark',
      asrProvider: 'auto',
      llmProvider: 'auto',
      defaultScene: 'online_meeting',
      contentProtectionEnabled: true,
      autoSceneDetection: true,
      shortcuts: DEFAULT_SHORTCUTS,
      dataRetentionDays: 90,
      industryDictionaries: ['saas'],
      optInRecording: false,
    });
    expect(Object.keys(DEFAULT_USER_SETTINGS.shortcuts)).toEqual([...ACTION_KEYS]);
  });

  it('cannot have the shared defaults changed through one user’s copy', () => {
    expect(() => {
      (DEFAULT_USER_SETTINGS as { theme: string }).theme = 'light';
    }).toThrow(TypeError);
    expect(() => DEFAULT_USER_SETTINGS.industryDictionaries.push('insurance')).toThrow(TypeError);
    expect(() => {
      DEFAULT_USER_SETTINGS.shortcuts.screenshot = 'F1';
    }).toThrow(TypeError);
  });

  it('read their settings back as stored, no defaults filled in', () => {
    const user: User = { id: 'local-anonymous', email: 'local@kordu.local', createdAt: T0, settings: { ...DEFAULT_USER_SETTINGS } };
    store.upsertUser(user);
    expect(store.getUser('local-anonymous')).toEqual(user);
    store.upsertUser({ ...user, settings: { theme: 'light' } as never });
    expect(store.getUser('local-anonymous')?.settings).toEqual({ theme: 'light' });
    expect(store.getUser('missing')).toBeNull();
  });

  it('stored again keep their creation time and take email and settings whole', () => {
    store.upsertUser({ id: 'u1', email: 'new@example.jp', createdAt: T1, settings: { ...DEFAULT_USER_SETTINGS, theme: 'light' } });
    expect(store.getUser('u1')).toEqual({
      id: 'u1',
      email: 'new@example.jp',
      createdAt: '2025-01-01T00:00:00.000Z',
      settings: { ...DEFAULT_USER_SETTINGS, theme: 'light' },
    });
  });

  it.each(['{"theme":', '[]', 'null'])('with unreadable settings %j read empty settings with a warning', (stored) => {
    sql.run(`UPDATE users SET settings_json = ? WHERE id = 'u1'`, stored);
    expect(store.getUser('u1')?.settings).toEqual({});
    expect(h.console.messages('StorageHelper', 'WARN').some((m) => String(m).includes('users.settings_json of u1'))).toBe(true);
  });
});

describe('dictionary', () => {
  it('lists one industry’s terms by their bytes, so case and kana order are the encoding’s', () => {
    ['b', 'ア', 'A', 'あ', 'B'].forEach((t, i) => store.insertDictionaryTerm(term({ id: `t${i}`, term: t })));
    store.insertDictionaryTerm(term({ id: 'other', industry: 'insurance', term: '0' }));
    expect(store.listDictionaryByIndustry('saas').map((t) => t.term)).toEqual(['A', 'B', 'b', 'あ', 'ア']);
    expect(store.listDictionaryByIndustry('saas')[0]).toEqual(term({ id: 't2', term: 'A' }));
    expect(store.listDictionaryByIndustry('medical')).toEqual([]);
  });

  it('replaces a term its industry already has, id included; other industries keep theirs', () => {
    store.insertDictionaryTerm(term({ id: 'first' }));
    store.insertDictionaryTerm(term({ id: 'other', industry: 'finance' }));
    store.insertDictionaryTerm(term({ id: 'second', definition: '年間経常収益（定義2）' }));
    expect(store.listDictionaryByIndustry('saas')).toEqual([term({ id: 'second', definition: '年間経常収益（定義2）' })]);
    expect(store.updateDictionaryTerm('first', { reading: 'x' })).toBeNull();
    expect(store.listDictionaryByIndustry('finance').map((t) => t.id)).toEqual(['other']);
  });

  it('replaces the row with the same id even under another term', () => {
    store.insertDictionaryTerm(term());
    store.insertDictionaryTerm(term({ term: 'MRR' }));
    expect(store.listDictionaryByIndustry('saas').map((t) => t.term)).toEqual(['MRR']);
  });

  describe('updates', () => {
    beforeEach(() => store.insertDictionaryTerm(term()));

    it.each<[string, DictionaryTermPatch, Partial<DictionaryTerm>]>([
      ['an empty patch keeps everything', {}, {}],
      ['an empty reading stores the empty reading', { reading: '' }, { reading: '' }],
      ['a null reading keeps the stored one', { reading: null }, {}],
      ['null related terms keep the stored list', { relatedTerms: null }, {}],
      ['an empty list of related terms replaces the list', { relatedTerms: [] }, { relatedTerms: [] }],
      [
        'every editable member at once',
        { term: 'NRR', reading: 'エヌアールアール', definition: '売上継続率', relatedTerms: ['チャーン'] },
        { term: 'NRR', reading: 'エヌアールアール', definition: '売上継続率', relatedTerms: ['チャーン'] },
      ],
      ['another industry or id in the patch is ignored', { industry: 'finance', id: 'x', definition: '改' } as DictionaryTermPatch, { definition: '改' }],
    ])('%s', (_case, patch, changed) => {
      const merged = store.updateDictionaryTerm('term-1', patch);
      expect(merged).toEqual(term(changed));
      expect(store.listDictionaryByIndustry('saas')).toEqual([merged]);
    });

    it('of a missing id answer null', () => {
      expect(store.updateDictionaryTerm('missing', { term: 'x' })).toBeNull();
    });

    it('to a term the industry already has are refused, and nothing changes', () => {
      store.insertDictionaryTerm(term({ id: 'term-2', term: 'MRR' }));
      const before = store.listDictionaryByIndustry('saas');
      expect(() => store.updateDictionaryTerm('term-2', { term: 'ARR', reading: '変' })).toThrow(
        expect.objectContaining({ code: 'SQLITE_CONSTRAINT_UNIQUE' }),
      );
      expect(store.listDictionaryByIndustry('saas')).toEqual(before);
    });
  });

  it('deletes by id', () => {
    store.insertDictionaryTerm(term());
    store.deleteDictionaryTerm('term-1');
    store.deleteDictionaryTerm('term-1');
    expect(store.listDictionaryByIndustry('saas')).toEqual([]);
  });

  it('with unreadable related terms reads none with a warning, and the list still answers', () => {
    store.insertDictionaryTerm(term());
    store.insertDictionaryTerm(term({ id: 'term-2', term: 'MRR' }));
    sql.run(`UPDATE industry_dictionaries SET related_terms = 'MRR' WHERE id = 'term-1'`);
    expect(store.listDictionaryByIndustry('saas').map((t) => t.relatedTerms)).toEqual([[], ['MRR']]);
    expect(h.console.messages('StorageHelper', 'WARN')).toHaveLength(1);
  });
});

describe('meeting notes', () => {
  it('read back as written, found by session or by their own id; the text is encrypted at rest', () => {
    store.upsertMeetingNote(note());
    expect(store.getMeetingNoteBySession(session.id)).toEqual(note());
    expect(store.getMeetingNote('note-1')).toEqual(note());
    const stored = sql.value('SELECT content_markdown FROM meeting_notes') as string;
    expect(stored).toMatch(ENCRYPTED_TEXT);
    expect(store.getCrypto().decrypt(stored)).toBe(note().contentMarkdown);
    expect(store.getMeetingNoteBySession('missing')).toBeNull();
    expect(store.getMeetingNote('missing')).toBeNull();
  });

  it('without BANT store a null column and read null', () => {
    store.upsertMeetingNote(note({ bant: null, actionItems: [] }));
    expect(sql.value('SELECT bant_json FROM meeting_notes')).toBeNull();
    expect(store.getMeetingNote('note-1')).toEqual(note({ bant: null, actionItems: [] }));
  });

  it('stay one per session: a second note keeps the first id, type and creation time and takes the rest', () => {
    store.upsertMeetingNote(note());
    const second = note({
      id: 'note-2',
      noteType: 'call_log',
      contentMarkdown: '## 架電ログ',
      bant: null,
      actionItems: [{ description: '再架電' }, { description: '資料送付' }],
      createdAt: T1,
      editedAt: T1,
    });
    store.upsertMeetingNote(second);
    expect(sql.value('SELECT count(*) FROM meeting_notes')).toBe(1);
    expect(store.getMeetingNoteBySession(session.id)).toEqual({ ...second, id: 'note-1', noteType: 'meeting_minutes', createdAt: T0 });
    expect(store.getMeetingNote('note-2')).toBeNull();
  });

  it('go with their session', () => {
    store.upsertMeetingNote(note());
    sql.run('DELETE FROM sessions WHERE id = ?', session.id);
    expect(store.getMeetingNote('note-1')).toBeNull();
  });

  it.each([
    ['bant_json', '{"budget":', { bant: null }],
    ['bant_json', '[1]', { bant: null }],
    ['action_items_json', '{"description":"x"}', { actionItems: [] }],
  ])('with unreadable %s %j read its empty value with a warning', (column, stored, empty) => {
    store.upsertMeetingNote(note());
    sql.run(`UPDATE meeting_notes SET ${column} = ?`, stored);
    expect(store.getMeetingNote('note-1')).toEqual(note(empty));
    expect(h.console.messages('StorageHelper', 'WARN')).toHaveLength(1);
  });
});

describe('call lists', () => {
  it('read back as written, the memo encrypted at rest', () => {
    store.upsertCallListEntry(callEntry());
    expect(store.getCallListEntry('call-1')).toEqual(callEntry());
    const stored = sql.value('SELECT memo FROM call_lists') as string;
    expect(stored).toMatch(ENCRYPTED_TEXT);
    expect(store.getCrypto().decrypt(stored)).toBe('午後なら繋がりやすい');
    expect(store.getCallListEntry('missing')).toBeNull();
  });

  it('updated take the call fields and keep owner, source and creation time', () => {
    store.upsertCallListEntry(callEntry());
    const next = callEntry({
      userId: 'u2',
      importedFrom: 'manual',
      createdAt: T1,
      companyName: '合同会社サンプル',
      contactName: '田中',
      phoneNumber: '06-0000-0000',
      industry: 'finance',
      memo: '',
      lastCalledAt: T1,
      callCount: 3,
      status: 'appointment',
      updatedAt: T1,
    });
    store.upsertCallListEntry(next);
    expect(store.getCallListEntry('call-1')).toEqual({ ...next, userId: 'u1', importedFrom: 'csv', createdAt: T0 });
  });

  it('list the owner’s entries, newest update first, so the first pending one is the one updated last', () => {
    store.upsertCallListEntry(callEntry({ id: 'old-pending', updatedAt: T0 }));
    store.upsertCallListEntry(callEntry({ id: 'called', status: 'called', updatedAt: '2025-04-03T00:00:00.000Z' }));
    store.upsertCallListEntry(callEntry({ id: 'new-pending', updatedAt: T1 }));
    store.upsertCallListEntry(callEntry({ id: 'theirs', userId: 'u2', updatedAt: '2025-05-01T00:00:00.000Z' }));
    const listed = store.listCallList('u1');
    expect(listed.map((e) => e.id)).toEqual(['called', 'new-pending', 'old-pending']);
    expect(listed.find((e) => e.status === 'pending')?.id).toBe('new-pending');
  });

  it('with an unreadable memo read the empty text', () => {
    store.upsertCallListEntry(callEntry());
    sql.run(`UPDATE call_lists SET memo = 'not.encrypted.text'`);
    expect(store.getCallListEntry('call-1')?.memo).toBe('');
  });

  it('of one import block are stored in their order, listed last row first as one-by-one creates list them', () => {
    // A memo of its own per row, one of them empty: each one read back is the one of its row.
    const block = ['a', 'b', 'c'].map((id) => callEntry({ id, companyName: `株式会社${id}`, memo: id === 'b' ? '' : `${callEntry().memo}${id}` }));
    store.addCallListEntries(block);
    expect(store.listCallList('u1')).toEqual([...block].reverse());
    expect(sql.value(`SELECT count(*) FROM call_lists WHERE memo LIKE '${callEntry().memo}%'`)).toBe(0);
  });

  it.each([
    ['an unknown status', callEntry({ id: 'bad', status: 'busy' as never })],
    ['an owner without a users row', callEntry({ id: 'bad', userId: 'nobody' })],
  ])('of an import block with %s in its last row store nothing of the block', (_what, bad) => {
    store.upsertCallListEntry(callEntry({ id: 'before' }));
    expect(() => store.addCallListEntries([callEntry({ id: 'a' }), callEntry({ id: 'b' }), bad])).toThrow(/SQLITE_CONSTRAINT|constraint/i);
    expect(store.listCallList('u1').map((e) => e.id)).toEqual(['before']);
  });

  it('are deleted by id', () => {
    store.upsertCallListEntry(callEntry());
    store.deleteCallListEntry('call-1');
    store.deleteCallListEntry('call-1');
    expect(store.listCallList('u1')).toEqual([]);
  });
});

describe('audio devices', () => {
  it('keep one row per owner: the first save draws its id, later saves replace the devices and the time', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(T0));
    expect(store.getAudioDeviceSettings('u1')).toBeNull();
    store.saveAudioDeviceSettings('u1', devices());
    const [first] = sql.rows('SELECT id, updated_at AS updatedAt FROM audio_device_settings') as { id: string; updatedAt: string }[];
    expect(first).toEqual({ id: expect.stringMatching(UUID_V4), updatedAt: T0 });

    vi.setSystemTime(new Date(T1));
    const next = devices({ inputDeviceId: null, inputDeviceName: null, outputDeviceId: 'spk-2', outputDeviceName: 'ヘッドホン' });
    store.saveAudioDeviceSettings('u1', next);
    expect(sql.rows('SELECT id, updated_at AS updatedAt FROM audio_device_settings')).toEqual([{ id: first!.id, updatedAt: T1 }]);
    expect(store.getAudioDeviceSettings('u1')).toEqual(next);
  });

  it('are kept apart per owner', () => {
    store.saveAudioDeviceSettings('u1', devices());
    store.saveAudioDeviceSettings('u2', devices({ inputDeviceId: 'mic-2' }));
    expect(store.getAudioDeviceSettings('u1')).toEqual(devices());
    expect(store.getAudioDeviceSettings('u2')).toEqual(devices({ inputDeviceId: 'mic-2' }));
  });
});

describe('customers', () => {
  it('read back whole; the profile is one plain JSON document beside the copied columns', () => {
    store.upsertCustomer(customer());
    expect(store.getCustomer('cust-1')).toEqual(customer());
    expect(JSON.parse(sql.value('SELECT profile_json FROM customers') as string)).toEqual(customer());
    expect(sql.rows('SELECT company_name AS companyName, industry, status, enriched_at AS enrichedAt FROM customers')).toEqual([
      { companyName: '株式会社サンプル', industry: 'saas_it', status: 'qualified', enrichedAt: null },
    ]);
    expect(store.getCustomer('missing')).toBeNull();
  });

  it('read the column values over the copies in the JSON', () => {
    store.upsertCustomer(customer());
    const tampered = { ...customer(), userId: 'u2', companyName: '別会社', status: 'lost', createdAt: T1, hqLocation: '大阪府' };
    sql.run('UPDATE customers SET profile_json = ?', JSON.stringify(tampered));
    expect(store.getCustomer('cust-1')).toEqual(customer({ hqLocation: '大阪府' }));
  });

  it('updated take the profile and keep owner and creation time', () => {
    store.upsertCustomer(customer());
    const next = customer({ userId: 'u2', createdAt: T1, companyName: '新社名', industry: 'finance', status: 'won', enrichedAt: T1, updatedAt: T1, tags: [] });
    store.upsertCustomer(next);
    expect(store.getCustomer('cust-1')).toEqual({ ...next, userId: 'u1', createdAt: T0 });
  });

  it('list as summaries of the owner’s customers, newest update first, none with an upcoming meeting', () => {
    store.upsertCustomer(customer({ id: 'old' }));
    store.upsertCustomer(customer({ id: 'new', companyName: '新', status: 'lead', updatedAt: T1 }));
    store.upsertCustomer(customer({ id: 'theirs', userId: 'u2', updatedAt: T1 }));
    expect(store.listCustomerSummaries('u1')).toEqual([
      { id: 'new', companyName: '新', industry: 'saas_it', status: 'lead', updatedAt: T1, hasUpcomingMeeting: false },
      { id: 'old', companyName: '株式会社サンプル', industry: 'saas_it', status: 'qualified', updatedAt: T0, hasUpcomingMeeting: false },
    ]);
  });

  it.each(['{"companyName":株式会社サンプル}', '{"name":"x","hq":"東京","note":サンプル,"more":"aaaaaaaaaaaaaaaaaaaa"}', '{"companyName":', '[]', 'null'])(
    'with an unreadable profile %j read as none with a warning, stay listed, and keep the profile out of the log',
    (stored) => {
      store.upsertCustomer(customer());
      sql.run('UPDATE customers SET profile_json = ?', stored);
      expect(store.getCustomer('cust-1')).toBeNull();
      expect(store.listCustomerSummaries('u1').map((c) => c.id)).toEqual(['cust-1']);
      expect(h.console.messages('StorageHelper', 'WARN')).toEqual(['Customer profile JSON parse failed for cust-1']);
      expect(h.console.text()).not.toMatch(/サンプル|東京|株/);
    },
  );

  it('are deleted by id', () => {
    store.upsertCustomer(customer());
    store.deleteCustomer('cust-1');
    store.deleteCustomer('cust-1');
    expect(store.listCustomerSummaries('u1')).toEqual([]);
  });
});

describe('constraints reach the caller unchanged', () => {
  it.each([
    ['a note of an unknown session', () => store.upsertMeetingNote(note({ sessionId: 'missing' })), 'SQLITE_CONSTRAINT_FOREIGNKEY'],
    ['an unknown note type', () => store.upsertMeetingNote(note({ noteType: 'memo' as never })), 'SQLITE_CONSTRAINT_CHECK'],
    ['an unknown call status', () => store.upsertCallListEntry(callEntry({ status: 'busy' as never })), 'SQLITE_CONSTRAINT_CHECK'],
    ['an unknown call source', () => store.upsertCallListEntry(callEntry({ importedFrom: 'fax' as never })), 'SQLITE_CONSTRAINT_CHECK'],
    ['a call entry of an unknown user', () => store.upsertCallListEntry(callEntry({ userId: 'nobody' })), 'SQLITE_CONSTRAINT_FOREIGNKEY'],
    ['devices of an unknown user', () => store.saveAudioDeviceSettings('nobody', devices()), 'SQLITE_CONSTRAINT_FOREIGNKEY'],
    ['an unknown customer status', () => store.upsertCustomer(customer({ status: 'cold' as never })), 'SQLITE_CONSTRAINT_CHECK'],
    ['a customer of an unknown user', () => store.upsertCustomer(customer({ userId: 'nobody' })), 'SQLITE_CONSTRAINT_FOREIGNKEY'],
  ])('%s', (_case, write, code) => {
    expect(write).toThrow(expect.objectContaining({ code }));
  });
});

describe('owner scoping', () => {
  // Everything below is u1's; u2 owns nothing.
  const ids = { session: '', note: 'note-1', call: 'call-1', customer: 'cust-1' };
  const missing = { session: 'missing', note: 'missing', call: 'missing', customer: 'missing' };

  beforeEach(() => {
    ids.session = session.id;
    store.upsertMeetingNote(note());
    store.upsertCallListEntry(callEntry());
    store.upsertCustomer(customer());
  });

  it.each<[string, (s: StorageHelper, r: typeof ids, ownerId: string) => unknown]>([
    ['getMeetingNoteBySession', (s, r, o) => s.getMeetingNoteBySession(r.session, o)],
    ['getMeetingNote', (s, r, o) => s.getMeetingNote(r.note, o)],
    ['getCallListEntry', (s, r, o) => s.getCallListEntry(r.call, o)],
    ['getCustomer', (s, r, o) => s.getCustomer(r.customer, o)],
  ])('%s answers another owner as it answers a missing record', (_name, read) => {
    const asMissing = read(store, missing, 'u2');
    expect(read(store, ids, 'u2')).toEqual(asMissing);
    expect(read(store, ids, 'u1')).not.toEqual(asMissing);
  });

  const everything = () => ({
    note: store.getMeetingNoteBySession(ids.session),
    calls: store.listCallList('u1'),
    customer: store.getCustomer(ids.customer),
    customers: store.listCustomerSummaries('u1'),
  });

  it.each<[string, (s: StorageHelper, ownerId: string) => void]>([
    ['upsertMeetingNote', (s, o) => s.upsertMeetingNote(note({ id: 'note-x', contentMarkdown: '改ざん', editedAt: T1 }), o)],
    ['upsertCallListEntry', (s, o) => s.upsertCallListEntry(callEntry({ status: 'ng', updatedAt: T1 }), o)],
    ['deleteCallListEntry', (s, o) => s.deleteCallListEntry(ids.call, o)],
    ['upsertCustomer', (s, o) => s.upsertCustomer(customer({ companyName: '改ざん', updatedAt: T1 }), o)],
    ['deleteCustomer', (s, o) => s.deleteCustomer(ids.customer, o)],
  ])('%s by another owner changes nothing; by the owner it acts', (_name, write) => {
    const before = everything();
    write(store, 'u2');
    expect(everything()).toEqual(before);
    write(store, 'u1');
    expect(everything()).not.toEqual(before);
  });

  it('writes no note for another owner’s session that has none yet', () => {
    const other = addSession(store, 'u1');
    store.upsertMeetingNote(note({ id: 'note-x', sessionId: other.id }), 'u2');
    expect(store.getMeetingNoteBySession(other.id)).toBeNull();
  });

  it.each<[string, (ownerId: string) => void, () => { userId: string } | null]>([
    ['a call-list entry', (o) => store.upsertCallListEntry(callEntry({ id: 'new' }), o), () => store.getCallListEntry('new')],
    ['a customer', (o) => store.upsertCustomer(customer({ id: 'new' }), o), () => store.getCustomer('new')],
  ])('%s created under an owner belongs to that owner, whatever the record names', (_name, create, read) => {
    create('u2');
    expect(read()?.userId).toBe('u2');
  });
});

describe('before start-up', () => {
  it.each<[string, (s: StorageHelper) => unknown]>([
    ['insertDictionaryTerm', (s) => s.insertDictionaryTerm(term())],
    ['updateDictionaryTerm', (s) => s.updateDictionaryTerm('t', {})],
    ['upsertMeetingNote', (s) => s.upsertMeetingNote(note())],
    ['getMeetingNote', (s) => s.getMeetingNote('n')],
    ['listCallList', (s) => s.listCallList('u1')],
    ['saveAudioDeviceSettings', (s) => s.saveAudioDeviceSettings('u1', devices())],
    ['getCustomer', (s) => s.getCustomer('c')],
    ['listCustomerSummaries', (s) => s.listCustomerSummaries('u1')],
  ])('%s fails with "StorageHelper not initialized"', (_name, op) => {
    expect(() => op(h.create().store)).toThrow('StorageHelper not initialized');
  });
});
