// Why a document file was not read: the reader gives the code, the imports carry it, and it is
// said in the user's words, by the main process of a failed pick and by the pages of each file a
// product import left out. Pure: the main process and the pages both load it.

/** Every code, so that a value from another thread or process is checked, not cast. */
const DOCUMENT_READ_CODES = [
  'unsupported',
  'not-file',
  'too-large',
  'too-long',
  'too-many-pages',
  'too-expanded',
  'too-slow',
  'too-much-memory',
  'cancelled',
  'unreadable',
] as const;

/** Why a document was not read; callers and pages branch on this, never on the message. */
export type DocumentReadCode = (typeof DOCUMENT_READ_CODES)[number];

const CODES: ReadonlySet<unknown> = new Set(DOCUMENT_READ_CODES);

export const isDocumentReadCode = (value: unknown): value is DocumentReadCode => CODES.has(value);

/** The lead of every failed read the managers show. */
export const IMPORT_FAILED_PREFIX = 'ファイルの読み込みに失敗しました: ';

const MB = 1024 * 1024;
const count = (n: number) => n.toLocaleString('ja-JP');
const megabytes = (bytes: number) => count(Math.floor(bytes / MB));

/** Why one file was not read, in Japanese, with the bound it passed. */
export function reasonText(reason: DocumentReadCode, limit?: number): string {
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
