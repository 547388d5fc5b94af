import { randomUUID } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppState } from '../../../main/app/app-state';
import { ERROR_CODES } from '../../../common/errors';
import { ANONYMOUS_USER_ID } from '../../../main/core/constants';
import type { CallListEntry, DictionaryTerm, User } from '../../../common/types/records';
import { appOnFakes, type Invoke } from '../../helpers/app';
import { IMPORT_BLOCK_ROWS } from '../../../common/call-list-import';
import { CALL_LIST_LIMITS } from '../../../common/record-limits';

const SALES = { email: 'sales@example.com', password: 'sales-pass' };
const OTHER = { email: 'other@example.com', password: 'other-pass' };

const app = appOnFakes({ users: [SALES, OTHER], prefix: 'kordu-lists-' });
let state: AppState;
let invoke: Invoke;
beforeEach(() => {
  ({ state, invoke } = app);
});
afterEach(() => vi.useRealTimers());

const signIn = (account = SALES) => invoke('user:sign-in', account) as Promise<User>;
const ENTRY = { companyName: '株式会社A', contactName: '山田', phoneNumber: '03-1111-2222', industry: 'SaaS', memo: '午後なら可', status: 'pending', importedFrom: 'manual' };
const { status: _status, importedFrom: _source, ...ROW } = ENTRY;
const create = (argument: object = ENTRY) => invoke('call-list:create', argument) as Promise<CallListEntry>;

describe('the call-list channels', () => {
  it('create keeps only the editable fields: owner, id, counters and times are ours', async () => {
    const user = await signIn();
    const entry = await create({ ...ENTRY, id: 'chosen', userId: 'someone', callCount: 9, lastCalledAt: '2020-01-01T00:00:00Z', createdAt: 'x' });

    expect(entry).toMatchObject({ ...ENTRY, userId: user.id, callCount: 0, lastCalledAt: null });
    expect(entry.id).not.toBe('chosen');
    expect(entry.createdAt).toBe(entry.updatedAt);
    expect(await invoke('call-list:list')).toEqual([entry]);
    expect(await invoke('call-list:get', { id: entry.id })).toEqual(entry);
  });

  it('update merges the patch, keeps owner, source and counters, and moves the entry to the top', async () => {
    await signIn();
    const first = await create();
    const second = await create({ ...ENTRY, companyName: '株式会社B' });
    expect((await invoke('call-list:list')) as CallListEntry[]).toMatchObject([{ id: second.id }, { id: first.id }]);

    const updated = (await invoke('call-list:update', {
      id: first.id,
      patch: { status: 'appointment', userId: 'someone', callCount: 5, importedFrom: 'csv', id: 'other' },
    })) as CallListEntry;
    expect(updated).toMatchObject({ id: first.id, status: 'appointment', userId: first.userId, callCount: 0, importedFrom: 'manual' });
    expect(state.storage.getCallListEntry(first.id)).toEqual(updated);
    expect((await invoke('call-list:list')) as CallListEntry[]).toMatchObject([{ id: first.id }, { id: second.id }]);

    await invoke('call-list:delete', { id: second.id });
    expect(await invoke('call-list:get', { id: second.id })).toBeNull();
    const missing = randomUUID();
    await expect(invoke('call-list:update', { id: missing, patch: { status: 'ng' } })).rejects.toThrow(`CallList entry not found: ${missing}`);
  });

  it('another account’s entry answers as a missing one on every channel', async () => {
    await signIn(OTHER);
    const theirs = await create();
    await invoke('user:sign-out');
    await signIn();

    expect(await invoke('call-list:list')).toEqual([]);
    expect(await invoke('call-list:get', { id: theirs.id })).toBeNull();
    expect(await invoke('call-list:get-next')).toBeNull();
    await expect(invoke('call-list:update', { id: theirs.id, patch: { memo: 'x' } })).rejects.toThrow(`CallList entry not found: ${theirs.id}`);
    await invoke('call-list:delete', { id: theirs.id });
    expect(state.storage.getCallListEntry(theirs.id)).toEqual(theirs);
  });

  it('an entry made while nobody is signed in is the anonymous user’s', async () => {
    expect((await create()).userId).toBe(ANONYMOUS_USER_ID);
  });

  it('get-next answers the pending entry changed last; the CSV request stores nothing', async () => {
    await signIn();
    expect(await invoke('call-list:get-next')).toBeNull();
    // One second between the changes: the order is the order of their times, never a tie within a millisecond.
    const t0 = Date.now();
    vi.useFakeTimers({ toFake: ['Date'], now: t0 });
    const a = await create();
    vi.setSystemTime(t0 + 1000);
    const b = await create();
    vi.setSystemTime(t0 + 2000);
    await create({ ...ENTRY, status: 'called' });
    expect(((await invoke('call-list:get-next')) as CallListEntry).id).toBe(b.id);
    vi.setSystemTime(t0 + 3000);
    await invoke('call-list:update', { id: a.id, patch: { memo: '折り返し待ち' } });
    expect(((await invoke('call-list:get-next')) as CallListEntry).id).toBe(a.id);

    // A page draws its first screenful from the newest entries.
    expect(((await invoke('call-list:list', { limit: 1 })) as CallListEntry[]).map((e) => e.id)).toEqual([a.id]);
    await expect(invoke('call-list:list', { limit: 0 })).rejects.toThrow(/^入力値が不正です: /);

    expect(await invoke('call-list:import-csv', { rows: [ENTRY] })).toEqual({ imported: 0 });
    expect(state.storage.listCallList(state.currentUserId())).toHaveLength(3);
  });

  it('stores an import block as pending entries of the current user, in file order, with ids, counters and times of ours', async () => {
    const user = await signIn();
    const rows = [1, 2, 3].map((n) => ({ ...ROW, companyName: `株式会社${n}`, id: 'chosen', userId: 'someone', status: 'appointment', importedFrom: 'manual', callCount: 9 }));
    expect(await invoke('call-list:import-rows', { rows })).toEqual({ stored: 3 });
    const listed = state.storage.listCallList(user.id);
    // Newest first, as entries created one by one list.
    expect(listed.map((e) => e.companyName)).toEqual(['株式会社3', '株式会社2', '株式会社1']);
    for (const entry of listed) {
      expect(entry).toMatchObject({ ...ROW, companyName: expect.stringMatching(/^株式会社\d$/), userId: user.id, status: 'pending', importedFrom: 'csv', callCount: 0, lastCalledAt: null });
      expect(entry.id).not.toBe('chosen');
      expect(entry.createdAt).toBe(entry.updatedAt);
    }
    expect(new Set(listed.map((e) => e.id)).size).toBe(3);
  });

  it.each([
    ['a blank company', 'call-list:create', { ...ENTRY, companyName: ' \u3000' }],
    ['a blank phone number', 'call-list:create', { ...ENTRY, phoneNumber: '' }],
    ['a missing phone number', 'call-list:create', { ...ENTRY, phoneNumber: undefined }],
    ['an unknown status', 'call-list:create', { ...ENTRY, status: 'won' }],
    ['a source no page writes', 'call-list:create', { ...ENTRY, importedFrom: 'crm' }],
    ['an oversized memo', 'call-list:create', { ...ENTRY, memo: 'x'.repeat(20_001) }],
    ['a patch blanking the company', 'call-list:update', { id: 'x', patch: { companyName: '' } }],
    ['a patch with an unknown status', 'call-list:update', { id: 'x', patch: { status: 'won' } }],
    ['an id that is no text', 'call-list:delete', { id: 7 }],
    ['an import block of no rows', 'call-list:import-rows', { rows: [] }],
    ['an import block of more rows than a block holds', 'call-list:import-rows', { rows: Array(IMPORT_BLOCK_ROWS + 1).fill(ROW) }],
    ['an import block with one blank company among good rows', 'call-list:import-rows', { rows: [ROW, { ...ROW, companyName: '\u3000' }, ROW] }],
    ['an import block with one memo past its limit', 'call-list:import-rows', { rows: [ROW, { ...ROW, memo: 'x'.repeat(CALL_LIST_LIMITS.memo + 1) }] }],
  ])('refuses %s before anything is stored', async (_case, channel, argument) => {
    await signIn();
    await expect(invoke(channel, argument)).rejects.toThrow(/^入力値が不正です: /);
    expect(state.storage.listCallList(state.currentUserId())).toEqual([]);
  });
});

describe('the dictionary channels', () => {
  const TERM = { industry: 'custom', term: 'ARR', reading: 'えーあーるあーる', definition: '年間経常収益。', relatedTerms: ['MRR', 'NRR'] };
  const add = (argument: object = TERM) => invoke('dictionary:add-term', argument) as Promise<DictionaryTerm>;
  const terms = (industry = 'custom') => invoke('dictionary:get-by-industry', { industry }) as Promise<DictionaryTerm[]>;

  it('adds, edits and removes a term; a term differing in case is another term', async () => {
    const arr = await add({ ...TERM, id: 'chosen', term: ' ARR ' });
    expect(arr).toMatchObject(TERM);
    expect(arr.id).not.toBe('chosen');
    const lower = await add({ ...TERM, term: 'arr' });
    expect((await terms()).map((t) => t.term)).toEqual(['ARR', 'arr']);

    const edited = await invoke('dictionary:update-term', { id: arr.id, patch: { definition: '年換算の経常収益。', industry: 'saas' } });
    expect(edited).toEqual({ ...arr, definition: '年換算の経常収益。' });
    await invoke('dictionary:remove-term', { id: lower.id });
    expect(await terms()).toEqual([edited]);
    const missing = randomUUID();
    await expect(invoke('dictionary:update-term', { id: missing, patch: { term: 'x' } })).rejects.toThrow(`Term not found: ${missing}`);
  });

  it('refuses a term its dictionary already holds, by adding or by renaming, and keeps the stored one', async () => {
    const arr = await add();
    const mrr = await add({ ...TERM, term: 'MRR', definition: '月次経常収益。' });

    await expect(add({ ...TERM, definition: '上書き' })).rejects.toMatchObject({ code: ERROR_CODES.DUPLICATE_TERM });
    await expect(invoke('dictionary:update-term', { id: mrr.id, patch: { term: 'ARR' } })).rejects.toMatchObject({ code: ERROR_CODES.DUPLICATE_TERM });
    expect(await terms()).toEqual([arr, mrr]);
    // The user's mistake is no fault of ours: one info line each, no error and no stack.
    expect(app.logs.lines.filter((line) => line.level === 'ERROR' || line.scope === 'IpcLayer' && line.level === 'WARN')).toEqual([]);
    expect(app.logs.messages('IpcLayer', 'INFO').filter((m) => String(m).includes('Term already in its dictionary'))).toEqual([
      'IPC request on dictionary:add-term refused: DuplicateTermError: Term already in its dictionary: ARR',
      'IPC request on dictionary:update-term refused: DuplicateTermError: Term already in its dictionary: ARR',
    ]);
    // The same text in another dictionary is a term of its own.
    expect((await add({ ...TERM, industry: 'insurance' })).industry).toBe('insurance');
  });

  it.each([
    ['an unknown industry', 'dictionary:add-term', { ...TERM, industry: '__proto__' }],
    ['a blank term', 'dictionary:add-term', { ...TERM, term: '\u3000' }],
    ['a blank definition', 'dictionary:add-term', { ...TERM, definition: ' ' }],
    ['a related term that is no text', 'dictionary:add-term', { ...TERM, relatedTerms: [1] }],
    ['a patch blanking the term', 'dictionary:update-term', { id: 'x', patch: { term: '' } }],
    ['an id that is no text', 'dictionary:remove-term', { id: null }],
  ])('refuses %s', async (_case, channel, argument) => {
    await expect(invoke(channel, argument)).rejects.toThrow(/^入力値が不正です: /);
    expect(await terms()).toEqual([]);
  });
});
