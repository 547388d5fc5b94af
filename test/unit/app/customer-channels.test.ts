import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { AppState } from '../../../main/app/app-state';
import type { ActiveCustomer, CustomerAccount } from '../../../common/types/customers';
import type { User } from '../../../common/types/records';
import type { EnrichmentResult } from '../../../common/types/customers';
import { CUSTOMER_LIMITS, KEY_PERSON_LIMITS } from '../../../common/record-limits';
import { buildCustomerContextPrompt } from '../../../main/coaching/context/customer-block';
import { WEB_BIO_PREFIX } from '../../../main/records/customer-enrichment';
import { model } from '../../fakes/backend';
import { FakeWebPages, WEB_TEST_HOSTS } from '../../fakes/web';
import { appOnFakes, type Invoke } from '../../helpers/app';
import { at } from '../../helpers/at';

const SALES = { email: 'sales@example.com', password: 'sales-pass' };
const OTHER = { email: 'other@example.com', password: 'other-pass' };

const web = new FakeWebPages();
beforeAll(async () => {
  await web.start();
  web.page(WEB_TEST_HOSTS.minato, '/', { status: 200, body: '<title>ミナト物流</title><p>本社: 横浜</p>' });
});
afterAll(() => web.stop());

const app = appOnFakes({
  users: [SALES, OTHER],
  prefix: 'kordu-customers-',
  pages: () => ({ resolver: web.resolver, openSocket: web.openSocket }),
});
let state: AppState;
let invoke: Invoke;
beforeEach(() => {
  ({ state, invoke } = app);
});

const signIn = (account = SALES) => invoke('user:sign-in', account) as Promise<User>;
const create = (input: object) => invoke('customer:create', { input }) as Promise<CustomerAccount>;

describe('the customer channels', () => {
  it('create keeps only the editable fields: id, owner, times and enrichedAt are ours', async () => {
    const user = await signIn();
    const made = await create({ companyName: '株式会社ミナト物流', id: 'chosen', userId: 'someone', createdAt: '2000-01-01T00:00:00.000Z', enrichedAt: '2000-01-01T00:00:00.000Z', secret: 1 });
    expect(made).toMatchObject({ companyName: '株式会社ミナト物流', userId: user.id, enrichedAt: null });
    expect(made.id).not.toBe('chosen');
    expect(made.createdAt).not.toBe('2000-01-01T00:00:00.000Z');
    expect(made).not.toHaveProperty('secret');
    expect(await invoke('customer:get', { id: made.id })).toEqual(made);
  });

  it('update takes the whole working copy back and changes only what the user may edit', async () => {
    const made = await create({ companyName: 'A' });
    const edited = { ...made, userId: 'someone', enrichedAt: '2000-01-01T00:00:00.000Z', hqLocation: '東京都港区' };
    const saved = (await invoke('customer:update', { id: made.id, patch: edited })) as CustomerAccount;
    expect(saved).toMatchObject({ userId: made.userId, enrichedAt: null, createdAt: made.createdAt, hqLocation: '東京都港区' });
  });

  it('a key person stored without some fields is saved back with them empty', async () => {
    const made = await create({ companyName: 'A' });
    const saved = (await invoke('customer:update', { id: made.id, patch: { keyPersons: [{ id: 'kp-1', name: '港 花子' }] } })) as CustomerAccount;
    expect(saved.keyPersons).toEqual([{ id: 'kp-1', name: '港 花子', role: '', influence: 'unknown', personality: '', contactInfo: '', history: '' }]);
  });

  it.each<[string, string, unknown, string]>([
    ['a create without a company name', 'customer:create', { input: { companyName: '  ' } }, '会社名を入力してください'],
    ['a status outside the seven', 'customer:update', { id: 'x', patch: { status: 'closed' } }, 'ステータスの値が不正です'],
    ['a key person of unknown influence', 'customer:update', { id: 'x', patch: { keyPersons: [{ id: 'kp-1', name: '', role: '', influence: 'boss', personality: '', contactInfo: '', history: '' }] } }, 'キーパーソンの関与度: 関与度の値が不正です'],
    ['a size outside the five', 'customer:update', { id: 'x', patch: { size: 'huge' } }, '規模の値が不正です'],
    ['a representative past its limit, in Japanese', 'customer:update', { id: 'x', patch: { representative: 'あ'.repeat(257) } }, '代表者: 256 文字以内で入力してください'],
  ])('refuses %s before the store is asked', async (_case, channel, argument, issue) => {
    await expect(invoke(channel, argument)).rejects.toThrow(`入力値が不正です: ${issue}`);
  });

  it('a long unknown id is repeated in the refusal cut to 64 characters', async () => {
    const id = 'x'.repeat(128);
    await expect(invoke('customer:update', { id, patch: {} })).rejects.toThrow(`Customer not found: ${'x'.repeat(64)}…`);
  });

  it('another account’s customer cannot be reached by id through any channel, and it stays as stored', async () => {
    await signIn(OTHER);
    const theirs = await create({ companyName: '他社' });
    await invoke('customer:set-active', { id: theirs.id });
    await invoke('user:sign-out');
    await signIn();

    expect(await invoke('customer:list')).toEqual([]);
    expect(await invoke('customer:get-active')).toEqual({ current: null, selectedAt: null });
    expect(await invoke('customer:get', { id: theirs.id })).toBeNull();
    await expect(invoke('customer:update', { id: theirs.id, patch: { hqLocation: 'x' } })).rejects.toThrow(`Customer not found: ${theirs.id}`);
    await expect(invoke('customer:set-active', { id: theirs.id })).rejects.toThrow(`Customer not found: ${theirs.id}`);
    await invoke('customer:delete', { id: theirs.id });
    expect(state.storage.getCustomer(theirs.id)).toEqual(theirs);
  });

  it('the overlay follows the active customer: set, update and delete reach it as events', async () => {
    const made = await create({ companyName: 'A' });
    const seen: ActiveCustomer[] = [];
    state.events.on('customer:active-changed', (active) => seen.push(active));
    await invoke('customer:set-active', { id: made.id }, 'overlay');
    await invoke('customer:update', { id: made.id, patch: { sessionGoal: '決裁者のアポ確定' } });
    await invoke('customer:delete', { id: made.id });
    expect(seen.map((a) => a.current?.sessionGoal ?? null)).toEqual(['', '決裁者のアポ確定', null]);
    expect(await invoke('customer:get-active', undefined, 'overlay')).toEqual({ current: null, selectedAt: null });
  });
});

describe('enrichment through the channel', () => {
  const SITE = `https://${WEB_TEST_HOSTS.minato}/`;
  const extraction = (fields: object) => app.backend.models.anthropic.setDefault(model.reply(JSON.stringify({ rawSummary: '横浜の物流会社。', ...fields })));
  const enrich = (customerId: string, urls = [SITE]) => invoke('customer:enrich', { customerId, urls }) as Promise<EnrichmentResult>;

  it('merges the found fields into the stored profile with the time of the merge, and the active customer follows', async () => {
    await signIn();
    const made = await create({ companyName: 'ミナト物流', hqLocation: '未確認', recentNews: '手入力', keyPersons: [{ id: 'kp-1', name: '旧', role: '', influence: 'champion', personality: '', contactInfo: '', history: '' }] });
    await invoke('customer:set-active', { id: made.id }, 'overlay');
    const seen: ActiveCustomer[] = [];
    state.events.on('customer:active-changed', (active) => seen.push(active));
    extraction({ hqLocation: '神奈川県横浜市', recentNews: '', keyPersonsCandidates: [{ name: '港 太郎', role: '代表取締役', context: '' }] });

    const result = await enrich(made.id);
    expect(result.fetchedUrls).toEqual([{ url: SITE, ok: true, bytes: expect.any(Number) }]);
    const stored = (await invoke('customer:get', { id: made.id })) as CustomerAccount;
    expect(stored).toMatchObject({ hqLocation: '神奈川県横浜市', recentNews: '手入力', keyPersons: [{ name: '港 太郎', role: '代表取締役', influence: 'unknown' }] });
    expect(stored.enrichedAt).not.toBeNull();
    expect(seen.map((a) => a.current?.hqLocation)).toEqual(['神奈川県横浜市']);
  });

  it.each<[string, object]>([
    ['a reply of empty fields', { hqLocation: '', businessSummary: '' }],
    ['a reply without key persons that have a name or role', { keyPersonsCandidates: [{ context: '誰か' }] }],
  ])('%s writes nothing and keeps enrichedAt, while the summary still comes back', async (_case, fields) => {
    await signIn();
    const made = await create({ companyName: 'ミナト物流' });
    extraction(fields);
    expect((await enrich(made.id)).rawSummary).toBe('横浜の物流会社。');
    expect(await invoke('customer:get', { id: made.id })).toEqual(made);
  });

  it('another account’s profile answers as a missing one: it is not changed, and the call still answers', async () => {
    await signIn(OTHER);
    const theirs = await create({ companyName: '他社' });
    await invoke('user:sign-out');
    await signIn();
    extraction({ hqLocation: '書き換え' });
    expect((await enrich(theirs.id)).extractedFields).toEqual({ hqLocation: '書き換え' });
    expect(state.storage.getCustomer(theirs.id)).toEqual(theirs);
  });

  it('an address list of blanks is refused in Japanese before anything is fetched', async () => {
    const before = web.received.length;
    await expect(enrich('cu-1', ['   '])).rejects.toThrow('入力値が不正です: URL が空です');
    expect(web.received.length).toBe(before);
  });
});

describe('what an enrichment stores', () => {
  const SITE = `https://${WEB_TEST_HOSTS.minato}/`;
  const extraction = (fields: object) => app.backend.models.anthropic.setDefault(model.reply(JSON.stringify({ rawSummary: '横浜の物流会社。', ...fields })));
  const enrichAndRead = async (fields: object): Promise<CustomerAccount> => {
    const made = await create({ companyName: 'ミナト物流', keyPersons: [{ id: 'kp-1', name: '港 太郎', role: '', influence: 'champion', personality: '', contactInfo: '', history: '展示会で名刺交換、翌週に電話' }] });
    extraction(fields);
    await invoke('customer:enrich', { customerId: made.id, urls: [SITE] });
    return (await invoke('customer:get', { id: made.id })) as CustomerAccount;
  };

  type Read = (stored: CustomerAccount) => string;
  const fields: Array<[string, number, (value: string) => object, Read]> = [
    ...(['representative', 'employeeCount', 'hqLocation', 'businessSummary', 'recentNews'] as const).map(
      (field): [string, number, (value: string) => object, Read] => [field, CUSTOMER_LIMITS[field], (value) => ({ [field]: value }), (stored) => stored[field]],
    ),
    ['a key person’s name', KEY_PERSON_LIMITS.name, (value) => ({ keyPersonsCandidates: [{ name: value, role: '部長' }] }), (stored) => at(stored.keyPersons, 0).name],
    ['a key person’s role', KEY_PERSON_LIMITS.role, (value) => ({ keyPersonsCandidates: [{ name: '港 花子', role: value }] }), (stored) => at(stored.keyPersons, 0).role],
    ['a key person’s introduction', KEY_PERSON_LIMITS.personality, (value) => ({ keyPersonsCandidates: [{ name: '港 花子', context: value }] }), (stored) => at(stored.keyPersons, 0).personality],
  ];
  const cases = fields.flatMap(([name, limit, reply, read]) => [
    [`${name} at its limit`, limit, reply('あ'.repeat(limit)), read] as const,
    [`${name} one over its limit`, limit, reply('あ'.repeat(limit + 1)), read] as const,
    [`${name} over its limit, ending in a character of two units`, limit, reply(`${'あ'.repeat(limit - 1)}𠮷`), read] as const,
  ]);

  it.each(cases)('%s is stored within it and the profile saves back through the channel', async (_case, limit, reply, read) => {
    await signIn();
    const stored = await enrichAndRead(reply);
    const value = read(stored);
    expect(value.length).toBeGreaterThanOrEqual(limit - 1);
    expect(value.length).toBeLessThanOrEqual(limit);
    expect(value).not.toMatch(/[\ud800-\udbff]$/);
    const saved = (await invoke('customer:update', { id: stored.id, patch: stored })) as CustomerAccount;
    expect(read(saved)).toBe(value);
  });

  it('a person’s public introduction lands in the profile field, marked as from the web; the relationship history stays as the user wrote it', async () => {
    await signIn();
    const bio = '1990 年入社、物流部門を経て 2020 年より代表。講演多数。';
    const stored = await enrichAndRead({ keyPersonsCandidates: [{ name: '港 太郎', role: '代表取締役', context: bio }, { name: '港 花子', role: '専務', context: bio }] });
    expect(stored.keyPersons).toEqual([
      { id: 'kp-1', name: '港 太郎', role: '代表取締役', influence: 'champion', personality: `${WEB_BIO_PREFIX}${bio}`, contactInfo: '', history: '展示会で名刺交換、翌週に電話' },
      expect.objectContaining({ name: '港 花子', role: '専務', personality: `${WEB_BIO_PREFIX}${bio}`, history: '' }),
    ]);
    const relationship = buildCustomerContextPrompt(stored)
      .split('\n')
      .filter((line) => line.startsWith('- これまでの関係性: '));
    expect(relationship).toEqual(['- これまでの関係性: 展示会で名刺交換、翌週に電話']);
  });
});
