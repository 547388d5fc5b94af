import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CUSTOMER_LIMITS } from '../../common/record-limits';
import type { RunningApp } from '../../main/app/main';
import type { CustomerAccount } from '../../common/types/customers';
import { model, startFakeBackend, type FakeBackend } from '../fakes/backend';
import { result, startFakeAmiVoice, type FakeAmiVoice } from '../fakes/recognition';
import { startFakeWebPages, WEB_TEST_HOSTS, type FakeWebPages } from '../fakes/web';
import { invoke, startAppWithFakes, type AppWithFakes } from './app-fixture';
import { answerConfirm, buildPages, settingsPageOf, tempDirs } from './helpers';
import { at } from '../helpers/at';

// A salesperson prepares a meeting in the settings window's customer manager, as a user clicks:
// a profile with a key person, filled from the company's pages (one address fails, one works),
// made active from the overlay's chip, carried by the next card request and deleted again; and
// a second account on the same database, which sees none of it.

const SALES = { email: 'sales@example.com', password: 'sales-pass' };
const OTHER = { email: 'other@example.com', password: 'other-pass' };
const WAIT = { timeout: 20_000 };
const COMPANY = 'ミナト物流株式会社';
const SITE = `https://${WEB_TEST_HOSTS.minato}/`;
const INTERNAL = `https://${WEB_TEST_HOSTS.private}/`;
const UNKNOWN = 'https://x.com/minato_logi';
const OBJECTION = 'ちょっと予算的に高いですね';
const CARD = '[TAG] price\n[ACTION] 回収期間を示す\n[POINTS]\n- 確かにご予算は大事な点ですね\n- 「高い」と感じた点はどこでしょうか\n- 月額換算で回収期間を比べてみませんか\n';
const EXTRACTION = JSON.stringify({
  businessSummary: '横浜港を拠点に港湾物流と倉庫管理を手がける。',
  hqLocation: '神奈川県横浜市中区',
  employeeCount: '1,200 名',
  representative: '代表取締役 港 一郎',
  recentNews: '',
  keyPersonsCandidates: [],
  rawSummary: '横浜を拠点とする物流会社です。',
});

describe('the customer manager on the real main process', () => {
  const { tempDir, removeTempDirs } = tempDirs();
  let backend: FakeBackend;
  let amivoice: FakeAmiVoice;
  let web: FakeWebPages;
  let running: AppWithFakes;
  let app: RunningApp;
  let overlay: Page;
  let settings: Page;
  let customerId = '';

  const manager = () => settings.getByRole('region', { name: '顧客プロファイル' });
  const editor = () => manager().getByTestId('customer-editor');
  const chip = () => overlay.getByRole('button', { name: /^顧客: / });
  const cardPrompts = (utterance: string) =>
    backend
      .requestsTo('/functions/v1/anthropic-proxy')
      .map((r) => JSON.stringify(r.body))
      .filter((body) => body.includes(utterance));

  async function openManager() {
    await settings.getByRole('tablist', { name: '設定カテゴリ' }).getByRole('tab', { name: '顧客プロファイル' }).click(WAIT);
    await manager().waitFor(WAIT);
  }

  /** One customer utterance in a fresh session; the card request it raises, as the model got it. */
  async function nextCardPrompt(utterance: string): Promise<string> {
    amivoice.script({}, { results: [result.final(utterance, { starttime: 100, endtime: 1900 }, 1)] });
    const first = amivoice.connections.length;
    await overlay.getByRole('button', { name: '商談を開始' }).click(WAIT);
    await (await amivoice.opened(first + 1)).waitForStart();
    await invoke(overlay, 'transcript:push-audio', { channel: 'system', sampleRate: 16000, samples: new Int16Array(1600) });
    await expect.poll(() => cardPrompts(utterance).length, WAIT).toBeGreaterThan(0);
    // The card's run ends before the session does: a run still going would hold the next session's first card.
    await overlay.getByText('回収期間を示す').first().waitFor(WAIT);
    await invoke(overlay, 'session:stop');
    return at(cardPrompts(utterance), 0);
  }

  beforeAll(async () => {
    const pagesDir = tempDir('kordu-pages-');
    await buildPages(pagesDir);
    backend = await startFakeBackend({ users: [SALES, OTHER] });
    amivoice = await startFakeAmiVoice();
    web = await startFakeWebPages();
    web.page(WEB_TEST_HOSTS.minato, '/', { status: 200, body: '<title>ミナト物流</title><p>本社: 神奈川県横浜市中区</p>' });
    backend.models.anthropic.setDefault(model.chunks(CARD.split(/(?<=\n)/)));
    running = await startAppWithFakes({ userDataDir: tempDir('kordu-main-'), pagesDir, backend, amivoice, web });
    app = running.app;
    overlay = running.overlay;
    expect((await invoke(overlay, 'user:sign-in', SALES)).value).toBeTruthy();
    await invoke(overlay, 'window:open-settings');
    settings = await settingsPageOf(app.host, WAIT.timeout);
    await openManager();
  });

  afterAll(async () => {
    await running?.stop();
    await web?.stop();
    await amivoice?.stop();
    await backend?.stop();
    removeTempDirs();
  });

  it('starts with the hint and no customer', async () => {
    await manager().getByText('まだ顧客が登録されていません。「顧客を追加」から登録してください。').waitFor(WAIT);
    await manager().getByText('左から顧客を選択するか、「顧客を追加」で登録してください。').waitFor(WAIT);
  });

  it('a new customer is listed, chosen at once and shows the defaults; a name and a key person are saved', async () => {
    await manager().getByRole('button', { name: '顧客を追加' }).click();
    await editor().waitFor(WAIT);
    expect(await editor().getByLabel('会社名').inputValue()).toBe('新規顧客');
    expect(await editor().getByLabel('ステータス').locator('option:checked').innerText()).toBe('リード');
    expect(await editor().getByLabel('規模').locator('option:checked').innerText()).toBe('不明');

    await editor().getByLabel('会社名').fill(' ');
    await editor().getByRole('button', { name: '保存' }).click();
    await expect.poll(() => editor().getByRole('alert').innerText(), WAIT).toBe('会社名を入力してから保存してください。');
    await editor().getByLabel('会社名').fill(COMPANY);
    await editor().getByRole('button', { name: 'キーパーソンを追加' }).click();
    const person = editor().getByRole('listitem', { name: '人物 1' });
    await person.getByLabel('氏名').fill('港 花子');
    await person.getByLabel('役職 (例: マーケ部長)').fill('物流企画部長');
    await person.getByLabel('関与度').selectOption('decision_maker');
    // Blanks are no address: the user is asked for one, and nothing is fetched.
    await editor().getByLabel('ホームページ URL').fill('   ');
    const received = web.received.length;
    await editor().getByRole('button', { name: 'URL から自動取得' }).click();
    // Said under the button, in the page: no dialog of the browser's.
    await expect.poll(() => editor().getByRole('status').allInnerTexts(), WAIT).toContain('Web サイトの URL か SNS の URL を 1 つ以上入力してください。');
    expect(web.received.length).toBe(received);
    await editor().getByLabel('ホームページ URL').fill(SITE);
    // Typed as a user types: a line break starts the next address.
    await editor().getByLabel(/^SNS URL/).click();
    await settings.keyboard.type(` ${INTERNAL}`);
    await settings.keyboard.press('Enter');
    await settings.keyboard.type(UNKNOWN);
    await editor().getByRole('button', { name: '保存' }).click();

    const list = manager().getByRole('list', { name: '顧客一覧' });
    await list.getByText(COMPANY).waitFor(WAIT);
    expect(await editor().getByRole('alert').count()).toBe(0);
    const [row] = app.state()!.customer.list();
    customerId = row!.id;
    expect(app.state()!.customer.get(customerId)).toMatchObject({
      companyName: COMPANY,
      websiteUrl: SITE,
      snsUrls: [INTERNAL, UNKNOWN],
      keyPersons: [{ name: '港 花子', role: '物流企画部長', influence: 'decision_maker' }],
    });
  });

  it('a company name of 300 characters is cut at the field to what a profile holds, and that saves', async () => {
    const longest = CUSTOMER_LIMITS.companyName;
    const name = editor().getByLabel('会社名');
    await name.fill('港'.repeat(300));
    expect(await name.inputValue()).toBe('港'.repeat(longest));
    await editor().getByRole('button', { name: '保存' }).click();
    await expect.poll(() => app.state()!.customer.get(customerId)?.companyName, WAIT).toBe('港'.repeat(longest));
    expect(await editor().getByRole('alert').count()).toBe(0);

    await name.fill(COMPANY);
    await editor().getByRole('button', { name: '保存' }).click();
    await expect.poll(() => app.state()!.customer.get(customerId)?.companyName, WAIT).toBe(COMPANY);
  });

  it('enriches from three addresses: each shows its result, and the merged fields show in the editor', async () => {
    backend.models.anthropic.enqueue(model.reply(EXTRACTION));
    await editor().getByRole('button', { name: 'URL から自動取得' }).click();
    const results = editor().getByRole('list', { name: 'URL ごとの取得結果' });
    await results.waitFor(WAIT);
    expect(await results.getByRole('listitem').allInnerTexts()).toEqual([
      `${SITE}\n取得できました`,
      `${INTERNAL}\n内部ネットワーク宛の URL は取得できません`,
      `${UNKNOWN}\nホスト名を解決できませんでした`,
    ]);
    expect(await editor().getByRole('status').innerText()).toBe('取得 1/3 件成功。横浜を拠点とする物流会社です。');
    await expect.poll(() => editor().getByLabel('本社所在地').inputValue(), WAIT).toBe('神奈川県横浜市中区');
    expect(await editor().getByLabel('代表者').inputValue()).toBe('代表取締役 港 一郎');
    await editor().getByText(/^最終取得: /).waitFor(WAIT);
    expect(web.received.filter((r) => r.host === WEB_TEST_HOSTS.private)).toEqual([]);
  });

  it('made active from the overlay’s chip, the profile goes into the next card request', async () => {
    await chip().click();
    await overlay.getByRole('listbox', { name: '顧客選択' }).getByRole('option', { name: COMPANY }).click(WAIT);
    await expect.poll(() => chip().getAttribute('aria-label'), WAIT).toBe(`顧客: ${COMPANY}`);

    const prompt = await nextCardPrompt(OBJECTION);
    for (const text of [COMPANY, '神奈川県横浜市中区', '港 花子', '物流企画部長']) expect(prompt).toContain(text);
  });

  it('deleting the customer in the manager, after its confirmation, clears the chip', async () => {
    await editor().getByRole('button', { name: '削除' }).first().click();
    expect(await answerConfirm(settings, true)).toBe(`${COMPANY} を削除しますか？`);
    await manager().getByText('左から顧客を選択するか、「顧客を追加」で登録してください。').waitFor(WAIT);
    await expect.poll(() => chip().getAttribute('aria-label'), WAIT).toBe('顧客: 顧客');
    expect(app.state()!.customer.list()).toEqual([]);
  });

  it('another account on the same database sees none of the first account’s customers anywhere', async () => {
    await manager().getByRole('button', { name: '顧客を追加' }).click();
    await editor().getByLabel('会社名').fill(COMPANY);
    await editor().getByRole('button', { name: '保存' }).click();
    await manager().getByRole('list', { name: '顧客一覧' }).getByText(COMPANY).waitFor(WAIT);
    const kept = at(app.state()!.customer.list(), 0).id;
    await chip().click();
    await overlay.getByRole('listbox', { name: '顧客選択' }).getByRole('option', { name: COMPANY }).click(WAIT);
    await expect.poll(() => chip().getAttribute('aria-label'), WAIT).toBe(`顧客: ${COMPANY}`);

    expect((await invoke(overlay, 'user:sign-in', OTHER)).value).toBeTruthy();
    await expect.poll(() => chip().getAttribute('aria-label'), WAIT).toBe('顧客: 顧客');
    await chip().click();
    const options = overlay.getByRole('listbox', { name: '顧客選択' });
    await options.getByText(/顧客が登録されていません/).waitFor(WAIT);
    expect(await options.getByRole('option').count()).toBe(0);
    await overlay.getByTestId('dropdown-layer').click({ position: { x: 4, y: 4 } });
    await openManager();
    await manager().getByText('まだ顧客が登録されていません。「顧客を追加」から登録してください。').waitFor(WAIT);
    expect(await invoke(settings, 'customer:get', { id: kept })).toEqual({ value: null });
    for (const [channel, argument] of [['customer:set-active', { id: kept }], ['customer:update', { id: kept, patch: { hqLocation: 'x' } }]] as const) {
      expect((await invoke(settings, channel, argument)).message).toBe(`Customer not found: ${kept}`);
    }
    expect(await nextCardPrompt('他社さんと比べると少し高いですね')).not.toContain(COMPANY);
    expect((app.state()!.storage.getCustomer(kept) as CustomerAccount).companyName).toBe(COMPANY);
  });
});
