import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RecordedDialogs } from '../../../host/recorded/services';
import { isSupportedFile } from '../../../main/chunks/file-extractor';
import type { ImportProgress } from '../../../common/types/records';
import { PLAYBOOK_LIMITS, PRODUCT_LIMITS } from '../../../common/record-limits';
import {
  DocumentImporter,
  PLAYBOOK_PICK_TITLE,
  PRODUCT_IMPORT_TITLE,
  collectFiles,
} from '../../../main/records/document-import';
import { captureConsole } from '../../helpers/console';
import { makeDocx, makeManyPagePdf, makePdf } from '../../helpers/documents';
import { IMPORT_FAILED_PREFIX } from '../../../common/document-reasons';

let dir: string;
let dialogs: RecordedDialogs;
let importer: DocumentImporter;

/** Writes the tree: a string is a file's content, an object a folder. */
type Tree = { [name: string]: string | Uint8Array | Tree };
function write(root: string, tree: Tree): void {
  mkdirSync(root, { recursive: true });
  for (const [name, value] of Object.entries(tree)) {
    const path = join(root, name);
    if (typeof value === 'string' || value instanceof Uint8Array) writeFileSync(path, value);
    else write(path, value);
  }
}
const at = (...parts: string[]) => join(dir, ...parts);

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kordu-import-'));
  dialogs = new RecordedDialogs();
  importer = new DocumentImporter(dialogs);
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
  vi.restoreAllMocks();
});

describe('the folder walk', () => {
  it('visits each real path once, so a link loop and links to known files end, and passes over dot-entries', async () => {
    write(dir, {
      docs: {
        'a.md': 'A',
        '.git': { 'config.md': 'never' },
        '.draft.md': 'never',
        sub: { 'b.txt': 'B', 'image.png': 'x' },
      },
    });
    symlinkSync(at('docs'), at('docs', 'sub', 'loop'));
    symlinkSync(at('docs', 'a.md'), at('docs', 'sub', 'again.md'));
    symlinkSync(at('nowhere'), at('docs', 'dangling.md'));

    const found = await collectFiles([at('docs'), at('docs', 'a.md')], isSupportedFile);

    expect(found.map((f) => f.path.slice(dir.length)).sort()).toEqual(['/docs/a.md', '/docs/sub/b.txt']);
  });

  it('takes inside a chosen folder only what really lies in it, and a path passed over for its name stays open to a supported link', async () => {
    write(dir, { outside: { 'secret.md': 'not chosen' }, docs: { 'data.bin': 'memo', sub: {} } });
    symlinkSync(at('outside', 'secret.md'), at('docs', 'secret.md'));
    symlinkSync(at('outside'), at('docs', 'sub', 'elsewhere'));
    symlinkSync('/proc/self/environ', at('docs', 'environ.txt'));
    symlinkSync('/proc/self/pagemap', at('docs', 'pagemap.txt'));
    symlinkSync(at('docs', 'data.bin'), at('docs', 'z-data.md'));

    const found = await collectFiles([at('docs')], isSupportedFile);

    expect(found).toEqual([{ path: at('docs', 'z-data.md'), real: at('docs', 'data.bin') }]);
    // A file chosen by the user is taken wherever it lies.
    expect(await collectFiles([at('outside', 'secret.md')], isSupportedFile)).toHaveLength(1);
  });

  it('stops at the limit, later chosen paths getting only what is left, and takes a chosen dot-file', async () => {
    write(dir, {
      many: Object.fromEntries(Array.from({ length: 8 }, (_, i) => [`f${i}.txt`, String(i)])),
      '.chosen.md': 'taken',
      'late.md': 'too late',
    });

    expect(await collectFiles([at('.chosen.md'), at('many'), at('late.md')], isSupportedFile, 5)).toHaveLength(5);
    expect((await collectFiles([at('.chosen.md'), at('late.md')], isSupportedFile, 5)).map((f) => f.path.slice(dir.length))).toEqual([
      '/.chosen.md',
      '/late.md',
    ]);
  });
});

describe('the product import', () => {
  it('extracts a PDF and a Word file among text files, leaving out what cannot be read', async () => {
    const console = captureConsole();
    write(dir, {
      product: {
        'spec.pdf': await makePdf(['Up to 500 concurrent calls']),
        'faq.docx': await makeDocx(['よくある質問', '解約はいつでも可能です']),
        'broken.pdf': '%PDF-1.7 garbage',
        'note.txt': ' 手入力のメモ \n',
        'data.csv': 'a,b',
      },
    });
    dialogs.answerOpen([at('product')]);

    const { files, skipped, cancelled } = await importer.importProductFiles();

    expect(files.map((f) => f.fileName).sort()).toEqual(['faq', 'note', 'spec']);
    expect(skipped).toEqual([{ name: 'broken.pdf', reason: 'unreadable' }]);
    expect(cancelled).toBe(false);
    expect(files.find((f) => f.fileName === 'spec')?.text).toBe('Up to 500 concurrent calls');
    expect(files.find((f) => f.fileName === 'faq')?.text).toBe('よくある質問\n\n解約はいつでも可能です');
    expect(files.find((f) => f.fileName === 'note')?.text).toBe(' 手入力のメモ \n');
    expect(console.messages('DocumentImporter', 'WARN')).toEqual([`Skipped unreadable file during product import: ${at('product', 'broken.pdf')}`]);
    expect(console.messages('DocumentImporter', 'INFO')).toEqual(['Product import extracted 3 of 4 files']);
    expect(dialogs.openCalls).toEqual([
      {
        title: PRODUCT_IMPORT_TITLE,
        properties: ['openFile', 'openDirectory', 'multiSelections'],
        filters: [{ name: '対応ファイル', extensions: ['txt', 'md', 'pdf', 'docx'] }],
      },
    ]);
  });

  it('skips a pipe under a document name instead of waiting on it for ever', async () => {
    const console = captureConsole();
    write(dir, { product: { 'a.md': 'A' } });
    execFileSync('mkfifo', [at('product', 'pipe.txt')]);
    dialogs.answerOpen([at('product')]);

    expect(await importer.importProductFiles()).toEqual({
      files: [{ fileName: 'a', text: 'A' }],
      skipped: [{ name: 'pipe.txt', reason: 'not-file' }],
      cancelled: false,
    });
    expect(console.messages('DocumentImporter', 'WARN')).toEqual([`Skipped unreadable file during product import: ${at('product', 'pipe.txt')}`]);
  });

  it('answers an empty list when the dialog is cancelled or gives nothing', async () => {
    dialogs.answerOpen(null);
    dialogs.answerOpen([]);
    const none = { files: [], skipped: [], cancelled: false };
    expect(await importer.importProductFiles()).toEqual(none);
    expect(await importer.importProductFiles()).toEqual(none);
  });

  it.each([
    ['a code of the reader keeps it and its bound', Object.assign(new Error('Text too long'), { code: 'too-long', limit: 9 }), { reason: 'too-long', limit: 9 }],
    ['a code of the file system is unreadable', Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' }), { reason: 'unreadable' }],
    ['no code is unreadable', new Error('bad XRef entry'), { reason: 'unreadable' }],
  ])('a file whose read fails with %s to the pages', async (_what, failure, skippedAs) => {
    captureConsole();
    const extractor = await import('../../../main/chunks/file-extractor');
    class FailingReader extends extractor.DocumentReader {
      override read(): Promise<never> {
        return Promise.reject(failure);
      }
    }
    const failing = new DocumentImporter(dialogs, { loadExtractor: () => Promise.resolve({ ...extractor, DocumentReader: FailingReader }) });
    write(dir, { product: { 'a.md': 'A' } });
    dialogs.answerOpen([at('product')]);
    expect((await failing.importProductFiles()).skipped).toEqual([{ name: 'a.md', ...skippedAs }]);
  });

  it('fails when the extractor cannot be loaded', async () => {
    const broken = new DocumentImporter(dialogs, { loadExtractor: () => Promise.reject(new Error('module missing')) });
    await expect(broken.importProductFiles()).rejects.toThrow('module missing');
    expect(dialogs.openCalls).toEqual([]);
  });
});

describe('the playbook pick', () => {
  it('gives the chosen file, null when cancelled, and the failure in words the user reads, with the reader\'s own as its cause', async () => {
    write(dir, { 'Script.MD': '# 台本\n', README: 'x' });
    dialogs.answerOpen([at('Script.MD')]);
    dialogs.answerOpen(null);
    dialogs.answerOpen([at('README')]);

    expect(await importer.pickPlaybookFile()).toEqual({ fileName: 'Script', text: '# 台本\n' });
    expect(await importer.pickPlaybookFile()).toBeNull();
    const failure = await importer.pickPlaybookFile().then(() => null, (err: unknown) => err as Error);
    expect(failure?.message).toBe(`${IMPORT_FAILED_PREFIX}拡張子のないファイルは読み込めない形式です。.txt・.md・.pdf・.docx のファイルを選んでください。`);
    expect(failure?.cause).toMatchObject({ code: 'unsupported', message: 'Unsupported file extension: ' });
    expect(dialogs.openCalls[0]).toMatchObject({ title: PLAYBOOK_PICK_TITLE, properties: ['openFile'] });
  });

  it('refuses a text longer than a playbook may be saved with, and takes one of exactly that length', async () => {
    write(dir, { 'long.md': 'あ'.repeat(PLAYBOOK_LIMITS.content + 1), 'full.md': 'あ'.repeat(PLAYBOOK_LIMITS.content) });
    dialogs.answerOpen([at('long.md')]);
    dialogs.answerOpen([at('full.md')]);

    const failure = await importer.pickPlaybookFile().then(() => null, (err: unknown) => err as Error);
    expect(failure?.message).toBe(`${IMPORT_FAILED_PREFIX}本文が長すぎます。インポートできるのは ${PLAYBOOK_LIMITS.content.toLocaleString('ja-JP')} 文字までです。`);
    expect(failure?.cause).toMatchObject({ code: 'too-long', limit: PLAYBOOK_LIMITS.content });
    expect((await importer.pickPlaybookFile())?.text).toHaveLength(PLAYBOOK_LIMITS.content);
  });

  it('answers null when the user cancels the read', async () => {
    write(dir, { 'catalogue.pdf': makeManyPagePdf(1_500) });
    dialogs.answerOpen([at('catalogue.pdf')]);
    const picking = importer.pickPlaybookFile();
    await vi.waitFor(() => expect(dialogs.openCalls).toHaveLength(1));
    importer.cancel('playbook');
    expect(await picking).toBeNull();
  });
});

describe('the product import, on long and hostile material', () => {
  it('leaves out, with its reason and limit, a document longer than a save takes, a link out of the folder and one to /proc', async () => {
    captureConsole();
    write(dir, {
      outside: { 'secret.md': 'not chosen' },
      product: { 'long.txt': 'a'.repeat(PRODUCT_LIMITS.documentContent + 1), 'short.txt': '価格表' },
    });
    symlinkSync(at('outside', 'secret.md'), at('product', 'secret.md'));
    symlinkSync('/proc/self/environ', at('product', 'environ.txt'));
    dialogs.answerOpen([at('product')]);

    const { files, skipped } = await importer.importProductFiles();

    expect(files).toEqual([{ fileName: 'short', text: '価格表' }]);
    expect(skipped).toEqual([{ name: 'long.txt', reason: 'too-long', limit: PRODUCT_LIMITS.documentContent }]);
  });

  it('reports its progress file by file and, cancelled, keeps what it read before', async () => {
    write(dir, { 'a.md': 'A', 'b.md': 'B', 'catalogue.pdf': makeManyPagePdf(1_500), 'd.md': 'D' });
    const progress: ImportProgress[] = [];
    const tracked = new DocumentImporter(dialogs, {
      events: {
        emit: (_event, payload) => {
          progress.push(payload);
          // The long PDF is being read once both short files are in.
          if (payload.done === 2) setTimeout(() => tracked.cancel('product'), 50);
        },
      },
    });
    dialogs.answerOpen([at('a.md'), at('b.md'), at('catalogue.pdf'), at('d.md')]);

    expect(await tracked.importProductFiles()).toEqual({
      files: [
        { fileName: 'a', text: 'A' },
        { fileName: 'b', text: 'B' },
      ],
      skipped: [],
      cancelled: true,
    });
    expect(progress).toEqual([
      { done: 0, total: 4 },
      { done: 1, total: 4 },
      { done: 2, total: 4 },
    ]);
  });
});
