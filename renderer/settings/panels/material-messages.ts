// What the playbook and product managers say when the main process could not read, store or
// delete something; why a read failed is the main process's to say.
import type { SkippedDocument } from '../../../common/types/records';
import { IMPORT_FAILED_PREFIX, reasonText } from '../../../common/document-reasons';
import { PLAYBOOK_LIMITS, PRODUCT_LIMITS } from '../../../common/record-limits';
import { shownFailure } from '../../shared/failure-text';

export const SAVE_FAILED = '保存できませんでした。もう一度お試しください。';
export const DELETE_FAILED = '削除できませんでした。もう一度お試しください。';

const count = (n: number) => n.toLocaleString('ja-JP');

/** The alert of a failed import: the main process's words for why (the chooser that did not open, the file it could not read). */
export function importFailureText(err: unknown): string {
  return shownFailure(err, `${IMPORT_FAILED_PREFIX}ファイルを読み取れませんでした。`);
}

/** The note of a finished product import, line by line: how many files came in, and each one left out and why. */
export function importNoteLines(taken: number, skipped: readonly SkippedDocument[], cancelled: boolean): string[] {
  const lines = [cancelled ? `インポートを中止しました。中止までに ${taken} 件のファイルをインポートしました。` : `${taken} 件のファイルをインポートしました。`];
  if (skipped.length > 0) {
    lines.push(`${skipped.length} 件はインポートできませんでした:`);
    for (const file of skipped) lines.push(`・${file.name}: ${reasonText(file.reason, file.limit)}`);
  }
  return lines;
}

/** Progress while a product import runs. */
export const importProgressText = (done: number, total: number) => `インポート中… ${done} / ${total} 件`;

const tooLongToSave = (what: string, limit: number) => `${what}が長すぎるため保存できません。${count(limit)} 文字までにしてください。`;

// The main process refuses a save past these limits with no word of why; the page says it
// before sending. Lengths count UTF-16 units, as the store does.

/** Why a playbook of this body cannot be saved, or null. */
export function playbookTooLong(content: string): string | null {
  return content.length > PLAYBOOK_LIMITS.content ? tooLongToSave('本文', PLAYBOOK_LIMITS.content) : null;
}

/** Why a product with these documents cannot be saved, naming the first one too long, or null. */
export function documentTooLong(documents: ReadonlyArray<{ fileName: string; content: string }>): string | null {
  const long = documents.find((doc) => doc.content.length > PRODUCT_LIMITS.documentContent);
  return long ? tooLongToSave(`「${long.fileName}」の本文`, PRODUCT_LIMITS.documentContent) : null;
}
