import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FileExtractor, MAX_FILE_BYTES } from '../../../main/chunks/file-extractor';
import { IMPORT_FAILED_PREFIX, importFailureText } from '../../../renderer/settings/panels/material-messages';
import { captureConsole } from '../../helpers/console';

// What the managers show for the failures the real reader gives, and for the file system's own.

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

const failureOf = async (path: () => string): Promise<unknown> => {
  try {
    await FileExtractor.extract(path());
  } catch (err) {
    return err;
  }
  throw new Error('the file was read');
};

describe('importFailureText', () => {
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
    expect(importFailureText(await failureOf(path))).toBe(IMPORT_FAILED_PREFIX + reason);
  });

  it.each<[string, unknown, string]>([
    ['a refused open', new Error("EACCES: permission denied, open '/home/u/資料.pdf'"), 'ファイルを開く権限がありません。ファイルのアクセス権を確認してください。'],
    ['a protected PDF', new Error('No password given'), 'パスワードで保護された PDF は読み込めません。保護を外してからもう一度読み込んでください。'],
    ['anything else', new Error('socket hang up'), 'ファイルを読み取れませんでした。'],
    ['a thrown text', 'boom', 'ファイルを読み取れませんでした。'],
  ])('%s reads in Japanese and repeats nothing of the message', (_case, err, reason) => {
    expect(importFailureText(err)).toBe(IMPORT_FAILED_PREFIX + reason);
  });
});
