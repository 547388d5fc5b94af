import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { HostWindow } from '../../host/types';
import type { Playbook } from '../../common/types/records';
import { buildPages, openWindow, startHost, type TestHost } from './helpers';

// The real playbook page, built by Vite, against stand-in handlers of the main process. Each
// test opens the page afresh, as every opening of the window does.

const T = '2026-01-01T00:00:00.000Z';
function playbook(over: Partial<Playbook> & Pick<Playbook, 'id' | 'name'>): Playbook {
  return { userId: 'u-1', category: 'script', sceneTags: [], content: '', isActive: true, createdAt: T, updatedAt: T, teamId: null, visibility: 'private', productId: null, ...over };
}

const TELEAPO_SCRIPT = playbook({ id: 'p-tele', name: '初回架電トーク', sceneTags: ['teleapo'], content: '# 導入\n\n\n\n名乗ってから用件を伝える。' });
const MEETING_FAQ = playbook({ id: 'p-faq', name: '導入FAQ', category: 'faq', sceneTags: ['online_meeting'], content: 'SSO 対応は Enterprise プランのみ' });
const UNTAGGED = playbook({ id: 'p-all', name: '価格の切り返し', category: 'objection', content: '価値を先に示す' });
const ODD = playbook({ id: 'p-odd', name: '旧形式のメモ', category: 'memo' as Playbook['category'], sceneTags: ['teleapo'], content: '古い' });
const LONG = playbook({ id: 'p-long', name: '長文', sceneTags: ['teleapo'], content: `## 見出し\n\n\n${'あ'.repeat(200)}` });
const HOSTILE = playbook({
  id: 'p-bad',
  name: '危険な本文',
  sceneTags: ['teleapo'],
  content: [
    '# 攻撃',
    '<script>window.__pwned = 1</script>',
    '<img src="x" onerror="window.__pwned = 2">',
    '[罠](javascript:window.__pwned=3) [外部](https://example.com/docs) [平文](http://example.com/) [電話](tel:0312345678) [相対](docs/price.md)',
    // Only an address that begins with tel:, data: or blob: counts as one.
    '[偽電話](javascript:window.__pwned=4//tel:0312345678) ![偽画像](https://evil.example/x.png?data:image/png)',
    '![ロゴ](https://evil.example/logo.png) ![](https://evil.example/noalt.png) ![]() ![点](data:image/gif;base64,R0lGODlhAQABAAAAACw=)',
    '| 項目 | 値 |\n|---|---|\n| 価格 | ~~高い~~ |',
    '```ts\nconst a = 1;\n```',
  ].join('\n\n'),
});

const scene = (current: string) => ({ current, autoDetected: false, confidence: 1, detectedAt: T });

let pagesDir: string;
let t: TestHost;
let list: () => unknown;
let sceneAnswer: () => unknown;
let protection: () => unknown;
let current: { window: HostWindow; page: Page } | null = null;

beforeAll(async () => {
  pagesDir = mkdtempSync(join(tmpdir(), 'kordu-pages-'));
  await buildPages(pagesDir);
  t = await startHost({ pagesDir });
  t.host.ipc.handle('playbook:list', () => list());
  t.host.ipc.handle('scene:get', () => sceneAnswer());
  t.host.ipc.handle('window:get-content-protection', () => protection());
});
afterAll(async () => {
  await t?.close();
  if (pagesDir) rmSync(pagesDir, { recursive: true, force: true });
});
beforeEach(() => {
  list = () => [TELEAPO_SCRIPT, MEETING_FAQ, UNTAGGED, ODD, LONG, HOSTILE];
  sceneAnswer = () => scene('teleapo');
  protection = () => ({ applied: true });
});

async function open(): Promise<{ window: HostWindow; page: Page }> {
  if (current && !current.window.isDestroyed()) current.window.close();
  current = await openWindow(t.host, { kind: 'playbook', width: 460, height: 640 });
  // The search field comes with the first render, which shows "読み込み中…" too: only after it
  // does the text's absence mean the load has ended.
  await current.page.getByPlaceholder('プレイブック名・本文を検索').waitFor();
  await current.page.getByText('読み込み中…').waitFor({ state: 'detached' });
  return current;
}

const rowNames = (page: Page) =>
  page.getByRole('list', { name: 'プレイブック一覧' }).getByRole('button').evaluateAll((rows) => rows.map((r) => r.querySelector('.truncate')!.textContent));
const pressed = (page: Page, name: string) => page.getByRole('button', { name, exact: true }).getAttribute('aria-pressed');

describe('the playbook list', () => {
  it('opens on the live scene: its chip highlighted and only playbooks tagged with it', async () => {
    const { page } = await open();
    expect(await pressed(page, 'テレアポ')).toBe('true');
    expect(await page.getByTestId('scene-badge').textContent()).toBe('テレアポ');
    expect(await rowNames(page)).toEqual([TELEAPO_SCRIPT.name, UNTAGGED.name, ODD.name, LONG.name, HOSTILE.name]);
    expect(await page.getByRole('heading', { name: 'プレイブック' }).isVisible()).toBe(true);
    // Its own request, answered in no fixed order with the load.
    await page.getByText('画面共有保護中').waitFor();
  });

  it.each([
    ['reports it as not applied', () => ({ applied: false })],
    ['cannot say', () => {
      throw new Error('no window helper');
    }],
  ])('claims no capture protection when the main process %s', async (_case, answer) => {
    protection = answer;
    const { page } = await open();
    expect(await page.getByRole('heading', { name: 'プレイブック' }).isVisible()).toBe(true);
    expect(await page.getByText('画面共有保護中').count()).toBe(0);
  });

  it('follows the scene unless every scene is chosen, and again once a scene chip is', async () => {
    const { window, page } = await open();
    window.send('scene:changed', scene('online_meeting'));
    await expect.poll(() => rowNames(page)).toEqual([MEETING_FAQ.name, UNTAGGED.name]);
    expect(await pressed(page, 'オンライン商談')).toBe('true');

    await page.getByRole('button', { name: 'すべてのシーン' }).click();
    window.send('scene:changed', scene('teleapo'));
    await expect.poll(() => page.getByTestId('scene-badge').textContent()).toBe('テレアポ');
    expect(await pressed(page, 'すべてのシーン')).toBe('true');
    expect(await rowNames(page)).toHaveLength(6);

    await page.getByRole('button', { name: 'オンライン商談', exact: true }).click();
    window.send('scene:changed', scene('teleapo'));
    await expect.poll(() => pressed(page, 'テレアポ')).toBe('true');
  });

  it('shows an untagged playbook under every scene, and one of an unknown category only under every category', async () => {
    const { page } = await open();
    const pick = async (group: 'シーン' | 'カテゴリ', name: string) =>
      page.getByRole('group', { name: group }).getByRole('button', { name, exact: true }).click();
    const cases: Array<[string, string, string, string[]]> = [
      ['テレアポ', '反論対応', '', [UNTAGGED.name]],
      ['オンライン商談', 'すべて', '価値', [UNTAGGED.name]],
      ['すべてのシーン', '反論対応', '価値', [UNTAGGED.name]],
      ['オンライン商談', 'トークスクリプト', '', []],
      ['すべてのシーン', 'トークスクリプト', '', [TELEAPO_SCRIPT.name, LONG.name, HOSTILE.name]],
      ['テレアポ', 'FAQ', '古い', []],
      ['テレアポ', 'すべて', '古い', [ODD.name]],
    ];
    for (const [sceneChip, categoryChip, query, names] of cases) {
      await pick('シーン', sceneChip);
      await pick('カテゴリ', categoryChip);
      await page.getByPlaceholder('プレイブック名・本文を検索').fill(query);
      if (names.length === 0) expect(await page.getByText('該当するプレイブックはありません。').isVisible()).toBe(true);
      else expect(await rowNames(page)).toEqual(names);
    }
    const oddPill = page.getByRole('button', { name: new RegExp(ODD.name) }).getByTestId('category-pill');
    expect(await oddPill.textContent()).toBe('');
  });

  it('searches name and content ignoring blanks around the query and letter case', async () => {
    const { page } = await open();
    await page.getByRole('button', { name: 'すべてのシーン' }).click();
    await page.getByPlaceholder('プレイブック名・本文を検索').fill('\u3000 ENTERPRISE ');
    expect(await rowNames(page)).toEqual([MEETING_FAQ.name]);
    await page.getByPlaceholder('プレイブック名・本文を検索').fill('faq');
    expect(await rowNames(page)).toEqual([MEETING_FAQ.name]);
  });

  it('previews the content on one line with its marks, at most 160 characters', async () => {
    const { page } = await open();
    const preview = await page.getByRole('button', { name: new RegExp(LONG.name) }).locator('.line-clamp-2').textContent();
    expect(preview).toBe(`## 見出し ${'あ'.repeat(160 - 7)}`);
    expect(preview).toHaveLength(160);
  });

  it('asks for playbooks in the settings when there are none', async () => {
    list = () => [];
    const { page } = await open();
    expect(await page.getByText('プレイブックが登録されていません。設定から追加してください。').isVisible()).toBe(true);
  });

  it('without the scene shows no badge and keeps every scene, even after a scene change', async () => {
    sceneAnswer = () => {
      throw new Error('no scene');
    };
    const { window, page } = await open();
    expect(await page.getByTestId('scene-badge').count()).toBe(0);
    expect(await pressed(page, 'すべてのシーン')).toBe('true');
    window.send('scene:changed', scene('teleapo'));
    await page.getByTestId('scene-badge').waitFor();
    expect(await pressed(page, 'すべてのシーン')).toBe('true');
  });

  it('says a failed list could not be read and reads it again on request', async () => {
    list = () => {
      throw new Error('store closed');
    };
    const { page } = await open();
    await page.getByText('プレイブックを読み込めませんでした。').waitFor();
    list = () => [TELEAPO_SCRIPT];
    await page.getByRole('button', { name: '再読み込み' }).click();
    await expect.poll(() => rowNames(page)).toEqual([TELEAPO_SCRIPT.name]);
  });
});

describe('the playbook detail', () => {
  it('opens from a row, stays through a scene change that hides its row, and goes back to the same filters', async () => {
    const { window, page } = await open();
    await page.getByPlaceholder('プレイブック名・本文を検索').fill('架電');
    await page.getByRole('button', { name: new RegExp(TELEAPO_SCRIPT.name) }).click();
    await page.getByRole('heading', { name: TELEAPO_SCRIPT.name }).waitFor();
    expect(await page.getByRole('heading', { name: '導入' }).isVisible()).toBe(true);

    window.send('scene:changed', scene('online_meeting'));
    await page.waitForTimeout(100);
    expect(await page.getByRole('heading', { name: TELEAPO_SCRIPT.name }).isVisible()).toBe(true);

    await page.getByRole('button', { name: '一覧に戻る' }).click();
    expect(await page.getByPlaceholder('プレイブック名・本文を検索').inputValue()).toBe('架電');
    expect(await pressed(page, 'オンライン商談')).toBe('true');
  });

  const nestedList = (bytes: number) => {
    let text = '';
    for (let depth = 0; text.length < bytes; depth += 1) text += `${'  '.repeat(depth)}- 項目\n`;
    return text;
  };
  it.each([
    ['nested deeper than the renderer can take', `${'> '.repeat(20_000)}底`],
    ['a deeply nested list of 40 KB', nestedList(40_000)],
    ['of half a million characters', `# 見出し\n\n${'価値を先に示す。\n\n'.repeat(50_000)}`],
  ])('shows a text %s as written, answers the back button, and renders the next playbook', async (_case, content) => {
    const hostile = playbook({ id: 'p-hostile', name: '巨大な本文', content });
    list = () => [hostile, MEETING_FAQ];
    sceneAnswer = () => scene('online_meeting');
    const { page } = await open();
    await page.getByRole('button', { name: 'すべてのシーン' }).click();
    await page.getByRole('button', { name: new RegExp(hostile.name) }).click();
    expect(await page.getByTestId('playbook-plain-text').textContent()).toBe(hostile.content);
    await page.getByRole('button', { name: '一覧に戻る' }).click();
    await page.getByRole('button', { name: new RegExp(MEETING_FAQ.name) }).click();
    await page.getByRole('heading', { name: MEETING_FAQ.name }).waitFor();
    expect(await page.getByTestId('playbook-plain-text').count()).toBe(0);
  });

  it('renders a long playbook to its end, its references resolved, and keeps it through a scene change', async () => {
    const sections = Array.from({ length: 40 }, (_, i) => `## 手順 ${i + 1}\n\n- [資料][doc] を確認する\n- ${'相手の課題を聞く。'.repeat(20)}`);
    const long = playbook({ id: 'p-long-md', name: '長いトーク', content: `${sections.join('\n\n')}\n\n[doc]: https://example.com/doc` });
    list = () => [long];
    sceneAnswer = () => scene('online_meeting');
    const { window, page } = await open();
    await page.getByRole('button', { name: 'すべてのシーン' }).click();
    await page.getByRole('button', { name: new RegExp(long.name) }).click();
    await page.getByRole('heading', { name: '手順 40' }).waitFor({ state: 'attached' });
    expect(await page.locator('h2').count()).toBe(40 + 1);
    const hrefs = await page.getByRole('link', { name: '資料' }).evaluateAll((links) => links.map((a) => a.getAttribute('href')));
    expect(hrefs).toEqual(Array(40).fill('https://example.com/doc'));
    expect(await page.getByTestId('playbook-plain-text').count()).toBe(0);

    window.send('scene:changed', scene('teleapo'));
    await expect.poll(() => page.getByTestId('scene-badge').textContent()).toBe('テレアポ');
    expect(await page.locator('h2').count()).toBe(40 + 1);
  });

  it('renders hostile Markdown without markup, scripts, script links or remote images', async () => {
    const { page } = await open();
    await page.getByRole('button', { name: new RegExp(HOSTILE.name) }).click();
    const box = page.getByRole('heading', { name: '攻撃' }).locator('..');
    await box.waitFor();

    expect(await box.getByText('<script>window.__pwned = 1</script>').isVisible()).toBe(true);
    expect(await box.locator('script').count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();

    const hrefs = await box.locator('a').evaluateAll((links) => links.map((a) => [a.textContent, a.getAttribute('href'), a.getAttribute('target'), a.getAttribute('rel')]));
    for (const text of ['罠', '相対', '偽電話']) expect(await box.getByText(text, { exact: true }).isVisible()).toBe(true);
    expect(hrefs).toEqual([
      ['外部', 'https://example.com/docs', '_blank', 'noopener noreferrer'],
      ['平文', 'http://example.com/', '_blank', 'noopener noreferrer'],
      ['電話', 'tel:0312345678', '_blank', 'noopener noreferrer'],
    ]);

    expect(await box.locator('img').evaluateAll((imgs) => imgs.map((i) => i.getAttribute('src')))).toEqual(['data:image/gif;base64,R0lGODlhAQABAAAAACw=']);
    for (const text of ['[画像: 偽画像]', '[画像: ロゴ]', '[画像: https://evil.example/noalt.png]', '[画像: 無題]']) {
      expect(await box.getByText(text, { exact: true }).isVisible()).toBe(true);
    }
    expect(await box.locator('table th').allTextContents()).toEqual(['項目', '値']);
    expect(await box.locator('del').textContent()).toBe('高い');
    expect(await box.locator('pre code.language-ts').textContent()).toBe('const a = 1;\n');
  });
});
