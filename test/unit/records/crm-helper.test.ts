import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AUTO_PUSH_ACCOUNT, CRMHelper, HUBSPOT_ACCOUNT, SALESFORCE_ACCOUNT, type CrmSecrets } from '../../../main/records/crm/crm-helper';
import { escapeSosl } from '../../../main/records/crm/salesforce-adapter';
import { CrmRequestError, crmFailureText } from '../../../main/records/crm/crm-provider';
import { HUBSPOT_TEST_BASE, SALESFORCE_TEST_HOST, SALESFORCE_TEST_URL, startFakeCrms, type FakeCrms } from '../../fakes/crm';
import { FakeSalesforce } from '../../fakes/crm/salesforce';
import { captureConsole, type CapturedConsole } from '../../helpers/console';

// Just after midnight in Tokyo is still the previous day in UTC: the Task must carry the local date.
const NOW = new Date('2026-12-28T00:30:00+09:00');
const TZ = process.env.TZ;

class MapSecrets implements CrmSecrets {
  readonly items = new Map<string, string>();
  failSet = false;
  async getSecret(account: string) {
    return this.items.get(account) ?? null;
  }
  async setSecret(account: string, value: string) {
    if (this.failSet) throw new Error('credential store unavailable');
    this.items.set(account, value);
  }
  async deleteSecret(account: string) {
    this.items.delete(account);
  }
}

let crms: FakeCrms;
let logs: CapturedConsole;

beforeAll(async () => {
  process.env.TZ = 'Asia/Tokyo';
  crms = await startFakeCrms();
});
afterAll(async () => {
  if (TZ === undefined) delete process.env.TZ;
  else process.env.TZ = TZ;
  await crms.stop();
});
beforeEach(() => {
  logs = captureConsole();
  crms.salesforce.received.length = 0;
  crms.hubspot.received.length = 0;
  crms.salesforce.misbehave = null;
  crms.hubspot.misbehave = null;
});
afterEach(() => {
  vi.restoreAllMocks();
});

/** Short, so that a CRM that never answers ends the test quickly. */
const TIMEOUT_MS = 1_000;

async function helper(stored: Record<string, string> = {}) {
  const secrets = new MapSecrets();
  for (const [k, v] of Object.entries(stored)) secrets.items.set(k, v);
  const crm = new CRMHelper(secrets, { dispatcher: crms.dispatcher, now: () => NOW, timeoutMs: TIMEOUT_MS });
  await crm.whenLoaded();
  return { crm, secrets };
}

async function connected(instanceUrl = SALESFORCE_TEST_URL) {
  const made = await helper();
  await made.crm.setSalesforceCredentials({ instanceUrl, accessToken: crms.salesforce.token });
  await made.crm.setHubSpotCredentials({ accessToken: crms.hubspot.token });
  return made;
}

describe('Salesforce instance address', () => {
  it.each([
    ['plain http', 'http://kordu-test.my.salesforce.com', 'Salesforce のインスタンス URL は https:// で始めてください'],
    ['a host outside the vendor domains', 'https://salesforce.example.com', 'Salesforce の公式ドメインではない URL です'],
    ['a look-alike suffix', 'https://evil-salesforce.com', 'Salesforce の公式ドメインではない URL です'],
    ['the bare vendor domain', 'https://salesforce.com', 'Salesforce の公式ドメインではない URL です'],
    ['text that is no address', 'kordu-test.my.salesforce.com', 'Salesforce のインスタンス URL の形式が正しくありません'],
    ['a user name and password in the address', 'https://sales:pa55word@kordu-test.my.salesforce.com', 'Salesforce のインスタンス URL にユーザー名やパスワードを含めないでください'],
  ])('%s is refused and nothing is kept or stored', async (_case, instanceUrl, message) => {
    const { crm, secrets } = await helper();
    await expect(crm.setSalesforceCredentials({ instanceUrl, accessToken: 'sf-secret' })).rejects.toThrow(message);
    expect(crm.isConfigured('salesforce')).toBe(false);
    expect(secrets.items.has(SALESFORCE_ACCOUNT)).toBe(false);
  });

  it.each([
    ['a trailing slash doubles the slash before the path', `${SALESFORCE_TEST_URL}/`, '//services/data/v60.0/sobjects/Contact/describe'],
    ['a path stays in front of the request path', `${SALESFORCE_TEST_URL}/org`, '/org/services/data/v60.0/sobjects/Contact/describe'],
  ])('is used exactly as stored: %s', async (_case, instanceUrl, path) => {
    const { crm } = await connected(instanceUrl);
    expect(await crm.testConnection('salesforce')).toEqual({ ok: true, message: 'Salesforce 接続成功' });
    expect(crms.salesforce.received.map((r) => r.path)).toEqual([path]);
  });
});

describe('connections', () => {
  it('are kept in the credential store and summarised without tokens', async () => {
    const { crm, secrets } = await connected();
    expect(JSON.parse(secrets.items.get(SALESFORCE_ACCOUNT)!)).toEqual({ instanceUrl: SALESFORCE_TEST_URL, accessToken: crms.salesforce.token });
    expect(JSON.parse(secrets.items.get(HUBSPOT_ACCOUNT)!)).toEqual({ accessToken: crms.hubspot.token });
    expect(await crm.getConnections()).toEqual([
      { provider: 'salesforce', configured: true, identityHint: SALESFORCE_TEST_URL },
      { provider: 'hubspot', configured: true, identityHint: 'Private App' },
    ]);
    expect(logs.messages('CRMHelper', 'INFO')).toEqual([`Salesforce credentials saved (host=${SALESFORCE_TEST_HOST})`, 'HubSpot credentials saved']);
  });

  it('are restored at start-up; a refused stored host, bad JSON and an unknown choice read as unconnected and "none"', async () => {
    const good = await helper({
      [SALESFORCE_ACCOUNT]: JSON.stringify({ instanceUrl: SALESFORCE_TEST_URL, accessToken: 't' }),
      [HUBSPOT_ACCOUNT]: JSON.stringify({ accessToken: 'h' }),
      [AUTO_PUSH_ACCOUNT]: 'hubspot',
    });
    expect([good.crm.isConfigured('salesforce'), good.crm.isConfigured('hubspot'), good.crm.getAutoPushProvider()]).toEqual([true, true, 'hubspot']);

    const bad = await helper({
      [SALESFORCE_ACCOUNT]: JSON.stringify({ instanceUrl: 'https://attacker.example', accessToken: 't' }),
      [HUBSPOT_ACCOUNT]: '{not json',
      [AUTO_PUSH_ACCOUNT]: 'pipedrive',
    });
    expect([bad.crm.isConfigured('salesforce'), bad.crm.isConfigured('hubspot'), bad.crm.getAutoPushProvider()]).toEqual([false, false, 'none']);
    expect(bad.secrets.items.has(SALESFORCE_ACCOUNT)).toBe(true);
    expect(logs.messages('CRMHelper', 'WARN')).toEqual(['Stored Salesforce credentials rejected at bootstrap: Salesforce の公式ドメインではない URL です']);
  });

  it('clearing a provider forgets it and keeps an automatic-push choice that names it', async () => {
    const { crm, secrets } = await connected();
    await crm.setAutoPushProvider('salesforce');
    await crm.clearCredentials('salesforce');
    expect(crm.isConfigured('salesforce')).toBe(false);
    expect(secrets.items.has(SALESFORCE_ACCOUNT)).toBe(false);
    expect(crm.getAutoPushProvider()).toBe('salesforce');
    expect(secrets.items.get(AUTO_PUSH_ACCOUNT)).toBe('salesforce');
  });

  it('refuses an automatic-push choice outside the three names', async () => {
    const { crm } = await helper();
    await expect(crm.setAutoPushProvider('pipedrive' as never)).rejects.toThrow('unknown provider');
    expect(crm.getAutoPushProvider()).toBe('none');
  });

  it('a failed store write fails the save and changes nothing, so the next start finds what this one shows', async () => {
    const { crm, secrets } = await helper();
    secrets.failSet = true;
    await expect(crm.setHubSpotCredentials({ accessToken: 'h' })).rejects.toThrow('credential store unavailable');
    await expect(crm.setSalesforceCredentials({ instanceUrl: SALESFORCE_TEST_URL, accessToken: 't' })).rejects.toThrow('credential store unavailable');
    await expect(crm.setAutoPushProvider('hubspot')).rejects.toThrow('credential store unavailable');
    expect([crm.isConfigured('salesforce'), crm.isConfigured('hubspot'), crm.getAutoPushProvider()]).toEqual([false, false, 'none']);
  });
});

describe('connection test', () => {
  it.each([
    ['salesforce', 'Salesforce 接続成功'],
    ['hubspot', 'HubSpot 接続成功'],
  ])('%s: success with the bearer token on the describe or list request', async (provider, message) => {
    const { crm } = await connected();
    expect(await crm.testConnection(provider)).toEqual({ ok: true, message });
    const fake = provider === 'salesforce' ? crms.salesforce : crms.hubspot;
    expect(fake.received.map((r) => [r.method, r.path, r.headers.authorization])).toEqual([
      ['GET', provider === 'salesforce' ? '/services/data/v60.0/sobjects/Contact/describe' : '/crm/v3/objects/contacts?limit=1', `Bearer ${fake.token}`],
    ]);
  });

  it('without a connection answers "未接続です" and sends nothing', async () => {
    const { crm } = await helper();
    expect(await crm.testConnection('salesforce')).toEqual({ ok: false, message: '未接続です' });
    expect(await crm.testConnection('hubspot')).toEqual({ ok: false, message: '未接続です' });
    expect(crms.salesforce.received.length + crms.hubspot.received.length).toBe(0);
  });

  it('answers a refused status in Japanese, with its code', async () => {
    const { crm } = await helper();
    await crm.setSalesforceCredentials({ instanceUrl: SALESFORCE_TEST_URL, accessToken: 'expired' });
    expect(await crm.testConnection('salesforce')).toEqual({ ok: false, message: 'アクセストークンが無効か期限切れです (エラー 401)。新しいアクセストークンを保存してください。' });
  });

  it('does not follow a redirect: the token never reaches the redirect target', async () => {
    const { crm } = await connected();
    crms.salesforce.misbehave = { redirectTo: `${HUBSPOT_TEST_BASE}/steal` };
    expect(await crm.testConnection('salesforce')).toEqual({ ok: false, message: 'CRM の接続先が別の URL へ転送されました (エラー 302)。接続先の URL を確認してください。' });
    await expect(crm.createNote('salesforce', { title: 't', body: 'b' })).rejects.toThrow('Salesforce createNote failed: 302 ');
    expect(crms.hubspot.received).toEqual([]);
  });

  it('a stored token that cannot stand in a header is never sent nor repeated, in a test, a push or a search', async () => {
    const token = 'sf-secret\r\nX-Other: 1';
    const { crm } = await helper({
      [SALESFORCE_ACCOUNT]: JSON.stringify({ instanceUrl: SALESFORCE_TEST_URL, accessToken: token }),
      [HUBSPOT_ACCOUNT]: JSON.stringify({ accessToken: token }),
    });
    const refused = 'アクセストークンに使えない文字 (空白・改行・全角文字など) が含まれています';
    for (const provider of ['salesforce', 'hubspot']) {
      expect(await crm.testConnection(provider)).toEqual({ ok: false, message: refused });
      await expect(crm.createNote(provider, { title: 't', body: 'b' })).rejects.toThrow(refused);
      await expect(crm.searchContact(provider, 'x')).rejects.toThrow(refused);
    }
    expect(crms.salesforce.received.length + crms.hubspot.received.length).toBe(0);
  });

  it('answers an unreachable host in Japanese', async () => {
    const { crm } = await helper();
    await crm.setSalesforceCredentials({ instanceUrl: 'https://nowhere.my.salesforce.com', accessToken: 't' });
    expect(await crm.testConnection('salesforce')).toEqual({ ok: false, message: 'CRM に接続できませんでした。ネットワーク接続を確認してください。' });
  });
});

describe('note push', () => {
  it('writes a completed call Task: Subject cut to 255, local ActivityDate, no links', async () => {
    const { crm } = await connected();
    const title = 'あ'.repeat(300);
    expect(await crm.createNote('salesforce', { title, body: '# 議事録\n- [ ] 見積送付', contactName: '田中', companyName: 'ACME' })).toEqual({ id: '00T000000000000001' });
    const task = crms.salesforce.tasks.at(-1)!;
    expect(Object.keys(task)).toEqual(['Subject', 'Description', 'Type', 'Status', 'ActivityDate']);
    expect(task).toEqual({ Subject: 'あ'.repeat(255), Description: '# 議事録\n- [ ] 見積送付', Type: 'Call', Status: 'Completed', ActivityDate: '2026-12-28' });
    expect(crms.salesforce.received.at(-1)!.headers['content-type']).toBe('application/json');
  });

  it('writes a HubSpot note with the title and body escaped and line breaks as <br/>', async () => {
    const { crm } = await connected();
    const { id } = await crm.createNote('hubspot', { title: 'A&B <商談>', body: '価格 < 予算\n"次回" は\'月曜\'' });
    expect(id).toMatch(/^\d+$/);
    expect(crms.hubspot.notes.at(-1)).toEqual({
      hs_note_body: '<h3>A&amp;B &lt;商談&gt;</h3>\n価格 &lt; 予算<br/>&quot;次回&quot; は&#039;月曜&#039;',
      hs_timestamp: NOW.toISOString(),
    });
  });

  it.each([
    ['salesforce', 'Salesforce 未接続'],
    ['hubspot', 'HubSpot 未接続'],
  ])('%s without a connection fails with "%s"', async (provider, message) => {
    const { crm } = await helper();
    await expect(crm.createNote(provider, { title: 't', body: 'b' })).rejects.toThrow(message);
  });

  it.each([
    ['salesforce', 'Salesforce createNote failed: 500 boom'],
    ['hubspot', 'HubSpot createNote failed: 500 boom'],
  ])('%s failing gives its status and reply text', async (provider, message) => {
    const { crm } = await connected();
    (provider === 'salesforce' ? crms.salesforce : crms.hubspot).misbehave = { status: 500, text: 'boom' };
    await expect(crm.createNote(provider, { title: 't', body: 'b' })).rejects.toThrow(message);
  });
});

describe('contact search', () => {
  it('Salesforce: escapes the SOSL reserved characters and maps the records', async () => {
    const { crm } = await connected();
    crms.salesforce.searchRecords = [
      { Id: '003A', Name: '田中 太郎', Email: 'tanaka@example.com', Phone: '03-0000-0000', Account: { Name: 'ACME' } },
      { Id: '003B', Name: null, Email: null, Phone: null, Account: null },
    ];
    const contacts = await crm.searchContact('salesforce', 'a} OR {b*');
    expect(FakeSalesforce.soslOf(crms.salesforce.received.at(-1)!)).toBe(
      'FIND {a\\} OR \\{b\\*} IN ALL FIELDS RETURNING Contact(Id, Name, Email, Phone, Account.Name)',
    );
    expect(contacts).toEqual([
      { id: '003A', name: '田中 太郎', email: 'tanaka@example.com', phone: '03-0000-0000', company: 'ACME' },
      { id: '003B', name: '', email: null, phone: null },
    ]);
  });

  it('escapes every reserved character', () => {
    expect(escapeSosl(`?&|!{}[]()^~*:\\"'+-x`)).toBe(`\\?\\&\\|\\!\\{\\}\\[\\]\\(\\)\\^\\~\\*\\:\\\\\\"\\'\\+\\-x`);
  });

  it('HubSpot: names contacts "last first", else by e-mail, else empty', async () => {
    const { crm } = await connected();
    crms.hubspot.contacts = [
      { id: '1', properties: { firstname: '太郎', lastname: '田中', email: 't@example.com', phone: null, company: 'ACME' } },
      { id: '2', properties: { firstname: null, lastname: null, email: 'only@example.com', phone: null, company: null } },
      { id: '3', properties: { firstname: null, lastname: null, email: null, phone: null, company: null } },
    ];
    expect((await crm.searchContact('hubspot', '田中')).map((c) => c.name)).toEqual(['田中 太郎', 'only@example.com', '']);
    expect(crms.hubspot.received.at(-1)!.json).toEqual({ query: '田中', limit: 10, properties: ['firstname', 'lastname', 'email', 'phone', 'company'] });
  });

  it('a refused status or no connection gives an empty list', async () => {
    const { crm } = await connected();
    crms.salesforce.misbehave = { status: 400, text: 'MALFORMED_SEARCH' };
    crms.hubspot.misbehave = { status: 400, text: 'bad' };
    expect(await crm.searchContact('salesforce', 'x')).toEqual([]);
    expect(await crm.searchContact('hubspot', 'x')).toEqual([]);
    expect(logs.messages('SalesforceAdapter', 'WARN')).toEqual(['Salesforce search failed: 400']);
    expect(logs.messages('CRMHelper', 'WARN')).toEqual([]);
    expect(await (await helper()).crm.searchContact('hubspot', 'x')).toEqual([]);
  });
});

it('no token ever reaches a log line', async () => {
  const { crm } = await connected();
  await crm.testConnection('salesforce');
  await crm.testConnection('hubspot');
  await crm.createNote('salesforce', { title: 't', body: 'b' });
  crms.hubspot.misbehave = { status: 500, text: 'boom' };
  await crm.createNote('hubspot', { title: 't', body: 'b' }).catch(() => undefined);
  await crm.setSalesforceCredentials({ instanceUrl: 'https://evil.example', accessToken: 'refused-secret' }).catch(() => undefined);
  await crm.setAutoPushProvider('hubspot');
  const text = logs.text();
  expect(text).not.toBe('');
  for (const token of [crms.salesforce.token, crms.hubspot.token, 'refused-secret']) expect(text).not.toContain(token);
});

describe('hostile replies', () => {
  const PAGE_BYTES = 50 * 1024 * 1024;
  const fakeOf = (provider: string) => (provider === 'salesforce' ? crms.salesforce : crms.hubspot);

  it.each(['salesforce', 'hubspot'])('%s: a 50 MB error page gives a short error text, and the page is not read to its end', async (provider) => {
    const { crm } = await connected();
    const fake = fakeOf(provider);
    fake.pageBytesSent = 0;
    fake.misbehave = { status: 500, pageBytes: PAGE_BYTES };
    const err = await crm.createNote(provider, { title: 't', body: 'b' }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(CrmRequestError);
    const message = (err as Error).message;
    expect(message).toMatch(/createNote failed: 500 <p>x+<\/p> <p>x+/);
    expect(message.length).toBeLessThan(400);
    expect(crmFailureText(err)).toBe('CRM 側でエラーが発生しました (エラー 500)。議事録は KORDU に保存されています。');
    expect(await crm.testConnection(provider)).toEqual({ ok: false, message: 'CRM 側でエラーが発生しました (エラー 500)。しばらくしてから再度お試しください。' });
    expect(fake.pageBytesSent).toBeLessThan(PAGE_BYTES / 2);
  });

  it('a success reply past the bound fails as unreadable, not as a network failure', async () => {
    const { crm } = await connected();
    crms.hubspot.misbehave = { status: 200, pageBytes: PAGE_BYTES };
    const err = await crm.searchContact('hubspot', '田中').catch((e: unknown) => e);
    expect(err).toMatchObject({ code: 'unreadable', status: 200 });
  });

  it.each(['salesforce', 'hubspot'])('%s: a created-status reply that is an HTML page is the vendor’s failure, and says the record may exist', async (provider) => {
    const { crm } = await connected();
    fakeOf(provider).misbehave = { status: 201, text: `<html><body>${'保守中 '.repeat(500)}</body></html>`, contentType: 'text/html' };
    const err = await crm.createNote(provider, { title: 't', body: 'b' }).catch((e: unknown) => e);
    expect((err as Error).message.length).toBeLessThan(400);
    expect(crmFailureText(err)).toBe('CRM の応答を読み取れませんでした (エラー 201)。記録が作成されたか CRM で確認してください。議事録は KORDU に保存されています。');
  });

  it('a test answered with an HTML page of a success status is not a connection', async () => {
    const { crm } = await connected();
    crms.salesforce.misbehave = { status: 200, text: '<html>ログイン</html>', contentType: 'text/html' };
    expect(await crm.testConnection('salesforce')).toEqual({ ok: false, message: 'CRM から想定外の応答がありました (エラー 200)。接続先を確認してください。' });
  });

  it.each(['salesforce', 'hubspot'])('%s: a CRM that never answers ends a test, a push and a search at the time limit', async (provider) => {
    const { crm } = await connected();
    fakeOf(provider).misbehave = { silent: true };
    const started = Date.now();
    expect(await crm.testConnection(provider)).toEqual({ ok: false, message: 'CRM が 1 秒以内に応答しませんでした。しばらくしてから再度お試しください。' });
    const push = await crm.createNote(provider, { title: 't', body: 'b' }).catch((e: unknown) => e);
    expect(crmFailureText(push)).toBe('CRM が 1 秒以内に応答しませんでした。議事録は KORDU に保存されています。');
    await expect(crm.searchContact(provider, 'x')).rejects.toMatchObject({ code: 'timeout' });
    expect(Date.now() - started).toBeLessThan(3 * TIMEOUT_MS + 2_000);
  });
});

describe('crmFailureText', () => {
  const KEPT = '議事録は KORDU に保存されています。';
  const refused = (status: number) => new CrmRequestError(`Salesforce createNote failed: ${status} x`, 'refused', status);
  it.each<[string, unknown, string]>([
    ['an expired token', refused(401), 'CRM の認証が切れています。「CRM 連携」でアクセストークンを更新してください。'],
    ['a refused right', refused(403), 'CRM に記録する権限がありません (エラー 403)。連携ユーザーの権限を確認してください。'],
    ['a wrong address', refused(404), 'CRM の接続先が見つかりません (エラー 404)。「CRM 連携」で接続先を確認してください。'],
    ['a redirect', refused(301), 'CRM の接続先が別の URL へ転送されました (エラー 301)。接続先の URL を確認してください。'],
    ['a rate limit', refused(429), `CRM へのリクエストが多すぎます (エラー 429)。${KEPT}`],
    ['a vendor outage', refused(503), `CRM 側でエラーが発生しました (エラー 503)。${KEPT}`],
    ['another refusal', refused(400), `CRM が記録を受け付けませんでした (エラー 400)。${KEPT}`],
    ['a reply without a record id', new CrmRequestError('CRM reply carried no record id', 'unreadable'), `CRM の応答を読み取れませんでした。記録が作成されたか CRM で確認してください。${KEPT}`],
    ['no connection', new Error('Salesforce 未接続'), 'Salesforce 未接続'],
    ['the network', new CrmRequestError('CRM request failed: fetch failed (getaddrinfo ENOTFOUND kordu.my.salesforce.com)', 'network'), 'CRM に接続できませんでした。ネットワーク接続を確認してください。'],
    ['an English message that names a status', new Error('Salesforce createNote failed: 401 x'), 'CRM に接続できませんでした。ネットワーク接続を確認してください。'],
    ['a thrown text', 'fetch failed', 'CRM に接続できませんでした。ネットワーク接続を確認してください。'],
  ])('%s reads in Japanese, without the reply', (_case, err, text) => {
    expect(crmFailureText(err)).toBe(text);
  });

  it.each<[string, unknown, string]>([
    ['a refused right', refused(403), 'CRM にアクセスする権限がありません (エラー 403)。連携ユーザーの権限を確認してください。'],
    ['a wrong address', refused(404), 'CRM の接続先が見つかりません (エラー 404)。接続先を確認してください。'],
    ['a rate limit', refused(429), 'CRM へのリクエストが多すぎます (エラー 429)。しばらくしてから再度お試しください。'],
    ['another refusal', refused(400), 'CRM が接続テストを受け付けませんでした (エラー 400)。'],
  ])('after a connection test, %s reads without a word of minutes', (_case, err, text) => {
    expect(crmFailureText(err, 'test')).toBe(text);
  });
});
