import { FIELD, INFLUENCE_LABELS, SIZE_LABELS, STATUS_LABELS, labelFor } from '../../content';
import type { CustomerAccount, CustomerActivity, KeyPerson } from '../../../common/types/customers';
import { neutralizeTags } from './escape';

/** Newest past activities shown. */
const CUSTOMER_HISTORY_LIMIT = 5;

// The profile is stored as parsed JSON, so any member may be missing or of another type.
const text = (value: unknown): string => (typeof value === 'string' ? neutralizeTags(value) : '');
const list = <T>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : []);
const code = (value: unknown, fallback: string): string =>
  typeof value === 'string' && value !== '' ? value : fallback;

const field = (label: string, value: unknown): string => FIELD(label, text(value));

function section(tag: string, lines: string[]): string[] {
  const present = lines.filter((line) => line !== '');
  return present.length === 0 ? [] : [`<${tag}>`, ...present, `</${tag}>`];
}

function blockOf(tag: string, value: unknown): string[] {
  const body = text(value).trim();
  return body === '' ? [] : [`<${tag}>`, body, `</${tag}>`];
}

function keyPersonLines(persons: KeyPerson[]): string[] {
  if (persons.length === 0) return [];
  const lines = ['<key_persons>'];
  persons.forEach((person, i) => {
    const name = text(person?.name);
    const role = text(person?.role);
    const personality = text(person?.personality);
    const history = text(person?.history);
    // Contact details never go to the model.
    lines.push(`【人物 ${i + 1}】`, `- 氏名: ${name === '' ? '(未記入)' : name}`);
    if (role !== '') lines.push(`- 役職: ${role}`);
    lines.push(`- 関与度: ${labelFor(INFLUENCE_LABELS, code(person?.influence, 'unknown'))}`);
    if (personality !== '') lines.push(`- 性格・関心: ${personality}`);
    if (history !== '') lines.push(`- これまでの関係性: ${history}`);
  });
  lines.push('</key_persons>');
  return lines;
}

function activityLines(activities: CustomerActivity[]): string[] {
  if (activities.length === 0) return [];
  const at = (a: CustomerActivity) => (typeof a?.occurredAt === 'string' ? a.occurredAt : '');
  // Compared as text, newest first; the sort is stable, so ties keep the list's order.
  const newest = [...activities].sort((a, b) => (at(a) < at(b) ? 1 : at(a) > at(b) ? -1 : 0));
  const lines = newest.slice(0, CUSTOMER_HISTORY_LIMIT).map((a) => {
    const outcome = text(a?.outcome);
    const head = `- [${text(at(a)).slice(0, 10)}] ${text(a?.type)}: ${text(a?.summary)}`;
    return outcome === '' ? head : `${head} (${outcome})`;
  });
  return ['<past_activities>', ...lines, '</past_activities>'];
}

/** The active customer's profile as a section of the card request. */
export function buildCustomerContextPrompt(customer: CustomerAccount): string {
  const tags = list<unknown>(customer.tags).map(text);
  return [
    '<customer_profile>',
    '本セクションは現在の商談・テレアポ対象として選択されている顧客企業の情報。',
    'ここに記載された事実 (会社情報・キーパーソン・履歴・準備メモ) を踏まえてサジェストを生成すること。',
    '推測した情報を顧客に投げかけてはいけない (営業担当が事前に確認した情報のみ参照)。',
    '',
    '<company_basic>',
    `- 会社名: ${text(customer.companyName)}`,
    `- 業界: ${text(code(customer.industry, 'general'))}`,
    `- 規模: ${text(labelFor(SIZE_LABELS, code(customer.size, 'unknown')))}`,
    `- ステータス: ${text(labelFor(STATUS_LABELS, code(customer.status, 'lead')))}`,
    ...[
      field('Webサイト', customer.websiteUrl),
      field('本社所在地', customer.hqLocation),
      field('従業員数', customer.employeeCount),
      field('代表者', customer.representative),
    ].filter((line) => line !== ''),
    '</company_basic>',
    ...blockOf('business_summary', customer.businessSummary),
    ...blockOf('recent_news', customer.recentNews),
    ...section('sales_context', [
      field('稟議経路・決裁プロセス', customer.decisionProcess),
      field('予算サイクル・期初・決算月', customer.budgetTimeline),
      field('競合導入状況・代替手段', customer.competitors),
    ]),
    ...keyPersonLines(list<KeyPerson>(customer.keyPersons)),
    ...section('session_briefing', [
      field('今回の商談ゴール', customer.sessionGoal),
      field('想定論点', customer.expectedTopics),
      field('事前準備メモ', customer.preparationNotes),
    ]),
    ...activityLines(list<CustomerActivity>(customer.activities)),
    ...(tags.length > 0 ? [`<tags>${tags.join(', ')}</tags>`] : []),
    '',
    '上記顧客情報を活用する原則: ① 既知事実を再確認質問しない ② キーパーソンの関心領域に合わせた訴求 ③ 履歴を踏まえた連続性のある提案 ④ 推測情報を断定しない',
    '</customer_profile>',
  ].join('\n');
}
