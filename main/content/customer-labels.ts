import type { CompanySize, CustomerStatus, KeyPersonInfluence } from '../../common/types/customers';

export const STATUS_LABELS: Readonly<Record<CustomerStatus, string>> = Object.freeze({
  lead: 'リード',
  qualified: '有望',
  proposal: '提案中',
  negotiation: '交渉中',
  won: '受注',
  lost: '失注',
  paused: '保留',
});

export const SIZE_LABELS: Readonly<Record<CompanySize, string>> = Object.freeze({
  startup: 'スタートアップ',
  sme: '中小',
  mid: '中堅',
  enterprise: '大企業',
  unknown: '規模不明',
});

export const INFLUENCE_LABELS: Readonly<Record<KeyPersonInfluence, string>> = Object.freeze({
  champion: 'チャンピオン (社内推進者)',
  decision_maker: '決裁者',
  gatekeeper: 'ゲートキーパー',
  user: 'エンドユーザー',
  unknown: '関与度不明',
});

/**
 * The label of a stored code, or the code itself when the table has none. Codes come from
 * stored records, so only the table's own keys count ("constructor" is not a label).
 */
export function labelFor(table: Readonly<Record<string, string>>, code: string): string {
  return Object.hasOwn(table, code) ? (table[code] as string) : code;
}

/** One "- label: value" line of the customer block, or "" so the block can drop the line. */
export function FIELD(label: string, value: unknown): string {
  if (typeof value !== 'string') return '';
  const trimmed = value.trim();
  return trimmed === '' ? '' : `- ${label}: ${trimmed}`;
}
