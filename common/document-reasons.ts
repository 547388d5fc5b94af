// Why a document was not read, in the user's words: the main process says it of a failed pick,
// the pages of each file a product import left out.
import type { SkippedDocumentReason } from './types/records';

/** The lead of every failed read the managers show. */
export const IMPORT_FAILED_PREFIX = 'ファイルの読み込みに失敗しました: ';

const MB = 1024 * 1024;
const count = (n: number) => n.toLocaleString('ja-JP');
const megabytes = (bytes: number) => count(Math.floor(bytes / MB));

/** Why one file was not read, in Japanese, with the bound it passed. */
export function reasonText(reason: SkippedDocumentReason, limit?: number): string {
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
