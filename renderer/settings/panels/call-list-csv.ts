// The call list's CSV files as spreadsheets export them: fields quoted when they hold a comma,
// a quote or a line break, and, from older Japanese spreadsheets, Shift_JIS bytes. We find the
// encoding; papaparse reads the records; the headers are matched by their usual names.
import Papa from 'papaparse';
import { CALL_LIST_LIMITS } from '../../../common/record-limits';
import { decodeText } from '../../../common/text-decoding';
import type { CallListEntry } from '../../../common/types/records';

export const CSV_FIELDS = ['companyName', 'contactName', 'phoneNumber', 'industry', 'memo'] as const;
export type CsvField = (typeof CSV_FIELDS)[number];

/** One data line: a field is present only when some column of the file maps to it. */
export type CsvRow = Partial<Record<CsvField, string>>;

/** What an import sends of each row: the main process makes it a pending entry from the file. */
type CallListRowFields = Pick<CallListEntry, CsvField>;

/**
 * The file's text, found as the document import finds it: a byte-order mark names the
 * encoding; else UTF-8, then Shift_JIS, then UTF-8 with replacement characters.
 */
export const decodeCsv = decodeText;

// Any Unicode white space, the ideographic blank included; all of it lies in one UTF-16 unit.
const WHITE_SPACE = /^\p{White_Space}$/u;
const isSpace = (unit: string | undefined) => unit !== undefined && WHITE_SPACE.test(unit);

// Scans: a pattern anchored at the end backtracks quadratically on a long blank run.
function trimCell(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && isSpace(text[start])) start++;
  while (end > start && isSpace(text[end - 1])) end--;
  return text.slice(start, end);
}

const isBlank = (text: string) => trimCell(text) === '';

/**
 * The records of a CSV text, each a list of its fields as written (quotes removed, doubled
 * quotes made single, line breaks inside quotes kept). Records end at CR LF in a file that
 * has any, else at LF; a lone CR is part of its field. A quote opens a quoted field only as
 * the field's first character, as spreadsheets read it. A record that is one blank field is
 * dropped; a quote left open runs to the end of the text.
 */
export function readCsvRecords(text: string): string[][] {
  const body = text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
  if (body === '') return [];
  const { data } = Papa.parse<string[]>(body, { delimiter: ',', newline: body.includes('\r\n') ? '\r\n' : '\n', quoteChar: '"', skipEmptyLines: false });
  return data.filter((fields) => !(fields.length === 1 && isBlank(fields[0] ?? '')));
}

/** The two columns an entry cannot be made without. */
const REQUIRED_FIELDS = ['companyName', 'phoneNumber'] as const satisfies readonly CsvField[];

/** How the page names each field to the user. */
export const CSV_FIELD_LABELS: Readonly<Record<CsvField, string>> = {
  companyName: '会社名',
  contactName: '担当者',
  phoneNumber: '電話番号',
  industry: '業界',
  memo: 'メモ',
};

// Headers as they are compared: full-width letters and digits made half-width, lower case,
// without blanks, underscores, hyphens or dots.
const headerKey = (cell: string) =>
  trimCell(cell.replace(/^\ufeff/, ''))
    .normalize('NFKC')
    .toLowerCase()
    .replace(/[\s_\-.・]/gu, '');

// The usual names of each column, compared as header keys; the Japanese ones first, as the
// page names them in its hints.
export const HEADER_ALIASES: Readonly<Record<CsvField, readonly string[]>> = {
  companyName: ['会社名', '企業名', '社名', '会社', '法人名', '会社名称', '企業', 'company', 'companyname', 'corporation'],
  contactName: ['担当者', '担当者名', '氏名', '名前', '担当', 'お名前', 'contact', 'contactname', 'name', 'fullname'],
  phoneNumber: ['電話番号', '電話', 'tel', 'telephone', 'phone', 'phonenumber', 'telno'],
  industry: ['業界', '業種', 'industry'],
  memo: ['メモ', '備考', 'note', 'notes', 'memo', 'remarks'],
};

const ALIAS_FIELDS = new Map<string, CsvField>(Object.entries(HEADER_ALIASES).flatMap(([field, names]) => names.map((name) => [headerKey(name), field as CsvField] as const)));

// For English headers no alias names: the first rule whose word the header holds ("industry_name" is a contact).
const HEADER_WORDS: ReadonlyArray<readonly [CsvField, readonly string[]]> = [
  ['companyName', ['company']],
  ['contactName', ['contact', 'name']],
  ['phoneNumber', ['phone', 'tel']],
  ['industry', ['industry']],
  ['memo', ['memo']],
];

/** The field a header cell maps to, or undefined for a column that is ignored. */
export function fieldOfHeader(cell: string): CsvField | undefined {
  const key = headerKey(cell);
  if (key === '') return undefined;
  return ALIAS_FIELDS.get(key) ?? HEADER_WORDS.find(([, words]) => words.some((word) => key.includes(word)))?.[0];
}

/** A call-list file as read: its data rows, the required fields no column gives, and the columns not taken. */
interface CallListCsv {
  rows: CsvRow[];
  missing: CsvField[];
  /** Header cells, as written, of the columns that map to no field; blank headers are not named. */
  ignored: string[];
}

/**
 * The call-list file of a CSV text. The first record is the header; cells are matched to it by
 * position (a missing cell is empty, extra cells are ignored), and of several columns of one
 * field the rightmost gives the value, even an empty one.
 */
export function readCallListCsv(text: string): CallListCsv {
  const [header, ...data] = readCsvRecords(text);
  if (!header) return { rows: [], missing: [], ignored: [] };
  const columns = header.map(fieldOfHeader);
  const rows = data.map((cells) => {
    const row: CsvRow = {};
    columns.forEach((target, index) => {
      if (target) row[target] = trimCell(cells[index] ?? '');
    });
    return row;
  });
  const missing = REQUIRED_FIELDS.filter((field) => !columns.includes(field));
  const ignored = header.filter((cell, index) => columns[index] === undefined && !isBlank(cell)).map(trimCell);
  return { rows, missing, ignored };
}

/** The data rows of a call-list CSV text, in file order. */
export const parseCsv = (text: string): CsvRow[] => readCallListCsv(text).rows;

/** The rows an import left out, by why, and the columns of the file it did not read. */
export interface ImportSkips {
  noCompany: number;
  /** Rows with a company but no phone number. */
  noPhone: number;
  /** Rows with a cell longer than an entry may hold: the main process would refuse their block. */
  tooLong: number;
  ignoredColumns: readonly string[];
}

const overLimit = (entry: CallListRowFields) => CSV_FIELDS.some((field) => entry[field].length > CALL_LIST_LIMITS[field]);

/** The entries an import creates, in file order, and what it left out. */
export function importableRows(rows: readonly CsvRow[], ignoredColumns: readonly string[] = []): { entries: CallListRowFields[]; skipped: ImportSkips } {
  const entries: CallListRowFields[] = [];
  const skipped = { noCompany: 0, noPhone: 0, tooLong: 0, ignoredColumns };
  for (const row of rows) {
    if (!row.companyName) skipped.noCompany += 1;
    else if (!row.phoneNumber) skipped.noPhone += 1;
    else {
      const entry = {
        companyName: row.companyName,
        contactName: row.contactName ?? '',
        phoneNumber: row.phoneNumber,
        industry: row.industry ?? '',
        memo: row.memo ?? '',
      };
      if (overLimit(entry)) skipped.tooLong += 1;
      else entries.push(entry);
    }
  }
  return { entries, skipped };
}
