import { mkdtempSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FileExtractor, MAX_FILE_BYTES, extensionOf } from '../../../main/chunks/file-extractor';
import { captureConsole } from '../../helpers/console';
import { makeDocx, makePdf, makePdfWithUndeclaredFont, makeUnembeddedJapanesePdf } from '../../helpers/documents';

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
    await expect(FileExtractor.extract(file(name, 'x'))).rejects.toThrow(new Error(message));
  });

  it('fails on a damaged PDF and on a file over the size limit, without reading the big one', async () => {
    const damaged = file('broken.pdf', '%PDF-1.7\nthis is not a document');
    await expect(FileExtractor.extract(damaged)).rejects.toThrow();

    const big = file('huge.txt', '');
    truncateSync(big, MAX_FILE_BYTES + 1);
    await expect(FileExtractor.extract(big)).rejects.toThrow(`File too large: ${MAX_FILE_BYTES + 1} bytes`);
  });

  it('offers one filter of the four kinds and finds extensions by the last dot', () => {
    expect(FileExtractor.getSupportedFilters()).toEqual([{ name: '対応ファイル', extensions: ['txt', 'md', 'pdf', 'docx'] }]);
    expect(['a.b.PDF', 'dir.d/file', '.md', 'x.'].map(extensionOf)).toEqual(['.pdf', '', '', '.']);
  });
});
