import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { buildMain } from '../../../scripts/build.mjs';

const dir = mkdtempSync(join(tmpdir(), 'kordu-build-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('the built application', () => {
  it('reads a document through the reading worker it ships beside the extractor', async () => {
    await buildMain(join(dir, 'main'));
    const chunk = readdirSync(join(dir, 'main', 'chunks')).find((name) => /^file-extractor-.*\.mjs$/.test(name));
    const doc = join(dir, '提案.md');
    writeFileSync(doc, '# 提案');
    const script = `const { FileExtractor } = await import(${JSON.stringify(pathToFileURL(join(dir, 'main', 'chunks', chunk!)).href)});
      process.stdout.write(JSON.stringify(await FileExtractor.extract(${JSON.stringify(doc)})));`;
    const out = execFileSync(process.execPath, ['--input-type=module', '-e', script], { encoding: 'utf8' });
    expect(JSON.parse(out)).toEqual({ fileName: '提案', text: '# 提案' });
  }, 30_000);
});
