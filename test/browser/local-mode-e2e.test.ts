import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { MemorySecretStore } from '../../host/secrets/memory';
import type { RunningApp } from '../../main/app/main';
import type { AiResponse, Session } from '../../common/types/records';
import { HISTORY_TEXT } from '../../renderer/settings/history/history-texts';
import { model, startFakeBackend, startVendorFake, type FakeBackend, type VendorFake } from '../fakes/backend';
import { result, startFakeAmiVoice, type FakeAmiVoice } from '../fakes/recognition';
import { captureConsole } from '../helpers/console';
import { invoke, startAppWithFakes, type AppWithFakes } from './app-fixture';
import { buildPages, pageOf, recordingLogger, tempDirs } from './helpers';

// One salesperson with no backend: local mode chosen by mouse, the user's own keys entered, and
// a whole call coached against the vendors' own faces. Nothing reaches a backend, and the keys
// are nowhere but in the credential store.

const SALES = { email: 'sales@example.com', password: 'sales-pass' };
const WAIT = { timeout: 20_000 };
const CARD = '[TAG] price\n[ACTION] 回収期間を示す\n[POINTS]\n- 確かにご予算は大事ですね\n- どの費目が高いと感じましたか\n';
const BUDGET_CONFIRMED = JSON.stringify({
  budget: { confirmed: true, details: '年間800万円' },
  authority: { confirmed: false, details: '' },
  need: { confirmed: false, details: '' },
  timeline: { confirmed: false, details: '' },
});
const MINUTES = '# 商談議事録\n## 決定事項\n- 見積書を再提示する';
const MAIL = '件名: 本日のお打ち合わせのお礼\nお世話になっております。';
const GREETING = '本日はお時間をいただきありがとうございます';
const CUSTOMER_LINES = ['よろしくお願いします', '今期の予算は年間800万円です', '社内で検討中です', '来期から使いたいです', 'ちょっと価格が高いですね'];
const AMIVOICE_KEY = 'ami-user-key-7f3a9c21e5';

describe('local mode from a first start, with the user’s own keys', () => {
  const { tempDir, removeTempDirs } = tempDirs();
  const secrets = new MemorySecretStore();
  const hostLog = recordingLogger();
  let logs: ReturnType<typeof captureConsole>;
  let backend: FakeBackend;
  let amivoice: FakeAmiVoice;
  let vendors: Record<'anthropic' | 'openai' | 'gemini', VendorFake>;
  let running: AppWithFakes;
  let app: RunningApp;
  let overlay: Page;
  let settings: Page;
  let userDataDir: string;
  let session: Session;

  const settingsWindow = () => app.host.getAllWindows().find((w) => w.kind === 'settings' && !w.isDestroyed());
  const tab = (name: string) => settings.getByRole('tablist', { name: '設定カテゴリ' }).getByRole('tab', { name });
  const way = (name: string) => settings.getByRole('group', { name: '使い方' }).getByRole('button', { name, exact: true });
  const keyForm = (label: string) => settings.getByRole('form', { name: label });
  const keys = () => [vendors.anthropic.apiKey, vendors.openai.apiKey, vendors.gemini.apiKey, AMIVOICE_KEY];
  const cards = async () => ((await invoke(overlay, 'ai:list-by-session', { sessionId: session.id })).value as AiResponse[]) ?? [];

  /** What each page holds in view: its document, its fields' values and its storage. */
  const pageStates = () =>
    Promise.all(
      [overlay, settings].map((page) =>
        page.evaluate(() =>
          JSON.stringify([
            document.documentElement.outerHTML,
            [...document.querySelectorAll('input, textarea')].map((i) => (i as HTMLInputElement).value),
            Object.entries(localStorage),
            Object.entries(sessionStorage),
          ]),
        ),
      ),
    );
  const seenStates: string[] = [];

  async function keep(label: string, value: string): Promise<void> {
    await keyForm(label).getByLabel(label).fill(value);
    await keyForm(label).getByRole('button', { name: '保存' }).click();
    await keyForm(label).getByText(`${label}を保存しました`).waitFor(WAIT);
  }

  beforeAll(async () => {
    logs = captureConsole();
    const pagesDir = tempDir('kordu-pages-');
    await buildPages(pagesDir);
    backend = await startFakeBackend({ users: [SALES] });
    amivoice = await startFakeAmiVoice();
    vendors = {
      anthropic: await startVendorFake('anthropic'),
      openai: await startVendorFake('openai'),
      gemini: await startVendorFake('gemini'),
    };
    vendors.anthropic.scripts.setDefault(model.chunks(CARD.split(/(?<=\n)/)));
    vendors.openai.scripts.setDefault(model.reply(BUDGET_CONFIRMED));
    vendors.gemini.scripts.setDefault(model.reply(MINUTES));
    userDataDir = tempDir('kordu-main-');
    running = await startAppWithFakes({
      userDataDir,
      pagesDir,
      backend,
      amivoice,
      secrets,
      logger: hostLog,
      // Nothing of a team: no backend address, no key; the vendors at their own faces.
      configured: false,
      config: {
        ANTHROPIC_BASE_URL: vendors.anthropic.url,
        OPENAI_BASE_URL: `${vendors.openai.url}/v1`,
        GEMINI_BASE_URL: vendors.gemini.url,
      },
    });
    ({ app, overlay } = running);
  });

  afterAll(async () => {
    await running?.stop();
    for (const vendor of Object.values(vendors ?? {})) await vendor.stop();
    await amivoice?.stop();
    await backend?.stop();
    vi.restoreAllMocks();
    removeTempDirs();
  });

  it('is chosen by mouse at the overlay’s gate, which opens the settings', async () => {
    await overlay.getByRole('heading', { name: 'KORDU の使い方を選んでください' }).waitFor(WAIT);
    await overlay.getByRole('button', { name: 'このパソコンだけで使う' }).click();

    await overlay.getByRole('button', { name: '商談を開始' }).waitFor(WAIT);
    settings = await vi.waitFor(() => pageOf(app.host, settingsWindow()!, 100), WAIT);
    // The local account needs no sign-in, and there is no administration to offer it.
    await tab('アカウント').click(WAIT);
    await expect.poll(() => way('このパソコンだけで使う').getAttribute('aria-pressed'), WAIT).toBe('true');
    expect(await tab('ユーザー管理').count()).toBe(0);
    // Until the keys are kept, the checklist asks for them.
    await settings.getByTestId('checklist-modelKey').waitFor(WAIT);
    expect(await settings.getByTestId('checklist-recognitionKey').getAttribute('data-done')).toBe('false');
  });

  it('takes the keys in the AI panel: a key a header cannot carry is refused, a wrong one named, and each shown masked', async () => {
    await settings.getByTestId('checklist-modelKey').getByRole('button', { name: '設定へ' }).click();
    await keyForm('Anthropic のキー').waitFor(WAIT);

    await keyForm('OpenAI のキー').getByLabel('OpenAI のキー').fill(`キー ${vendors.openai.apiKey}`);
    await keyForm('OpenAI のキー').getByRole('button', { name: '保存' }).click();
    await expect.poll(() => keyForm('OpenAI のキー').getByRole('alert').innerText(), WAIT).toContain('OpenAI のキーが入力されていないか、使えない文字');
    expect(await keyForm('OpenAI のキー').getByTestId('user-key-openai-status').innerText()).toBe('未設定');

    await keep('OpenAI のキー', 'sk-not-the-right-one');
    await keyForm('OpenAI のキー').getByRole('button', { name: '確認' }).click();
    await expect
      .poll(() => keyForm('OpenAI のキー').getByRole('alert').innerText(), WAIT)
      .toBe('OpenAI のキーが受け付けられませんでした。キーが正しいか確かめてください');

    await keep('Anthropic のキー', vendors.anthropic.apiKey);
    await keep('OpenAI のキー', vendors.openai.apiKey);
    await keep('Gemini のキー', vendors.gemini.apiKey);
    await keep('AmiVoice のキー', AMIVOICE_KEY);
    const kept = [['Anthropic のキー', 'anthropic', vendors.anthropic.apiKey], ['OpenAI のキー', 'openai', vendors.openai.apiKey],
      ['Gemini のキー', 'gemini', vendors.gemini.apiKey], ['AmiVoice のキー', 'amivoice', AMIVOICE_KEY]] as const;
    for (const [label, name, key] of kept) {
      await keyForm(label).getByRole('button', { name: '確認' }).click();
      await keyForm(label).getByText(`${label}は使えます`).waitFor(WAIT);
      expect(await keyForm(label).getByTestId(`user-key-${name}-status`).innerText()).toBe(`設定済み ••••${key.slice(-4)}`);
    }
    await settings.getByTestId('checklist-modelKey').waitFor({ state: 'detached', ...WAIT });
    // The panel where the keys were typed, as it stands after saving them.
    seenStates.push(...(await pageStates()));
  });

  it('records a call of both speakers, with a card, BANT, minutes and a follow-up mail from the vendors reached directly', async () => {
    // The key's test opened the recogniser once already.
    const before = amivoice.connections.length;
    await overlay.getByRole('button', { name: '商談を開始' }).click(WAIT);
    await overlay.getByRole('button', { name: '録音を停止' }).first().waitFor(WAIT);
    session = (await invoke(overlay, 'session:get-current')).value as Session;
    const salesConn = await amivoice.opened(before);
    const customerConn = await amivoice.opened(before + 1);
    // The user's own recognition key, on the address that keeps nothing.
    expect(salesConn.key).toBe(AMIVOICE_KEY);
    salesConn.sendResult(result.final(GREETING, { starttime: 500, endtime: 1800 }));
    CUSTOMER_LINES.forEach((text, i) => customerConn.sendResult(result.final(text, { starttime: 2000 + i * 2000, endtime: 3500 + i * 2000 })));

    const pane = overlay.getByTestId('transcript-pane');
    await pane.locator('[data-speaker="sales"]').filter({ hasText: GREETING }).waitFor(WAIT);
    await pane.locator('[data-speaker="customer"]').filter({ hasText: CUSTOMER_LINES.at(-1)! }).waitFor(WAIT);
    await expect.poll(async () => (await cards()).length, WAIT).toBeGreaterThan(0);
    await expect
      .poll(() => overlay.getByRole('region', { name: 'BANT' }).locator('[data-bant="budget"]').getAttribute('data-confirmed'), WAIT)
      .toBe('true');

    await overlay.getByTestId('left-pane').getByRole('button', { name: '録音を停止' }).click();
    await overlay.getByRole('button', { name: '商談を開始' }).waitFor(WAIT);
    await expect.poll(() => app.state()!.storage.getMeetingNoteBySession(session.id)?.contentMarkdown, WAIT).toBe(MINUTES);

    vendors.gemini.scripts.setDefault(model.reply(MAIL));
    await tab('商談履歴').click();
    const mail = settings.getByRole('region', { name: HISTORY_TEXT.mailHeading });
    await mail.getByRole('button', { name: HISTORY_TEXT.mailGenerate }).click(WAIT);
    await mail.getByTestId('mail-draft').waitFor(WAIT);

    for (const vendor of Object.values(vendors)) expect(vendor.generations().length, vendor.provider).toBeGreaterThan(0);
    expect(backend.received).toEqual([]);
  });

  it('keeps the keys in the credential store only: not in the database, a log line or a page', async () => {
    const stored = [...secrets.items.values()];
    for (const key of keys()) expect(stored).toContain(key);

    const files = readdirSync(userDataDir, { recursive: true, withFileTypes: true }).filter((e) => e.isFile() && /\.db(-wal|-shm)?$/.test(e.name));
    expect(files.length).toBeGreaterThan(0);
    const log = [logs.text(), ...hostLog.lines].join('\n');
    const pages = [...seenStates, ...(await pageStates())];
    expect(pages).toHaveLength(4);
    for (const key of keys()) {
      for (const file of files) expect(readFileSync(join(file.parentPath, file.name)).includes(key), file.name).toBe(false);
      expect(log.includes(key)).toBe(false);
      for (const page of pages) expect(page.includes(key)).toBe(false);
    }
  });

  it('switching to a team sign-in and back keeps each side’s records apart and complete', async () => {
    await tab('アカウント').click();
    await way('チームのサーバーに接続する').click();
    const backendForm = settings.getByRole('region', { name: '接続先' });
    await backendForm.getByPlaceholder('https://backend.example.com').fill(backend.url);
    await backendForm.getByPlaceholder('公開キー', { exact: true }).fill(backend.anonKey);
    await backendForm.getByRole('button', { name: '保存' }).click();
    await backendForm.getByText('接続先を保存しました').waitFor(WAIT);
    const account = settings.getByRole('region', { name: 'アカウント' });
    await account.getByPlaceholder('メールアドレス').fill(SALES.email);
    await account.getByPlaceholder('パスワード (6 文字以上)').fill(SALES.password);
    await account.locator('button[type="submit"]').click();
    await account.getByText(SALES.email).waitFor(WAIT);

    // The team's account sees none of the local records.
    expect((await invoke(overlay, 'session:list')).value).toEqual([]);

    await way('このパソコンだけで使う').click();
    await settings.getByRole('button', { name: '切り替える' }).click();
    await expect.poll(() => way('このパソコンだけで使う').getAttribute('aria-pressed'), WAIT).toBe('true');
    const listed = (await invoke(overlay, 'session:list')).value as Session[];
    expect(listed.map((s) => s.id)).toEqual([session.id]);
    expect(app.state()!.storage.getMeetingNoteBySession(session.id)?.contentMarkdown).toBe(MINUTES);
    expect((await cards()).length).toBeGreaterThan(0);
  });
});

describe('local mode without an OpenAI key', () => {
  const { tempDir, removeTempDirs } = tempDirs();
  let backend: FakeBackend;
  let amivoice: FakeAmiVoice;
  let claude: VendorFake;
  let running: AppWithFakes;

  beforeAll(async () => {
    const pagesDir = tempDir('kordu-pages-');
    await buildPages(pagesDir);
    backend = await startFakeBackend();
    amivoice = await startFakeAmiVoice();
    claude = await startVendorFake('anthropic');
    claude.scripts.setDefault(model.passive());
    running = await startAppWithFakes({
      userDataDir: tempDir('kordu-main-'),
      pagesDir,
      backend,
      amivoice,
      configured: false,
      config: { ANTHROPIC_BASE_URL: claude.url },
    });
  });

  afterAll(async () => {
    await running?.stop();
    await claude?.stop();
    await amivoice?.stop();
    await backend?.stop();
    removeTempDirs();
  });

  it('says once in the overlay, when recognition fails, that there is no fallback', async () => {
    const { app, overlay } = running;
    await overlay.getByRole('button', { name: 'このパソコンだけで使う' }).click(WAIT);
    await overlay.getByRole('button', { name: '商談を開始' }).waitFor(WAIT);
    const keys = app.state()!.userKeys;
    await keys.set('anthropic', claude.apiKey);
    await keys.set('amivoice', AMIVOICE_KEY);
    // The customer's side drops, and every reopen after it is refused.
    amivoice.script({}, { then: 'drop' });
    amivoice.setDefault({ rejectHandshake: 401 });

    await overlay.getByRole('button', { name: '商談を開始' }).click();
    await overlay.getByRole('button', { name: '録音を停止' }).first().waitFor(WAIT);
    const notice = overlay.getByTestId('toast-column').getByRole('status').filter({ hasText: 'OpenAI のキーがないため、予備の文字起こしは使えません。' });
    await notice.waitFor(WAIT);
    // Reopened and refused again: still the one notice.
    await expect.poll(() => amivoice.connections.length, WAIT).toBeGreaterThanOrEqual(4);
    expect(await notice.count()).toBe(1);
    await overlay.getByRole('button', { name: '録音を停止' }).first().click();
  });
});
