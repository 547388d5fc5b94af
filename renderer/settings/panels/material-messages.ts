// What the playbook and product managers say when the main process could not read, store or
// delete something. The main process answers in its own words, often the reader's or the
// file system's English; the user reads why in Japanese, and what to do next.

export const IMPORT_FAILED_PREFIX = 'ファイルの読み込みに失敗しました: ';
export const SAVE_FAILED = '保存できませんでした。もう一度お試しください。';
export const DELETE_FAILED = '削除できませんでした。もう一度お試しください。';

const REASONS: ReadonlyArray<readonly [RegExp, (match: RegExpMatchArray) => string]> = [
  [
    /^Unsupported file extension: ?(\S*)/,
    ([, extension]) =>
      `${extension ? `${extension} は` : '拡張子のないファイルは'}読み込めない形式です。.txt・.md・.pdf・.docx のファイルを選んでください。`,
  ],
  [/^File too large/, () => 'ファイルが大きすぎます。50 MB までのファイルを選んでください。'],
  [/^Not a regular file/, () => '通常のファイルではないため読み込めません。'],
  [/EACCES|EPERM|permission denied/i, () => 'ファイルを開く権限がありません。ファイルのアクセス権を確認してください。'],
  [/ENOENT|no such file/i, () => 'ファイルが見つかりません。移動または削除された可能性があります。'],
  [/password/i, () => 'パスワードで保護された PDF は読み込めません。保護を外してからもう一度読み込んでください。'],
  [/pdf/i, () => 'PDF を読み取れませんでした。ファイルが壊れている可能性があります。'],
  [/zip|central directory|docx|word\//i, () => 'Word ファイル (.docx) を読み取れませんでした。ファイルが壊れている可能性があります。'],
];

/** The alert of a failed import: why it failed, in Japanese, after the fixed lead. */
export function importFailureText(err: unknown): string {
  const message = err instanceof Error ? err.message : String(err);
  for (const [pattern, reason] of REASONS) {
    const match = message.match(pattern);
    if (match) return IMPORT_FAILED_PREFIX + reason(match);
  }
  return `${IMPORT_FAILED_PREFIX}ファイルを読み取れませんでした。`;
}
