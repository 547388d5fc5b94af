// The customer manager's option tables, texts and the small rules of its working copy.
import { CUSTOMER_COUNTS, CUSTOMER_LIMITS, KEY_PERSON_LIMITS } from '../../../common/record-limits';
import type { CompanySize, CustomerAccount, CustomerStatus, EnrichmentResult, KeyPerson, KeyPersonInfluence } from '../../../common/types/customers';
import { shownFailure } from '../../shared/failure-text';

export interface Option<T extends string> {
  value: T;
  label: string;
}

export const STATUS_OPTIONS: readonly Option<CustomerStatus>[] = [
  { value: 'lead', label: 'リード' },
  { value: 'qualified', label: '有望' },
  { value: 'proposal', label: '提案中' },
  { value: 'negotiation', label: '交渉中' },
  { value: 'won', label: '受注' },
  { value: 'lost', label: '失注' },
  { value: 'paused', label: '保留' },
];

export const SIZE_OPTIONS: readonly Option<CompanySize>[] = [
  { value: 'unknown', label: '不明' },
  { value: 'startup', label: 'スタートアップ' },
  { value: 'sme', label: '中小' },
  { value: 'mid', label: '中堅' },
  { value: 'enterprise', label: '大企業' },
];

export const INFLUENCE_OPTIONS: readonly Option<KeyPersonInfluence>[] = [
  { value: 'unknown', label: '関与度不明' },
  { value: 'champion', label: 'チャンピオン' },
  { value: 'decision_maker', label: '決裁者' },
  { value: 'gatekeeper', label: 'ゲートキーパー' },
  { value: 'user', label: 'エンドユーザー (現場の利用者)' },
];

export const NEW_CUSTOMER_NAME = '新規顧客';
export const NO_CUSTOMERS = 'まだ顧客が登録されていません。「顧客を追加」から登録してください。';
export const PICK_HINT = '左から顧客を選択するか、「顧客を追加」で登録してください。';
export const NEED_ADDRESS = 'Web サイトの URL か SNS の URL を 1 つ以上入力してください。';
export const CUSTOMER_SAVE_FAILED = '保存できませんでした。もう一度お試しください。';
export const COMPANY_NAME_REQUIRED = '会社名を入力してから保存してください。';
export const CUSTOMER_DELETE_FAILED = '削除できませんでした。もう一度お試しください。';
export const CUSTOMER_CREATE_FAILED = '顧客を追加できませんでした。もう一度お試しください。';
export const PAGE_RECEIVED = '取得できました';

export const deleteConfirmText = (companyName: string): string => `${companyName} を削除しますか？`;

/** The label of a value in its table; nothing for a value the table does not have. */
export function labelOf<T extends string>(options: readonly Option<T>[], value: string): string {
  return options.find((o) => o.value === value)?.label ?? '';
}

/** One address a line, each trimmed, empty lines dropped. */
export function snsUrlsFromText(text: string): string[] {
  return text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '');
}

/** The web site, then the social-network profiles, as they stand in the working copy; blanks dropped. */
export function enrichmentAddresses(copy: Pick<CustomerAccount, 'websiteUrl' | 'snsUrls'>): string[] {
  return [copy.websiteUrl, ...(copy.snsUrls ?? [])].map((url) => (url ?? '').trim()).filter((url) => url !== '');
}

/** The line above the summary: how many of the addresses were read. */
export function enrichmentText(result: Pick<EnrichmentResult, 'fetchedUrls' | 'rawSummary'>): string {
  const ok = result.fetchedUrls.filter((entry) => entry.ok).length;
  return `取得 ${ok}/${result.fetchedUrls.length} 件成功。${result.rawSummary}`;
}

/**
 * Why one address failed, as the user reads it: a bare status code says little, so it follows
 * a Japanese reason; every other reason is Japanese already.
 */
export function fetchFailureText(error: string): string {
  const match = /^HTTP (\d{3})( without location)?$/.exec(error);
  if (!match) return error;
  const status = Number(match[1]);
  const code = `(エラー ${status})`;
  if (match[2]) return `転送先が示されていません ${code}`;
  if (status === 404 || status === 410) return `ページが見つかりませんでした ${code}`;
  if (status === 401 || status === 403) return `ページの閲覧が許可されていません ${code}`;
  if (status === 429) return `アクセスが集中しているため取得できませんでした ${code}`;
  if (status >= 500) return `サイト側でエラーが起きています ${code}`;
  return `ページを取得できませんでした ${code}`;
}

/** A failed enrichment: the main process's words for why, else the page's. */
export const enrichmentFailureText = (err: unknown): string => `エラー: ${shownFailure(err, '企業情報を取得できませんでした。')}`;

export function newKeyPerson(nowMs: number): KeyPerson {
  return { id: `kp-${nowMs}`, name: '', role: '', influence: 'unknown', personality: '', contactInfo: '', history: '' };
}

/** The time of the last enrichment as the Japanese locale writes a date and time, in local time. */
export const enrichedAtText = (iso: string): string => `最終取得: ${new Date(iso).toLocaleString('ja-JP')}`;

/** The profile's text fields the editor shows, by their labels there. */
const CUSTOMER_FIELD_LABELS = {
  companyName: '会社名',
  employeeCount: '従業員数',
  hqLocation: '本社所在地',
  representative: '代表者',
  websiteUrl: 'ホームページ URL',
  businessSummary: '事業概要',
  recentNews: '最近のニュース・トピック',
  decisionProcess: '稟議経路・決裁プロセス',
  budgetTimeline: '予算サイクル・期初・決算月',
  competitors: '競合導入状況・代替手段',
  sessionGoal: '今回のゴール',
  expectedTopics: '想定論点',
  preparationNotes: '事前準備メモ',
} as const satisfies Partial<Record<keyof typeof CUSTOMER_LIMITS, string>>;

export type LimitedField = keyof typeof CUSTOMER_FIELD_LABELS;

const KEY_PERSON_FIELD_LABELS = {
  name: '氏名',
  role: '役職',
  contactInfo: '連絡先',
  personality: '性格・関心領域',
  history: 'これまでの関係性',
} as const satisfies Record<keyof typeof KEY_PERSON_LIMITS, string>;

const count = (n: number) => n.toLocaleString('ja-JP');

/** A field's length beside its limit, as its counter shows it. */
export const lengthText = (length: number, limit: number): string => `${count(length)} / ${count(limit)} 文字`;

/** A field shows its counter from this share of its limit on. */
export const COUNTER_FROM = 0.8;

const tooLongText = (label: string, limit: number): string => `「${label}」が長すぎるため保存できません。${count(limit)} 文字までにしてください。`;

/**
 * Why the working copy cannot be saved as it stands, naming the first field past its limit
 * (one stored before the limits held, say), or null. Lengths count UTF-16 units, as the fields do.
 */
export function customerTooLong(copy: CustomerAccount): string | null {
  for (const [field, label] of Object.entries(CUSTOMER_FIELD_LABELS) as Array<[LimitedField, string]>) {
    const limit = CUSTOMER_LIMITS[field];
    if ((copy[field] ?? '').length > limit) return tooLongText(label, limit);
  }
  const sns = copy.snsUrls ?? [];
  if (sns.length > CUSTOMER_COUNTS.snsUrls) return `SNS URL が多すぎるため保存できません。${count(CUSTOMER_COUNTS.snsUrls)} 件までにしてください。`;
  if (sns.some((url) => url.length > CUSTOMER_LIMITS.snsUrl)) return tooLongText('SNS URL', CUSTOMER_LIMITS.snsUrl);
  const persons = copy.keyPersons ?? [];
  if (persons.length > CUSTOMER_COUNTS.keyPersons) return `キーパーソンが多すぎるため保存できません。${count(CUSTOMER_COUNTS.keyPersons)} 人までにしてください。`;
  for (const [index, person] of persons.entries()) {
    for (const [field, label] of Object.entries(KEY_PERSON_FIELD_LABELS) as Array<[keyof KeyPerson & keyof typeof KEY_PERSON_LIMITS, string]>) {
      const limit = KEY_PERSON_LIMITS[field];
      if ((person[field] ?? '').length > limit) return tooLongText(`人物 ${index + 1} の${label}`, limit);
    }
  }
  return null;
}
