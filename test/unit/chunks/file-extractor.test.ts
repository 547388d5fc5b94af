import { mkdtempSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  DocumentReader,
  FileExtractor,
  MAX_EXPANDED_BYTES,
  MAX_FILE_BYTES,
  MAX_PDF_PAGES,
} from '../../../main/chunks/file-extractor';
import { extensionOf } from '../../../main/chunks/document-reading';
import type { DocumentReadCode } from '../../../common/document-reasons';
import { captureConsole } from '../../helpers/console';
import {
  makeCompressionBombPdf,
  makeDocx,
  makeManyPagePdf,
  makePdf,
  makePdfWithUndeclaredFont,
  makeUnembeddedJapanesePdf,
  makeZipBombDocx,
} from '../../helpers/documents';

let dir: string;
const file = (name: string, content: string | Uint8Array) => {
  const path = join(dir, name);
  writeFileSync(path, content);
  return path;
};

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kordu-extract-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
  vi.restoreAllMocks();
});

describe('FileExtractor', () => {
  it('reads a PDF made here, trimmed, whatever the extension case, and logs the page count', async () => {
    const console = captureConsole();
    const path = file('Report.PDF', await makePdf(['Pricing starts at 300 yen per seat', 'Annual plans save 20 percent']));

    const extracted = await FileExtractor.extract(path);

    expect(extracted.fileName).toBe('Report');
    expect(extracted.text).toContain('Pricing starts at 300 yen per seat');
    expect(extracted.text).toContain('Annual plans save 20 percent');
    expect(extracted.text).toBe(extracted.text.trim());
    expect(console.messages('FileExtractor', 'DEBUG')).toEqual([expect.stringMatching(/^PDF parsed: 2 pages, \d+ chars$/)]);
  });

  it('reads Japanese text in a font the PDF names but does not embed', async () => {
    const path = file('価格表.pdf', makeUnembeddedJapanesePdf('製品資料'));
    expect(await FileExtractor.extract(path)).toEqual({ fileName: '価格表', text: '製品資料' });
  });

  it('keeps the text of a page whose font is missing from its resources', async () => {
    const path = file('catalogue.pdf', makePdfWithUndeclaredFont(['Good page text', 'Second page']));
    expect((await FileExtractor.extract(path)).text).toBe('Good page text\n\nSecond page');
  });

  it('reads a Word document made here, trimmed', async () => {
    const path = file('提案書.docx', await makeDocx(['  導入事例：製造業 A 社', '月額 3 万円から  ']));

    expect(await FileExtractor.extract(path)).toEqual({ fileName: '提案書', text: '導入事例：製造業 A 社\n\n月額 3 万円から' });
  });

  it.each([
    ['notes.MD', 'notes'],
    ['memo.txt', 'memo'],
    ['.hidden.md', '.hidden'],
  ])('keeps %s exactly as read, white space and line breaks included', async (name, fileName) => {
    const text = '\n  # 製品概要\r\n- 価格は要相談  \n\n';
    expect(await FileExtractor.extract(file(name, text))).toEqual({ fileName, text });
  });

  it.each([
    ['Shift_JIS, as older Japanese editors save', Buffer.from('82a082a282a40a90bb9569', 'hex'), 'あいう\n製品'],
    ['UTF-8 behind a byte-order mark', Buffer.from('efbbbf2320e8a68be587bae38197', 'hex'), '# 見出し'],
    ['UTF-16 (little end first) behind its mark', Buffer.from('fffefd88c154', 'hex'), '製品'],
    ['UTF-16 (big end first) behind its mark', Buffer.from('feff88fd54c1', 'hex'), '製品'],
    ['bytes of no encoding, with replacement characters', Buffer.from('41ff42', 'hex'), 'A\uFFFDB'],
  ])('reads a text file in %s', async (_case, bytes, text) => {
    expect(await FileExtractor.extract(file('資料 メモ.txt', bytes))).toEqual({ fileName: '資料 メモ', text });
  });

  it.each([
    ['README', 'Unsupported file extension: '],
    ['.profile', 'Unsupported file extension: '],
    ['sheet.XLSX', 'Unsupported file extension: .xlsx'],
  ])('refuses %s with %j', async (name, message) => {
    await expect(FileExtractor.extract(file(name, 'x'))).rejects.toMatchObject({ code: 'unsupported', message });
  });

  it('fails on a damaged PDF', async () => {
    await expect(FileExtractor.extract(file('broken.pdf', '%PDF-1.7\nthis is not a document'))).rejects.toThrow();
  });

  it('offers one filter of the four kinds and finds extensions by the last dot', () => {
    expect(FileExtractor.getSupportedFilters()).toEqual([{ name: '対応ファイル', extensions: ['txt', 'md', 'pdf', 'docx'] }]);
    expect(['a.b.PDF', 'dir.d/file', '.md', 'x.'].map(extensionOf)).toEqual(['.pdf', '', '', '.']);
  });
});

const MB = 1024 * 1024;

describe('hostile documents', () => {
  // Each is small on disk and costs minutes and gigabytes to read without its limit; each
  // must be refused by the reading worker, which runs under its own heap limit (see below).
  it.each<[string, string, () => Uint8Array | Promise<Uint8Array>, DocumentReadCode, number, number?]>([
    ['a zip-bomb Word file (300 MB of XML in 2 MB)', 'bomb.docx', () => makeZipBombDocx(300 * MB), 'too-expanded', MAX_EXPANDED_BYTES],
    ['a PDF of 20,000 pages', 'catalogue.pdf', () => makeManyPagePdf(20_000), 'too-many-pages', MAX_PDF_PAGES],
    ['a compression-bomb PDF (500 MB of page stream in 0.5 MB)', 'bomb.pdf', () => makeCompressionBombPdf(500 * MB), 'too-expanded', MAX_EXPANDED_BYTES],
    ['a text of 600,000 characters where 500,000 are taken', 'long.md', () => new TextEncoder().encode('あ'.repeat(600_000)), 'too-long', 500_000, 500_000],
  ])('refuses %s within seconds', async (_case, name, make, code, limit, maxChars) => {
    // How long the main process's loop stalls meanwhile is measured in bench/document-reading.bench.ts.
    await expect(FileExtractor.extract(file(name, await make()), { maxChars })).rejects.toMatchObject({ code, limit });
  }, 20_000);

  it('reads from a stream at most one byte past the limit, whatever size the file claims', async () => {
    // Files under /proc claim size 0; pagemap reads on for gigabytes.
    await expect(FileExtractor.extract('/proc/self/pagemap', { name: 'pagemap.txt', maxBytes: MB })).rejects.toMatchObject({
      code: 'too-large',
      limit: MB,
    });
    const big = file('huge.txt', '');
    truncateSync(big, MAX_FILE_BYTES + 1);
    await expect(FileExtractor.extract(big)).rejects.toMatchObject({ code: 'too-large', limit: MAX_FILE_BYTES });
    expect(await FileExtractor.extract(file('exact.txt', 'x'.repeat(64)), { maxBytes: 64 })).toEqual({ fileName: 'exact', text: 'x'.repeat(64) });
  });

  it('takes a text of exactly the allowed length, and a PDF of exactly the allowed pages', async () => {
    expect((await FileExtractor.extract(file('edge.txt', 'あ'.repeat(1_000)), { maxChars: 1_000 })).text).toHaveLength(1_000);
    const pdf = file('edge.pdf', makeManyPagePdf(3));
    expect((await FileExtractor.extract(pdf, { maxPages: 3 })).text).toBe('Page\n\nPage\n\nPage');
    await expect(FileExtractor.extract(pdf, { maxPages: 2 })).rejects.toMatchObject({ code: 'too-many-pages', limit: 2 });
    // Its page tree packed in compressed objects, the count is the reader's.
    const packed = file('packed.pdf', await makePdf(['one', 'two', 'three']));
    await expect(FileExtractor.extract(packed, { maxPages: 2 })).rejects.toMatchObject({ code: 'too-many-pages', limit: 2 });
  });

  it('refuses a Word file whose XML inflates past what it declares', async () => {
    const path = file('liar.docx', makeZipBombDocx(8 * MB, 1_000));
    await expect(FileExtractor.extract(path)).rejects.toThrow('size mismatch');
  });

  it.each<[string, Parameters<typeof FileExtractor.extract>[1], DocumentReadCode]>([
    ['its time limit', { timeLimitMs: 1 }, 'too-slow'],
    ['the memory it may add to the process', { memoryBudgetBytes: 1 }, 'too-much-memory'],
    ['its heap', { heapLimitMb: 4 }, 'too-much-memory'],
  ])('ends a read past %s, and the next read starts a fresh worker', async (_case, limits, code) => {
    const path = file('catalogue.pdf', makeManyPagePdf(500));
    const reader = new DocumentReader(limits);
    try {
      await expect(reader.read(path)).rejects.toMatchObject({ code });
    } finally {
      await reader.close();
    }
    expect((await FileExtractor.extract(file('after.txt', 'ok'))).text).toBe('ok');
  }, 20_000);

  it('ends a read when it is cancelled, and refuses one cancelled before it began', async () => {
    const path = file('catalogue.pdf', makeManyPagePdf(1_500));
    const reader = new DocumentReader();
    const control = new AbortController();
    try {
      const reading = reader.read(path, { signal: control.signal });
      setTimeout(() => control.abort(), 50);
      await expect(reading).rejects.toMatchObject({ code: 'cancelled' });
      await expect(reader.read(path, { signal: control.signal })).rejects.toMatchObject({ code: 'cancelled' });
      expect((await reader.read(file('next.md', '# 次'))).text).toBe('# 次');
    } finally {
      await reader.close();
    }
  });
});
