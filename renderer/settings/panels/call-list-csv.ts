// The call list's CSV files as spreadsheets export them: fields quoted when they hold a comma,
// a quote or a line break, and, from older Japanese spreadsheets, Shift_JIS bytes.
import type { CallListEntry } from '../../../main/core/types/records';

export const CSV_FIELDS = ['companyName', 'contactName', 'phoneNumber', 'industry', 'memo'] as const;
export type CsvField = (typeof CSV_FIELDS)[number];

/** One data line: a field is present only when some column of the file maps to it. */
export type CsvRow = Partial<Record<CsvField, string>>;

export type CallListCreate = Pick<CallListEntry, CsvField | 'status' | 'importedFrom'>;

const BYTE_ORDER_MARKS: ReadonlyArray<readonly [bytes: readonly number[], encoding: string]> = [
  [[0xef, 0xbb, 0xbf], 'utf-8'],
  [[0xff, 0xfe], 'utf-16le'],
  [[0xfe, 0xff], 'utf-16be'],
];

/**
 * The file's text, found as the document import finds it: a byte-order mark names the
 * encoding; else UTF-8 when the bytes are valid UTF-8, Shift_JIS when they are valid
 * Shift_JIS, and UTF-8 with replacement characters when they are neither.
 */
export function decodeCsv(bytes: Uint8Array): string {
  for (const [mark, encoding] of BYTE_ORDER_MARKS) {
    if (mark.every((byte, i) => bytes[i] === byte)) return new TextDecoder(encoding, { ignoreBOM: true }).decode(bytes.subarray(mark.length));
  }
  for (const encoding of ['utf-8', 'shift_jis']) {
    try {
      return new TextDecoder(encoding, { fatal: true, ignoreBOM: true }).decode(bytes);
    } catch {
      // Not this encoding: try the next.
    }
  }
  return new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes);
}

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
 * quotes made single, line breaks inside quotes kept). Records end at LF or CR LF; a lone CR
 * is part of its field. A record that is only white space, outside quotes, is dropped.
 */
export function readCsvRecords(text: string): string[][] {
  const records: string[][] = [];
  let fields: string[] = [];
  let field = '';
  let quoted = false;
  let inQuotes = false;
  let recordQuoted = false;
  let pending = false;

  const endField = () => {
    fields.push(field);
    field = '';
    quoted = false;
  };
  const endRecord = () => {
    endField();
    const blank = !recordQuoted && fields.length === 1 && isBlank(fields[0]!);
    if (!blank) records.push(fields);
    fields = [];
    recordQuoted = false;
    pending = false;
  };

  const start = text.charCodeAt(0) === 0xfeff ? 1 : 0;
  for (let i = start; i < text.length; i++) {
    const ch = text[i]!;
    pending = true;
    if (inQuotes) {
      if (ch !== '"') field += ch;
      else if (text[i + 1] === '"') {
        field += '"';
        i++;
      } else inQuotes = false;
    } else if (ch === ',') endField();
    else if (ch === '\n') endRecord();
    else if (ch === '\r' && text[i + 1] === '\n') {
      endRecord();
      i++;
    } else if (ch === '"' && !quoted && isBlank(field)) {
      // Blanks a hand-written file puts before the opening quote do not count.
      field = '';
      quoted = true;
      inQuotes = true;
      recordQuoted = true;
    } else field += ch;
  }
  if (pending) endRecord();
  return records;
}

// The first rule that holds names the field; the order matters ("industry_name" is a contact).
const HEADER_RULES: ReadonlyArray<readonly [CsvField, readonly string[], string]> = [
  ['companyName', ['company'], '会社名'],
  ['contactName', ['contact', 'name'], '担当者'],
  ['phoneNumber', ['phone', 'tel'], '電話番号'],
  ['industry', ['industry'], '業界'],
  ['memo', ['memo'], 'メモ'],
];

/** The field a header cell maps to, or undefined for a column that is ignored. */
export function fieldOfHeader(cell: string): CsvField | undefined {
  const header = trimCell(cell).toLowerCase();
  return HEADER_RULES.find(([, parts, japanese]) => header === japanese || parts.some((part) => header.includes(part)))?.[0];
}

/**
 * The data rows of a call-list CSV text, in file order. The first record is the header; cells
 * are matched to it by position (a missing cell is empty, extra cells are ignored), and of
 * several columns of one field the rightmost gives the value, even an empty one.
 */
export function parseCsv(text: string): CsvRow[] {
  const [header, ...data] = readCsvRecords(text);
  if (!header) return [];
  const columns = header.map(fieldOfHeader);
  return data.map((cells) => {
    const row: CsvRow = {};
    columns.forEach((target, index) => {
      if (target) row[target] = trimCell(cells[index] ?? '');
    });
    return row;
  });
}

/** The entries an import creates, in file order, and how many rows lack a company or a phone number. */
export function importableRows(rows: readonly CsvRow[]): { entries: CallListCreate[]; skipped: number } {
  const entries: CallListCreate[] = [];
  for (const row of rows) {
    if (!row.companyName || !row.phoneNumber) continue;
    entries.push({
      companyName: row.companyName,
      contactName: row.contactName ?? '',
      phoneNumber: row.phoneNumber,
      industry: row.industry ?? '',
      memo: row.memo ?? '',
      status: 'pending',
      importedFrom: 'csv',
    });
  }
  return { entries, skipped: rows.length - entries.length };
}
