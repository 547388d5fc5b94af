// What the playbook and product managers say when the main process could not read, store or
// delete something. The main process answers in its own words, often the reader's or the
// file system's English; the user reads why in Japanese, and what to do next.
import type { SkippedDocument, SkippedDocumentReason } from '../../../main/core/types/records';
import { PLAYBOOK_LIMITS, PRODUCT_LIMITS } from '../../../common/record-limits';
import { FILE_CHOOSER_ERROR } from '../../shared/channels';

export const IMPORT_FAILED_PREFIX = 'ファイルの読み込みに失敗しました: ';
export const SAVE_FAILED = '保存できませんでした。もう一度お試しください。';
export const DELETE_FAILED = '削除できませんでした。もう一度お試しください。';

const MB = 1024 * 1024;
const count = (n: number) => n.toLocaleString('ja-JP');
const megabytes = (bytes: number) => count(Math.floor(bytes / MB));

/** Why one file was not read, in Japanese, with the bound it passed. */
function reasonText(reason: SkippedDocumentReason, limit?: number): string {
  switch (reason) {
    case 'unsupported':
      return '読み込めない形式です。.txt・.md・.pdf・.docx のファイルを選んでください。';
    case 'not-file':
      return '通常のファイルではないため読み込めません。';
    case 'too-large':
      return limit === undefined ? 'ファイルが大きすぎます。' : `ファイルが大きすぎます。${megabytes(limit)} MB までのファイルを選んでください。`;
    case 'too-long':
      return limit === undefined ? '本文が長すぎます。' : `本文が長すぎます。インポートできるのは ${count(limit)} 文字までです。`;
    case 'too-many-pages':
      return limit === undefined ? 'PDF のページ数が多すぎます。' : `PDF のページ数が多すぎます。${count(limit)} ページまでのファイルを選んでください。`;
    case 'too-expanded':
      return `圧縮を展開すると大きくなりすぎるため読み込めません${limit === undefined ? '' : ` (展開後 ${megabytes(limit)} MB まで)`}。`;
    case 'too-slow':
      return `${limit === undefined ? '時間内に' : `${count(Math.ceil(limit / 1000))} 秒以内に`}読み込めなかったため中止しました。ファイルを分けてお試しください。`;
    case 'too-much-memory':
      return '読み込みに必要なメモリが上限を超えたため中止しました。ファイルを分けてお試しください。';
    case 'cancelled':
      return '読み込みを中止しました。';
    case 'unreadable':
      return 'ファイルを読み取れませんでした。';
  }
}

const limitIn = (text: string | undefined) => (text === undefined ? undefined : Number(text));

const REASONS: ReadonlyArray<readonly [RegExp, (match: RegExpMatchArray) => string]> = [
  [
    /^Unsupported file extension: ?(\S*)/,
    ([, extension]) =>
      `${extension ? `${extension} は` : '拡張子のないファイルは'}読み込めない形式です。.txt・.md・.pdf・.docx のファイルを選んでください。`,
  ],
  [/^File too large(?: \(limit (\d+) bytes\))?/, ([, limit]) => reasonText('too-large', limitIn(limit))],
  [/^Text too long: \d+ characters \(limit (\d+)\)/, ([, limit]) => reasonText('too-long', limitIn(limit))],
  [/^PDF has too many pages: \d+ \(limit (\d+)\)/, ([, limit]) => reasonText('too-many-pages', limitIn(limit))],
  [/^Document expands too large \(limit (\d+) bytes\)/, ([, limit]) => reasonText('too-expanded', limitIn(limit))],
  [/^Document read took longer than (\d+) ms/, ([, limit]) => reasonText('too-slow', limitIn(limit))],
  [/^Document needs more memory/, () => reasonText('too-much-memory')],
  [/^Not a regular file/, () => reasonText('not-file')],
  [/EACCES|EPERM|permission denied/i, () => 'ファイルを開く権限がありません。ファイルのアクセス権を確認してください。'],
  [/ENOENT|no such file/i, () => 'ファイルが見つかりません。移動または削除された可能性があります。'],
  [/password/i, () => 'パスワードで保護された PDF は読み込めません。保護を外してからもう一度読み込んでください。'],
  [/pdf/i, () => 'PDF を読み取れませんでした。ファイルが壊れている可能性があります。'],
  [/zip|central directory|docx|word\//i, () => 'Word ファイル (.docx) を読み取れませんでした。ファイルが壊れている可能性があります。'],
];

/** The alert of a failed import: why it failed, in Japanese, after the fixed lead. */
export function importFailureText(err: unknown): string {
  const message = err instanceof Error ? err.message : String(err);
  // No file was read: the chooser did not open, and the main process says why.
  if (err instanceof Error && err.name === FILE_CHOOSER_ERROR) return message;
  for (const [pattern, reason] of REASONS) {
    const match = message.match(pattern);
    if (match) return IMPORT_FAILED_PREFIX + reason(match);
  }
  return `${IMPORT_FAILED_PREFIX}ファイルを読み取れませんでした。`;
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
