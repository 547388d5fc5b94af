import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HostWindow } from '../../host/types';
import { openWindow, startHost, type TestHost } from './helpers';
import { standInPanelTable } from './settings-stand-ins';

// The settings frame with every screen present: the real page, built with a panel table that
// puts stand-ins where screens have not landed, against stand-in handlers, on macOS with the
// microphone not yet allowed, so the setup checklist offers its jumps.

const root = resolve(import.meta.dirname, '../..');
const ANONYMOUS = { id: 'local-anonymous', email: '' };
const SALES = { id: 'u-1', email: 'sales@example.com', isAdmin: false };


let pagesDir: string;
let t: TestHost;
let win: HostWindow;
let page: Page;
let user: { id: string; email: string; isAdmin?: boolean } = ANONYMOUS;

const tabs = () => page.getByRole('tablist', { name: '設定カテゴリ' }).getByRole('tab');
const generalTabs = () => page.getByRole('tablist', { name: '一般 サブカテゴリ' }).getByRole('tab');
const knowledgeTabs = () => page.getByRole('tablist', { name: '知識ベース サブカテゴリ' }).getByRole('tab');
const selected = (list: ReturnType<typeof tabs>) => list.and(page.locator('[aria-selected="true"]')).innerText();
const shownStandIn = () => page.getByTestId('stand-in').innerText();
const mounts = (value: string) => page.evaluate((v) => window.standInMounts?.[v] ?? 0, value);

function changeUser(next: typeof user) {
  user = next;
  win.send('user:profile-changed', next.id === ANONYMOUS.id ? null : next);
}

beforeAll(async () => {
  pagesDir = mkdtempSync(join(tmpdir(), 'kordu-pages-'));
  await build({
    configFile: join(root, 'vite.config.ts'),
    logLevel: 'silent',
    plugins: [standInPanelTable],
    build: { outDir: pagesDir, emptyOutDir: true },
  });
  t = await startHost({ pagesDir });
  const answers: Record<string, () => unknown> = {
    'user:get-current': () => user,
    'credential:get-summary': () => ({ supabase_url: { configured: true, source: 'env' }, supabase_anon_key: { configured: true, source: 'env' } }),
    'playbook:list': () => [],
    'dictionary:get-by-industry': () => [],
    'audio:check-permissions': () => ({ microphone: 'denied', screen: 'granted' }),
  };
  for (const [channel, answer] of Object.entries(answers)) t.host.ipc.handle(channel, () => answer());
  const real = t.host.bridgeScript.bind(t.host);
  t.host.bridgeScript = (w) => real(w).replace(`"platform":"${process.platform}"`, '"platform":"darwin"');
  ({ window: win, page } = await openWindow(t.host, { kind: 'settings', width: 1000, height: 800 }));
});

afterAll(async () => {
  await t?.close();
  if (pagesDir) rmSync(pagesDir, { recursive: true, force: true });
});

describe('signed out', () => {
  it('offers only the account tab, with the account screen, and the checklist offers no jump', async () => {
    await page.getByRole('region', { name: 'セットアップ進捗' }).waitFor();
    await expect.poll(() => tabs().allInnerTexts()).toEqual(['アカウント']);
    expect(await selected(tabs())).toBe('アカウント');
    expect(await page.getByRole('region', { name: 'アカウント' }).isVisible()).toBe(true);
    expect(await page.getByRole('button', { name: '設定へ' }).count()).toBe(0);
  });
});

describe('signed in', () => {
  beforeAll(async () => {
    changeUser(SALES);
    await tabs().nth(5).waitFor();
  });

  it('offers six tabs in order and, still on the account tab, keeps it', async () => {
    expect(await tabs().allInnerTexts()).toEqual(['一般', '商談履歴', '架電リスト', '顧客プロファイル', '知識ベース', 'アカウント']);
    expect(await selected(tabs())).toBe('アカウント');
  });

  it('opens the general tab on the shortcuts sub-tab, with every general sub-tab', async () => {
    await tabs().filter({ hasText: '一般' }).click();
    expect(await generalTabs().allInnerTexts()).toEqual(['外観', 'ショートカット', '音声デバイス', 'AI モデル', 'CRM 連携', 'クラウド PBX']);
    expect(await selected(generalTabs())).toBe('ショートカット');
    expect(await shownStandIn()).toBe('shortcuts');
  });

  it('keeps the chosen sub-tab across another tab, and mounts its screen afresh', async () => {
    await generalTabs().filter({ hasText: '音声デバイス' }).click();
    expect(await shownStandIn()).toBe('audio');
    const before = await mounts('audio');
    await tabs().filter({ hasText: '商談履歴' }).click();
    expect(await shownStandIn()).toBe('history');
    expect(await page.getByTestId('stand-in').count()).toBe(1);
    await tabs().filter({ hasText: '一般' }).click();
    expect(await selected(generalTabs())).toBe('音声デバイス');
    expect(await shownStandIn()).toBe('audio');
    expect(await mounts('audio')).toBeGreaterThan(before);
  });

  it('opens the knowledge base on playbooks, each sub-tab in its own titled section', async () => {
    await tabs().filter({ hasText: '知識ベース' }).click();
    expect(await knowledgeTabs().allInnerTexts()).toEqual(['プレイブック', '自社プロダクト', 'ナレッジ', '業界辞書']);
    expect(await selected(knowledgeTabs())).toBe('プレイブック');
    expect(await page.getByRole('region', { name: 'プレイブック' }).getByTestId('stand-in').innerText()).toBe('playbooks');
    await knowledgeTabs().filter({ hasText: 'ナレッジ' }).click();
    const section = page.getByRole('region', { name: 'ナレッジライブラリ' });
    expect(await section.getByTestId('stand-in').innerText()).toBe('knowledge');
    expect(await section.innerText()).toContain('商談から自動でたまるナレッジです。');
  });

  it.each([
    { row: 'dict', sub: '業界辞書', standIn: 'dictionary' },
    { row: 'playbook', sub: 'プレイブック', standIn: 'playbooks' },
  ])('the checklist jump of "$row" shows the knowledge base on $sub', async ({ row, sub, standIn }) => {
    await tabs().filter({ hasText: 'アカウント' }).click();
    await page.getByTestId(`checklist-${row}`).getByRole('button', { name: '設定へ' }).click();
    expect(await selected(tabs())).toBe('知識ベース');
    expect(await selected(knowledgeTabs())).toBe(sub);
    expect(await shownStandIn()).toBe(standIn);
  });

  it('adds user management as the seventh tab for an administrator', async () => {
    changeUser({ ...SALES, isAdmin: true });
    await expect.poll(() => tabs().allInnerTexts()).toEqual(['一般', '商談履歴', '架電リスト', '顧客プロファイル', '知識ベース', 'アカウント', 'ユーザー管理']);
    await tabs().filter({ hasText: 'ユーザー管理' }).click();
    expect(await shownStandIn()).toBe('admin');
  });

  it('moves along the tab column with the arrow keys', async () => {
    await tabs().filter({ hasText: '商談履歴' }).click();
    await page.keyboard.press('ArrowDown');
    expect(await selected(tabs())).toBe('架電リスト');
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('架電リスト');
  });

  it('a window opened anew starts on general with shortcuts, and the knowledge base on playbooks', async () => {
    await page.reload();
    await generalTabs().first().waitFor();
    expect(await selected(tabs())).toBe('一般');
    expect(await selected(generalTabs())).toBe('ショートカット');
    await tabs().filter({ hasText: '知識ベース' }).click();
    expect(await selected(knowledgeTabs())).toBe('プレイブック');
  });

  it('signing out elsewhere puts the account tab in front and shrinks the list to it', async () => {
    await tabs().filter({ hasText: '顧客プロファイル' }).click();
    changeUser(ANONYMOUS);
    await expect.poll(() => tabs().allInnerTexts()).toEqual(['アカウント']);
    expect(await selected(tabs())).toBe('アカウント');
    expect(await page.getByTestId('stand-in').count()).toBe(0);
    await page.getByRole('region', { name: 'アカウント' }).getByPlaceholder('メールアドレス').waitFor();
  });
});
