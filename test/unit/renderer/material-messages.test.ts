import { describe, expect, it } from 'vitest';
import type { SkippedDocument } from '../../../common/types/records';
import {
  documentTooLong,
  importFailureText,
  importNoteLines,
  playbookTooLong,
} from '../../../renderer/settings/panels/material-messages';
import { ERROR_CODES, withCode } from '../../../common/errors';
import { IMPORT_FAILED_PREFIX } from '../../../common/document-reasons';

describe('importFailureText', () => {
  it.each<[string, unknown, string]>([
    ['the main process\'s words for a read', withCode(new Error(`${IMPORT_FAILED_PREFIX}ファイルが見つかりません。`), ERROR_CODES.REASON), `${IMPORT_FAILED_PREFIX}ファイルが見つかりません。`],
    ['a chooser that did not open', withCode(new Error('ファイルを選ぶ画面を開けません。'), ERROR_CODES.NO_FILE_CHOOSER), 'ファイルを選ぶ画面を開けません。'],
    ['a failure with no words for the user', new Error("EACCES: permission denied, open '/home/u/資料.pdf'"), `${IMPORT_FAILED_PREFIX}ファイルを読み取れませんでした。`],
  ])('shows %s', (_case, err, shown) => {
    expect(importFailureText(err)).toBe(shown);
  });
});

describe('the note of a product import', () => {
  const skipped: SkippedDocument[] = [
    { name: 'catalogue.pdf', reason: 'too-many-pages', limit: 2_000 },
    { name: 'long.txt', reason: 'too-long', limit: 5_000_000 },
    { name: 'bomb.docx', reason: 'too-expanded', limit: 256 * 1024 * 1024 },
    { name: 'pipe.txt', reason: 'not-file' },
    { name: 'broken.pdf', reason: 'unreadable' },
  ];

  it.each<[string, number, SkippedDocument[], boolean, string[]]>([
    ['a full import', 3, [], false, ['3 件のファイルをインポートしました。']],
    ['a cancelled one', 1, [], true, ['インポートを中止しました。中止までに 1 件のファイルをインポートしました。']],
    [
      'a partial one',
      2,
      skipped,
      false,
      [
        '2 件のファイルをインポートしました。',
        '5 件はインポートできませんでした:',
        '・catalogue.pdf: PDF のページ数が多すぎます。2,000 ページまでのファイルを選んでください。',
        '・long.txt: 本文が長すぎます。インポートできるのは 5,000,000 文字までです。',
        '・bomb.docx: 圧縮を展開すると大きくなりすぎるため読み込めません (展開後 256 MB まで)。',
        '・pipe.txt: 通常のファイルではないため読み込めません。',
        '・broken.pdf: ファイルを読み取れませんでした。',
      ],
    ],
  ])('says how many files came in after %s, and why each other one did not', (_case, taken, left, cancelled, lines) => {
    expect(importNoteLines(taken, left, cancelled)).toEqual(lines);
  });
});

describe('the refusal of a save past the limits', () => {
  it.each<[string, string | null, string | null]>([
    ['a playbook at the limit', playbookTooLong('あ'.repeat(500_000)), null],
    ['a playbook past it', playbookTooLong('あ'.repeat(500_001)), '本文が長すぎるため保存できません。500,000 文字までにしてください。'],
    ['documents at the limit', documentTooLong([{ fileName: '料金表', content: 'a'.repeat(5_000_000) }]), null],
    [
      'a document past it, by name',
      documentTooLong([
        { fileName: '料金表', content: 'a' },
        { fileName: '総合カタログ', content: 'a'.repeat(5_000_001) },
      ]),
      '「総合カタログ」の本文が長すぎるため保存できません。5,000,000 文字までにしてください。',
    ],
  ])('%s', (_case, refusal, expected) => {
    expect(refusal).toBe(expected);
  });
});
