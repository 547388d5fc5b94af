import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import tailwindcss from '@tailwindcss/vite';
import react from '@vitejs/plugin-react';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CUSTOMER_LIMITS, KEY_PERSON_LIMITS } from '../../common/record-limits';
import { openWindow, startHost, type TestHost } from './helpers';
import { at, entry } from '../helpers/at';

// The customer manager built by Vite into a page of its own, against stand-in handlers of the
// main process: what an enrichment shows belongs to the profile it was run for.

const root = resolve(import.meta.dirname, '../..');
const FIXTURE = join(root, 'test/browser/fixtures/customer-manager');
const CHANNELS = ['customer:list', 'customer:get', 'customer:create', 'customer:update', 'customer:delete', 'customer:enrich', 'industry:list'];
const NOW = new Date().toISOString();

type Answer = (arg: unknown) => unknown;
let work: string;
let t: TestHost;
let page: Page;
let answers: Record<string, Answer> = {};
const calls: string[] = [];

const profile = (id: string, companyName: string, websiteUrl: string) => ({
  id, userId: 'u-1', companyName, industry: 'general', size: 'unknown', status: 'lead', websiteUrl, snsUrls: [], hqLocation: '',
  employeeCount: '', representative: '', businessSummary: '', recentNews: '', decisionProcess: '', budgetTimeline: '',
  competitors: '', keyPersons: [], sessionGoal: '', expectedTopics: '', preparationNotes: '', activities: [], tags: [],
  enrichedAt: null, createdAt: NOW, updatedAt: NOW,
});
// The third was stored before the limits held: its representative is longer than a save takes.
const PROFILES = [
  profile('c-1', 'ミナト物流株式会社', 'https://minato.example.jp/'),
  profile('c-2', 'さくらフーズ株式会社', 'https://sakura.example.jp/'),
  { ...profile('c-3', 'ながい商事株式会社', ''), representative: 'あ'.repeat(CUSTOMER_LIMITS.representative + 44) },
];
const ENRICHED = {
  customerId: 'c-1',
  fetchedUrls: [{ url: 'https://minato.example.jp/', ok: true }],
  extractedFields: {},
  rawSummary: '横浜を拠点とする物流会社です。',
};

function standIns(): Record<string, Answer> {
  return {
    'customer:list': () => PROFILES.map(({ id, companyName, industry, status, updatedAt }) => ({ id, companyName, industry, status, updatedAt, hasUpcomingMeeting: false })),
    'customer:get': (arg) => PROFILES.find((p) => p.id === (arg as { id: string }).id) ?? null,
    'customer:enrich': () => ENRICHED,
    'customer:update': (arg) => ({ ...PROFILES.find((p) => p.id === (arg as { id: string }).id), ...(arg as { patch: object }).patch }),
    'industry:list': () => [{ id: 'general', label: '汎用' }],
  };
}

/** A request held open until released. */
function held<T>(value: () => T): { answer: Answer; release(): void } {
  let release = () => {};
  const gate = new Promise<void>((r) => (release = r));
  return { answer: async () => (await gate, value()), release: () => release() };
}

const list = () => page.getByRole('list', { name: '顧客一覧' });
const editor = () => page.getByTestId('customer-editor');
const results = () => editor().getByRole('list', { name: 'URL ごとの取得結果' });
const summary = () => editor().getByRole('status');

async function open(companyName: string): Promise<void> {
  await list().getByText(companyName).click();
  await expect.poll(() => editor().getByLabel('会社名').inputValue()).toBe(companyName);
}

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'kordu-customer-manager-'));
  const pagesDir = join(work, 'pages');
  await build({
    root: FIXTURE,
    configFile: false,
    base: './',
    logLevel: 'silent',
    plugins: [react(), tailwindcss()],
    build: { outDir: pagesDir, emptyOutDir: true, target: 'chrome120', rollupOptions: { input: { settings: join(FIXTURE, 'settings.html') } } },
  });
  t = await startHost({ pagesDir, extraArgs: ['--disable-dev-shm-usage'] });
  answers = standIns();
  for (const channel of CHANNELS) {
    t.host.ipc.handle(channel, async (_sender, arg) => {
      calls.push(channel);
      return entry(answers, channel)(arg);
    });
  }
  ({ page } = await openWindow(t.host, { kind: 'settings', width: 900, height: 900 }));
});

afterAll(async () => {
  await t?.close();
  if (work) rmSync(work, { recursive: true, force: true });
});

beforeEach(async () => {
  answers = standIns();
  await page.reload();
  await list().getByText(at(PROFILES, 1).companyName).waitFor();
});

describe('an enrichment in the customer manager', () => {
  it('shows its results under the profile it ran for, and under no other', async () => {
    await open('ミナト物流株式会社');
    await editor().getByRole('button', { name: 'URL から自動取得' }).click();
    await results().waitFor();
    expect(await summary().innerText()).toBe('取得 1/1 件成功。横浜を拠点とする物流会社です。');

    await open('さくらフーズ株式会社');
    expect(await results().count()).toBe(0);
    expect(await summary().count()).toBe(0);

    await open('ミナト物流株式会社');
    expect(await summary().innerText()).toBe('取得 1/1 件成功。横浜を拠点とする物流会社です。');
  });

  it('that answers after another profile was opened shows nothing there, nor ends the enrichment running there', async () => {
    const first = held(() => ENRICHED);
    answers['customer:enrich'] = first.answer;
    await open('ミナト物流株式会社');
    await editor().getByRole('button', { name: 'URL から自動取得' }).click();
    await editor().getByRole('button', { name: '取得中…' }).waitFor();

    await open('さくらフーズ株式会社');
    expect(await editor().getByRole('button', { name: 'URL から自動取得' }).isEnabled()).toBe(true);
    const second = held(() => ({ ...ENRICHED, customerId: 'c-2', fetchedUrls: [{ url: 'https://sakura.example.jp/', ok: true }], rawSummary: '食品メーカーです。' }));
    answers['customer:enrich'] = second.answer;
    await editor().getByRole('button', { name: 'URL から自動取得' }).click();
    await editor().getByRole('button', { name: '取得中…' }).waitFor();

    const lists = () => calls.filter((c) => c === 'customer:list').length;
    const before = lists();
    first.release();
    // The list is read again once the late answer was taken in.
    await expect.poll(lists).toBeGreaterThan(before);
    expect(await results().count()).toBe(0);
    expect(await summary().count()).toBe(0);
    expect(await editor().getByRole('button', { name: '取得中…' }).isDisabled()).toBe(true);

    second.release();
    await expect.poll(() => summary().count()).toBe(1);
    expect(await summary().innerText()).toBe('取得 1/1 件成功。食品メーカーです。');
  });
});

describe('the limits of a profile in the editor', () => {
  const representative = () => editor().getByLabel('代表者');
  const counterOf = (field: ReturnType<typeof representative>) => field.locator('xpath=following-sibling::*[@data-testid="length-counter"]');

  it('a field takes no more than its limit and shows how near it is', async () => {
    const limit = CUSTOMER_LIMITS.representative;
    await open('ミナト物流株式会社');
    expect(await counterOf(representative()).count()).toBe(0);
    await representative().fill('あ'.repeat(limit + 50));
    expect((await representative().inputValue()).length).toBe(limit);
    expect(await counterOf(representative()).innerText()).toBe(`${limit} / ${limit} 文字`);

    const name = editor().getByRole('list', { name: 'キーパーソン一覧' }).getByLabel('氏名');
    await editor().getByRole('button', { name: 'キーパーソンを追加' }).click();
    await name.fill('い'.repeat(KEY_PERSON_LIMITS.name + 1));
    expect((await name.inputValue()).length).toBe(KEY_PERSON_LIMITS.name);
  });

  it('a value stored longer is refused on the page before a save, with the field and its limit named; shortened, it saves', async () => {
    await open('ながい商事株式会社');
    const limit = CUSTOMER_LIMITS.representative;
    expect(await counterOf(representative()).innerText()).toBe(`${limit + 44} / ${limit} 文字`);
    const before = calls.length;
    await editor().getByRole('button', { name: '保存' }).click();
    await expect.poll(() => editor().getByRole('alert').innerText()).toBe(`「代表者」が長すぎるため保存できません。${limit} 文字までにしてください。`);
    expect(calls.slice(before)).not.toContain('customer:update');

    await representative().fill('代表取締役 長井 一郎');
    await editor().getByRole('button', { name: '保存' }).click();
    await expect.poll(() => calls.slice(before)).toContain('customer:update');
    expect(await editor().getByRole('alert').count()).toBe(0);
  });
});
