import { chmodSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { CALL_LIST_LIMITS, DICTIONARY_LIMITS } from '../../common/record-limits';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { IMPORT_BLOCK_ROWS } from '../../common/call-list-import';
import type { RunningApp } from '../../main/app/main';
import { FILE_CHOOSER_MISSING } from '../../host/types';
import { FILE_CHOOSER_TEXTS } from '../../main/shell/file-chooser';
import {
  CALL_DELETE_CONFIRM,
  duplicateTermText,
  importCancelledText,
  importedText,
  missingColumnsText,
  importStoppedText,
  KNOWLEDGE_DELETE_CONFIRM,
  NO_CALL_ENTRIES,
  NO_KNOWLEDGE,
  SAVE_FAILED,
  STATUS_CHANGE_FAILED,
  TERM_DELETE_CONFIRM,
} from '../../renderer/settings/panels/list-messages';
import type { CallListEntry, DictionaryTerm, KnowledgeEntry } from '../../common/types/records';
import { model, startFakeBackend, type FakeBackend } from '../fakes/backend';
import { result, startFakeAmiVoice, type FakeAmiVoice } from '../fakes/recognition';
import { shiftJis } from '../helpers/shift-jis';
import { invoke, startAppWithFakes, type AppWithFakes } from './app-fixture';
import { answerConfirm, buildPages, settingsPageOf, tempDirs } from './helpers';
import { at } from '../helpers/at';

// The three list managers of the settings window on the real main process, as a user clicks:
// the call list with its CSV import, the industry dictionary, the knowledge library.

const SALES = { email: 'sales@example.com', password: 'sales-pass' };
const OTHER = { email: 'other@example.com', password: 'other-pass' };
const WAIT = { timeout: 20_000 };
const OBJECTION = 'ちょっと予算的に高いですね';
const CARD = '[TAG] price\n[ACTION] 回収期間を示す\n[POINTS]\n- 確かにご予算は大事な点ですね\n- 「高い」と感じた点はどこでしょうか\n- 月額換算で回収期間を比べてみませんか\n';
const FIRST_TEXT = '値引きを口にする前に、導入後の削減工数を先に聞く';
const EDITED_TEXT = '「高い」と言われたら、比べている相手と金額を先に聞く';

// As a spreadsheet exports it: quoted fields holding a comma, doubled quotes and a line break.
const UTF8_CSV = [
  'company_name,contact_name,phone_number,industry,memo',
  '"株式会社ミナト物流, 本社",佐藤,03-1111-2222,物流,"前回: ""来月なら""',
  '要再架電"',
  '株式会社イロハ,,06-2222-3333,SaaS,',
  ',名無し,0120-000-000,,',
  '',
].join('\r\n');
const SJIS_CSV = '会社名,担当者,電話番号,業界,メモ\r\n"株式会社さくら不動産, 横浜店",鈴木,045-333-4444,不動産,午前中は不在\r\n';

describe('the list managers on the real main process', () => {
  const { tempDir, removeTempDirs } = tempDirs();
  let backend: FakeBackend;
  let amivoice: FakeAmiVoice;
  let running: AppWithFakes;
  let app: RunningApp;
  let overlay: Page;
  let settings: Page;
  let files: string;
  // Looked up at every chooser, as the host does: a test may take the chooser away.
  const executables: Record<string, string | null> = {};

  const topTab = (name: string) => settings.getByRole('tablist', { name: '設定カテゴリ' }).getByRole('tab', { name }).click(WAIT);
  const knowledgeTab = (name: string) => settings.getByRole('tablist', { name: '知識ベース サブカテゴリ' }).getByRole('tab', { name }).click(WAIT);
  const entry = (company: string) => settings.getByTestId('call-entry').filter({ hasText: company });

  /** The CSV import with the desktop's chooser picking `path`, as zenity answers it. */
  async function importFile(path: string): Promise<void> {
    writeFileSync(join(files, 'choice.txt'), `${path}\n`);
    await settings.getByRole('button', { name: 'CSV インポート' }).click();
  }

  beforeAll(async () => {
    const pagesDir = tempDir('kordu-pages-');
    await buildPages(pagesDir);
    files = tempDir('kordu-csv-');
    writeFileSync(join(files, 'list-utf8.csv'), UTF8_CSV);
    writeFileSync(join(files, 'list-sjis.csv'), shiftJis(SJIS_CSV));
    // The second row's memo is longer than an entry holds.
    writeFileSync(join(files, 'list-broken.csv'), `会社名,電話番号,メモ\n株式会社いち,1,\n株式会社に,2,${'長'.repeat(20_001)}\n株式会社さん,3,\n`);
    const chooser = join(files, 'zenity');
    writeFileSync(chooser, `#!/bin/sh\ncat '${join(files, 'choice.txt')}'\n`);
    chmodSync(chooser, 0o755);
    executables.zenity = chooser;

    backend = await startFakeBackend({ users: [SALES, OTHER] });
    amivoice = await startFakeAmiVoice();
    backend.models.anthropic.setDefault(model.chunks(CARD.split(/(?<=\n)/)));
    running = await startAppWithFakes({ userDataDir: tempDir('kordu-main-'), pagesDir, backend, amivoice, executables });
    app = running.app;
    overlay = running.overlay;
    expect((await invoke(overlay, 'user:sign-in', SALES)).value).toBeTruthy();
    await invoke(overlay, 'window:open-settings');
    settings = await settingsPageOf(app.host, WAIT.timeout);
  });

  afterAll(async () => {
    await running?.stop();
    await amivoice?.stop();
    await backend?.stop();
    removeTempDirs();
  });

  it('a UTF-8 and a Shift_JIS file import their rows and the import area says how many', async () => {
    await topTab('架電リスト');
    await settings.getByText(NO_CALL_ENTRIES).waitFor(WAIT);

    await importFile(join(files, 'list-utf8.csv'));
    await entry('株式会社ミナト物流, 本社').waitFor(WAIT);
    // Said in the import area, in the page.
    await expect.poll(() => settings.getByRole('status').allInnerTexts(), WAIT).toContain(importedText(2, { noCompany: 1, noPhone: 0, tooLong: 0, ignoredColumns: [] }));
    const [minato] = app.state()!.storage.listCallList(app.state()!.currentUserId()).filter((e) => e.contactName === '佐藤');
    expect(minato).toMatchObject({ companyName: '株式会社ミナト物流, 本社', memo: '前回: "来月なら"\r\n要再架電' });
    await entry('株式会社イロハ').waitFor(WAIT);

    await importFile(join(files, 'list-sjis.csv'));
    await entry('株式会社さくら不動産, 横浜店').waitFor(WAIT);
    await expect.poll(() => settings.getByRole('status').allInnerTexts(), WAIT).toContain(importedText(1, { noCompany: 0, noPhone: 0, tooLong: 0, ignoredColumns: [] }));
    const sakura = await entry('株式会社さくら不動産, 横浜店').innerText();
    for (const text of ['鈴木様', '045-333-4444', '/ 不動産', '/ 架電 0 回', '午前中は不在']) expect(sakura).toContain(text);
    await expect.poll(() => settings.getByTestId('call-entry').count()).toBe(3);
  });

  it('a status set on an entry filters the list by it', async () => {
    await entry('株式会社イロハ').getByRole('combobox', { name: 'ステータス' }).selectOption({ label: 'アポ獲得' });
    const filter = settings.getByRole('combobox', { name: 'ステータスで絞り込み' });
    await filter.selectOption({ label: 'アポ獲得' });
    await expect.poll(() => settings.getByTestId('call-entry').allInnerTexts()).toEqual([expect.stringContaining('株式会社イロハ')]);
    await filter.selectOption({ label: '未架電' });
    await expect.poll(() => settings.getByTestId('call-entry').count()).toBe(2);
    await filter.selectOption({ label: 'お断り' });
    await settings.getByText(NO_CALL_ENTRIES).waitFor(WAIT);
    await filter.selectOption({ label: 'すべて' });
    const stored = app.state()!.storage.listCallList(app.state()!.currentUserId());
    expect(stored.map((e) => [e.companyName, e.status, e.importedFrom])).toEqual([
      ['株式会社イロハ', 'appointment', 'csv'],
      ['株式会社さくら不動産, 横浜店', 'pending', 'csv'],
      ['株式会社ミナト物流, 本社', 'pending', 'csv'],
    ]);
  });

  it('an entry is edited and deleted', async () => {
    await entry('株式会社ミナト物流, 本社').getByRole('button', { name: '編集' }).click();
    const form = settings.getByTestId('call-entry-form');
    // A status set on the row while the form is open stays after the save.
    await entry('株式会社ミナト物流, 本社').getByRole('combobox', { name: 'ステータス' }).selectOption({ label: '架電済み' });
    await expect.poll(() => app.state()!.storage.listCallList(app.state()!.currentUserId())[0]?.status, WAIT).toBe('called');
    await form.getByLabel('電話番号').fill('03-9999-0000');
    await form.getByLabel('担当者名').fill('佐藤 部長');
    await form.getByRole('button', { name: '保存' }).click();
    await expect.poll(() => entry('株式会社ミナト物流, 本社').innerText()).toContain('03-9999-0000');
    expect(await form.count()).toBe(0);

    await entry('株式会社さくら不動産, 横浜店').getByRole('button', { name: '削除' }).click();
    expect(await answerConfirm(settings, true)).toBe(CALL_DELETE_CONFIRM);
    await expect.poll(() => entry('株式会社さくら不動産, 横浜店').count()).toBe(0);

    await settings.getByRole('button', { name: '架電先を追加' }).click();
    await form.getByLabel('会社名').fill('株式会社ひかり');
    await expect(form.getByRole('button', { name: '保存' }).isDisabled()).resolves.toBe(true);
    await form.getByLabel('電話番号').fill('011-222-3333');
    await form.getByRole('button', { name: '保存' }).click();
    await entry('株式会社ひかり').waitFor(WAIT);
    const stored = app.state()!.storage.listCallList(app.state()!.currentUserId());
    expect(stored.map((e) => [e.companyName, e.contactName, e.phoneNumber, e.status, e.importedFrom])).toEqual([
      ['株式会社ひかり', '', '011-222-3333', 'pending', 'manual'],
      ['株式会社ミナト物流, 本社', '佐藤 部長', '03-9999-0000', 'called', 'csv'],
      ['株式会社イロハ', '', '06-2222-3333', 'appointment', 'csv'],
    ]);
  });

  it('a row longer than an entry holds is left out and said so; the rows around it are taken', async () => {
    await importFile(join(files, 'list-broken.csv'));
    await expect.poll(() => settings.getByRole('status').allInnerTexts(), WAIT).toContain(importedText(2, { noCompany: 0, noPhone: 0, tooLong: 1, ignoredColumns: [] }));
    await entry('株式会社さん').waitFor(WAIT);
    const companies = app.state()!.storage.listCallList(app.state()!.currentUserId()).map((e) => e.companyName);
    expect(companies).toEqual(expect.arrayContaining(['株式会社いち', '株式会社さん']));
    expect(companies).not.toContain('株式会社に');
  });

  it('a file with other usual headers is read by them; one without a phone column says so and stores nothing', async () => {
    writeFileSync(join(files, 'list-aliases.csv'), shiftJis('企業名,担当者名,ＴＥＬ,業種,備考\r\n株式会社もみじ,田中,052-444-5555,製造,展示会で名刺交換\r\n'));
    await importFile(join(files, 'list-aliases.csv'));
    await entry('株式会社もみじ').waitFor(WAIT);
    const owner = () => app.state()!.storage.listCallList(app.state()!.currentUserId());
    expect(owner().find((e) => e.companyName === '株式会社もみじ')).toMatchObject({ contactName: '田中', phoneNumber: '052-444-5555', industry: '製造', memo: '展示会で名刺交換' });

    const before = owner().length;
    writeFileSync(join(files, 'list-no-phone.csv'), '会社名,携帯\n株式会社かえで,090-1111-2222\n');
    await importFile(join(files, 'list-no-phone.csv'));
    await settings.getByRole('alert').filter({ hasText: missingColumnsText(['phoneNumber'], ['携帯']) }).waitFor(WAIT);
    expect(owner()).toHaveLength(before);
  });

  it('the entry form takes no more than the call list’s limits', async () => {
    await settings.getByRole('button', { name: '架電先を追加' }).click();
    const form = settings.getByTestId('call-entry-form');
    for (const [label, limit] of [['会社名', CALL_LIST_LIMITS.companyName], ['電話番号', CALL_LIST_LIMITS.phoneNumber], ['メモ', CALL_LIST_LIMITS.memo]] as const) {
      await form.getByLabel(label).fill('あ'.repeat(limit + 1));
      expect((await form.getByLabel(label).inputValue()).length).toBe(limit);
    }
    await form.getByRole('button', { name: 'キャンセル' }).click();
    await expect.poll(() => form.count()).toBe(0);
  });

  it('without a file chooser on the desktop, the import says why and which package mends it', async () => {
    const installed = executables.zenity!;
    executables.zenity = null;
    try {
      await settings.getByRole('button', { name: 'CSV インポート' }).click();
      await settings.getByRole('alert').filter({ hasText: FILE_CHOOSER_TEXTS[FILE_CHOOSER_MISSING] }).waitFor(WAIT);
    } finally {
      executables.zenity = installed;
    }
  });

  it('a save or a status change of an entry deleted meanwhile says so where it failed', async () => {
    const id = app.state()!.storage.listCallList(app.state()!.currentUserId()).find((e) => e.companyName === '株式会社いち')!.id;
    await entry('株式会社いち').getByRole('button', { name: '編集' }).click();
    await invoke(settings, 'call-list:delete', { id });
    const form = settings.getByTestId('call-entry-form');
    await form.getByLabel('メモ').fill('折り返し待ち');
    await form.getByRole('button', { name: '保存' }).click();
    await form.getByRole('alert').filter({ hasText: SAVE_FAILED }).waitFor(WAIT);
    expect(await form.getByLabel('メモ').inputValue()).toBe('折り返し待ち');
    await form.getByRole('button', { name: 'キャンセル' }).click();

    await entry('株式会社いち').getByRole('combobox', { name: 'ステータス' }).selectOption({ label: 'お断り' });
    await entry('株式会社いち').getByRole('alert').filter({ hasText: STATUS_CHANGE_FAILED }).waitFor(WAIT);
  });

  describe('a campaign of thousands of rows', () => {
    const campaign = (name: string, rows: string[]) => {
      const path = join(files, name);
      writeFileSync(path, ['会社名,電話番号,メモ', ...rows].join('\r\n'));
      return path;
    };
    const PREFIX = '大量';
    // The stored entries of these tests in file order (the list reads newest first).
    const storedRows = () =>
      app.state()!.storage
        .listCallList(app.state()!.currentUserId())
        .filter((e) => e.companyName.startsWith(PREFIX))
        .reverse()
        .map((e) => e.companyName);
    const clear = () => {
      for (const e of app.state()!.storage.listCallList(app.state()!.currentUserId())) if (e.companyName.startsWith(PREFIX)) app.state()!.storage.deleteCallListEntry(e.id);
    };
    const company = (i: number) => `${PREFIX}${i}`;

    it('an import of 10,000 rows keeps every row’s result: each taken row stored once, in order, each left out counted by why', async () => {
      const taken: string[] = [];
      const skipped = { noCompany: 0, noPhone: 0, tooLong: 0, ignoredColumns: [] };
      const rows = Array.from({ length: 10_000 }, (_, i) => {
        if (i % 97 === 13) return (skipped.noCompany += 1), `,03-${i},`;
        if (i % 89 === 7) return (skipped.noPhone += 1), `${company(i)},,`;
        if (i === 4_321) return (skipped.tooLong += 1), `${company(i)},03-${i},${'長'.repeat(CALL_LIST_LIMITS.memo + 1)}`;
        taken.push(company(i));
        return `${company(i)},03-${i},"メモ, ${i}"`;
      });
      await importFile(campaign('campaign.csv', rows));
      await expect.poll(() => settings.getByRole('status').allInnerTexts(), WAIT).toContain(importedText(taken.length, skipped));
      expect(taken.length + skipped.noCompany + skipped.noPhone + skipped.tooLong).toBe(10_000);
      expect(storedRows()).toEqual(taken);
      clear();
    });

    it('a block refused mid-import stops it, keeping the blocks stored before and saying how many', async () => {
      const storage = app.state()!.storage;
      const add = storage.addCallListEntries.bind(storage);
      let blocks = 0;
      const refuse = vi.spyOn(storage, 'addCallListEntries').mockImplementation((entries) => {
        blocks += 1;
        if (blocks === 2) throw new Error('disk I/O error');
        add(entries);
      });
      try {
        await importFile(campaign('refused.csv', Array.from({ length: 1_200 }, (_, i) => `${company(i)},03-${i},`)));
        await settings.getByRole('alert').filter({ hasText: importStoppedText(IMPORT_BLOCK_ROWS) }).waitFor(WAIT);
      } finally {
        refuse.mockRestore();
      }
      expect(blocks).toBe(2);
      expect(storedRows()).toEqual(Array.from({ length: IMPORT_BLOCK_ROWS }, (_, i) => company(i)));
      clear();
    });

    it('a cancel in the middle keeps exactly the blocks stored before it and sends no other', async () => {
      const storage = app.state()!.storage;
      const add = storage.addCallListEntries.bind(storage);
      const blocks: number[] = [];
      const stored = vi.spyOn(storage, 'addCallListEntries').mockImplementation((entries) => {
        blocks.push(entries.length);
        add(entries);
      });
      // The user's click, in the page, the moment a first block is said stored.
      const clicked = settings.evaluate(
        () =>
          new Promise<void>((resolve) => {
            const observer = new MutationObserver(() => {
              if (!/インポート中… [1-9]\d* \//.test(document.body.textContent ?? '')) return;
              const cancel = [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === 'インポートを中止');
              if (!cancel) return;
              observer.disconnect();
              cancel.click();
              resolve();
            });
            observer.observe(document.body, { childList: true, subtree: true, characterData: true });
          }),
      );
      try {
        await importFile(campaign('cancelled.csv', Array.from({ length: 10_000 }, (_, i) => `${company(i)},03-${i},`)));
        await clicked;
        await expect.poll(() => settings.getByRole('status').allInnerTexts(), WAIT).toContainEqual(expect.stringMatching(/^インポートを中止しました。/));
      } finally {
        stored.mockRestore();
      }
      const said = (await settings.getByRole('status').allInnerTexts()).find((t) => t.startsWith('インポートを中止しました。'))!;
      const rows = storedRows();
      expect(said).toBe(importCancelledText(rows.length));
      // Whole blocks, the first of the file, none after the cancel; the one on its way when it came is among them.
      expect(blocks).toEqual(Array(rows.length / IMPORT_BLOCK_ROWS).fill(IMPORT_BLOCK_ROWS));
      expect(rows.length).toBeGreaterThanOrEqual(IMPORT_BLOCK_ROWS);
      expect(rows.length).toBeLessThan(10_000);
      expect(rows).toEqual(Array.from({ length: rows.length }, (_, i) => company(i)));
      clear();
    });
  });

  describe('the industry dictionary', () => {
    const chip = (name: string) => settings.getByRole('group', { name: '業界' }).getByRole('button', { name }).click(WAIT);
    const term = (text: string) => settings.getByTestId('dictionary-term').filter({ hasText: text });
    const count = () => settings.getByTestId('term-count').innerText();
    const form = () => settings.getByTestId('term-form');
    // The setup checklist counts its dictionary step done once this request answers a term.
    const dictionaryStepDone = async () =>
      ((await invoke(settings, 'dictionary:get-by-industry', { industry: 'saas' })).value as DictionaryTerm[]).length > 0;

    async function addTerm(fields: { term: string; reading?: string; definition: string; related?: string }) {
      await settings.getByRole('button', { name: '用語を追加' }).click();
      await form().getByLabel('用語', { exact: true }).fill(fields.term);
      if (fields.reading) await form().getByLabel('読み').fill(fields.reading);
      await form().getByLabel('定義').fill(fields.definition);
      // Typed key by key: a comma typed between terms must stay.
      if (fields.related) await form().getByLabel('関連用語').pressSequentially(fields.related);
      await form().getByRole('button', { name: '保存' }).click();
    }

    it('a term added under SaaS is listed after a reload and completes the checklist step', async () => {
      const storage = app.state()!.storage;
      for (const seeded of storage.listDictionaryByIndustry('saas')) storage.deleteDictionaryTerm(seeded.id);
      expect(await dictionaryStepDone()).toBe(false);

      await topTab('知識ベース');
      await knowledgeTab('業界辞書');
      await expect.poll(count, WAIT).toBe('0 件の用語が登録されています (まだ何も登録されていません)');
      await addTerm({ term: 'ARR', reading: 'えーあーるあーる', definition: '年間経常収益。', related: 'MRR, NRR' });
      await term('ARR').waitFor(WAIT);
      expect(await dictionaryStepDone()).toBe(true);

      await settings.reload();
      await topTab('知識ベース');
      await knowledgeTab('業界辞書');
      await expect.poll(() => term('ARR').innerText(), WAIT).toContain('(えーあーるあーる)');
      expect(await term('ARR').getByRole('list', { name: '関連用語' }).getByRole('listitem').allInnerTexts()).toEqual(['MRR', 'NRR']);
      expect(await count()).toBe('1 件の用語が登録されています');
    });

    it('a term its dictionary holds already is refused with a message; another dictionary takes it', async () => {
      await addTerm({ term: 'ARR', definition: '上書きしようとした定義' });
      await form().getByRole('alert').filter({ hasText: duplicateTermText('ARR') }).waitFor(WAIT);
      expect(app.state()!.storage.listDictionaryByIndustry('saas').map((t) => t.definition)).toEqual(['年間経常収益。']);

      // The open form files the term under the chip selected when it is saved.
      await chip('カスタム');
      await expect.poll(count, WAIT).toBe('0 件の用語が登録されています');
      await form().getByRole('button', { name: '保存' }).click();
      await term('ARR').waitFor(WAIT);
      expect(await term('ARR').innerText()).toContain('()');
      expect(app.state()!.storage.listDictionaryByIndustry('custom').map((t) => t.definition)).toEqual(['上書きしようとした定義']);
    });

    it('a term is edited and removed', async () => {
      await term('ARR').getByRole('button', { name: '編集' }).click();
      await form().getByLabel('定義').fill('年間の経常収益。');
      await form().getByRole('button', { name: '保存' }).click();
      await expect.poll(() => term('ARR').innerText(), WAIT).toContain('年間の経常収益。');

      await term('ARR').getByRole('button', { name: '削除' }).click();
      expect(await answerConfirm(settings, true)).toBe(TERM_DELETE_CONFIRM);
      await expect.poll(count, WAIT).toBe('0 件の用語が登録されています');
      expect(app.state()!.storage.listDictionaryByIndustry('custom')).toEqual([]);
    });

    it('more related terms than a term holds are refused in the form, naming the field and the limit, before any save', async () => {
      const most = DICTIONARY_LIMITS.relatedTerms;
      const related = Array.from({ length: most + 1 }, (_, i) => `語${i}`).join(', ');
      await settings.getByRole('button', { name: '用語を追加' }).click();
      await form().getByLabel('用語', { exact: true }).fill('NRR');
      await form().getByLabel('定義').fill('売上維持率。');
      await form().getByLabel('関連用語').fill(related);
      await form().getByRole('button', { name: '保存' }).click();
      await form().getByRole('alert').filter({ hasText: `「関連用語」が多すぎるため保存できません。${most} 件までにしてください。` }).waitFor(WAIT);
      expect(app.state()!.storage.listDictionaryByIndustry('custom')).toEqual([]);
    });
  });

  describe('the knowledge library', () => {
    const row = (title: string) => settings.getByTestId('knowledge-entry').filter({ hasText: title });
    const form = () => settings.getByTestId('knowledge-form');
    const tiles = () => settings.getByTestId('stat-value').allInnerTexts();
    const cardPrompts = () =>
      backend
        .requestsTo('/functions/v1/anthropic-proxy')
        .map((r) => JSON.stringify(r.body))
        .filter((body) => body.includes(OBJECTION));

    /** The model request of the card for one price objection in a new session. */
    async function nextCardPrompt(): Promise<string> {
      const asked = cardPrompts().length;
      // Both speakers' connections say it: which of them opens first is not fixed.
      const said = { results: [result.final(OBJECTION, { starttime: 100, endtime: 1900 }, 1)] };
      amivoice.script(said, said);
      const first = amivoice.connections.length;
      await overlay.getByRole('button', { name: '商談を開始' }).click(WAIT);
      await (await amivoice.opened(first + 1)).waitForStart();
      await invoke(overlay, 'transcript:push-audio', { channel: 'system', sampleRate: 16000, samples: new Int16Array(1600) });
      await expect.poll(() => cardPrompts().length, WAIT).toBeGreaterThan(asked);
      // Stopped only once the card is shown: a card still on its way would hold off the next session's.
      await overlay.getByTestId('card-points').waitFor(WAIT);
      await invoke(overlay, 'session:stop');
      await overlay.getByRole('button', { name: '商談を開始' }).waitFor(WAIT);
      return at(cardPrompts(), asked);
    }

    it('an entry created and edited in the manager reaches the next card for its tag as edited', async () => {
      await topTab('知識ベース');
      await knowledgeTab('ナレッジ');
      await settings.getByText(NO_KNOWLEDGE).waitFor(WAIT);
      expect(await tiles()).toEqual(['0', '0', '0']);

      await settings.getByRole('button', { name: 'ナレッジを追加' }).click();
      const tags = form().getByRole('group', { name: 'シナリオタグ' });
      await expect(tags.getByRole('button', { name: '汎用' }).getAttribute('aria-pressed')).resolves.toBe('true');
      await tags.getByRole('button', { name: '汎用' }).click();
      await tags.getByRole('button', { name: '価格反論' }).click();
      await form().getByLabel('タイトル').fill('  価格反論で焦らないコツ  ');
      await form().getByLabel('本文').fill(FIRST_TEXT);
      await form().getByLabel('重要度').fill('80');
      await form().getByRole('button', { name: '保存' }).click();
      await row('価格反論で焦らないコツ').waitFor(WAIT);
      expect(await row('価格反論で焦らないコツ').innerText()).toContain('✏\uFE0F 手動登録');
      expect(await tiles()).toEqual(['1', '0', '0']);

      await row('価格反論で焦らないコツ').getByRole('button', { name: '編集' }).click();
      await form().getByLabel('本文').fill(EDITED_TEXT);
      // The source of a stored entry stays as it was, whatever the choice shows.
      await form().getByLabel('種類').selectOption({ label: '⭐ 成功パターン' });
      await form().getByRole('button', { name: '保存' }).click();
      await expect.poll(() => row('価格反論で焦らないコツ').innerText(), WAIT).toContain(EDITED_TEXT);
      const [stored] = app.state()!.storage.listKnowledgeEntries(app.state()!.currentUserId());
      expect(stored).toMatchObject({ title: '価格反論で焦らないコツ', content: EDITED_TEXT, sourceType: 'manual', scenarioTags: ['price_objection'], importance: 80 });

      const prompt = await nextCardPrompt();
      expect(prompt).toContain(EDITED_TEXT);
      expect(prompt).not.toContain(FIRST_TEXT);
    });

    it('a filter hides what it does not match; a deleted entry is gone from the next card', async () => {
      const scenario = settings.getByRole('combobox', { name: 'シナリオで絞り込み' });
      await scenario.selectOption({ label: 'タイミング' });
      await settings.getByText(NO_KNOWLEDGE).waitFor(WAIT);
      await scenario.selectOption({ label: '価格反論' });
      await row('価格反論で焦らないコツ').waitFor(WAIT);
      await scenario.selectOption({ label: '全シナリオ' });
      // The card just asked for cited the entry.
      await settings.reload();
      await topTab('知識ベース');
      await knowledgeTab('ナレッジ');
      await expect.poll(() => row('価格反論で焦らないコツ').innerText(), WAIT).toContain('1 回引用');
      expect(await tiles()).toEqual(['1', '1', '0']);

      await row('価格反論で焦らないコツ').getByRole('button', { name: '削除' }).click();
      expect(await answerConfirm(settings, true)).toBe(KNOWLEDGE_DELETE_CONFIRM);
      await settings.getByText(NO_KNOWLEDGE).waitFor(WAIT);
      expect(await nextCardPrompt()).not.toContain(EDITED_TEXT);
    });

    it('saving an entry deleted meanwhile says it was not saved and keeps the editor open', async () => {
      const { value } = await invoke(settings, 'knowledge:create', { sourceType: 'manual', title: '消される知識', content: '本文', scenarioTags: ['general'] });
      await settings.reload();
      await topTab('知識ベース');
      await knowledgeTab('ナレッジ');
      await row('消される知識').getByRole('button', { name: '編集' }).click(WAIT);
      await invoke(settings, 'knowledge:delete', { id: (value as KnowledgeEntry).id });
      await form().getByLabel('本文').fill('直した本文');
      await form().getByRole('button', { name: '保存' }).click();
      await form().getByRole('alert').filter({ hasText: SAVE_FAILED }).waitFor(WAIT);
      expect(await form().getByLabel('本文').inputValue()).toBe('直した本文');
      await form().getByRole('button', { name: 'キャンセル' }).click();
    });
  });

  it('another account on the same database sees none of the first account’s call list or knowledge', async () => {
    await invoke(settings, 'knowledge:create', { sourceType: 'manual', title: '営業 A のメモ', content: '社内だけの話', scenarioTags: ['general'] });
    const first = app.state()!.currentUserId();
    expect(app.state()!.storage.listCallList(first).length).toBeGreaterThan(0);

    await invoke(overlay, 'user:sign-out');
    expect((await invoke(overlay, 'user:sign-in', OTHER)).value).toBeTruthy();
    await settings.reload();
    await topTab('架電リスト');
    await settings.getByText(NO_CALL_ENTRIES).waitFor(WAIT);
    await topTab('知識ベース');
    await knowledgeTab('ナレッジ');
    await settings.getByText(NO_KNOWLEDGE).waitFor(WAIT);
    expect((await invoke(settings, 'call-list:list')).value as CallListEntry[]).toEqual([]);
    expect((await invoke(settings, 'knowledge:list')).value as KnowledgeEntry[]).toEqual([]);
  });
});
