// What the call-list, dictionary and knowledge managers tell the user, written once so the
// tests read the same words.
export { DELETE_FAILED, SAVE_FAILED } from './material-messages';

export const NO_CALL_ENTRIES = '架電先が登録されていません。';
export const moreEntriesText = (next: number, rest: number) => `さらに ${next} 件を表示 (残り ${rest} 件)`;
export const CALL_DELETE_CONFIRM = 'この架電先を削除しますか？';
export const STATUS_CHANGE_FAILED = 'ステータスを変更できませんでした。もう一度お試しください。';
export const CSV_UNREADABLE = 'ファイルを読み込めませんでした。もう一度お試しください。';

/** The count alert: how many rows became entries and how many were left out, and why. */
export function importedText(taken: number, skipped: number): string {
  const done = `${taken} 件をインポートしました`;
  return skipped === 0 ? done : `${done} (会社名か電話番号が空の ${skipped} 行はスキップしました)`;
}

export const importProgressText = (done: number, total: number) => `インポート中… ${done} / ${total} 件`;

/** A create failed mid-import: what is stored already, and that the rest is not. */
export const importStoppedText = (stored: number) =>
  `インポートが途中で止まりました。${stored} 件は登録済みです。残りの行は登録されていません。`;

export const TERM_DELETE_CONFIRM = 'この用語を辞書から削除しますか？';
export const duplicateTermText = (term: string) => `「${term}」はこの業界の辞書に登録済みです。既存の用語を「編集」から直してください。`;

export const KNOWLEDGE_DELETE_CONFIRM = 'この知識を削除しますか？';
export const NO_KNOWLEDGE =
  'まだ知識が登録されていません。商談履歴からフィードバックを書いたり、AI カードに 👍 を押すと自動的にここに蓄積されていきます。';
