// How the user management panel writes times and the outcomes of the audit log.
import {
  ADMIN_AUDIT_DELETED_MARKER,
  ADMIN_AUDIT_DELETE_FAILED_MARKER,
  ADMIN_AUDIT_DELETE_PENDING_MARKER,
} from '../../shared/channels';

const two = (n: number) => String(n).padStart(2, '0');

/** Local time as "2026/04/03 09:05"; a text that is no time stays as it is. */
export function formatDate(iso: string): string {
  const date = new Date(iso);
  if (Number.isNaN(date.getTime())) return iso;
  return `${date.getFullYear()}/${two(date.getMonth() + 1)}/${two(date.getDate())} ${two(date.getHours())}:${two(date.getMinutes())}`;
}

interface OutcomeLabel {
  text: string;
  /** A refused or unconfirmed deletion reads in the warning colour, a done one in the alert colour. */
  tone: 'alert' | 'warning';
}

const OUTCOME_LABELS: ReadonlyMap<string, OutcomeLabel> = new Map([
  [ADMIN_AUDIT_DELETED_MARKER, { text: '削除', tone: 'alert' }],
  [ADMIN_AUDIT_DELETE_FAILED_MARKER, { text: '削除失敗', tone: 'warning' }],
  [ADMIN_AUDIT_DELETE_PENDING_MARKER, { text: '削除 (結果未確認)', tone: 'warning' }],
]);

/** The label of an outcome, or none for an outcome this page does not know. */
export function outcomeLabel(outcome: string): OutcomeLabel | undefined {
  return OUTCOME_LABELS.get(outcome);
}

export const PAGE_SIZE = 50;
export const AUDIT_LIMIT = 10;

export const pageCountOf = (total: number) => Math.max(1, Math.ceil(total / PAGE_SIZE));
