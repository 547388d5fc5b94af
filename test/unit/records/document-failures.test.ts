import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IMPORT_FAILED_PREFIX } from '../../../common/document-reasons';
import { ERROR_CODES, ownCodeOf, withCode } from '../../../common/errors';
import { FileExtractor, MAX_FILE_BYTES, type DocumentReaderOptions, type ReadOptions } from '../../../main/chunks/file-extractor';
import { readFailure, readFailureText } from '../../../main/records/document-failures';
import { makeCompressionBombPdf, makeManyPagePdf } from '../../helpers/documents';
import { captureConsole } from '../../helpers/console';

// What the managers are told of the failures the real reader gives, and of the file system's own.

let dir: string;
const file = (name: string, content: string | Uint8Array = '') => {
  const path = join(dir, name);
  writeFileSync(path, content);
  return path;
};

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'kordu-import-text-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const failureOf = async (path: () => string, options?: ReadOptions & DocumentReaderOptions): Promise<unknown> => {
  try {
    await FileExtractor.extract(path(), options);
  } catch (err) {
    return err;
  }
  throw new Error('the file was read');
};

describe('readFailureText', () => {
  it.each<[string, () => string, string]>([
    ['an unknown extension', () => file('表.xls'), '.xls は読み込めない形式です。.txt・.md・.pdf・.docx のファイルを選んでください。'],
    ['no extension', () => file('README'), '拡張子のないファイルは読み込めない形式です。.txt・.md・.pdf・.docx のファイルを選んでください。'],
    [
      'a file over the limit',
      () => {
        const big = file('huge.txt');
        truncateSync(big, MAX_FILE_BYTES + 1);
        return big;
      },
      'ファイルが大きすぎます。50 MB までのファイルを選んでください。',
    ],
    ['a missing file', () => join(dir, 'gone.pdf'), 'ファイルが見つかりません。移動または削除された可能性があります。'],
    [
      'a pipe under a document name',
      () => {
        const path = join(dir, 'pipe.txt');
        execFileSync('mkfifo', [path]);
        return path;
      },
      '通常のファイルではないため読み込めません。',
    ],
    ['a damaged PDF', () => file('broken.pdf', '%PDF-1.7\nthis is not a document'), 'PDF を読み取れませんでした。ファイルが壊れている可能性があります。'],
    ['a damaged Word file', () => file('broken.docx', 'not a zip archive'), 'Word ファイル (.docx) を読み取れませんでした。ファイルが壊れている可能性があります。'],
  ])('%s reads in Japanese after the lead', async (_case, path, reason) => {
    captureConsole();
    expect(readFailureText(await failureOf(path))).toBe(IMPORT_FAILED_PREFIX + reason);
  });

  it.each<[string, () => string, ReadOptions & DocumentReaderOptions, string]>([
    ['a text over the playbook limit', () => file('long.md', 'あ'.repeat(11)), { maxChars: 10 }, '本文が長すぎます。インポートできるのは 10 文字までです。'],
    ['a PDF of too many pages', () => file('pages.pdf', makeManyPagePdf(3)), { maxPages: 2 }, 'PDF のページ数が多すぎます。2 ページまでのファイルを選んでください。'],
    [
      'a compression bomb',
      () => file('bomb.pdf', makeCompressionBombPdf(4 * 1024 * 1024)),
      { maxExpandedBytes: 2 * 1024 * 1024 },
      '圧縮を展開すると大きくなりすぎるため読み込めません (展開後 2 MB まで)。',
    ],
    ['a read past its time', () => file('slow.pdf', makeManyPagePdf(3)), { timeLimitMs: 1 }, '1 秒以内に読み込めなかったため中止しました。ファイルを分けてお試しください。'],
    [
      'a read past its memory',
      () => file('big.pdf', makeManyPagePdf(3)),
      { heapLimitMb: 4 },
      '読み込みに必要なメモリが上限を超えたため中止しました。ファイルを分けてお試しください。',
    ],
  ])('%s says which limit it passed', async (_case, path, options, reason) => {
    expect(readFailureText(await failureOf(path, options))).toBe(IMPORT_FAILED_PREFIX + reason);
  });

  it.each<[string, unknown, string]>([
    ['a refused open', new Error("EACCES: permission denied, open '/home/u/資料.pdf'"), 'ファイルを開く権限がありません。ファイルのアクセス権を確認してください。'],
    ['a protected PDF', new Error('No password given'), 'パスワードで保護された PDF は読み込めません。保護を外してからもう一度読み込んでください。'],
    ['anything else', new Error('socket hang up'), 'ファイルを読み取れませんでした。'],
    ['a thrown text', 'boom', 'ファイルを読み取れませんでした。'],
  ])('%s reads in Japanese and repeats nothing of the message', (_case, err, reason) => {
    expect(readFailureText(err)).toBe(IMPORT_FAILED_PREFIX + reason);
  });
});

describe('readFailure', () => {
  it('words a reader\'s failure for the user and keeps it as the cause', () => {
    const cause = new Error('Unsupported file extension: .xls');
    const failure = readFailure(cause) as Error;
    expect(failure.message).toBe(`${IMPORT_FAILED_PREFIX}.xls は読み込めない形式です。.txt・.md・.pdf・.docx のファイルを選んでください。`);
    expect(ownCodeOf(failure)).toBe(ERROR_CODES.REASON);
    expect(failure.cause).toBe(cause);
  });

  it('leaves a failure that already speaks to the user as it is', () => {
    const chooser = withCode(new Error('ファイルを選ぶ画面を開けません。'), ERROR_CODES.NO_FILE_CHOOSER);
    expect(readFailure(chooser)).toBe(chooser);
  });
});
