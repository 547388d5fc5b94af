import { randomUUID } from 'node:crypto';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { RunningApp } from '../../main/app/main';
import type { Session } from '../../common/types/records';
import { model, startFakeBackend, type FakeBackend } from '../fakes/backend';
import { SALESFORCE_TEST_URL, startFakeCrms, type FakeCrms } from '../fakes/crm';
import { startFakeAmiVoice, type FakeAmiVoice } from '../fakes/recognition';
import { captureConsole, type CapturedConsole } from '../helpers/console';
import { heard, invoke, listen, startAppWithFakes, type AppWithFakes } from './app-fixture';
import { answerConfirm, recordingLogger, buildPages, pageOf, tempDirs } from './helpers';
import { FORM_LIMITS } from '../../common/record-limits';

// The CRM screen of the settings window on the real main process, whose CRM requests reach the
// Salesforce and HubSpot fakes; then a session end that pushes its minutes, seen on the overlay.

const SALES = { email: 'sales@example.com', password: 'sales-pass' };
const WAIT = { timeout: 20_000 };

describe('the CRM connection screen against the real main process', () => {
  const { tempDir, removeTempDirs } = tempDirs();
  let backend: FakeBackend;
  let amivoice: FakeAmiVoice;
  let crms: FakeCrms;
  let running: AppWithFakes;
  let app: RunningApp;
  let overlay: Page;
  let settings: Page;
  let logs: CapturedConsole;
  const hostLog = recordingLogger();

  const card = (name: 'Salesforce' | 'HubSpot') => settings.getByRole('region', { name, exact: true });
  const badge = (name: 'Salesforce' | 'HubSpot') => card(name).getByTestId('crm-badge');
  const selector = () => settings.getByRole('combobox', { name: '商談後の自動連携' });
  const option = (label: string) => selector().locator('option', { hasText: label });
  const instanceInput = () => card('Salesforce').getByPlaceholder(/インスタンス URL/);
  const salesforceToken = () => card('Salesforce').getByPlaceholder('アクセストークン', { exact: true });
  const hubspotToken = () => card('HubSpot').getByPlaceholder(/非公開アプリのアクセストークン/);
  const save = (name: 'Salesforce' | 'HubSpot') => card(name).getByRole('button', { name: '保存' });
  const test = (name: 'Salesforce' | 'HubSpot') => card(name).getByRole('button', { name: '接続テスト' });

  async function saveSalesforce(instanceUrl: string, token: string) {
    await instanceInput().fill(instanceUrl);
    await salesforceToken().fill(token);
    await save('Salesforce').click();
  }

  beforeAll(async () => {
    const pagesDir = tempDir('kordu-pages-');
    await buildPages(pagesDir);
    backend = await startFakeBackend({ users: [SALES] });
    amivoice = await startFakeAmiVoice();
    crms = await startFakeCrms();
    logs = captureConsole();
    running = await startAppWithFakes({ userDataDir: tempDir('kordu-main-'), pagesDir, backend, amivoice, crms, crmTimeoutMs: 2_000, logger: hostLog });
    app = running.app;
    overlay = running.overlay;
    expect(await invoke(overlay, 'user:sign-in', SALES)).toMatchObject({ value: { email: SALES.email } });
    await invoke(overlay, 'window:open-settings');
    await vi.waitFor(() => expect(app.host.getAllWindows().some((w) => w.kind === 'settings')).toBe(true), WAIT);
    settings = await pageOf(app.host, app.host.getAllWindows().find((w) => w.kind === 'settings')!);
    const tabs = settings.getByRole('tablist', { name: '設定カテゴリ' });
    await tabs.getByRole('tab', { name: '一般' }).click(WAIT);
    await settings.getByRole('tablist', { name: '一般 サブカテゴリ' }).getByRole('tab', { name: 'CRM 連携' }).click(WAIT);
    await settings.getByRole('region', { name: 'CRM 連携' }).waitFor(WAIT);
  });

  afterAll(async () => {
    vi.restoreAllMocks();
    await running?.stop();
    await crms?.stop();
    await amivoice?.stop();
    await backend?.stop();
    removeTempDirs();
  });

  it('starts unconnected: both badges "未接続", the provider options disabled, save disabled for blanks', async () => {
    expect(await badge('Salesforce').innerText()).toBe('未接続');
    expect(await badge('HubSpot').innerText()).toBe('未接続');
    expect(await selector().inputValue()).toBe('none');
    expect(await option('Salesforce に自動送信').isDisabled()).toBe(true);
    expect(await option('HubSpot に自動送信').isDisabled()).toBe(true);
    await instanceInput().fill('   ');
    await salesforceToken().fill('  ');
    expect(await save('Salesforce').isDisabled()).toBe(true);
    await hubspotToken().fill('   ');
    expect(await save('HubSpot').isDisabled()).toBe(true);
    expect(await card('Salesforce').getByRole('button', { name: '接続テスト' }).count()).toBe(0);
  });

  it.each([
    ['a host outside the vendor domains', 'https://login.example.com', 'Salesforce の公式ドメインではない URL です'],
    ['plain http', 'http://kordu-test.my.salesforce.com', 'Salesforce のインスタンス URL は https:// で始めてください'],
    ['text that is no address', 'kordu-test', '入力値が不正です: Salesforce のインスタンス URL の形式が正しくありません'],
  ])('refuses %s in the Salesforce card, keeping the inputs and the badge', async (_case, instanceUrl, message) => {
    await saveSalesforce(instanceUrl, 'sf-refused-token');
    await expect.poll(() => card('Salesforce').getByRole('alert').innerText(), WAIT).toBe(message);
    expect(await instanceInput().inputValue()).toBe(instanceUrl);
    expect(await salesforceToken().inputValue()).toBe('sf-refused-token');
    expect(await badge('Salesforce').innerText()).toBe('未接続');
    expect(crms.salesforce.received).toEqual([]);
  });

  it('connects Salesforce: the inputs empty, the badge turns "接続済み", and the test reaches the fake', async () => {
    await saveSalesforce(` ${SALESFORCE_TEST_URL} `, ` ${crms.salesforce.token} `);
    await expect.poll(() => badge('Salesforce').innerText(), WAIT).toBe('接続済み');
    expect(await instanceInput().inputValue()).toBe('');
    expect(await salesforceToken().inputValue()).toBe('');
    expect(await card('Salesforce').getByRole('alert').count()).toBe(0);
    expect(await option('Salesforce に自動送信').isDisabled()).toBe(false);

    await test('Salesforce').click();
    await expect.poll(() => card('Salesforce').getByRole('status').innerText(), WAIT).toBe('Salesforce 接続成功');
    expect(crms.salesforce.received.at(-1)).toMatchObject({
      method: 'GET',
      path: '/services/data/v60.0/sobjects/Contact/describe',
      headers: { authorization: `Bearer ${crms.salesforce.token}` },
    });
  });

  it('draws "切断" in the alert colour in the light and the dark theme', async () => {
    const colours = await card('Salesforce')
      .getByRole('button', { name: '切断' })
      .evaluate((button) => {
        const root = document.documentElement;
        const wasDark = root.classList.contains('dark');
        // The colour as it settles, not a step of the button's transition.
        (button as HTMLElement).style.transition = 'none';
        const probe = document.createElement('span');
        probe.className = 'text-accent-alert';
        document.body.append(probe);
        const seen = [false, true].map((dark) => {
          root.classList.toggle('dark', dark);
          return { button: getComputedStyle(button).color, alert: getComputedStyle(probe).color };
        });
        root.classList.toggle('dark', wasDark);
        (button as HTMLElement).style.transition = '';
        probe.remove();
        return seen;
      });
    for (const { button, alert } of colours) expect(button).toBe(alert);
  });

  it('a redirecting Salesforce server fails the test with its status, and the redirect is not followed', async () => {
    crms.salesforce.misbehave = { redirectTo: 'https://api.hubapi.com/collect' };
    const hubspotBefore = crms.hubspot.received.length;
    await test('Salesforce').click();
    await expect.poll(() => card('Salesforce').getByRole('alert').innerText(), WAIT).toBe('CRM の接続先が別の URL へ転送されました (エラー 302)。接続先の URL を確認してください。');
    expect(crms.hubspot.received.length).toBe(hubspotBefore);
    crms.salesforce.misbehave = null;
  });

  it('a Salesforce server that never answers ends the test at the time limit, and says so in Japanese', async () => {
    crms.salesforce.misbehave = { silent: true };
    await test('Salesforce').click();
    await card('Salesforce').getByRole('button', { name: 'テスト中…' }).waitFor(WAIT);
    await expect.poll(() => card('Salesforce').getByRole('alert').innerText(), WAIT).toBe('CRM が 2 秒以内に応答しませんでした。しばらくしてから再度お試しください。');
    expect(await test('Salesforce').isEnabled()).toBe(true);
    crms.salesforce.misbehave = null;
  });

  it('the instance address takes no more than the connection accepts', async () => {
    await instanceInput().fill(`${SALESFORCE_TEST_URL}/${'a'.repeat(3000)}`);
    expect((await instanceInput().inputValue()).length).toBe(FORM_LIMITS.salesforceUrl);
    await instanceInput().fill('');
  });

  it('an over-long token is refused in Japanese', async () => {
    await saveSalesforce(SALESFORCE_TEST_URL, 't'.repeat(8193));
    await expect.poll(() => card('Salesforce').getByRole('alert').innerText(), WAIT).toBe('入力値が不正です: アクセストークンは 8192 文字以内で入力してください');
    await instanceInput().fill('');
    await salesforceToken().fill('');
  });

  it('a wrong HubSpot token connects but fails its test; saving the right one replaces it and clears the line', async () => {
    await hubspotToken().fill('pat-na1-wrong');
    await save('HubSpot').click();
    await expect.poll(() => badge('HubSpot').innerText(), WAIT).toBe('接続済み');
    await test('HubSpot').click();
    await expect.poll(() => card('HubSpot').getByRole('alert').innerText(), WAIT).toBe('アクセストークンが無効か期限切れです (エラー 401)。新しいアクセストークンを保存してください。');

    await hubspotToken().fill(crms.hubspot.token);
    await save('HubSpot').click();
    await expect.poll(() => card('HubSpot').getByRole('alert').count(), WAIT).toBe(0);
    await test('HubSpot').click();
    await expect.poll(() => card('HubSpot').getByRole('status').innerText(), WAIT).toBe('HubSpot 接続成功');
  });

  it('keeps the automatic-push choice; disconnecting its provider leaves it shown, disabled, until "無効" is chosen', async () => {
    await selector().selectOption('hubspot');
    await expect.poll(() => app.state()!.crm.getAutoPushProvider(), WAIT).toBe('hubspot');

    await card('HubSpot').getByRole('button', { name: '切断' }).click();
    expect(await answerConfirm(settings, false)).toBe('HubSpot の認証情報を削除しますか？');
    expect(await badge('HubSpot').innerText()).toBe('接続済み');

    await card('HubSpot').getByRole('button', { name: '切断' }).click();
    await answerConfirm(settings, true);
    await expect.poll(() => badge('HubSpot').innerText(), WAIT).toBe('未接続');
    expect(await selector().inputValue()).toBe('hubspot');
    expect(await option('HubSpot に自動送信').isDisabled()).toBe(true);
    expect(app.state()!.crm.getAutoPushProvider()).toBe('hubspot');

    await selector().selectOption('none');
    await expect.poll(() => app.state()!.crm.getAutoPushProvider(), WAIT).toBe('none');
  });

  it('a shown-again screen starts from what the main process holds', async () => {
    await selector().selectOption('salesforce');
    await expect.poll(() => app.state()!.crm.getAutoPushProvider(), WAIT).toBe('salesforce');
    await settings.getByRole('tablist', { name: '一般 サブカテゴリ' }).getByRole('tab', { name: '外観' }).click();
    await settings.getByRole('tablist', { name: '一般 サブカテゴリ' }).getByRole('tab', { name: 'CRM 連携' }).click();
    await expect.poll(() => selector().inputValue(), WAIT).toBe('salesforce');
    expect(await badge('Salesforce').innerText()).toBe('接続済み');
    expect(await badge('HubSpot').innerText()).toBe('未接続');
  });

  it('a session end writes its minutes through the model, announces their progress and pushes them to Salesforce once', async () => {
    const state = app.state()!;
    const minutes = '# 商談議事録\n## ネクストアクション\n- [ ] 見積書を送付';
    backend.models.gemini.setDefault(model.reply(minutes));
    await listen(overlay, ['note:generation-progress']);
    const live = (await invoke(overlay, 'session:start', {})).value as Session;
    state.events.emit('transcript:segment', {
      id: randomUUID(), sessionId: live.id, speaker: 'customer', text: 'よろしくお願いします',
      timestampStart: 1, timestampEnd: 2, confidence: 0.9, isFinal: true,
    });
    await invoke(overlay, 'session:stop');

    await overlay.getByText('Salesforce に議事録を送信しました').waitFor(WAIT);
    const note = state.storage.getMeetingNoteBySession(live.id);
    expect(note?.contentMarkdown).toBe(minutes);
    const stages = (await heard<{ sessionId: string; stage: string }>(overlay, 'note:generation-progress')).map((p) => p.stage);
    expect(stages).toEqual(['preparing', 'llm_calling', 'persisting', 'completed']);
    expect(crms.salesforce.tasks).toHaveLength(1);
    expect(crms.salesforce.tasks[0]).toMatchObject({ Subject: live.title, Description: minutes, Type: 'Call', Status: 'Completed' });
    await overlay.getByText('レコード ID: 00T000000000000001').waitFor(WAIT);
  });

  it('a failing CRM shows the error toast, and the minutes are still stored', async () => {
    const state = app.state()!;
    crms.salesforce.misbehave = { status: 503, text: 'Service Unavailable' };
    const live = (await invoke(overlay, 'session:start', {})).value as Session;
    state.events.emit('transcript:segment', {
      id: randomUUID(), sessionId: live.id, speaker: 'customer', text: '検討します',
      timestampStart: 1, timestampEnd: 2, confidence: 0.9, isFinal: true,
    });
    await invoke(overlay, 'session:stop');

    await overlay.getByText('CRM への議事録の自動送信に失敗しました').waitFor(WAIT);
    expect(state.storage.getMeetingNoteBySession(live.id)).not.toBeNull();
    expect(crms.salesforce.tasks).toHaveLength(1);
    crms.salesforce.misbehave = null;
  });

  it('no token entered on the screen reached a log line of the main process or the host', () => {
    const text = `${logs.text()}\n${hostLog.lines.join('\n')}`;
    expect(text).toContain('Salesforce credentials saved (host=kordu-test.my.salesforce.com)');
    for (const token of [crms.salesforce.token, crms.hubspot.token, 'pat-na1-wrong', 'sf-refused-token']) expect(text).not.toContain(token);
  });
});
