// A failed read of a chosen document in the user's words. The reader and the file system
// answer in English; the playbook and product managers show what this makes of it.
import { IMPORT_FAILED_PREFIX, reasonText } from '../../common/document-reasons';
import { isWrittenForUser } from '../../common/errors';
import { messageOf } from '../../common/errors';
import { forUser } from '../core/refusal';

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

/** Why a read failed, in Japanese, after the fixed lead; nothing of the reader's message is repeated. */
export function readFailureText(err: unknown): string {
  const message = messageOf(err);
  for (const [pattern, reason] of REASONS) {
    const match = message.match(pattern);
    if (match) return IMPORT_FAILED_PREFIX + reason(match);
  }
  return `${IMPORT_FAILED_PREFIX}ファイルを読み取れませんでした。`;
}

/** The failure of a read as the page shows it; a failure that already speaks to the user stays as it is. */
export function readFailure(err: unknown): unknown {
  return isWrittenForUser(err) ? err : forUser(new Error(readFailureText(err), { cause: err }));
}
