import { randomUUID } from 'node:crypto';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningApp } from '../../main/app/main';
import { startFakeBackend, type FakeBackend } from '../fakes/backend';
import { addSession } from '../helpers/records';
import { invoke, startAppWithFakes, type AppWithFakes } from './app-fixture';
import { answerConfirm, buildPages, settingsPageOf, tempDirs } from './helpers';
import { at } from '../helpers/at';

// Every deletion of the settings window asks in the page: キャンセル keeps the record on screen
// and in the store, 削除 removes it from both.

const SALES = { email: 'sales@example.com', password: 'sales-pass' };
const WAIT = { timeout: 20_000 };

interface Place {
  name: string;
  /** Stores one record of the place's kind for the signed-in account. */
  make: () => Promise<void>;
  /** The tabs that lead to it, top tab first. */
  tabs: [string, string?];
  /** The record's row on the screen. */
  row: () => Locator;
  /** Opens what holds the delete button, when the row does not show it at once. */
  reveal?: (row: Locator) => Promise<void>;
  /** How many such records the store holds for the account. */
  stored: () => number;
}

describe('the in-page confirmation of each deletion', () => {
  const { tempDir, removeTempDirs } = tempDirs();
  let backend: FakeBackend;
  let running: AppWithFakes;
  let app: RunningApp;
  let overlay: Page;
  let settings: Page;
  let sessionId = '';

  const owner = () => app.state()!.currentUserId();
  const storage = () => app.state()!.storage;
  const create = async (channel: string, argument: unknown) => {
    const outcome = await invoke(overlay, channel, argument);
    if (outcome.message) throw new Error(outcome.message);
  };
  const byText = (testId: string, text: string) => () => settings.getByTestId(testId).filter({ hasText: text });

  const PLACES: Place[] = [
    {
      name: 'an entry of the call list',
      make: () => create('call-list:create', { companyName: '確認テスト商事', contactName: '', phoneNumber: '03-0000-0000', industry: '', memo: '', status: 'pending', importedFrom: 'manual' }),
      tabs: ['架電リスト'],
      row: byText('call-entry', '確認テスト商事'),
      stored: () => storage().listCallList(owner()).length,
    },
    {
      name: 'a term of the industry dictionary',
      make: () => create('dictionary:add-term', { industry: 'saas', term: '確認用語', reading: '', definition: '確認のための用語。', relatedTerms: [] }),
      tabs: ['知識ベース', '業界辞書'],
      row: byText('dictionary-term', '確認用語'),
      stored: () => storage().listDictionaryByIndustry('saas').filter((t) => t.term === '確認用語').length,
    },
    {
      name: 'an entry of the knowledge library',
      make: () => create('knowledge:create', { sourceType: 'manual', title: '確認のナレッジ', content: '本文', scenarioTags: ['general'] }),
      tabs: ['知識ベース', 'ナレッジ'],
      row: byText('knowledge-entry', '確認のナレッジ'),
      stored: () => app.state()!.knowledge.list(owner()).length,
    },
    {
      name: 'a playbook',
      make: () => create('playbook:create', { name: '確認のプレイブック', category: 'script', sceneTags: ['online_meeting'], content: '本文' }),
      tabs: ['知識ベース', 'プレイブック'],
      row: byText('playbook-card', '確認のプレイブック'),
      stored: () => storage().listPlaybooks(owner()).filter((p) => p.name === '確認のプレイブック').length,
    },
    {
      name: 'a product',
      make: () => create('product:create', { name: '確認のプロダクト' }),
      tabs: ['知識ベース', '自社プロダクト'],
      row: byText('product-row', '確認のプロダクト'),
      stored: () => storage().listProductProfiles(owner()).length,
    },
    {
      name: 'an utterance in the history',
      make: async () => {
        storage().insertTranscript({ id: randomUUID(), sessionId, speaker: 'customer', text: '確認の発話です', timestampStart: 1, timestampEnd: 2, confidence: 0.9, isFinal: true });
      },
      tabs: ['商談履歴'],
      row: byText('transcript-row', '確認の発話です'),
      reveal: async (row) => {
        await row.hover();
        await row.getByRole('button', { name: '編集' }).click();
      },
      stored: () => storage().listTranscriptsBySession(sessionId, owner()).length,
    },
    {
      name: 'an AI card in the history',
      make: async () => {
        storage().insertAiResponse({ id: randomUUID(), sessionId, triggerType: 'manual', responseText: '確認の提案', nextAction: '確認の次のアクション', inputContext: '', modelUsed: 'claude', latencyMs: 1 });
      },
      tabs: ['商談履歴'],
      row: byText('card-row', '確認の次のアクション'),
      reveal: (row) => row.getByRole('button', { name: '編集' }).click(),
      stored: () => storage().listAiResponsesBySession(sessionId, owner()).length,
    },
  ];

  async function open([top, sub]: Place['tabs']): Promise<void> {
    // Another tab first, so that the screen is built afresh and loads what was just stored.
    await settings.getByRole('tablist', { name: '設定カテゴリ' }).getByRole('tab', { name: 'アカウント' }).click(WAIT);
    await settings.getByRole('tablist', { name: '設定カテゴリ' }).getByRole('tab', { name: top }).click(WAIT);
    if (sub) await settings.getByRole('tablist', { name: `${top} サブカテゴリ` }).getByRole('tab', { name: sub }).click(WAIT);
  }

  beforeAll(async () => {
    const pagesDir = tempDir('kordu-pages-');
    await buildPages(pagesDir);
    backend = await startFakeBackend({ users: [SALES] });
    running = await startAppWithFakes({ userDataDir: tempDir('kordu-main-'), pagesDir, backend });
    app = running.app;
    overlay = running.overlay;
    expect(await invoke(overlay, 'user:sign-in', SALES)).toMatchObject({ value: { email: SALES.email } });
    sessionId = addSession(storage(), owner(), { status: 'completed', endedAt: '2025-04-01T09:30:00.000Z' }).id;
    await invoke(overlay, 'window:open-settings');
    settings = await settingsPageOf(app.host, WAIT.timeout);
  });

  afterAll(async () => {
    await running?.stop();
    await backend?.stop();
    removeTempDirs();
  });

  it.each(PLACES.map((place) => [place.name, place] as const))('%s: キャンセル keeps it, 削除 deletes it', async (_name, place) => {
    await place.make();
    const before = place.stored();
    await open(place.tabs);
    const row = place.row();
    await row.waitFor(WAIT);
    await place.reveal?.(row);

    await row.getByRole('button', { name: '削除', exact: true }).click();
    await answerConfirm(settings, false);
    expect(await row.count()).toBe(1);
    expect(place.stored()).toBe(before);

    await row.getByRole('button', { name: '削除', exact: true }).click();
    await answerConfirm(settings, true);
    await row.waitFor({ state: 'detached', ...WAIT });
    expect(place.stored()).toBe(before - 1);
  });

  it('takes the keyboard: the focus starts on キャンセル, Enter there keeps the record, Tab and Enter on 削除 delete it', async () => {
    const place = at(PLACES, 0);
    await place.make();
    await open(place.tabs);
    const row = place.row();
    await row.waitFor(WAIT);
    const dialog = settings.getByRole('alertdialog');

    await row.getByRole('button', { name: '削除', exact: true }).click();
    await dialog.waitFor(WAIT);
    expect(await settings.evaluate(() => document.activeElement?.textContent)).toBe('キャンセル');
    await settings.keyboard.press('Enter');
    await dialog.waitFor({ state: 'detached', ...WAIT });
    expect(place.stored()).toBe(1);

    await row.getByRole('button', { name: '削除', exact: true }).click();
    await dialog.waitFor(WAIT);
    await settings.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached', ...WAIT });
    expect(place.stored()).toBe(1);

    await row.getByRole('button', { name: '削除', exact: true }).click();
    await dialog.waitFor(WAIT);
    await settings.keyboard.press('Tab');
    expect(await settings.evaluate(() => document.activeElement?.textContent)).toBe('削除');
    await settings.keyboard.press('Enter');
    await row.waitFor({ state: 'detached', ...WAIT });
    expect(place.stored()).toBe(0);
  });
});
