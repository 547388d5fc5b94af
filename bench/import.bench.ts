// Document import: the folder walk and extraction of a full product import (100 files of the
// four kinds, one request), and a many-page PDF on its own.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FileExtractor } from '../main/chunks/file-extractor';
import { DocumentImporter } from '../main/records/document-import';
import { RecordedDialogs } from '../host/recorded/services';
import { makeDocx, makePdf } from '../test/helpers/documents';
import { figureOf, report, type Figure } from './lib';

console.debug = () => {}; // one line per parsed PDF

const RUNS = 10;
const LINE = 'Our plan includes call coaching, minutes and CRM push for every seat.';
const TEXT = '料金は席数に応じて変わります。導入支援は初月無料です。\n'.repeat(200);

async function timed(name: string, fn: () => Promise<unknown>): Promise<Figure> {
  await fn();
  const samples: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t0 = process.hrtime.bigint();
    await fn();
    samples.push(Number(process.hrtime.bigint() - t0));
  }
  return figureOf(name, samples);
}

const dir = mkdtempSync(join(tmpdir(), 'kordu-bench-import-'));
try {
  const pdf = await makePdf(Array.from({ length: 5 }, () => LINE));
  const docx = await makeDocx(Array.from({ length: 50 }, () => LINE));
  for (let folder = 0; folder < 5; folder++) {
    const path = join(dir, 'material', `part-${folder}`);
    mkdirSync(path, { recursive: true });
    for (let i = 0; i < 25; i++) {
      const kind = i % 4;
      if (kind === 0) writeFileSync(join(path, `doc-${i}.pdf`), pdf);
      else if (kind === 1) writeFileSync(join(path, `doc-${i}.docx`), docx);
      else writeFileSync(join(path, `doc-${i}.${kind === 2 ? 'md' : 'txt'}`), TEXT);
    }
  }
  const bigPdf = join(dir, 'catalogue.pdf');
  writeFileSync(bigPdf, await makePdf(Array.from({ length: 200 }, () => LINE)));

  const dialogs = new RecordedDialogs();
  const importer = new DocumentImporter(dialogs);
  report([
    await timed('product import of 100 files (125 on disk)', () => {
      dialogs.answerOpen([join(dir, 'material')]);
      return importer.importProductFiles();
    }),
    await timed('200-page PDF extraction', () => FileExtractor.extract(bigPdf)),
  ]);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
