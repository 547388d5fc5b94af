import { chmodSync, mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Document, Packer, Paragraph } from 'docx';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { RunningApp } from '../../main/app/main';
import { model, startFakeBackend, type FakeBackend } from '../fakes/backend';
import { result, startFakeAmiVoice, type FakeAmiVoice } from '../fakes/recognition';
import { invoke, startAppWithFakes, type AppWithFakes } from './app-fixture';
import { buildPages, pageOf, tempDirs } from './helpers';
import { makeManyPagePdf, makeZipBombDocx } from '../helpers/documents';
import { at } from '../helpers/at';

// A salesperson's own material reaching the cards, as a user clicks: a playbook written in the
// settings window's manager shows in the playbook window and goes into the next card's prompt;
// a PDF and a Word file imported into a product through the file chooser go into its product block;
// a folder of hostile documents gives only its sound file, each other one named with its reason.

const SALES = { email: 'sales@example.com', password: 'sales-pass' };
const WAIT = { timeout: 20_000 };
const OBJECTION = 'ちょっと予算的に高いですね';
const PLAYBOOK_TEXT = '価格への反論には月額換算の回収期間で答える';
const PDF_TEXT = 'Volume discount of 15 percent from 50 seats';
const DOCX_TEXT = '導入支援は専任担当が3か月伴走します';
const CARD = '[TAG] price\n[ACTION] 回収期間を示す\n[POINTS]\n- 確かにご予算は大事な点ですね\n- 「高い」と感じた点はどこでしょうか\n- 月額換算で回収期間を比べてみませんか\n';

describe("one's own playbooks and documents on the real main process", () => {
  const { tempDir, removeTempDirs } = tempDirs();
  let backend: FakeBackend;
  let amivoice: FakeAmiVoice;
  let running: AppWithFakes;
  let app: RunningApp;
  let overlay: Page;
  let settings: Page;
  let choice: string;
  let hostile: string;
  /** What the file chooser answers next. */
  const choose = (...paths: string[]) => writeFileSync(choice, paths.map((p) => `${p}\n`).join(''));

  const windowPage = async (kind: 'settings' | 'playbook') => {
    const win = app.host.getAllWindows().find((w) => w.kind === kind && !w.isDestroyed());
    if (!win) throw new Error(`no ${kind} window yet`);
    return pageOf(app.host, win, 100);
  };
  const cardPrompts = () =>
    backend
      .requestsTo('/functions/v1/anthropic-proxy')
      .map((r) => JSON.stringify(r.body))
      .filter((body) => body.includes(OBJECTION));

  beforeAll(async () => {
    const pagesDir = tempDir('kordu-pages-');
    await buildPages(pagesDir);
    // Documents made here, and a file chooser that picks them, as zenity answers.
    const docs = tempDir('kordu-docs-');
    const pdf = await PDFDocument.create();
    const font = await pdf.embedFont(StandardFonts.Helvetica);
    pdf.addPage().drawText(PDF_TEXT, { x: 50, y: 700, size: 14, font });
    writeFileSync(join(docs, 'pricing.pdf'), await pdf.save());
    const word = new Document({ sections: [{ children: [new Paragraph(DOCX_TEXT)] }] });
    writeFileSync(join(docs, '導入支援.docx'), await Packer.toBuffer(word));
    const chooser = join(docs, 'zenity');
    choice = join(docs, 'choice.txt');
    choose(join(docs, 'pricing.pdf'), join(docs, '導入支援.docx'));
    writeFileSync(chooser, `#!/bin/sh\ncat '${choice}'\n`);
    chmodSync(chooser, 0o755);
    hostile = tempDir('kordu-hostile-');

    backend = await startFakeBackend({ users: [SALES] });
    amivoice = await startFakeAmiVoice();
    backend.models.anthropic.setDefault(model.chunks(CARD.split(/(?<=\n)/)));
    running = await startAppWithFakes({ userDataDir: tempDir('kordu-main-'), pagesDir, backend, amivoice, executables: { zenity: chooser } });
    app = running.app;
    overlay = running.overlay;
    expect((await invoke(overlay, 'user:sign-in', SALES)).value).toBeTruthy();
    await invoke(overlay, 'window:open-settings');
    settings = await vi.waitFor(() => windowPage('settings'), WAIT);
    await settings.getByRole('tablist', { name: '設定カテゴリ' }).getByRole('tab', { name: '知識ベース' }).click(WAIT);
  });

  afterAll(async () => {
    await running?.stop();
    await amivoice?.stop();
    await backend?.stop();
    removeTempDirs();
  });

  it('a playbook written in the manager shows in the playbook window', async () => {
    await settings.getByRole('button', { name: 'プレイブックを追加' }).click(WAIT);
    await settings.getByLabel('プレイブック名').fill('価格反論の切り返し');
    await settings.getByLabel('本文').fill(`## 価格\n${PLAYBOOK_TEXT}`);
    await settings.getByRole('button', { name: '保存' }).click();
    await settings.getByRole('list', { name: 'プレイブック一覧' }).getByText('価格反論の切り返し').waitFor(WAIT);

    await invoke(overlay, 'window:toggle-playbook');
    const playbook = await vi.waitFor(() => windowPage('playbook'), WAIT);
    await playbook.getByText('価格反論の切り返し').first().waitFor(WAIT);
  });

  it('a PDF and a Word file imported into a product keep their text', async () => {
    await settings.getByRole('tablist', { name: '知識ベース サブカテゴリ' }).getByRole('tab', { name: '自社プロダクト' }).click();
    await settings.getByRole('button', { name: 'プロダクトを追加' }).click(WAIT);
    await settings.getByLabel('プロダクト名').fill('KORDU Pro');
    await settings.getByRole('button', { name: 'ファイル/フォルダをインポート' }).click();
    await settings.getByText('2 件のファイルをインポートしました。').waitFor(WAIT);
    await settings.getByRole('button', { name: '保存' }).click();
    await expect.poll(() => app.state()!.storage.listProductProfiles(app.state()!.currentUserId()).length, WAIT).toBe(1);
    const [product] = app.state()!.storage.listProductProfiles(app.state()!.currentUserId());
    const texts = app.state()!.storage.listProductDocuments(product!.id).map((d) => d.content);
    expect(texts.join('\n')).toContain(PDF_TEXT);
    expect(texts.join('\n')).toContain(DOCX_TEXT);
    await invoke(overlay, 'product:set', { productId: product!.id });
  });

  it('the next card carries the playbook and both documents', async () => {
    amivoice.script({}, { results: [result.final(OBJECTION, { starttime: 100, endtime: 1900 }, 1)] });
    const first = amivoice.connections.length;
    await overlay.getByRole('button', { name: '商談を開始' }).click();
    await (await amivoice.opened(first + 1)).waitForStart();
    await invoke(overlay, 'transcript:push-audio', { channel: 'system', sampleRate: 16000, samples: new Int16Array(1600) });

    await expect.poll(() => cardPrompts().length, WAIT).toBeGreaterThan(0);
    const prompt = at(cardPrompts(), 0);
    expect(prompt).toContain(PLAYBOOK_TEXT);
    expect(prompt).toContain(PDF_TEXT);
    expect(prompt).toContain(DOCX_TEXT);
    await invoke(overlay, 'session:stop');
  });

  it('a folder of hostile documents gives its one sound file, and names each one left out and why', async () => {
    const folder = join(hostile, 'material');
    mkdirSync(folder);
    writeFileSync(join(folder, '価格表.md'), '月額 3 万円から');
    writeFileSync(join(folder, 'catalogue.pdf'), makeManyPagePdf(20_000));
    writeFileSync(join(folder, 'bomb.docx'), makeZipBombDocx(300 * 1024 * 1024));
    writeFileSync(join(hostile, 'secret.md'), 'not chosen');
    symlinkSync(join(hostile, 'secret.md'), join(folder, 'secret.md'));
    symlinkSync('/proc/self/environ', join(folder, 'environ.txt'));
    choose(folder);

    await settings.getByRole('button', { name: 'プロダクトを追加' }).click(WAIT);
    await settings.getByLabel('プロダクト名').fill('検証用');
    await settings.getByRole('button', { name: 'ファイル/フォルダをインポート' }).click();
    const note = settings.getByTestId('product-form').getByRole('alert');
    await note.waitFor(WAIT);
    const lines = await note.locator('span').allInnerTexts();
    expect(lines.slice(0, 2)).toEqual(['1 件のファイルをインポートしました。', '2 件はインポートできませんでした:']);
    expect(lines.slice(2).sort()).toEqual([
      '・bomb.docx: 圧縮を展開すると大きくなりすぎるため読み込めません (展開後 256 MB まで)。',
      '・catalogue.pdf: PDF のページ数が多すぎます。2,000 ページまでのファイルを選んでください。',
    ]);
    expect(await settings.getByTestId('product-document').getByLabel('資料名').inputValue()).toBe('価格表');
  });
});
