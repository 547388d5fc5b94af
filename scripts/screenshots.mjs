/* global document */
// Pictures of the pages for a look at the design: the overlay's expanded layout with a card,
// the mini bar and the sign-in gate, the playbook window's list and a detail, and the settings
// window signed out (with the setup checklist as macOS would draw it) and signed in with each
// screen of its general tab, the playbook and product managers, the customer manager (list,
// editor, enrichment results), the call list, the knowledge library, the industry dictionary (with
// the confirmation a deletion asks),
// user management and the session history (the list, a detail with a playing recording, the card
// rows and a transcript row being corrected), in the light and the dark theme, into .tmp/screenshots/.
// Runs the real page on the Chromium host with stand-in answers of the main process.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { root } from './ensure.mjs';

const { build } = await import('vite');
const { createChromiumHost } = await import('../host/chromium/index.ts');
const { pageOf, quitHost } = await import('../test/browser/helpers.ts');
const { toneWav } = await import('../test/helpers/wav.ts');

const outDir = join(root, '.tmp', 'screenshots');
const pagesDir = join(root, '.tmp', 'screenshot-pages');
mkdirSync(outDir, { recursive: true });
await build({ configFile: join(root, 'vite.config.ts'), logLevel: 'warn', build: { outDir: pagesDir, emptyOutDir: true } });

const userDataDir = mkdtempSync(join(root, '.tmp', 'screenshot-profile-'));
const quiet = () => {};
const host = createChromiumHost({
  userDataDir,
  pagesDir,
  headless: true,
  version: '0.0.0',
  logger: { debug: quiet, info: quiet, warn: quiet, error: console.error },
  extraArgs: ['--disable-dev-shm-usage', '--use-fake-device-for-media-stream'],
});
await host.whenReady();

const now = () => new Date().toISOString();
let user = null;
let overlay = null;
// The way this PC is used: the team's for every picture but those of the choice and of local mode.
let accountMode = 'team';
let userKeys = { anthropic: { masked: null }, openai: { masked: null }, gemini: { masked: null }, amivoice: { masked: null } };
let permissions = { microphone: 'granted', screen: 'granted' };
// Filled only for the knowledge-base pictures, so the overlay's product picker stays empty.
let playbooks = [];
let products = [];
const ago = (ms) => new Date(Date.now() - ms).toISOString();
const samplePlaybooks = [
  { id: 'pb-1', userId: 'u-1', name: 'コアプロダクトの 3 つの強み', category: 'product', sceneTags: ['online_meeting', 'teleapo'], productId: 'pr-1',
    content: '## 強み\n1. **リアルタイム解析**: 商談中の発話から次の一手を提示\n2. 導入 2 週間で定着\n3. CRM へ自動で議事録を連携', isActive: true,
    createdAt: ago(86_400_000 * 3), updatedAt: ago(3_600_000 * 2), teamId: null, visibility: 'private' },
  { id: 'pb-2', userId: 'u-1', name: '価格が高いと言われたとき', category: 'objection', sceneTags: ['teleapo'], productId: null,
    content: '費用対効果を数字で示す。月あたりの削減工数 × 人件費で回収期間を試算し、同規模の導入事例を添える。'.repeat(4), isActive: true,
    createdAt: ago(86_400_000 * 9), updatedAt: ago(86_400_000 * 2), teamId: null, visibility: 'private' },
];
const sampleProducts = [
  { id: 'pr-1', userId: 'u-1', name: 'KORDU Pro', summary: '商談中の発話をリアルタイム解析し次の一手を出す営業 AI', documentCount: 2, documentChars: 18_240,
    isActive: true, createdAt: ago(86_400_000 * 5), updatedAt: ago(3_600_000) },
  { id: 'pr-2', userId: 'u-1', name: '物件管理 SaaS', summary: '', documentCount: 0, documentChars: 0, isActive: true, createdAt: ago(86_400_000 * 8), updatedAt: ago(86_400_000 * 4) },
];
const sampleDocs = [
  { id: 'd-1', productId: 'pr-1', fileName: '製品概要', content: '# KORDU Pro\n商談中の発話をリアルタイムで解析し、反論・質問に応じたトークを提示します。', charCount: 40, sourceType: 'file', createdAt: now(), updatedAt: now() },
  { id: 'd-2', productId: 'pr-1', fileName: 'メモ', content: '価格は 1 ID 月額 9,800 円から。年間契約で 10% 引き。', charCount: 32, sourceType: 'manual', createdAt: now(), updatedAt: now() },
];
// Filled only for the customer-manager pictures, so the overlay shows no briefing.
let customerProfiles = [];
const keyPerson = (id, name, role, influence, personality) => ({ id, name, role, influence, personality, contactInfo: '', history: '' });
const sampleCustomers = [
  {
    id: 'cu-1', userId: 'u-1', companyName: '株式会社ミナト物流', industry: 'saas_it', size: 'mid', status: 'proposal',
    websiteUrl: 'https://www.minato-logistics.co.jp', snsUrls: ['https://x.com/minato_logi', 'https://www.linkedin.com/company/minato-logistics'],
    hqLocation: '神奈川県横浜市中区', employeeCount: '500-1000', representative: '代表取締役 港 一郎',
    businessSummary: '横浜港を拠点に港湾物流と倉庫管理を手がける。首都圏に 12 の物流センターを持つ。', recentNews: '2026 年 1 月に新倉庫管理システムの導入を発表',
    decisionProcess: '担当 → 物流企画部長 → 役員会議', budgetTimeline: '3 月決算、翌年度予算は 1〜2 月に策定', competitors: '現在は自社開発の管理表を利用中',
    keyPersons: [keyPerson('kp-1', '港 花子', '物流企画部長', 'decision_maker', '数字で納得したいタイプ。導入事例を重視')],
    sessionGoal: '決裁者のアポ確定', expectedTopics: '価格 / 既存システム連携', preparationNotes: '同規模の導入事例を 2 件用意',
    activities: [], tags: [], enrichedAt: ago(86_400_000), createdAt: ago(86_400_000 * 6), updatedAt: ago(3_600_000),
  },
  {
    id: 'cu-2', userId: 'u-1', companyName: 'さくらフーズ株式会社', industry: 'general', size: 'sme', status: 'lead', websiteUrl: '', snsUrls: [],
    hqLocation: '', employeeCount: '', representative: '', businessSummary: '', recentNews: '', decisionProcess: '', budgetTimeline: '', competitors: '',
    keyPersons: [], sessionGoal: '', expectedTopics: '', preparationNotes: '', activities: [], tags: [], enrichedAt: null, createdAt: ago(86_400_000 * 2), updatedAt: ago(86_400_000 * 2),
  },
];
const sampleEnrichment = {
  customerId: 'cu-1',
  fetchedUrls: [
    { url: 'https://www.minato-logistics.co.jp', ok: true, bytes: 48_210 },
    { url: 'https://x.com/minato_logi', ok: false, bytes: 0, error: 'HTTP 403' },
    { url: 'https://www.linkedin.com/company/minato-logistics', ok: false, bytes: 0, error: '12 秒以内にページを取得できませんでした' },
  ],
  extractedFields: {},
  rawSummary: '横浜港を拠点とする物流会社です。首都圏に 12 の物流センターを持ち、倉庫管理の効率化を進めています。',
};
const sampleCalls = [
  { id: 'c-1', userId: 'u-1', companyName: '株式会社ミナト物流', contactName: '佐藤', phoneNumber: '03-1234-5678', industry: '物流', memo: '前回: 来月なら時間が取れるとのこと。配車の属人化に課題。',
    lastCalledAt: null, callCount: 2, status: 'called', importedFrom: 'csv', createdAt: ago(86_400_000 * 3), updatedAt: ago(3_600_000) },
  { id: 'c-2', userId: 'u-1', companyName: '株式会社さくら不動産 横浜店', contactName: '鈴木', phoneNumber: '045-333-4444', industry: '不動産', memo: '',
    lastCalledAt: null, callCount: 1, status: 'appointment', importedFrom: 'csv', createdAt: ago(86_400_000 * 3), updatedAt: ago(7_200_000) },
  { id: 'c-3', userId: 'u-1', companyName: '株式会社イロハ', contactName: '', phoneNumber: '06-2222-3333', industry: 'SaaS', memo: '受付で断られた。決裁者は情報システム部長。',
    lastCalledAt: null, callCount: 3, status: 'ng', importedFrom: 'manual', createdAt: ago(86_400_000 * 4), updatedAt: ago(86_400_000) },
  { id: 'c-4', userId: 'u-1', companyName: '東和精機株式会社', contactName: '高橋', phoneNumber: '052-111-2222', industry: '製造業', memo: '',
    lastCalledAt: null, callCount: 0, status: 'pending', importedFrom: 'csv', createdAt: ago(86_400_000 * 4), updatedAt: ago(86_400_000 * 2) },
];
const sampleTerms = [
  { id: 't-1', industry: 'saas', term: 'ARR', reading: 'えーあーるあーる', definition: '年間経常収益。サブスクリプション売上を年換算した指標。', relatedTerms: ['MRR', 'NRR'] },
  { id: 't-2', industry: 'saas', term: 'チャーンレート', reading: 'ちゃーんれーと', definition: '一定期間に解約した顧客の割合。', relatedTerms: ['解約率', 'LTV'] },
  { id: 't-3', industry: 'saas', term: 'PoC', reading: '', definition: '本導入の前に、小さな範囲で効果を確かめる検証。', relatedTerms: [] },
];
const sampleKnowledge = [
  { id: 'k-1', userId: 'u-1', sourceType: 'card_feedback', title: '[👍 効いた提案] 回収期間で価格反論に答える', content: '「高い」と言われたら、比べている相手と金額を先に聞く。\n月額換算で回収期間を示すと納得されやすい。',
    scenarioTags: ['price_objection'], relatedSessionId: null, importance: 70, citationCount: 4, lastUsedAt: ago(3_600_000 * 5), createdAt: ago(86_400_000 * 6), updatedAt: ago(3_600_000 * 5), teamId: null, visibility: 'private', productId: null },
  { id: 'k-2', userId: 'u-1', sourceType: 'failure_lesson', title: '[👎 改善点] 受付突破', content: '改善メモ:\n用件を先に長く話しすぎた。社名と一言の用件で担当部署を聞く。',
    scenarioTags: ['gatekeeper'], relatedSessionId: null, importance: 65, citationCount: 1, lastUsedAt: ago(86_400_000 * 2), createdAt: ago(86_400_000 * 9), updatedAt: ago(86_400_000 * 2), teamId: null, visibility: 'private', productId: null },
  { id: 'k-3', userId: 'u-1', sourceType: 'manual', title: '決裁者につなぐ一言', content: '「導入を決める際、ほかにどなたがご判断に関わりますか」と、相手を立てて聞く。',
    scenarioTags: ['authority', 'general'], relatedSessionId: null, importance: 50, citationCount: 0, lastUsedAt: null, createdAt: ago(86_400_000 * 12), updatedAt: ago(86_400_000 * 12), teamId: null, visibility: 'private', productId: null },
];
const notSet = { configured: false, source: 'none' };
const session = {
  id: 'sess-1', userId: 'u-1', title: '株式会社ミナト物流 定例商談', sceneType: 'online_meeting', startedAt: new Date(Date.now() - 754_000).toISOString(),
  endedAt: null, durationSeconds: 0, status: 'recording', callResult: null, metadata: {},
};
const answers = {
  'user:get-current': () => user,
  'user:get-account-mode': () => ({ mode: accountMode }),
  'credential:get-user-keys': () => userKeys,
  'session:get-current': () => null,
  'app:get-status': () => ({ status: 'ready', timestamp: now() }),
  'bant:get': () => null,
  'scene:get': () => ({ current: 'online_meeting', autoDetected: true, confidence: 0.8, detectedAt: now() }),
  'industry:get': () => ({ current: 'saas_it', changedAt: now() }),
  'industry:list': () => [{ id: 'general', label: '汎用', description: '' }, { id: 'saas_it', label: 'SaaS・IT', description: '' }],
  'product:get': () => ({ current: 'all', changedAt: now() }),
  'product:list': () => products,
  'product:list-docs': () => sampleDocs,
  'customer:get-active': () => ({ current: { id: 'cu-1', companyName: '株式会社ミナト物流', updatedAt: now() }, selectedAt: now() }),
  'customer:list': () =>
    customerProfiles.length > 0
      ? customerProfiles.map(({ id, companyName, industry, status, updatedAt }) => ({ id, companyName, industry, status, updatedAt }))
      : [{ id: 'cu-1', companyName: '株式会社ミナト物流' }],
  'customer:get': (arg) => customerProfiles.find((c) => c.id === arg?.id) ?? null,
  'customer:enrich': () => sampleEnrichment,
  'window:resize-overlay': (arg) => {
    const zoom = overlay?.getZoomFactor() ?? 1;
    const scale = arg.logical ? zoom : 1;
    overlay?.setBounds({ width: Math.floor(arg.width * scale), height: Math.floor(arg.height * scale) });
  },
  'audio:get-selection': () => ({ inputDeviceId: null, inputDeviceName: null, outputDeviceId: null, outputDeviceName: null }),
  'credential:get-summary': () => ({ supabase_url: { configured: true, source: 'env' }, supabase_anon_key: notSet }),
  'playbook:list': () => playbooks,
  'window:get-content-protection': () => ({ applied: true }),
  'dictionary:get-by-industry': (arg) => sampleTerms.filter((t) => t.industry === arg?.industry),
  'call-list:list': () => sampleCalls,
  'knowledge:list': () => sampleKnowledge,
  'audio:check-permissions': () => permissions,
  'crm:get-connections': () => [
    { provider: 'salesforce', configured: true, identityHint: 'https://minato.my.salesforce.com' },
    { provider: 'hubspot', configured: false },
  ],
  'crm:get-autopush': () => 'salesforce',
  'shortcut:get': () => ({
    toggleOverlay: 'CommandOrControl+Shift+Space', toggleRecording: 'CommandOrControl+Shift+M', screenshot: 'CommandOrControl+H',
    resetQueue: 'CommandOrControl+R', requestAiResponse: 'CommandOrControl+Shift+A', toggleScene: 'CommandOrControl+Shift+T',
    expandCardDetail: 'CommandOrControl+Shift+D', hideOverlay: 'CommandOrControl+\\',
  }),
};
const adminUsers = [
  { userId: 'a-1', email: 'admin@minato-logi.co.jp', registeredAt: ago(86_400_000 * 120), lastSignInAt: ago(600_000) },
  { userId: 'a-2', email: 'tanaka.haruka@minato-logi.co.jp', registeredAt: ago(86_400_000 * 64), lastSignInAt: ago(86_400_000 * 2) },
  { userId: 'a-3', email: 'suzuki.ken@minato-logi.co.jp', registeredAt: ago(86_400_000 * 30), lastSignInAt: null },
  { userId: 'a-4', email: 'sato.yui@minato-logi.co.jp', registeredAt: ago(86_400_000 * 9), lastSignInAt: ago(3_600_000 * 5) },
];
const auditEntries = [
  { id: 'l-1', actorUserId: 'a-1', actorEmail: 'admin@minato-logi.co.jp', targetUserId: 'a-9', targetEmail: 'yamada.taro@minato-logi.co.jp',
    outcome: '__deleted__', reason: '退職に伴うアカウント整理', createdAt: ago(86_400_000) },
  { id: 'l-2', actorUserId: 'a-1', actorEmail: 'admin@minato-logi.co.jp', targetUserId: 'a-8', targetEmail: 'test-account@minato-logi.co.jp',
    outcome: '__delete_failed__', reason: null, createdAt: ago(86_400_000 * 3) },
];
answers['admin:list-users'] = () => ({ users: adminUsers, total: 57 });
answers['admin:list-audit-log'] = () => ({ entries: auditEntries });
// The session history: two past calls, the first with minutes, cards, a recording and a transcript.
const pastStart = ago(86_400_000 + 3_600_000);
const past = (id, title, sceneType, callResult, startedAt, durationSeconds) => ({
  id, userId: 'u-1', title, sceneType, startedAt, endedAt: startedAt, durationSeconds, status: 'completed', callResult, metadata: {},
});
const pastSessions = [
  past('h-1', '株式会社ミナト物流 定例商談', 'online_meeting', 'appointment', pastStart, 1_845),
  past('h-2', '架電 2026/12/26 15:10', 'teleapo', 'callback', ago(86_400_000 * 2), 312),
  past('h-3', '北浜製作所 初回ヒアリング', 'online_meeting', null, ago(86_400_000 * 5), 2_710),
];
const at = (seconds) => new Date(Date.parse(pastStart) + seconds * 1000).toISOString();
const line = (id, speaker, text, start, end) => ({ id, sessionId: 'h-1', speaker, text, timestampStart: start, timestampEnd: end, confidence: 0.92, isFinal: true });
const pastTranscript = [
  line('t1', 'sales', '本日はお時間をいただきありがとうございます。前回のデモ以降、社内でいかがでしたか？', 1.2, 5.8),
  line('t2', 'customer', '機能はとても良いという声が多いです。ただ、正直ちょっと予算的に高いかなという話になっていまして。', 6.4, 12.1),
  line('t3', 'sales', 'ありがとうございます。高いと感じられたのは、初期費用と月額のどちらでしょうか？', 12.8, 16.9),
  line('t4', 'customer', '月額ですね。他社さんだともう少し安いところもあるので。', 17.5, 21.0),
  line('t5', 'sales', '月あたり何時間ほど集計作業に使われていますか？ 削減できる時間で比べてみませんか。', 21.6, 26.4),
];
const pastCards = [
  { id: 'hc-1', sessionId: 'h-1', triggerType: 'objection', title: '価格反論', body: '', inputContext: '', modelUsed: 'claude:claude-sonnet-4-6', latencyMs: 842,
    createdAt: at(12), tag: { category: 'price', label: '価格反論', color: 'red', iconName: 'Coins' }, nextAction: '何と比べて高いかを確かめる',
    script: '- 初期費用と月額のどちらが気になりますか\n- 月あたりの削減時間で回収期間を試算する' },
  { id: 'hc-2', sessionId: 'h-1', triggerType: 'battlecard', title: '競合比較', body: '', inputContext: '', modelUsed: 'claude:claude-sonnet-4-6', latencyMs: 910,
    createdAt: at(21), tag: { category: 'compare', label: '競合比較', color: 'purple', iconName: 'Scale' }, nextAction: '比較の軸を価格から成果に移す',
    script: '- 比べている他社はどちらですか\n- 導入期間とサポート体制も並べて見る' },
];
const pastNote = {
  id: 'hn-1', sessionId: 'h-1', noteType: 'meeting_minutes', bant: null, createdAt: pastStart, editedAt: pastStart,
  contentMarkdown: '# 商談議事録\n## 要点\n- 機能の評価は高い\n- 月額が他社比で高いとの懸念\n## 次のアクション\n- [ ] 削減時間の試算表を送る\n- [ ] 決裁者同席の打ち合わせを設定',
  actionItems: [{ description: '削減時間の試算表を送る' }, { description: '決裁者同席の打ち合わせを設定' }],
};
const pastRecording = { id: 'hr-1', sessionId: 'h-1', channel: 'microphone', filePath: '', fileSizeBytes: 0, sampleRate: 0, durationMs: 30_000, startedAt: pastStart, finalizedAt: pastStart, encryption: 'aes-256-gcm' };
const pastAudio = toneWav(30);
const ofFirst = (arg, value, otherwise) => (arg?.sessionId === 'h-1' ? value : otherwise);
Object.assign(answers, {
  'session:list': () => pastSessions,
  'session:set-call-result': () => undefined,
  'transcript:get-by-session': (arg) => ofFirst(arg, pastTranscript, []),
  'note:get-by-session': (arg) => ofFirst(arg, pastNote, null),
  'ai:list-by-session': (arg) => ofFirst(arg, pastCards, []),
  'ai:list-feedback-by-session': (arg) => ofFirst(arg, [{ id: 'f-1', cardId: 'hc-1', sessionId: 'h-1', rating: 'positive', note: '', createdAt: now() }], []),
  'recording:get-by-session': (arg) => ofFirst(arg, [pastRecording], []),
});

for (const [channel, answer] of Object.entries(answers)) host.ipc.handle(channel, (_sender, arg) => answer(arg));
// The recording plays from the host's media address, range by range, as in the application.
host.media.serve('recording', async ({ start, end }) => ({ body: pastAudio.subarray(start, end), totalBytes: pastAudio.length, contentType: 'audio/wav' }));
host.permissions.setRequestHandler(() => true);
host.capture.setDisplayMediaRequestHandler(async () => null);

async function open(theme, width, height) {
  overlay = host.createWindow({ kind: 'overlay', width, height, show: false });
  overlay.on('ready-to-show', () => overlay.show());
  await overlay.loadPage('overlay');
  const page = await pageOf(host, overlay);
  await page.evaluate((value) => {
    localStorage.setItem('kordu.theme', value);
    localStorage.setItem('kordu.audio.permission-prefetched', 'true');
  }, theme);
  await page.reload();
  await page.waitForFunction(() => document.getElementById('overlay-root')?.childElementCount > 0);
  return page;
}

const settle = (page) => page.waitForTimeout(400);

// The settings window at its smallest size, where text is first cut.
async function openSettings(theme) {
  const win = host.createWindow({ kind: 'settings', width: 900, height: 620, show: false });
  win.on('ready-to-show', () => win.show());
  await win.loadPage('settings');
  const page = await pageOf(host, win);
  await page.evaluate((value) => localStorage.setItem('kordu.theme', value), theme);
  await page.reload();
  await page.getByRole('tablist', { name: '設定カテゴリ' }).waitFor();
  return { win, page };
}

for (const theme of ['light', 'dark']) {
  user = null;
  permissions = { microphone: 'granted', screen: 'denied' };
  let { win, page } = await openSettings(theme);
  await page.getByRole('region', { name: 'セットアップ進捗' }).waitFor();
  await page.getByPlaceholder('メールアドレス').fill('sales@example');
  await page.getByRole('region', { name: 'アカウント' }).locator('button[type="submit"]').click();
  await settle(page);
  await page.screenshot({ path: join(outDir, `settings-form-error-${theme}.png`) });
  await page.getByRole('region', { name: 'セットアップ進捗' }).scrollIntoViewIfNeeded();
  await settle(page);
  await page.screenshot({ path: join(outDir, `settings-checklist-${theme}.png`) });
  win.close();

  permissions = { microphone: 'granted', screen: 'granted' };
  ({ win, page } = await openSettings(theme));
  await page.getByRole('region', { name: '接続先' }).getByText('設定済み (環境変数)').waitFor();
  await settle(page);
  await page.screenshot({ path: join(outDir, `settings-account-${theme}.png`) });
  await page.getByRole('button', { name: '保存' }).scrollIntoViewIfNeeded();
  await settle(page);
  await page.screenshot({ path: join(outDir, `settings-backend-${theme}.png`) });
  win.close();

  user = { id: 'u-1', email: 'sales@example.com' };
  ({ win, page } = await openSettings(theme));
  await page.getByRole('tablist', { name: '設定カテゴリ' }).getByRole('tab', { name: 'アカウント' }).click();
  await page.getByRole('button', { name: 'サインアウト' }).waitFor();
  await settle(page);
  await page.screenshot({ path: join(outDir, `settings-signed-in-${theme}.png`) });
  // Every screen of the general tab, as a signed-in user opens it.
  await page.getByRole('tablist', { name: '設定カテゴリ' }).getByRole('tab', { name: '一般' }).click();
  const subTabs = page.getByRole('tablist', { name: '一般 サブカテゴリ' }).getByRole('tab');
  for (const [index, name] of (await subTabs.allInnerTexts()).entries()) {
    await subTabs.nth(index).click();
    await settle(page);
    await page.screenshot({ path: join(outDir, `settings-general-${index + 1}-${theme}.png`) });
    console.log(`settings-general-${index + 1}-${theme}.png: ${name.trim()}`);
  }
  // The playbook and product managers, each listed and with its editor open.
  playbooks = samplePlaybooks;
  products = sampleProducts;
  await page.getByRole('tablist', { name: '設定カテゴリ' }).getByRole('tab', { name: '知識ベース' }).click();
  const knowledgeTabs = page.getByRole('tablist', { name: '知識ベース サブカテゴリ' });
  await knowledgeTabs.getByRole('tab', { name: 'プレイブック' }).click();
  await page.getByTestId('playbook-card').first().waitFor();
  await settle(page);
  await page.screenshot({ path: join(outDir, `settings-playbooks-${theme}.png`) });
  await page.getByTestId('playbook-card').first().getByRole('button', { name: '編集' }).click();
  await settle(page);
  await page.screenshot({ path: join(outDir, `settings-playbook-editor-${theme}.png`) });
  await knowledgeTabs.getByRole('tab', { name: '自社プロダクト' }).click();
  await page.getByTestId('product-row').first().waitFor();
  await settle(page);
  await page.screenshot({ path: join(outDir, `settings-products-${theme}.png`) });
  await page.getByTestId('product-row').first().getByRole('button', { name: '編集' }).click();
  await page.getByTestId('product-document').first().waitFor();
  await settle(page);
  await page.screenshot({ path: join(outDir, `settings-product-editor-${theme}.png`) });
  // The knowledge library and the industry dictionary, each listed and with its editor open.
  await knowledgeTabs.getByRole('tab', { name: 'ナレッジ' }).click();
  await page.getByTestId('knowledge-entry').first().waitFor();
  await settle(page);
  await page.screenshot({ path: join(outDir, `settings-knowledge-${theme}.png`) });
  await page.getByTestId('knowledge-entry').first().getByRole('button', { name: '編集' }).click();
  await settle(page);
  await page.screenshot({ path: join(outDir, `settings-knowledge-editor-${theme}.png`) });
  await knowledgeTabs.getByRole('tab', { name: '業界辞書' }).click();
  await page.getByTestId('dictionary-term').first().waitFor();
  await settle(page);
  await page.screenshot({ path: join(outDir, `settings-dictionary-${theme}.png`) });
  // The one in-page confirmation a deletion asks, then let go of.
  await page.getByTestId('dictionary-term').first().getByRole('button', { name: '削除' }).click();
  await page.getByRole('alertdialog').waitFor();
  await settle(page);
  await page.screenshot({ path: join(outDir, `settings-delete-confirm-${theme}.png`) });
  await page.getByRole('alertdialog').getByRole('button', { name: 'キャンセル' }).click();
  await page.getByRole('alertdialog').waitFor({ state: 'detached' });
  await page.getByTestId('dictionary-term').first().getByRole('button', { name: '編集' }).click();
  await settle(page);
  await page.screenshot({ path: join(outDir, `settings-dictionary-editor-${theme}.png`) });
  // The call list, listed and with its form open.
  await page.getByRole('tablist', { name: '設定カテゴリ' }).getByRole('tab', { name: '架電リスト' }).click();
  await page.getByTestId('call-entry').first().waitFor();
  await settle(page);
  await page.screenshot({ path: join(outDir, `settings-call-list-${theme}.png`) });
  await page.getByTestId('call-entry').first().getByRole('button', { name: '編集' }).click();
  await settle(page);
  await page.screenshot({ path: join(outDir, `settings-call-list-editor-${theme}.png`) });
  playbooks = [];
  products = [];
  // The customer manager: the list, one profile in the editor, then an enrichment's results.
  customerProfiles = sampleCustomers;
  await page.getByRole('tablist', { name: '設定カテゴリ' }).getByRole('tab', { name: '顧客プロファイル' }).click();
  const customerList = page.getByRole('list', { name: '顧客一覧' });
  await customerList.getByText('株式会社ミナト物流').waitFor();
  await settle(page);
  await page.screenshot({ path: join(outDir, `settings-customers-${theme}.png`) });
  await customerList.getByText('株式会社ミナト物流').click();
  await page.getByTestId('customer-editor').waitFor();
  await page.getByRole('region', { name: '基本情報' }).scrollIntoViewIfNeeded();
  await settle(page);
  await page.screenshot({ path: join(outDir, `settings-customer-editor-${theme}.png`) });
  await page.getByRole('region', { name: 'キーパーソン' }).scrollIntoViewIfNeeded();
  await settle(page);
  await page.screenshot({ path: join(outDir, `settings-customer-people-${theme}.png`) });
  await page.getByRole('button', { name: 'URL から自動取得' }).click();
  await page.getByRole('list', { name: 'URL ごとの取得結果' }).scrollIntoViewIfNeeded();
  await settle(page);
  await page.screenshot({ path: join(outDir, `settings-customer-enrichment-${theme}.png`) });
  customerProfiles = [];
  win.close();
}

// The user management tab as an administrator sees it: the accounts, the audit log and the
// delete dialog with its confirmation.
for (const theme of ['light', 'dark']) {
  user = { id: 'a-1', email: 'admin@minato-logi.co.jp', isAdmin: true };
  const { win, page } = await openSettings(theme);
  await page.getByRole('tablist', { name: '設定カテゴリ' }).getByRole('tab', { name: 'ユーザー管理' }).click();
  const panel = page.getByRole('region', { name: 'ユーザー管理' });
  await panel.getByText('合計 57 名').waitFor();
  await settle(page);
  await page.screenshot({ path: join(outDir, `settings-admin-users-${theme}.png`) });
  await panel.getByRole('region', { name: '直近の変更履歴' }).scrollIntoViewIfNeeded();
  await settle(page);
  await page.screenshot({ path: join(outDir, `settings-admin-audit-${theme}.png`) });
  await panel.getByRole('button', { name: 'tanaka.haruka@minato-logi.co.jp を削除' }).click();
  await page.getByRole('dialog').getByLabel('理由 (任意)').fill('退職に伴うアカウント整理');
  await settle(page);
  await page.screenshot({ path: join(outDir, `settings-admin-dialog-${theme}.png`) });
  await page.getByRole('dialog').getByRole('button', { name: 'ユーザーを削除' }).click();
  await page.getByRole('alertdialog').waitFor();
  await settle(page);
  await page.screenshot({ path: join(outDir, `settings-admin-confirm-${theme}.png`) });
  win.close();
}

// The session history in a window tall enough for both columns.
for (const theme of ['light', 'dark']) {
  user = { id: 'u-1', email: 'sales@example.com' };
  const historyWin = host.createWindow({ kind: 'settings', width: 1200, height: 860, show: false });
  historyWin.on('ready-to-show', () => historyWin.show());
  await historyWin.loadPage('settings');
  const page = await pageOf(host, historyWin);
  await page.evaluate((value) => localStorage.setItem('kordu.theme', value), theme);
  await page.reload();
  await page.getByRole('tablist', { name: '設定カテゴリ' }).getByRole('tab', { name: '商談履歴' }).click();
  const detail = page.getByTestId('session-detail');
  await detail.getByRole('region', { name: /^文字起こし/ }).waitFor();
  await settle(page);
  await page.screenshot({ path: join(outDir, `history-list-${theme}.png`) });
  const rowOf = (id) => page.locator(`[data-segment-id="${id}"]`);
  await page.getByTestId('audio-player').getByRole('button', { name: '再生' }).waitFor();
  await rowOf('t2').getByTestId('transcript-bubble').click();
  await page.getByTestId('audio-player').getByRole('button', { name: '一時停止' }).waitFor();
  await page.waitForTimeout(1200);
  await page.getByTestId('audio-player').scrollIntoViewIfNeeded();
  await page.screenshot({ path: join(outDir, `history-playing-${theme}.png`) });
  await page.getByTestId('audio-player').getByRole('button', { name: '一時停止' }).click();
  await detail.getByRole('region', { name: /^AI カード/ }).scrollIntoViewIfNeeded();
  await settle(page);
  await page.screenshot({ path: join(outDir, `history-cards-${theme}.png`) });
  await rowOf('t4').hover();
  await rowOf('t4').getByRole('button', { name: '編集' }).click();
  await rowOf('t4').getByRole('textbox').fill('月額ですね。他社さんだともう少し安いところもあるので、比較表をいただけますか。');
  await rowOf('t4').getByRole('combobox').selectOption('customer');
  await rowOf('t4').scrollIntoViewIfNeeded();
  await settle(page);
  await page.screenshot({ path: join(outDir, `history-transcript-edit-${theme}.png`) });
  historyWin.close();
}

for (const theme of ['light', 'dark']) {
  user = null;
  let page = await open(theme, 380, 300);
  await page.getByRole('heading', { name: 'サインインが必要です' }).waitFor();
  await settle(page);
  await page.screenshot({ path: join(outDir, `gate-${theme}.png`) });
  overlay.close();

  user = { id: 'u-1', email: 'sales@example.com' };
  page = await open(theme, 617, 620);
  await page.getByRole('button', { name: '商談を開始' }).waitFor();
  overlay.send('meta:tick', { sessionId: session.id, elapsedMs: 754_000, silenceMs: 4200, talkRatio: { sales: 0.42, customer: 0.58 } });
  overlay.send('bant:updated', { sessionId: session.id, state: { budget: { confirmed: true, details: '年間300万円' }, authority: { confirmed: false }, need: { confirmed: true }, timeline: { confirmed: false, details: '来期検討' } } });
  overlay.send('session:started', session);
  overlay.send('transcript:segment-received', { id: 'g1', sessionId: session.id, speaker: 'sales', text: '本日はお時間いただきありがとうございます。前回の件、社内でいかがでしたか？', timestampStart: 0, timestampEnd: 3, confidence: 1, isFinal: true });
  overlay.send('transcript:segment-received', { id: 'g2', sessionId: session.id, speaker: 'customer', text: '機能はすごく良いんですが、正直ちょっと予算的に高いかなという話になってまして。', timestampStart: 3, timestampEnd: 7, confidence: 1, isFinal: true });
  overlay.send('transcript:segment-received', { id: 'g3', sessionId: session.id, speaker: 'customer', text: '他社さんだともう少し安いところも', timestampStart: 7, timestampEnd: 9, confidence: 0.6, isFinal: false });
  overlay.send('ai:card-received', {
    id: 'card-1', sessionId: session.id, triggerType: 'objection', title: '価格反論', body: '', inputContext: '正直ちょっと予算的に高いかな',
    tag: { category: 'price', label: '価格反論', color: 'red', iconName: 'Coins' }, modelUsed: 'anthropic:claude-sonnet', latencyMs: 842,
    createdAt: now(), expiresAt: now(), nextAction: '費用対効果を数字で示す',
    script: '- 月あたりの削減工数を試算して提示\n- 同規模の導入事例で回収期間を紹介\n- 段階導入で初期費用を抑える案',
  });
  await page.getByTestId('card-points').waitFor();
  await page.getByRole('button', { name: '同意取得済み' }).click();
  // Past the first tick of the recording clock.
  await page.waitForTimeout(1300);
  await page.screenshot({ path: join(outDir, `expanded-${theme}.png`) });

  await page.getByRole('button', { name: 'KORDU オーバーレイを最小化' }).click();
  await page.getByRole('button', { name: '展開' }).waitFor();
  await settle(page);
  await page.screenshot({ path: join(outDir, `minibar-${theme}.png`) });
  overlay.close();
}

// The first start's choice of way, in the overlay's gate and the account panel, and the keys of
// local mode in the AI panel with the checklist asking for the recognition key.
for (const theme of ['light', 'dark']) {
  user = null;
  accountMode = null;
  let page = await open(theme, 380, 340);
  await page.getByRole('heading', { name: 'KORDU の使い方を選んでください' }).waitFor();
  await settle(page);
  await page.screenshot({ path: join(outDir, `gate-choice-${theme}.png`) });
  overlay.close();
  let { win, page: settingsPage } = await openSettings(theme);
  await settingsPage.getByRole('group', { name: '使い方' }).waitFor();
  await settle(settingsPage);
  await settingsPage.screenshot({ path: join(outDir, `settings-ways-${theme}.png`) });
  win.close();

  accountMode = 'local';
  user = { id: 'local-1', email: '' };
  userKeys = { ...userKeys, anthropic: { masked: '••••9f2c' }, gemini: { masked: '••••a71b' } };
  ({ win, page: settingsPage } = await openSettings(theme));
  await settingsPage.getByRole('tablist', { name: '設定カテゴリ' }).getByRole('tab', { name: 'アカウント' }).click();
  await settingsPage.getByRole('group', { name: '使い方' }).waitFor();
  await settle(settingsPage);
  await settingsPage.screenshot({ path: join(outDir, `settings-local-account-${theme}.png`) });
  await settingsPage.getByRole('tablist', { name: '設定カテゴリ' }).getByRole('tab', { name: '一般' }).click();
  await settingsPage.getByRole('tablist', { name: '一般 サブカテゴリ' }).getByRole('tab', { name: 'AI モデル' }).click();
  await settingsPage.getByRole('form', { name: 'Anthropic のキー' }).waitFor();
  await settle(settingsPage);
  await settingsPage.screenshot({ path: join(outDir, `settings-user-keys-${theme}.png`) });
  win.close();
  accountMode = 'team';
  user = null;
}

const playbookOf = (id, name, category, sceneTags, content) => ({
  id, userId: 'u-1', name, category, sceneTags, content, isActive: true, createdAt: now(), updatedAt: now(), teamId: null, visibility: 'private', productId: null,
});
const SAMPLE_PLAYBOOKS = [
  playbookOf('pb-1', '価格反論への切り返し', 'objection', ['online_meeting', 'teleapo'], [
    '# 価格反論への切り返し', '「高い」は比較対象を聞いてから答える。', '## 手順',
    '1. 何と比べて高いかを確認する\n2. **月あたりの削減工数**で費用対効果を示す\n3. 段階導入を提案する',
    '> 値引きは最後の手段。先に価値を示す。',
    '| 規模 | 回収期間 |\n|---|---|\n| 50名 | 6か月 |\n| 200名 | 3か月 |',
    '- [x] 比較対象を確認\n- [ ] 導入事例を共有', '`ROI` の試算表は [資料](https://example.com/roi) を参照。',
  ].join('\n\n')),
  playbookOf('pb-2', '初回架電トーク', 'script', ['teleapo'], '## 導入\n\nお忙しいところ恐れ入ります。物流業務の効率化についてご案内しております。'),
  playbookOf('pb-3', '競合A社との比較', 'competitor', ['online_meeting'], '## 比較ポイント\n\n- 導入期間: 当社 2週間 / A社 2か月\n- サポート: 専任担当つき'),
  playbookOf('pb-4', 'よくある質問', 'faq', [], 'SSO は Enterprise プランで利用できます。'),
];

for (const theme of ['light', 'dark']) {
  playbooks = SAMPLE_PLAYBOOKS;
  const win = host.createWindow({ kind: 'playbook', width: 460, height: 640, show: false });
  win.on('ready-to-show', () => win.show());
  await win.loadPage('playbook');
  const page = await pageOf(host, win);
  await page.evaluate((value) => localStorage.setItem('kordu.theme', value), theme);
  await page.reload();
  await page.getByRole('list', { name: 'プレイブック一覧' }).waitFor();
  await settle(page);
  await page.screenshot({ path: join(outDir, `playbook-list-${theme}.png`) });
  await page.getByRole('button', { name: /価格反論への切り返し/ }).click();
  await page.getByRole('button', { name: '一覧に戻る' }).waitFor();
  await settle(page);
  await page.screenshot({ path: join(outDir, `playbook-detail-${theme}.png`) });
  win.close();
  playbooks = [];
}

await quitHost(host);
rmSync(userDataDir, { recursive: true, force: true });
rmSync(pagesDir, { recursive: true, force: true });
console.log(`screenshots written to ${outDir}`);
