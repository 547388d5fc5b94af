import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import tailwindcss from '@tailwindcss/vite';
import react from '@vitejs/plugin-react';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DELETE_FAILED, SAVE_FAILED } from '../../renderer/settings/panels/material-messages';
import type { HostWindow } from '../../host/types';
import { answerConfirm, openWindow, startHost, type TestHost } from './helpers';
import { readFailure } from '../../main/records/document-failures';
import { entry } from '../helpers/at';

// The playbook and product managers, built by Vite into a page that mounts one at a time in
// its knowledge-base section, against stand-in handlers of the main process.

const root = resolve(import.meta.dirname, '../..');
const FIXTURE = join(root, 'test/browser/fixtures/settings-managers');
const CHANNELS = [
  'user:get-current',
  'playbook:list', 'playbook:create', 'playbook:update', 'playbook:delete', 'playbook:pick-and-extract-file', 'playbook:cancel-pick',
  'product:list', 'product:list-docs', 'product:create', 'product:update', 'product:delete', 'product:import-files', 'product:cancel-import',
];

type Answer = (arg: unknown) => unknown;
let work: string;
let t: TestHost;
let page: Page;
let settingsWindow: HostWindow;
const calls: Array<{ channel: string; arg: unknown }> = [];
let answers: Record<string, Answer> = {};

const NOW = new Date().toISOString();
const product = (id: string, name: string, extra: Record<string, unknown> = {}) => ({
  id, userId: 'u-1', name, summary: '', documentCount: 0, documentChars: 0, isActive: true, createdAt: NOW, updatedAt: NOW, ...extra,
});
const playbook = (id: string, extra: Record<string, unknown> = {}) => ({
  id, userId: 'u-1', name: `プレイブック${id}`, category: 'script', sceneTags: ['online_meeting', 'teleapo'], content: '本文',
  isActive: true, createdAt: NOW, updatedAt: NOW, teamId: null, visibility: 'private', productId: null, ...extra,
});

function standIns(): Record<string, Answer> {
  return {
    'user:get-current': () => ({ id: 'u-1', email: 'sales@example.com' }),
    'playbook:list': () => [],
    'playbook:create': (arg) => arg,
    'playbook:update': (arg) => arg,
    'playbook:delete': () => undefined,
    'playbook:pick-and-extract-file': () => null,
    'playbook:cancel-pick': () => undefined,
    'product:list': () => [],
    'product:list-docs': () => [],
    'product:create': () => product('new', 'x'),
    'product:update': () => product('p1', 'x'),
    'product:delete': () => undefined,
    'product:import-files': () => imported([]),
    'product:cancel-import': () => undefined,
  };
}

const imported = (files: Array<{ fileName: string; text: string }>, skipped: unknown[] = [], cancelled = false) => ({ files, skipped, cancelled });

const callsOf = (channel: string) => calls.filter((c) => c.channel === channel).map((c) => c.arg);

async function show(name: 'playbooks' | 'products' | null): Promise<void> {
  await page.evaluate((panel) => (globalThis as unknown as { showPanel(name: string | null): void }).showPanel(panel), name);
}

/** How many entries the stand-in list answers with; none when it fails. */
function listed(channel: string): number {
  try {
    const list = entry(answers, channel)(undefined);
    return Array.isArray(list) ? list.length : 0;
  } catch {
    return 0;
  }
}

/** Mounts a manager afresh and waits for its first load. */
async function mount(name: 'playbooks' | 'products'): Promise<void> {
  await show(null);
  calls.length = 0;
  await show(name);
  await expect.poll(() => callsOf('product:list').length).toBeGreaterThan(0);
  // A list that answers with entries is loaded once they show; an empty one looks as before.
  const [channel, testId] = name === 'playbooks' ? ['playbook:list', 'playbook-card'] : ['product:list', 'product-row'];
  const expected = listed(channel);
  if (expected > 0) await expect.poll(() => page.getByTestId(testId).count()).toBe(expected);
  else await page.waitForTimeout(50);
  calls.length = 0;
}

/** A request held open until released. */
function held<T>(value: () => T): { answer: Answer; release(): void } {
  let release = () => {};
  const gate = new Promise<void>((r) => (release = r));
  return { answer: async () => (await gate, value()), release: () => release() };
}

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'kordu-settings-managers-'));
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
  for (const channel of CHANNELS) {
    t.host.ipc.handle(channel, async (_sender, arg) => {
      calls.push({ channel, arg });
      return entry(answers, channel)(arg);
    });
  }
  ({ page, window: settingsWindow } = await openWindow(t.host, { kind: 'settings', width: 900, height: 900 }));
});

afterAll(async () => {
  await t?.close();
  if (work) rmSync(work, { recursive: true, force: true });
});

beforeEach(() => {
  calls.length = 0;
  answers = standIns();
});

// ---- playbooks ----

const cards = () => page.getByTestId('playbook-card');
const cardNames = () => cards().locator('h3').allInnerTexts();
const form = () => page.getByTestId('playbook-form');
const saveButton = () => page.getByRole('button', { name: '保存' });
const productFilter = () => page.getByRole('combobox', { name: 'プロダクトで絞り込み' });
const categoryFilter = () => page.getByRole('combobox', { name: 'カテゴリで絞り込み' });
const EMPTY_PLAYBOOKS = 'プレイブックはまだ登録されていません。';

describe('playbook manager', () => {
  it('without products hides the product filter, offers only the common choice and shows every card as company-wide', async () => {
    answers['playbook:list'] = () => [playbook('a', { productId: 'gone' }), playbook('b')];
    await mount('playbooks');
    expect(await cardNames()).toEqual(['プレイブックa', 'プレイブックb']);
    expect(await productFilter().count()).toBe(0);
    expect(await page.getByTestId('playbook-product').allInnerTexts()).toEqual(['全社共通', '全社共通']);
    await page.getByRole('button', { name: 'プレイブックを追加' }).click();
    expect(await form().getByRole('combobox', { name: 'プロダクト' }).locator('option').allInnerTexts()).toEqual(['全社共通 (全プロダクト)']);
  });

  it('shows category, scene and product pills, and previews 220 characters whole but cuts 221 with "…"', async () => {
    answers['product:list'] = () => [product('p1', 'コア製品')];
    answers['playbook:list'] = () => [
      playbook('a', { category: 'objection', sceneTags: ['teleapo'], productId: 'p1', content: 'あ'.repeat(220) }),
      playbook('b', { sceneTags: [], content: 'い'.repeat(221) }),
    ];
    await mount('playbooks');
    const pills = async (i: number) => cards().nth(i).getByTestId('playbook-pills').locator('span').allInnerTexts();
    expect(await pills(0)).toEqual(['反論対応', 'テレアポ', 'コア製品', 'たった今']);
    expect(await cards().nth(0).locator('[data-scene="teleapo"]').getAttribute('class')).toContain('accent-teleapo');
    expect(await pills(1)).toEqual(['トークスクリプト', '全社共通', 'たった今']);
    const previews = await page.getByTestId('playbook-preview').allTextContents();
    expect(previews).toEqual(['あ'.repeat(220), `${'い'.repeat(220)}…`]);
  });

  it('previews Markdown without raw HTML, links or images', async () => {
    answers['playbook:list'] = () => [playbook('a', { content: '**強み** <b>生</b><img src="x" onerror="window.hit=1"> [リンク](https://example.com) ![図](https://example.com/a.png)' })];
    await mount('playbooks');
    const preview = page.getByTestId('playbook-preview');
    expect(await preview.locator('strong').innerText()).toBe('強み');
    expect(await preview.locator('b, img, a').count()).toBe(0);
    expect(await preview.innerText()).toContain('リンク');
  });

  it.each([
    { case: 'all categories and products', category: 'all', product: 'all', shown: ['プレイブックa', 'プレイブックb', 'プレイブックc'] },
    { case: 'company-wide only', category: 'all', product: '__common__', shown: ['プレイブックb'] },
    { case: 'one product', category: 'all', product: 'p1', shown: ['プレイブックa', 'プレイブックc'] },
    { case: 'one product and one category', category: 'faq', product: 'p1', shown: ['プレイブックc'] },
  ])('the filters for $case list the playbooks in list order', async ({ category, product: value, shown }) => {
    answers['product:list'] = () => [product('p1', 'コア製品'), product('p2', '別製品')];
    answers['playbook:list'] = () => [playbook('a', { productId: 'p1' }), playbook('b'), playbook('c', { productId: 'p1', category: 'faq' })];
    await mount('playbooks');
    expect(await productFilter().locator('option').allInnerTexts()).toEqual(['全プロダクト', '全社共通のみ', 'コア製品', '別製品']);
    expect(await categoryFilter().locator('option').allInnerTexts()).toEqual(['すべて', 'プロダクト情報', '競合情報', '反論対応', 'トークスクリプト', 'FAQ']);
    await productFilter().selectOption(value);
    await categoryFilter().selectOption(category);
    expect(await cardNames()).toEqual(shown);
  });

  it('shows the empty text when the filters hide every playbook', async () => {
    answers['playbook:list'] = () => [playbook('a')];
    await mount('playbooks');
    await categoryFilter().selectOption('faq');
    expect(await cards().count()).toBe(0);
    expect(await page.getByText(EMPTY_PLAYBOOKS).count()).toBe(1);
  });

  // The main process sets the owner of every record it creates; the page sends none.
  it('creates a playbook as typed, with the scene order as switched, and no owner of its choosing', async () => {
    await mount('playbooks');
    await page.getByRole('button', { name: 'プレイブックを追加' }).click();
    expect(await saveButton().isDisabled()).toBe(true);
    await form().getByRole('textbox', { name: 'プレイブック名' }).fill('  強み  ');
    expect(await saveButton().isDisabled()).toBe(true);
    await form().getByRole('textbox', { name: '本文' }).fill('   ');
    expect(await saveButton().isDisabled()).toBe(true);
    await form().getByRole('textbox', { name: '本文' }).fill('# 見出し');
    await form().getByRole('button', { name: 'オンライン商談' }).click();
    await form().getByRole('button', { name: 'オンライン商談' }).click();
    await saveButton().click();
    await expect.poll(() => form().count()).toBe(0);
    expect(callsOf('playbook:create')).toEqual([
      { name: '  強み  ', category: 'product', sceneTags: ['teleapo', 'online_meeting'], content: '# 見出し', productId: null, isActive: true },
    ]);
    expect(callsOf('playbook:list')).toHaveLength(1);
  });

  it('edits a listed playbook with an empty scene list, and a failed save keeps the editor open without reloading', async () => {
    answers['product:list'] = () => [product('p1', 'コア製品')];
    answers['playbook:list'] = () => [playbook('a', { productId: 'p1', category: 'faq' })];
    await mount('playbooks');
    await cards().getByRole('button', { name: '編集' }).click();
    expect(await form().getByRole('combobox', { name: 'プロダクト' }).inputValue()).toBe('p1');
    expect(await form().getByRole('combobox', { name: 'カテゴリ' }).inputValue()).toBe('faq');
    await form().getByRole('button', { name: 'オンライン商談' }).click();
    await form().getByRole('button', { name: 'テレアポ' }).click();
    await form().getByRole('combobox', { name: 'プロダクト' }).selectOption('__common__');
    answers['playbook:update'] = (arg) => {
      throw new Error(`Playbook not found: ${(arg as { id: string }).id}`);
    };
    await saveButton().click();
    await expect.poll(() => callsOf('playbook:update').length).toBe(1);
    expect(callsOf('playbook:update')[0]).toEqual({
      id: 'a', patch: { name: 'プレイブックa', category: 'faq', sceneTags: [], content: '本文', productId: null },
    });
    await expect.poll(() => form().getByRole('alert').allInnerTexts()).toEqual([SAVE_FAILED]);
    expect(await form().count()).toBe(1);
    expect(callsOf('playbook:list')).toHaveLength(0);
    // Saved the second time: the editor closes and the list reloads.
    answers['playbook:update'] = (arg) => arg;
    await saveButton().click();
    await expect.poll(() => callsOf('playbook:list').length).toBe(1);
    expect(await form().count()).toBe(0);
    await cards().getByRole('button', { name: '編集' }).click();
    expect(await form().getByRole('alert').count()).toBe(0);
    await page.getByRole('button', { name: 'キャンセル' }).click();
    expect(await form().count()).toBe(0);
  });

  it.each([
    { case: 'a product filter pre-selects that product', filter: 'p1', productId: 'p1' },
    { case: 'company-wide only leaves no product', filter: '__common__', productId: null },
    { case: 'all products leaves no product', filter: 'all', productId: null },
  ])('an import under $case and opens a script draft', async ({ filter, productId }) => {
    answers['product:list'] = () => [product('p1', 'コア製品')];
    answers['playbook:pick-and-extract-file'] = () => ({ fileName: 'トーク集', text: '' });
    await mount('playbooks');
    await productFilter().selectOption(filter);
    await page.getByRole('button', { name: 'ファイルインポート (.txt/.md/.pdf/.docx)' }).click();
    await form().waitFor();
    expect(await form().getByRole('textbox', { name: 'プレイブック名' }).inputValue()).toBe('トーク集');
    expect(await form().getByRole('combobox', { name: 'カテゴリ' }).inputValue()).toBe('script');
    expect(await form().getByRole('combobox', { name: 'プロダクト' }).inputValue()).toBe(productId ?? '__common__');
    // Empty extracted text: nothing to save until content is written.
    expect(await saveButton().isDisabled()).toBe(true);
    expect(callsOf('playbook:create')).toEqual([]);
  });

  it('a cancelled import changes nothing and a failed one says why beside the toolbar', async () => {
    await mount('playbooks');
    await page.getByRole('button', { name: 'ファイルインポート (.txt/.md/.pdf/.docx)' }).click();
    await expect.poll(() => callsOf('playbook:pick-and-extract-file').length).toBe(1);
    expect(await form().count()).toBe(0);
    answers['playbook:pick-and-extract-file'] = () => {
      // The main process words the reader's failure before the page sees it.
      throw readFailure(new Error('Unsupported file extension: .xls'));
    };
    await page.getByRole('button', { name: 'ファイルインポート (.txt/.md/.pdf/.docx)' }).click();
    await expect
      .poll(() => page.getByRole('alert').allInnerTexts())
      .toEqual(['ファイルの読み込みに失敗しました: .xls は読み込めない形式です。.txt・.md・.pdf・.docx のファイルを選んでください。']);
    expect(await form().count()).toBe(0);
  });

  it('a long read shows that it runs and can be stopped; a text over the limit says how long it may be', async () => {
    await mount('playbooks');
    const gate = held(() => {
      // The main process words the reader's failure before the page sees it.
      throw readFailure(new Error('Text too long: 600000 characters (limit 500000)'));
    });
    answers['playbook:pick-and-extract-file'] = gate.answer;
    await page.getByRole('button', { name: 'ファイルインポート (.txt/.md/.pdf/.docx)' }).click();
    expect(await page.getByRole('button', { name: '読み込み中…' }).isDisabled()).toBe(true);
    await page.getByRole('button', { name: '読み込みを中止' }).click();
    await expect.poll(() => callsOf('playbook:cancel-pick').length).toBe(1);
    gate.release();
    await expect
      .poll(() => page.getByRole('alert').allInnerTexts())
      .toEqual(['ファイルの読み込みに失敗しました: 本文が長すぎます。インポートできるのは 500,000 文字までです。']);
    expect(await page.getByRole('button', { name: '読み込みを中止' }).count()).toBe(0);
  });

  it('a body past what a save takes opens at once, and its save is refused on the page saying how long it may be', async () => {
    // Typed or pasted past the limit, as an import no longer gives it.
    answers['playbook:pick-and-extract-file'] = () => ({ fileName: '長い台本', text: 'あ'.repeat(500_001) });
    await mount('playbooks');
    await page.getByRole('button', { name: 'ファイルインポート (.txt/.md/.pdf/.docx)' }).click();
    // Phrase analysis in the editor took minutes for a text this long.
    await form().waitFor({ timeout: 5_000 });
    await saveButton().click();
    await expect.poll(() => form().getByRole('alert').allInnerTexts()).toEqual(['本文が長すぎるため保存できません。500,000 文字までにしてください。']);
    expect(callsOf('playbook:create')).toEqual([]);
    await form().getByRole('textbox', { name: '本文' }).press('ControlOrMeta+End');
    await form().getByRole('textbox', { name: '本文' }).press('Backspace');
    await saveButton().click();
    await expect.poll(() => callsOf('playbook:create').length).toBe(1);
  });

  it('deletes only after the confirm, reloads, and a failed delete does not reload', async () => {
    answers['playbook:list'] = () => [playbook('a')];
    await mount('playbooks');
    await cards().getByRole('button', { name: '削除' }).click();
    expect(await answerConfirm(page, false)).toBe('このプレイブックを削除しますか？');
    await page.waitForTimeout(50);
    expect(callsOf('playbook:delete')).toEqual([]);
    await cards().getByRole('button', { name: '削除' }).click();
    await answerConfirm(page, true);
    await expect.poll(() => callsOf('playbook:list').length).toBe(1);
    expect(callsOf('playbook:delete')).toEqual([{ id: 'a' }]);
    answers['playbook:delete'] = () => {
      throw new Error('store is read-only');
    };
    await cards().getByRole('button', { name: '削除' }).click();
    await answerConfirm(page, true);
    await expect.poll(() => callsOf('playbook:delete').length).toBe(2);
    await expect.poll(() => cards().getByRole('alert').allInnerTexts()).toEqual([DELETE_FAILED]);
    expect(callsOf('playbook:list')).toHaveLength(1);
  });

  it('a failed load leaves the lists empty and shows no message', async () => {
    answers['playbook:list'] = () => {
      throw new Error('database is locked');
    };
    await mount('playbooks');
    expect(await page.getByText(EMPTY_PLAYBOOKS).count()).toBe(1);
    expect(await page.getByRole('alert').count()).toBe(0);
  });
});

// ---- products ----

const productForm = () => page.getByTestId('product-form');
const rows = () => page.getByTestId('product-row');
const docs = () => productForm().getByTestId('product-document');
const NAME_NOTICE = '保存するにはプロダクト名 (最上部) の入力が必要です';
const EMPTY_PRODUCTS = '自社プロダクトはまだ登録されていません。「プロダクトを追加」から作成してください。';
const doc = (fileName: string, content: string, sourceType = 'file') => ({
  id: `d-${fileName}`, productId: 'p1', fileName, content, charCount: content.length, sourceType, createdAt: NOW, updatedAt: NOW,
});

describe('product profile manager', () => {
  it('lists rows with summary and grouped document totals, or the empty text, also when the list fails', async () => {
    await mount('products');
    expect(await page.getByText(EMPTY_PRODUCTS).count()).toBe(1);
    answers['product:list'] = () => {
      throw new Error('database is locked');
    };
    await mount('products');
    expect(await page.getByText(EMPTY_PRODUCTS).count()).toBe(1);
    expect(await page.getByRole('alert').count()).toBe(0);
    answers['product:list'] = () => [product('p1', 'コア製品', { summary: '営業AI', documentCount: 3, documentChars: 12345 }), product('p2', '別製品')];
    await mount('products');
    expect(await rows().locator('h3').allInnerTexts()).toEqual(['コア製品', '別製品']);
    expect(await rows().nth(0).getByTestId('product-documents').innerText()).toBe('プロダクト資料 3 件 / 12,345 文字');
    expect(await rows().nth(1).getByTestId('product-documents').count()).toBe(0);
    expect(await rows().nth(0).innerText()).toContain('営業AI');
  });

  it('shows the list of the last load it asked for, even when an earlier load answers after it', async () => {
    const stale = held(() => [product('old', '古い製品')]);
    let loads = 0;
    answers['product:list'] = (arg) => ((loads += 1) === 1 ? stale.answer(arg) : [product('p1', '新製品')]);
    await show(null);
    await show('products');
    await expect.poll(() => loads).toBeGreaterThanOrEqual(1);
    // A save loads the list again while the first load is still on its way.
    await page.getByRole('button', { name: 'プロダクトを追加' }).click();
    await productForm().getByRole('textbox', { name: 'プロダクト名' }).fill('新製品');
    await saveButton().click();
    await expect.poll(() => rows().locator('h3').allInnerTexts()).toEqual(['新製品']);
    stale.release();
    // An answer of the page's own comes after the late one on the same connection; then two frames for the render.
    await page.evaluate(async () => {
      await window.kordu!.invoke('product:list-docs', { productId: 'p1' });
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    });
    expect(await rows().locator('h3').allInnerTexts()).toEqual(['新製品']);
  });

  it('a new draft needs a non-blank name, and saving sends trimmed names and contents as typed', async () => {
    await mount('products');
    await page.getByRole('button', { name: 'プロダクトを追加' }).click();
    const name = productForm().getByRole('textbox', { name: 'プロダクト名' });
    expect(await name.getAttribute('placeholder')).toBe('プロダクト名 (必須。例: KORDU / 物件管理 SaaS)');
    expect(await productForm().getByText(NAME_NOTICE).count()).toBe(1);
    expect(await saveButton().isDisabled()).toBe(true);
    await name.fill('   ');
    expect(await saveButton().isDisabled()).toBe(true);
    await name.fill('  コア製品 ');
    expect(await productForm().getByText(NAME_NOTICE).count()).toBe(0);
    await productForm().getByRole('textbox', { name: '概要' }).fill(' 概要 ');
    for (let i = 0; i < 4; i += 1) await productForm().getByRole('button', { name: 'メモを追加' }).click();
    const fill = async (i: number, fileName: string, content: string) => {
      await docs().nth(i).getByRole('textbox', { name: '資料名' }).fill(fileName);
      await docs().nth(i).getByRole('textbox', { name: '本文' }).fill(content);
    };
    await fill(0, ' 価格表 ', '');
    await fill(1, '  ', ' 本文あり ');
    await fill(2, ' ', '  ');
    await fill(3, 'FAQ', '𠮷野家');
    expect(await docs().nth(3).getByTestId('document-chars').innerText()).toBe('4 文字');
    expect(await productForm().getByTestId('documents-header').innerText()).toBe('プロダクト資料 4 件 / 計 12 文字 (AI が参照します)');
    await saveButton().click();
    await expect.poll(() => productForm().count()).toBe(0);
    expect(callsOf('product:create')).toEqual([
      {
        name: 'コア製品',
        summary: ' 概要 ',
        documents: [
          { fileName: '価格表', content: '', sourceType: 'manual' },
          { fileName: '無題', content: ' 本文あり ', sourceType: 'manual' },
          { fileName: 'FAQ', content: '𠮷野家', sourceType: 'manual' },
        ],
      },
    ]);
    expect(callsOf('product:list')).toHaveLength(1);
  });

  it('edits a profile with its stored documents, and removing them all saves an empty list', async () => {
    answers['product:list'] = () => [product('p1', 'コア製品', { summary: '概要', documentCount: 2, documentChars: 5 })];
    answers['product:list-docs'] = () => [doc('資料A', 'abc'), doc('メモ', 'de', 'manual')];
    await mount('products');
    await rows().getByRole('button', { name: '編集' }).click();
    await productForm().waitFor();
    expect(callsOf('product:list-docs')).toEqual([{ productId: 'p1' }]);
    expect(await docs().locator('span:first-child').allInnerTexts()).toEqual(['ファイル', 'メモ']);
    await docs().nth(0).getByRole('button', { name: 'この資料を削除' }).click();
    await docs().nth(0).getByRole('button', { name: 'この資料を削除' }).click();
    expect(await docs().count()).toBe(0);
    await saveButton().click();
    await expect.poll(() => callsOf('product:update').length).toBe(1);
    expect(callsOf('product:update')[0]).toEqual({ id: 'p1', patch: { name: 'コア製品', summary: '概要' }, documents: [] });
  });

  it('documents that arrive after another draft was opened replace nothing', async () => {
    answers['product:list'] = () => [product('p1', 'コア製品'), product('p2', '別製品')];
    const slow = held(() => [doc('資料A', 'abc')]);
    answers['product:list-docs'] = (arg) => ((arg as { productId: string }).productId === 'p1' ? slow.answer(arg) : []);
    await mount('products');
    const nameField = () => productForm().getByRole('textbox', { name: 'プロダクト名' });
    await rows().nth(0).getByRole('button', { name: '編集' }).click();
    await page.getByRole('button', { name: 'プロダクトを追加' }).click();
    await nameField().fill('新製品');
    slow.release();
    await page.waitForTimeout(100);
    expect(await nameField().inputValue()).toBe('新製品');

    await page.getByRole('button', { name: 'キャンセル' }).click();
    const again = held(() => [doc('資料A', 'abc')]);
    answers['product:list-docs'] = (arg) => ((arg as { productId: string }).productId === 'p1' ? again.answer(arg) : []);
    await rows().nth(0).getByRole('button', { name: '編集' }).click();
    await rows().nth(1).getByRole('button', { name: '編集' }).click();
    await expect.poll(() => nameField().inputValue()).toBe('別製品');
    again.release();
    await page.waitForTimeout(100);
    expect(await nameField().inputValue()).toBe('別製品');
    expect(await docs().count()).toBe(0);
  });

  it('a profile whose documents failed to load opens without documents and cannot be saved over them', async () => {
    answers['product:list'] = () => [product('p1', 'コア製品', { documentCount: 2, documentChars: 5 })];
    answers['product:list-docs'] = () => {
      throw new Error('decrypt failed');
    };
    await mount('products');
    await rows().getByRole('button', { name: '編集' }).click();
    await productForm().waitFor();
    expect(await docs().count()).toBe(0);
    expect(await productForm().getByRole('alert').innerText()).toContain('プロダクト資料を読み込めなかったため');
    expect(await saveButton().isDisabled()).toBe(true);
  });

  it('imports files at the end of the open draft, twice when asked twice, saying how many came in', async () => {
    const files = [{ fileName: 'a', text: 'A' }, { fileName: 'b', text: 'BB' }];
    await mount('products');
    await page.getByRole('button', { name: 'プロダクトを追加' }).click();
    await productForm().getByRole('button', { name: 'メモを追加' }).click();
    const gate = held(() => imported(files));
    answers['product:import-files'] = gate.answer;
    await productForm().getByRole('button', { name: 'ファイル/フォルダをインポート' }).click();
    const busy = productForm().getByRole('button', { name: 'インポート中…' });
    expect(await busy.isDisabled()).toBe(true);
    gate.release();
    await expect.poll(() => docs().count()).toBe(3);
    expect(await productForm().getByRole('status').innerText()).toBe('2 件のファイルをインポートしました。');
    answers['product:import-files'] = () => imported(files);
    await productForm().getByRole('button', { name: 'ファイル/フォルダをインポート' }).click();
    await expect.poll(() => docs().count()).toBe(5);
    const names = await docs().getByRole('textbox', { name: '資料名' }).evaluateAll((els) => els.map((el) => (el as HTMLInputElement).value));
    expect(names).toEqual(['メモ', 'a', 'b', 'a', 'b']);
    expect(await docs().nth(1).locator('span:first-child').innerText()).toBe('ファイル');
  });

  it('a failed import says why in the editor and keeps the documents; a cancelled one changes nothing', async () => {
    await mount('products');
    await page.getByRole('button', { name: 'プロダクトを追加' }).click();
    await productForm().getByRole('button', { name: 'メモを追加' }).click();
    await productForm().getByRole('button', { name: 'ファイル/フォルダをインポート' }).click();
    await expect.poll(() => callsOf('product:import-files').length).toBe(1);
    expect(await docs().count()).toBe(1);
    answers['product:import-files'] = () => {
      // The main process words the reader's failure before the page sees it.
      throw readFailure(new Error('Permission denied'));
    };
    await productForm().getByRole('button', { name: 'ファイル/フォルダをインポート' }).click();
    await expect
      .poll(() => productForm().getByRole('alert').allInnerTexts())
      .toEqual(['ファイルの読み込みに失敗しました: ファイルを開く権限がありません。ファイルのアクセス権を確認してください。']);
    expect(await docs().count()).toBe(1);
    expect(await productForm().getByRole('button', { name: 'ファイル/フォルダをインポート' }).isDisabled()).toBe(false);
  });

  it('shows an import’s progress, stops it on request, and names each file left out and why', async () => {
    await mount('products');
    await page.getByRole('button', { name: 'プロダクトを追加' }).click();
    const gate = held(() =>
      imported(
        [{ fileName: 'a', text: 'A' }],
        [
          { name: 'catalogue.pdf', reason: 'too-many-pages', limit: 2000 },
          { name: 'long.txt', reason: 'too-long', limit: 5_000_000 },
        ],
        true,
      ),
    );
    answers['product:import-files'] = gate.answer;
    await productForm().getByRole('button', { name: 'ファイル/フォルダをインポート' }).click();
    await productForm().getByRole('button', { name: 'インポート中…' }).waitFor();
    settingsWindow.send('product:import-progress', { done: 3, total: 40 });
    await productForm().getByRole('button', { name: 'インポート中… 3 / 40 件' }).waitFor();
    await productForm().getByRole('button', { name: 'インポートを中止' }).click();
    await expect.poll(() => callsOf('product:cancel-import').length).toBe(1);
    gate.release();

    await expect.poll(() => docs().count()).toBe(1);
    expect(await productForm().getByRole('alert').locator('span').allInnerTexts()).toEqual([
      'インポートを中止しました。中止までに 1 件のファイルをインポートしました。',
      '2 件はインポートできませんでした:',
      '・catalogue.pdf: PDF のページ数が多すぎます。2,000 ページまでのファイルを選んでください。',
      '・long.txt: 本文が長すぎます。インポートできるのは 5,000,000 文字までです。',
    ]);
    expect(await productForm().getByRole('button', { name: 'インポートを中止' }).count()).toBe(0);
  });

  it('a document past what a save takes is refused on the page, naming it', async () => {
    await mount('products');
    await page.getByRole('button', { name: 'プロダクトを追加' }).click();
    await productForm().getByRole('textbox', { name: 'プロダクト名' }).fill('コア製品');
    answers['product:import-files'] = () => imported([{ fileName: '総合カタログ', text: 'a'.repeat(5_000_001) }]);
    await productForm().getByRole('button', { name: 'ファイル/フォルダをインポート' }).click();
    await expect.poll(() => docs().count()).toBe(1);
    await saveButton().click();
    await expect
      .poll(() => productForm().getByRole('alert').allInnerTexts())
      .toEqual(['「総合カタログ」の本文が長すぎるため保存できません。5,000,000 文字までにしてください。']);
    expect(callsOf('product:create')).toEqual([]);
  });

  it('an import reply after the editor closed appends nothing', async () => {
    await mount('products');
    await page.getByRole('button', { name: 'プロダクトを追加' }).click();
    const gate = held(() => imported([{ fileName: 'a', text: 'A' }]));
    answers['product:import-files'] = gate.answer;
    await productForm().getByRole('button', { name: 'ファイル/フォルダをインポート' }).click();
    await page.getByRole('button', { name: 'キャンセル' }).click();
    gate.release();
    await page.waitForTimeout(100);
    await page.getByRole('button', { name: 'プロダクトを追加' }).click();
    expect(await docs().count()).toBe(0);
  });

  it('a failed save keeps the editor open and the list unreloaded', async () => {
    await mount('products');
    await page.getByRole('button', { name: 'プロダクトを追加' }).click();
    await productForm().getByRole('textbox', { name: 'プロダクト名' }).fill('コア製品');
    answers['product:create'] = () => {
      throw new Error('store is read-only');
    };
    await saveButton().click();
    await expect.poll(() => callsOf('product:create').length).toBe(1);
    await expect.poll(() => productForm().getByRole('alert').allInnerTexts()).toEqual([SAVE_FAILED]);
    expect(await productForm().count()).toBe(1);
    expect(callsOf('product:list')).toHaveLength(0);
  });

  it('deletes only after the confirm and keeps an open editor open', async () => {
    answers['product:list'] = () => [product('p1', 'コア製品')];
    await mount('products');
    await rows().getByRole('button', { name: '編集' }).click();
    await productForm().waitFor();
    await rows().getByRole('button', { name: '削除' }).click();
    expect(await answerConfirm(page, false)).toBe('このプロダクトを削除しますか？ 紐づくプレイブック/ナレッジは「全社共通」に戻ります (削除はされません)。');
    await page.waitForTimeout(50);
    expect(callsOf('product:delete')).toEqual([]);
    await rows().getByRole('button', { name: '削除' }).click();
    await answerConfirm(page, true);
    await expect.poll(() => callsOf('product:list').length).toBe(1);
    expect(callsOf('product:delete')).toEqual([{ id: 'p1' }]);
    expect(await productForm().count()).toBe(1);
    // A failed delete says so in the row it was asked for, and reloads nothing.
    answers['product:delete'] = () => {
      throw new Error('store is read-only');
    };
    await rows().getByRole('button', { name: '削除' }).click();
    await answerConfirm(page, true);
    await expect.poll(() => rows().getByRole('alert').allInnerTexts()).toEqual([DELETE_FAILED]);
    expect(callsOf('product:list')).toHaveLength(1);
  });
});
