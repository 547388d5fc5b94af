import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { RECORDED_PAGE_ORIGIN, RecordedHost, senderOf } from '../../../host/recorded';
import { AppState } from '../../../main/app/app-state';
import { registerIpcHandlers } from '../../../main/app/handlers';
import { parseConfig } from '../../../main/core/config';
import type { Toast } from '../../../main/core/events';
import { createPlatformService } from '../../../main/core/platform';
import type { Session } from '../../../common/types/records';
import { IpcLayer } from '../../../main/shell/ipc/ipc-layer';
import { model, startFakeBackend, type FakeBackend } from '../../fakes/backend';
import { SALESFORCE_TEST_URL, startFakeCrms, type FakeCrms } from '../../fakes/crm';
import { startFakeAmiVoice, type FakeAmiVoice } from '../../fakes/recognition';
import { captureConsole, type CapturedConsole } from '../../helpers/console';
import { SESSION_LIMITS } from '../../../common/record-limits';

// The crm channels of the settings window, and the automatic push of a session's minutes at
// its end, on the real application state against the CRM fakes.

const SALES = { email: 'sales@example.com', password: 'sales-pass' };
const MINUTES = '# 商談議事録\n\n## 決定事項\n- 価格 < 予算で合意\n\n## アクションアイテム\n- [ ] 見積を送付';

let backend: FakeBackend;
let amivoice: FakeAmiVoice;
let crms: FakeCrms;
let logs: CapturedConsole;
let dir: string;
let state: AppState;
let toasts: Toast[];
let fromSettings: (channel: string, argument?: unknown) => Promise<unknown>;
let fromOverlay: (channel: string, argument?: unknown) => Promise<unknown>;

beforeAll(async () => {
  backend = await startFakeBackend({ users: [SALES] });
  amivoice = await startFakeAmiVoice();
  crms = await startFakeCrms();
});
afterAll(async () => {
  await crms.stop();
  await amivoice.stop();
  await backend.stop();
});
beforeEach(async () => {
  logs = captureConsole();
  dir = mkdtempSync(join(tmpdir(), 'kordu-crm-'));
  crms.salesforce.misbehave = null;
  crms.hubspot.misbehave = null;
  crms.salesforce.tasks.length = 0;
  crms.hubspot.notes.length = 0;
  // The minutes as the model writes them.
  backend.models.gemini.setDefault(model.reply(MINUTES));
  const host = new RecordedHost({ platform: 'linux' });
  host.paths.userData = dir;
  state = new AppState(host, {
    pageOrigin: RECORDED_PAGE_ORIGIN,
    config: parseConfig({ SUPABASE_URL: backend.url, SUPABASE_ANON_KEY: backend.anonKey }).config,
    platform: createPlatformService('linux', { secrets: host.secrets, release: () => '6.8.0' }),
    asr: { endpoints: { amivoice: amivoice.url } },
    crm: { dispatcher: crms.dispatcher },
  });
  registerIpcHandlers(state, new IpcLayer(host.ipc, { pageOrigin: RECORDED_PAGE_ORIGIN }));
  fromSettings = (channel, argument) => host.ipc.invoke(channel, argument, senderOf('settings'));
  fromOverlay = (channel, argument) => host.ipc.invoke(channel, argument, senderOf('overlay'));
  toasts = [];
  // Only the CRM's own toasts: the session start raises others on this desktop.
  state.events.on('toast:push', (t) => {
    if (t.id.startsWith('crm-')) toasts.push(t);
  });
  await state.initialize();
});
afterEach(async () => {
  await state.dispose().catch(() => undefined);
  rmSync(dir, { recursive: true, force: true });
  vi.restoreAllMocks();
});

const connectSalesforce = () => fromSettings('crm:set-salesforce', { instanceUrl: SALESFORCE_TEST_URL, accessToken: crms.salesforce.token });
const connectHubSpot = () => fromSettings('crm:set-hubspot', { accessToken: crms.hubspot.token });

describe('the crm channels', () => {
  it('connect, summarise, test, choose the automatic push and disconnect', async () => {
    await connectSalesforce();
    await connectHubSpot();
    expect(await fromSettings('crm:get-connections')).toEqual([
      { provider: 'salesforce', configured: true, identityHint: SALESFORCE_TEST_URL },
      { provider: 'hubspot', configured: true, identityHint: 'Private App' },
    ]);
    expect(await fromSettings('crm:test', { provider: 'hubspot' })).toEqual({ ok: true, message: 'HubSpot 接続成功' });
    await fromSettings('crm:set-autopush', { provider: 'salesforce' });
    expect(await fromSettings('crm:get-autopush')).toBe('salesforce');
    await fromSettings('crm:clear', { provider: 'salesforce' });
    expect(await fromSettings('crm:get-connections')).toEqual([
      { provider: 'salesforce', configured: false },
      { provider: 'hubspot', configured: true, identityHint: 'Private App' },
    ]);
    expect(await fromSettings('crm:get-autopush')).toBe('salesforce');
  });

  it.each([
    ['an instance address that is no URL', 'crm:set-salesforce', { instanceUrl: 'not a url', accessToken: 'sf-secret-1' }, '入力値が不正です: Salesforce のインスタンス URL の形式が正しくありません'],
    ['an empty token', 'crm:set-salesforce', { instanceUrl: SALESFORCE_TEST_URL, accessToken: '' }, '入力値が不正です: アクセストークン:'],
    ['plain http', 'crm:set-salesforce', { instanceUrl: 'http://kordu-test.my.salesforce.com', accessToken: 'sf-secret-1' }, 'Salesforce のインスタンス URL は https:// で始めてください'],
    ['a host outside the vendor domains', 'crm:set-salesforce', { instanceUrl: 'https://login.example.com', accessToken: 'sf-secret-1' }, 'Salesforce の公式ドメインではない URL です'],
    ['a HubSpot token that is no text', 'crm:set-hubspot', { accessToken: 42 }, '入力値が不正です: アクセストークン:'],
    ['a token with a line break', 'crm:set-salesforce', { instanceUrl: SALESFORCE_TEST_URL, accessToken: 'sf-secret-1\nX' }, '入力値が不正です: アクセストークンに使えない文字'],
    ['a HubSpot token with a full-width blank', 'crm:set-hubspot', { accessToken: 'sf-secret-1\u3000' }, '入力値が不正です: アクセストークンに使えない文字'],
    ['an unknown provider to test', 'crm:test', { provider: 'pipedrive' }, '入力値が不正です: CRM の連携先は'],
    ['an unknown provider to clear', 'crm:clear', { provider: 'pipedrive' }, '入力値が不正です: CRM の連携先は'],
    ['an unknown automatic-push choice', 'crm:set-autopush', { provider: 'pipedrive' }, '入力値が不正です: CRM: 自動連携の送り先は'],
    ['an unknown provider to push to', 'crm:push-note', { provider: 'pipedrive', title: 't', body: 'b' }, '入力値が不正です: CRM の連携先は'],
  ])('refuse %s with the fixed message, never the value', async (_case, channel, argument, message) => {
    const err = (await fromSettings(channel, argument).catch((e: unknown) => e)) as Error;
    expect(err.message).toContain(message);
    expect(err.message).not.toContain('sf-secret-1');
    expect(err.message).not.toContain('pipedrive');
    expect(logs.text()).not.toContain('sf-secret-1');
  });

  it('search contacts and push a note to the provider named', async () => {
    await connectHubSpot();
    crms.hubspot.contacts = [{ id: '7', properties: { firstname: '花子', lastname: '山田', email: 'h@example.com', phone: null, company: 'ACME' } }];
    expect(await fromSettings('crm:search-contact', { provider: 'hubspot', query: '山田' })).toEqual([
      { id: '7', name: '山田 花子', email: 'h@example.com', phone: null, company: 'ACME' },
    ]);
    expect(await fromSettings('crm:push-note', { provider: 'hubspot', title: '定例', body: '本文', contactName: '山田', companyName: 'ACME' })).toEqual({ id: '90001' });
    expect(crms.hubspot.notes).toEqual([{ hs_note_body: '<h3>定例</h3>\n本文', hs_timestamp: expect.any(String) }]);
    expect(await fromSettings('crm:push-note', { provider: 'salesforce', title: 't', body: 'b' }).catch((e: Error) => e.message)).toBe('Salesforce 未接続');
  });

  it('push a note titled with the longest title a session can have, and refuse one past it', async () => {
    await connectHubSpot();
    const title = 'あ'.repeat(SESSION_LIMITS.title);
    expect(await fromSettings('crm:push-note', { provider: 'hubspot', title, body: '本文' })).toEqual({ id: '90001' });
    await expect(fromSettings('crm:push-note', { provider: 'hubspot', title: `${title}あ`, body: '本文' })).rejects.toThrow('入力値が不正です: タイトル: ');
    expect(crms.hubspot.notes).toHaveLength(1);
  });

  it('are not answered to the overlay', async () => {
    await expect(fromOverlay('crm:get-connections')).rejects.toThrow();
  });
});

describe('the automatic push at session end', () => {
  async function endSessionWithMinutes(): Promise<Session> {
    await fromOverlay('user:sign-in', SALES);
    const live = (await fromOverlay('session:start', {})) as Session;
    state.events.emit('transcript:segment', {
      id: randomUUID(), sessionId: live.id, speaker: 'customer', text: 'ご提案ありがとうございます',
      timestampStart: 1, timestampEnd: 2, confidence: 0.9, isFinal: true,
    });
    await fromOverlay('session:stop');
    return live;
  }

  it('pushes exactly one note to the chosen CRM and says so in a success toast', async () => {
    await connectHubSpot();
    await fromSettings('crm:set-autopush', { provider: 'hubspot' });
    const session = await endSessionWithMinutes();

    await vi.waitFor(() => expect(toasts.map((t) => t.level)).toEqual(['success']));
    expect(crms.hubspot.notes).toHaveLength(1);
    const escapedTitle = session.title.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
    expect(crms.hubspot.notes[0]?.hs_note_body).toBe(
      `<h3>${escapedTitle}</h3>\n# 商談議事録<br/><br/>## 決定事項<br/>- 価格 &lt; 予算で合意<br/><br/>## アクションアイテム<br/>- [ ] 見積を送付`,
    );
    expect(toasts[0]).toEqual({
      id: expect.stringMatching(/^crm-pushed-\d+$/),
      level: 'success',
      title: 'HubSpot に議事録を送信しました',
      description: 'レコード ID: 90001',
    });
    expect(logs.messages('SessionWrapUp', 'INFO')).toContain('CRM note pushed to hubspot: 90001');
    expect(crms.salesforce.tasks).toEqual([]);
  });

  it('a failing CRM ends in the error toast saying why in Japanese, and is not retried', async () => {
    await connectSalesforce();
    await fromSettings('crm:set-autopush', { provider: 'salesforce' });
    crms.salesforce.misbehave = { status: 503, text: 'Service Unavailable' };
    const before = crms.salesforce.received.length;
    await endSessionWithMinutes();

    await vi.waitFor(() => expect(toasts.map((t) => t.level)).toEqual(['error']));
    expect(toasts[0]).toEqual({
      id: expect.stringMatching(/^crm-push-fail-\d+$/),
      level: 'error',
      title: 'CRM への議事録の自動送信に失敗しました',
      description: 'CRM 側でエラーが発生しました (エラー 503)。議事録は KORDU に保存されています。',
    });
    expect(crms.salesforce.received.length - before).toBe(1);
    expect(logs.messages('SessionWrapUp', 'ERROR')).toContain('Failed to auto-push to salesforce');
  });

  it('a chosen provider that was disconnected logs a warning and pushes nothing, without a toast', async () => {
    await connectHubSpot();
    await fromSettings('crm:set-autopush', { provider: 'hubspot' });
    await fromSettings('crm:clear', { provider: 'hubspot' });
    await endSessionWithMinutes();

    await vi.waitFor(() => expect(logs.messages('SessionWrapUp', 'WARN')).toContain('Auto-push enabled for hubspot but not configured'));
    expect(crms.hubspot.notes).toEqual([]);
    expect(toasts).toEqual([]);
  });

  it('no token reaches a log line along the way', async () => {
    await connectSalesforce();
    await connectHubSpot();
    await fromSettings('crm:test', { provider: 'salesforce' });
    await fromSettings('crm:set-autopush', { provider: 'hubspot' });
    await endSessionWithMinutes();
    await vi.waitFor(() => expect(toasts).toHaveLength(1));
    const text = logs.text();
    expect(text).toContain('Salesforce credentials saved');
    expect(text).not.toContain(crms.salesforce.token);
    expect(text).not.toContain(crms.hubspot.token);
  });
});
