import { describe, expect, it } from 'vitest';
import { decodeText } from '../../../main/chunks/document-reading';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { CSV_FIELDS, decodeCsv, fieldOfHeader, importableRows, parseCsv, readCallListCsv, readCsvRecords, type CsvField, type CsvRow } from '../../../renderer/settings/panels/call-list-csv';
import { CALL_LIST_LIMITS } from '../../../common/record-limits';
import { importedText, missingColumnsText } from '../../../renderer/settings/panels/list-messages';
import { shiftJis } from '../../helpers/shift-jis';

const FIXTURES = join(import.meta.dirname, 'fixtures/call-lists');
const HINT = 'company_name,contact_name,phone_number,industry,memo';
const utf8 = (text: string) => new TextEncoder().encode(text);
const read = (bytes: Uint8Array) => parseCsv(decodeCsv(bytes));

describe('parseCsv', () => {
  it.each<{ title: string; file: string | Uint8Array; rows: CsvRow[] }>([
    {
      title: 'the header of the hint maps its five columns',
      file: `${HINT}\n株式会社A,山田,03-1111-2222,SaaS,午後なら可`,
      rows: [{ companyName: '株式会社A', contactName: '山田', phoneNumber: '03-1111-2222', industry: 'SaaS', memo: '午後なら可' }],
    },
    { title: 'a byte-order mark does not become part of the first header', file: `\ufeffcompany,tel\nA,1`, rows: [{ companyName: 'A', phoneNumber: '1' }] },
    { title: 'CR LF ends lines like LF', file: 'company,tel\r\nA,1\r\nB,2\r\n', rows: [{ companyName: 'A', phoneNumber: '1' }, { companyName: 'B', phoneNumber: '2' }] },
    { title: 'a lone CR stays inside its cell', file: 'company,tel\nA\rB,1', rows: [{ companyName: 'A\rB', phoneNumber: '1' }] },
    {
      title: 'blank and full-width-blank lines are dropped wherever they stand',
      file: '\n  \ncompany,tel\n\n\u3000\u3000\nA,1\n \t\nB,2\n\n',
      rows: [{ companyName: 'A', phoneNumber: '1' }, { companyName: 'B', phoneNumber: '2' }],
    },
    { title: 'nothing but blank lines gives no rows', file: '\n \u3000\r\n', rows: [] },
    { title: 'a header alone gives no rows', file: `${HINT}\n`, rows: [] },
    {
      title: 'a quoted field keeps its commas, doubled quotes and line breaks',
      file: 'company,tel,memo\r\n"株式会社A, 東京支店",03-1,"社長曰く""検討する""\r\n次は 5 月"\r\n',
      rows: [{ companyName: '株式会社A, 東京支店', phoneNumber: '03-1', memo: '社長曰く"検討する"\r\n次は 5 月' }],
    },
    // As spreadsheets read it: a quote opens a quoted field only as the field's first character.
    { title: 'a quote after blanks is a plain character', file: 'company,tel\nA, "1,2"', rows: [{ companyName: 'A', phoneNumber: '"1' }] },
    { title: 'a quote inside an unquoted cell is kept', file: 'company,tel\nA"B,1', rows: [{ companyName: 'A"B', phoneNumber: '1' }] },
    { title: 'a blank line inside quotes is part of the cell', file: 'company,tel,memo\nA,1,"x\n\ny"', rows: [{ companyName: 'A', phoneNumber: '1', memo: 'x\n\ny' }] },
    {
      title: 'a formula-like cell is plain text',
      file: 'company,tel,memo\n"=HYPERLINK(""http://example.com"",""x"")",+81-3,=1+1',
      rows: [{ companyName: '=HYPERLINK("http://example.com","x")', phoneNumber: '+81-3', memo: '=1+1' }],
    },
    {
      title: 'Japanese headers map by their exact names',
      file: '会社名,担当者,電話番号,業界,メモ\nA,B,1,不動産,m',
      rows: [{ companyName: 'A', contactName: 'B', phoneNumber: '1', industry: '不動産', memo: 'm' }],
    },
    {
      title: 'English headers match in any case and with blanks; earlier rules win',
      file: ' Company Name ,TELEPHONE,industry_name\nA,1,x',
      rows: [{ companyName: 'A', phoneNumber: '1', contactName: 'x' }],
    },
    { title: 'a header that maps nothing still yields its rows', file: 'foo,bar\n1,2\n3,4', rows: [{}, {}] },
    { title: 'the rightmost of duplicate columns wins, even when empty', file: 'company,tel,company\nA,1,\nB,2,C', rows: [{ companyName: '', phoneNumber: '1' }, { companyName: 'C', phoneNumber: '2' }] },
    { title: 'missing cells are empty and extra cells ignored', file: 'company,tel,memo\nA\nB,2,m,extra', rows: [{ companyName: 'A', phoneNumber: '', memo: '' }, { companyName: 'B', phoneNumber: '2', memo: 'm' }] },
    { title: 'cells are trimmed of any white space', file: 'company,tel\n\u3000A\u3000, 1 ', rows: [{ companyName: 'A', phoneNumber: '1' }] },
    {
      title: 'a Shift_JIS file with Japanese headers reads whole',
      file: shiftJis('会社名,電話番号,メモ\r\n"株式会社ミナト物流, 本社",03-1234-5678,代表電話\r\n'),
      rows: [{ companyName: '株式会社ミナト物流, 本社', phoneNumber: '03-1234-5678', memo: '代表電話' }],
    },
    { title: 'a UTF-8 file with a byte-order mark reads whole', file: utf8('\ufeff会社名,電話番号\n株式会社A,1'), rows: [{ companyName: '株式会社A', phoneNumber: '1' }] },
  ])('$title', ({ file, rows }) => {
    expect(typeof file === 'string' ? parseCsv(file) : read(file)).toEqual(rows);
  });

  it('keeps a quote left open at the end of the file as the rest of the text', () => {
    expect(readCsvRecords('a,"b\nc')).toEqual([['a', 'b\nc']]);
  });
});

describe('the import of parsed rows', () => {
  it('takes the rows with a company and a phone number, and counts the others by why', () => {
    const rows = parseCsv('company,tel,contact\nA,1,x\n,2,y\nB,\u3000,z\nC,3,');
    expect(importableRows(rows)).toEqual({
      entries: [
        { companyName: 'A', contactName: 'x', phoneNumber: '1', industry: '', memo: '' },
        { companyName: 'C', contactName: '', phoneNumber: '3', industry: '', memo: '' },
      ],
      skipped: { noCompany: 1, noPhone: 1, tooLong: 0, ignoredColumns: [] },
    });
  });

  it.each(CSV_FIELDS.map((field) => [field, CALL_LIST_LIMITS[field]] as const))('leaves out a row whose %s is longer than an entry holds, and takes one at the limit', (field, limit) => {
    const row = (length: number): CsvRow => ({ companyName: 'A', phoneNumber: '1', [field]: 'あ'.repeat(length) });
    const { entries, skipped } = importableRows([row(limit + 1), row(limit)]);
    expect(entries).toEqual([expect.objectContaining({ [field]: 'あ'.repeat(limit) })]);
    expect(skipped).toMatchObject({ noCompany: 0, noPhone: 0, tooLong: 1 });
  });
});

describe('the headers of a call-list file', () => {
  const aliases: Array<[string, CsvField]> = [
    ...['会社名', '企業名', '社名', '会社', '法人名', 'company', 'Company Name', 'company_name', 'ＣＯＭＰＡＮＹ'].map((h) => [h, 'companyName'] as [string, 'companyName']),
    ...['担当者', '担当者名', '氏名', '名前', '担当', 'contact', 'Name', 'contact_name'].map((h) => [h, 'contactName'] as [string, 'contactName']),
    ...['電話', '電話番号', 'TEL', 'ＴＥＬ', 'tel', 'phone', 'Phone Number', 'TELEPHONE', '電話 番号'].map((h) => [h, 'phoneNumber'] as [string, 'phoneNumber']),
    ...['業種', '業界', 'industry', 'Industry'].map((h) => [h, 'industry'] as [string, 'industry']),
    ...['備考', 'メモ', 'note', 'notes', 'memo', 'MEMO'].map((h) => [h, 'memo'] as [string, 'memo']),
  ];

  it.each(aliases)('「%s」 is read as %s, whatever blanks, case, width or mark surround it', (header, field) => {
    for (const written of [header, ` ${header}\u3000`, `\ufeff${header}`]) expect(fieldOfHeader(written)).toBe(field);
  });

  it.each(['FAX', '携帯', '住所', 'URL', ''])('「%s」 is not read', (header) => {
    expect(fieldOfHeader(header)).toBeUndefined();
  });

  const fixture = (name: string) => new Uint8Array(readFileSync(join(FIXTURES, name)));
  const resultOf = (bytes: Uint8Array): string => {
    const file = readCallListCsv(decodeCsv(bytes));
    if (file.missing.length > 0) return missingColumnsText(file.missing, file.ignored);
    const { entries, skipped } = importableRows(file.rows, file.ignored);
    return importedText(entries.length, skipped);
  };

  it.each<{ title: string; file: Uint8Array; entries: Array<Partial<CsvRow>>; says: string }>([
    {
      title: 'an Excel file in UTF-8 with a mark, quoted cells and a column of its own',
      file: fixture('excel-utf8.csv'),
      entries: [
        { companyName: '株式会社ミナト物流, 本社', contactName: '佐藤 一郎', phoneNumber: '03-1111-2222', industry: '物流', memo: '前回: "来月なら"\r\n要再架電' },
        { companyName: '株式会社イロハ', contactName: '', phoneNumber: '06-2222-3333', industry: 'SaaS', memo: '' },
      ],
      says: '2 件をインポートしました。会社名が空の 1 行はインポートしませんでした。読み取らなかった列: 「FAX」',
    },
    {
      title: 'an older Excel file in Shift_JIS with a full-width header',
      file: fixture('excel-sjis.csv'),
      entries: [{ companyName: '株式会社さくら不動産, 横浜店', contactName: '鈴木 花子', phoneNumber: '045-333-4444', industry: '不動産', memo: '午前中は不在' }],
      says: '1 件をインポートしました。電話番号が空の 1 行はインポートしませんでした。',
    },
    {
      title: 'a CRM export in English, every cell quoted; a formula-like cell stays plain text',
      file: fixture('crm-export.csv'),
      entries: [{ companyName: 'Kaede Trading', contactName: 'Ken Ito', phoneNumber: '+81-3-5555-0000', industry: 'Retail', memo: '=HYPERLINK("http://example.com")' }],
      says: '1 件をインポートしました。読み取らなかった列: 「Owner」',
    },
    {
      title: 'a file without a phone column',
      file: utf8('会社名,担当者名,携帯,住所\n株式会社A,山田,090-1,東京'),
      entries: [],
      says: '「電話番号」の列が見つからないため、インポートできませんでした。1 行目の見出しを確かめてください (電話番号は「電話番号」「電話」として読み取ります)。読み取らなかった列: 「携帯」「住所」',
    },
    {
      title: 'a file with neither required column',
      file: shiftJis('氏名,備考\r\n山田,午後\r\n'),
      entries: [],
      says:
        '「会社名」と「電話番号」の列が見つからないため、インポートできませんでした。1 行目の見出しを確かめてください (会社名は「会社名」「企業名」「社名」「会社」、電話番号は「電話番号」「電話」として読み取ります)。',
    },
  ])('$title', ({ file, entries, says }) => {
    const read = readCallListCsv(decodeCsv(file));
    if (read.missing.length === 0) expect(importableRows(read.rows).entries).toEqual(entries.map((e) => ({ contactName: '', industry: '', memo: '', ...e })));
    expect(resultOf(file)).toBe(says);
  });
});

describe('the encoding of a CSV file', () => {
  // The page cannot load the main process's reader; it must decide as the document import does.
  it.each([
    ['UTF-8', utf8('会社名\n株式会社A')],
    ['UTF-8 with a mark', utf8('\ufeff会社名')],
    ['UTF-16LE with a mark', new Uint8Array([0xff, 0xfe, 0x2a, 0x4f, 0x3e, 0x79])],
    ['Shift_JIS', shiftJis('会社名,電話番号\n株式会社イロハ')],
    ['neither', new Uint8Array([0x41, 0xff, 0xfe, 0xfd])],
  ])('reads %s as the document import does', (_name, bytes) => {
    expect(decodeCsv(bytes)).toBe(decodeText(bytes));
  });
});
