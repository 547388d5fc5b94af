// Small real documents for the import tests: a PDF and a Word file made here, not committed.
import { Document, Packer, Paragraph, TextRun } from 'docx';
import { PDFDocument, StandardFonts } from 'pdf-lib';

/** A PDF with one page per line of text. */
export async function makePdf(lines: readonly string[]): Promise<Uint8Array> {
  const pdf = await PDFDocument.create();
  const font = await pdf.embedFont(StandardFonts.Helvetica);
  for (const line of lines) {
    const page = pdf.addPage([400, 200]);
    page.drawText(line, { x: 30, y: 120, size: 14, font });
  }
  return pdf.save();
}

/** A Word document with one paragraph per line. */
export async function makeDocx(paragraphs: readonly string[]): Promise<Buffer> {
  const doc = new Document({
    sections: [{ children: paragraphs.map((text) => new Paragraph({ children: [new TextRun(text)] })) }],
  });
  return Packer.toBuffer(doc);
}

/**
 * A PDF written out by hand, one page per content stream, each page with the given font
 * resources and the objects those name (numbered from 1, before the pages).
 */
function rawPdf(fonts: string, fontObjects: readonly string[], contents: readonly string[]): Uint8Array {
  const objects = ['<< /Type /Catalog /Pages 2 0 R >>', '', ...fontObjects];
  const kids: string[] = [];
  for (const content of contents) {
    const page = objects.length + 1;
    kids.push(`${page} 0 R`);
    objects.push(`<< /Type /Page /Parent 2 0 R /MediaBox [0 0 300 200] /Resources << /Font << ${fonts} >> >> /Contents ${page + 1} 0 R >>`);
    objects.push(`<< /Length ${content.length} >>\nstream\n${content}\nendstream`);
  }
  objects[1] = `<< /Type /Pages /Kids [${kids.join(' ')}] /Count ${kids.length} >>`;
  let pdf = '%PDF-1.4\n';
  const offsets = objects.map((body, i) => {
    const at = pdf.length;
    pdf += `${i + 1} 0 obj\n${body}\nendobj\n`;
    return at;
  });
  const xref = pdf.length;
  pdf += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n${offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n \n`).join('')}`;
  pdf += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return new TextEncoder().encode(pdf);
}

/**
 * A one-page PDF whose text is in a Japanese font it names but does not embed, read through a
 * predefined character map, as older Japanese documents are written.
 */
export function makeUnembeddedJapanesePdf(text: string): Uint8Array {
  const hex = Buffer.from(text, 'utf16le').swap16().toString('hex').toUpperCase();
  return rawPdf(
    '/F1 3 0 R',
    [
      '<< /Type /Font /Subtype /Type0 /BaseFont /HeiseiMin-W3 /Encoding /UniJIS-UCS2-H /DescendantFonts [4 0 R] >>',
      '<< /Type /Font /Subtype /CIDFontType0 /BaseFont /HeiseiMin-W3 /CIDSystemInfo << /Registry (Adobe) /Ordering (Japan1) /Supplement 2 >> /FontDescriptor 5 0 R >>',
      '<< /Type /FontDescriptor /FontName /HeiseiMin-W3 /Flags 6 /FontBBox [0 -141 1000 859] /ItalicAngle 0 /Ascent 859 /Descent -141 /CapHeight 709 /StemV 69 >>',
    ],
    [`BT /F1 24 Tf 20 100 Td <${hex}> Tj ET`],
  );
}

/** A PDF of one page per line in Helvetica, the last page naming a font its resources lack. */
export function makePdfWithUndeclaredFont(lines: readonly string[]): Uint8Array {
  return rawPdf(
    '/F1 3 0 R',
    ['<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>'],
    lines.map((line, i) => `BT /F${i === lines.length - 1 ? 9 : 1} 14 Tf 20 100 Td (${line}) Tj ET`),
  );
}
