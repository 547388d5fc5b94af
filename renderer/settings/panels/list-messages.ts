// What the call-list, dictionary and knowledge managers tell the user, written once so the
// tests read the same words.
import { CSV_FIELD_LABELS, HEADER_ALIASES, type CsvField, type ImportSkips } from './call-list-csv';

export { SAVE_FAILED } from './material-messages';

export const NO_CALL_ENTRIES = '架電先が登録されていません。';
export const moreEntriesText = (next: number, rest: number) => `さらに ${next} 件を表示 (残り ${rest} 件)`;
export const CALL_DELETE_CONFIRM = 'この架電先を削除しますか？';
export const STATUS_CHANGE_FAILED = 'ステータスを変更できませんでした。もう一度お試しください。';
export const CSV_UNREADABLE = 'ファイルを読み込めませんでした。もう一度お試しください。';

/** The result of an import: how many rows became entries, which were left out and why, and the columns not read. */
export function importedText(taken: number, skipped: ImportSkips): string {
  const left = [
    skipped.noCompany > 0 ? `会社名が空の ${skipped.noCompany} 行` : '',
    skipped.noPhone > 0 ? `電話番号が空の ${skipped.noPhone} 行` : '',
    skipped.tooLong > 0 ? `文字数が上限を超える ${skipped.tooLong} 行` : '',
  ].filter((part) => part !== '');
  const lines = [left.length === 0 ? `${taken} 件をインポートしました。` : `${taken} 件をインポートしました。${left.join('と')}はインポートしませんでした。`];
  if (skipped.ignoredColumns.length > 0) lines.push(`読み取らなかった列: ${columnList(skipped.ignoredColumns)}`);
  return lines.join('');
}

const columnList = (headers: readonly string[]) => headers.map((header) => `「${header}」`).join('');

/** A file without a column an entry needs: which, the names that are read for it, and the columns the file has. */
export function missingColumnsText(missing: readonly CsvField[], ignored: readonly string[]): string {
  const names = missing.map((field) => `「${CSV_FIELD_LABELS[field]}」`).join('と');
  const hints = missing.map((field) => `${CSV_FIELD_LABELS[field]}は${japaneseAliases(field)}`).join('、');
  const lines = [`${names}の列が見つからないため、インポートできませんでした。1 行目の見出しを確かめてください (${hints}として読み取ります)。`];
  if (ignored.length > 0) lines.push(`読み取らなかった列: ${columnList(ignored)}`);
  return lines.join('');
}

const japaneseAliases = (field: CsvField) =>
  HEADER_ALIASES[field]
    .filter((name) => !/[a-z]/.test(name))
    .slice(0, 4)
    .map((name) => `「${name}」`)
    .join('');

export const importProgressText = (done: number, total: number) => `インポート中… ${done} / ${total} 件`;

/** A block failed mid-import: what is stored already, and that the rest is not. */
export const importStoppedText = (stored: number) =>
  `インポートが途中で止まりました。${stored} 件は登録済みです。残りの行は登録されていません。`;

/** The user stopped the import: what is stored already, and that the rest is not. */
export const importCancelledText = (stored: number) => `インポートを中止しました。${stored} 件は登録済みです。残りの行は登録されていません。`;

export const TERM_DELETE_CONFIRM = 'この用語を辞書から削除しますか？';
export const duplicateTermText = (term: string) => `「${term}」はこの業界の辞書に登録済みです。既存の用語を「編集」から直してください。`;

export const KNOWLEDGE_DELETE_CONFIRM = 'このナレッジを削除しますか？';
export const NO_KNOWLEDGE =
  'まだナレッジがありません。商談履歴でフィードバックを書いたり、AI カードの 👍 を押したりすると、自動的にここにたまっていきます。';
