import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findDeadExports } from '../../../scripts/dead-exports.mjs';

// A small project with every way a name is imported, or only seems to be.
const FILES: Record<string, string> = {
  'tsconfig.json': JSON.stringify({
    compilerOptions: { strict: true, module: 'ESNext', moduleResolution: 'Bundler', target: 'ES2022', types: [], noEmit: true },
    include: ['src'],
  }),
  'src/a.ts': [
    'export const imported = 1;',
    'export const onlyHere = 2;',
    'export const nowhere = 3;',
    'export type Shape = { side: number };',
    'export function area(s: Shape): number { return s.side * onlyHere; }',
  ].join('\n'),
  'src/b.ts': ['export const throughIndex = 1;', 'export const notThroughIndex = 2;', 'export const onNamespace = 3;'].join('\n'),
  'src/index.ts': "export { throughIndex, notThroughIndex } from './b';",
  'src/lazy.ts': ['export const loaded = 1;', 'export const notLoaded = 2;'].join('\n'),
  'src/f.ts': 'export const forTests = 1;',
  'src/g.ts': 'export const forScript = 1;',
  'scripts/run.mjs': "const { forScript } = await import('../src/g.ts');\nconsole.log(forScript);",
  'src/user.ts': [
    "import { area, imported } from './a';",
    "import * as b from './b';",
    "import { throughIndex } from './index';",
    "export async function run(): Promise<number> {",
    "  const { loaded } = await import('./lazy');",
    '  return area({ side: imported }) + throughIndex + b.onNamespace + loaded;',
    '}',
  ].join('\n'),
  'src/user.test.ts': ["import { forTests } from './f';", "import { run } from './user';", 'void run(), forTests;'].join('\n'),
};

let root: string;
beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'kordu-dead-exports-'));
  for (const [path, text] of Object.entries(FILES)) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('the dead-export check', () => {
  it('names every export no other file imports, where it stands and what to do with it', () => {
    const { unused } = findDeadExports(root, ['tsconfig.json'], ['scripts/run.mjs']);
    expect(unused.map(({ file, line, name, kind, reexport, usedAtHome }) => ({ file, line, name, kind, reexport, usedAtHome }))).toEqual([
      { file: 'src/a.ts', line: 2, name: 'onlyHere', kind: 'value', reexport: false, usedAtHome: true },
      { file: 'src/a.ts', line: 3, name: 'nowhere', kind: 'value', reexport: false, usedAtHome: false },
      { file: 'src/a.ts', line: 4, name: 'Shape', kind: 'type', reexport: false, usedAtHome: true },
      { file: 'src/b.ts', line: 2, name: 'notThroughIndex', kind: 'value', reexport: false, usedAtHome: false },
      { file: 'src/index.ts', line: 1, name: 'notThroughIndex', kind: 'value', reexport: true, usedAtHome: false },
      { file: 'src/lazy.ts', line: 2, name: 'notLoaded', kind: 'value', reexport: false, usedAtHome: false },
    ]);
  });

  it('counts a test as a use, and so a script of ours that loads the file, and tells the exports only tests import', () => {
    const { unused, testsOnly } = findDeadExports(root, ['tsconfig.json'], ['scripts/run.mjs']);
    expect(unused.map((e) => e.name)).not.toContain('forTests');
    expect(unused.map((e) => e.name)).not.toContain('forScript');
    expect(testsOnly.map((e) => [e.file, e.name, e.users])).toEqual([
      ['src/f.ts', 'forTests', ['src/user.test.ts']],
      ['src/user.ts', 'run', ['src/user.test.ts']],
    ]);
  });
});
