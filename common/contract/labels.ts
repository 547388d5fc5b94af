// How a refusal of page input names the field: as the forms label it. A key is an id the user
// never sees, so a field without a label here is refused without a name; the log keeps the key.

/**
 * Labels by the field's place inside a record, list indexes left out (`keyPersons.name`), for a
 * key whose word alone would be too vague there.
 */
const NESTED_LABELS: Readonly<Record<string, string>> = {
  'keyPersons.id': 'キーパーソンの ID',
  'keyPersons.name': 'キーパーソンの氏名',
  'keyPersons.role': 'キーパーソンの役職',
  'keyPersons.influence': 'キーパーソンの関与度',
  'keyPersons.personality': 'キーパーソンの性格・関心領域',
  'keyPersons.contactInfo': 'キーパーソンの連絡先',
  'keyPersons.history': 'キーパーソンの関係性・接点履歴',
  'activities.occurredAt': '活動の日時',
  'activities.type': '活動の種類',
  'activities.summary': '活動の内容',
  'activities.outcome': '活動の結果',
  'documents.fileName': '資料名',
  'documents.content': '資料の本文',
  'documents.sourceType': '資料の種類',
};

/** Labels by the field's own key, wherever it stands. */
const KEY_LABELS: Readonly<Record<string, string>> = {
  accessToken: 'アクセストークン',
  activities: '活動履歴',
  animate: 'アニメーション',
  asrProvider: '文字起こしのサービス',
  autoSceneDetection: 'シーンの自動判定',
  base64: '録音データ',
  body: '本文',
  budgetTimeline: '予算サイクル・期初・決算月',
  businessSummary: '事業概要',
  cardBody: 'AI カードの本文',
  cardId: 'AI カードの ID',
  cardTitle: 'AI カードのタイトル',
  category: 'カテゴリ',
  channel: '音声の種類',
  companyName: '会社名',
  competitors: '競合導入状況・代替手段',
  contactName: '担当者名',
  content: '本文',
  contentMarkdown: '議事録の本文',
  contentProtectionEnabled: '画面共有保護',
  customerId: '顧客の ID',
  dataRetentionDays: '保存期間',
  decisionProcess: '稟議経路・決裁プロセス',
  defaultScene: '既定のシーン',
  definition: '定義',
  documents: '資料',
  durationMs: '録音の長さ',
  email: 'メールアドレス',
  employeeCount: '従業員数',
  enabled: 'オン・オフ',
  expectedTopics: '想定論点',
  format: '書き出す形式',
  height: '高さ',
  hqLocation: '本社所在地',
  id: 'ID',
  importance: '重要度',
  importedFrom: 'インポート元',
  industry: '業界',
  industryDictionaries: '業界辞書',
  input: '入力内容',
  inputDeviceId: '入力デバイス',
  inputDeviceName: '入力デバイス名',
  instanceUrl: 'Salesforce のインスタンス URL',
  isActive: '有効',
  keyPersons: 'キーパーソン',
  language: '言語',
  limit: '件数',
  llmProvider: 'AI のサービス',
  logical: '座標の種類',
  memo: 'メモ',
  mimeType: '録音の形式',
  minHeight: '最小の高さ',
  minWidth: '最小の幅',
  mode: 'モード',
  name: '名前',
  nextAction: '次のアクション',
  note: '改善メモ',
  offset: '開始位置',
  optInRecording: '録音',
  outputDeviceId: '出力デバイス',
  outputDeviceName: '出力デバイス名',
  page: 'ページ',
  pageSize: '1 ページの件数',
  pane: '設定画面',
  password: 'パスワード',
  patch: '変更内容',
  phoneNumber: '電話番号',
  preparationNotes: '事前準備メモ',
  productId: 'プロダクト',
  provider: 'CRM',
  query: '検索語',
  rating: '評価',
  reading: '読み',
  reason: '理由',
  recentNews: '最近のニュース・トピック',
  recordingId: '録音の ID',
  relatedSessionId: '商談の ID',
  relatedTerms: '関連用語',
  representative: '代表者',
  result: '架電結果',
  rows: 'リストの行',
  sampleRate: 'サンプリングレート',
  samples: '音声データ',
  scenarioTags: 'タグ',
  scene: 'シーン',
  sceneTags: 'シーン',
  sceneType: 'シーン',
  script: 'スクリプト',
  searchEmail: 'メールアドレスで検索',
  segmentId: '文字起こしの ID',
  sessionGoal: '次回のゴール',
  sessionId: '商談の ID',
  shortcuts: 'ショートカット',
  size: '規模',
  snsUrls: 'SNS URL',
  sourceType: '種類',
  speaker: '話者',
  status: 'ステータス',
  summary: '概要',
  supabase_anon_key: '公開キー',
  supabase_url: 'アドレス',
  tags: 'タグ',
  targetUserId: 'ユーザーの ID',
  term: '用語',
  text: '文字起こし',
  theme: 'テーマ',
  title: 'タイトル',
  topK: '件数',
  urls: 'URL',
  value: '値',
  websiteUrl: 'ホームページ URL',
  width: '幅',
  x: '横の位置',
  y: '縦の位置',
};

// Inside the wrappers of a record ({ input }, { id, patch }, { rows }) a field is named for itself.
const WRAPPERS: ReadonlySet<string> = new Set(['input', 'patch', 'rows']);

/**
 * The field at `path` as a form labels it, or else its nearest labelled container (an entry of
 * a list a page keyed itself is named by the list); nothing when none has a label.
 */
export function fieldLabel(path: readonly PropertyKey[]): string | undefined {
  const keys = path.filter((key): key is string => typeof key === 'string');
  const inside = keys.length > 1 && WRAPPERS.has(keys[0] ?? '') ? keys.slice(1) : keys;
  for (let end = inside.length; end > 0; end--) {
    const nested = inside.slice(0, end).join('.');
    if (Object.hasOwn(NESTED_LABELS, nested)) return NESTED_LABELS[nested];
    const key = inside[end - 1];
    if (key !== undefined && Object.hasOwn(KEY_LABELS, key)) return KEY_LABELS[key];
  }
  return undefined;
}
