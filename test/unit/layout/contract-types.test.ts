import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

// The handlers' answers and the pages' uses of them meet only in the contract's types: this
// compiles a probe of both sides and holds every line it marks to stay an error.

const root = join(fileURLToPath(new URL('.', import.meta.url)), '../../..');
const PROBE = join(root, 'test/unit/layout/contract-probe.ts');
const DIRECTIVE = '// @ts-expect-error';

function options(): ts.CompilerOptions {
  const config = ts.readConfigFile(join(root, 'tsconfig.json'), (path) => ts.sys.readFile(path));
  return ts.parseJsonConfigFileContent(config.config, ts.sys, root).options;
}

/** The probe's diagnostics, by line (1-based), with its text as given. */
function diagnose(text: string): Map<number, string> {
  const compilerOptions = options();
  const host = ts.createCompilerHost(compilerOptions);
  const read = host.readFile.bind(host);
  host.readFile = (path) => (path === PROBE ? text : read(path));
  const getSourceFile = host.getSourceFile.bind(host);
  host.getSourceFile = (path, language, ...rest) =>
    path === PROBE ? ts.createSourceFile(path, text, language) : getSourceFile(path, language, ...rest);
  const program = ts.createProgram([PROBE], compilerOptions, host);
  const probe = program.getSourceFile(PROBE)!;
  const found = new Map<number, string>();
  for (const diagnostic of ts.getPreEmitDiagnostics(program, probe)) {
    const line = probe.getLineAndCharacterOfPosition(diagnostic.start ?? 0).line + 1;
    found.set(line, ts.flattenDiagnosticMessageText(diagnostic.messageText, '\n'));
  }
  return found;
}

describe('the contract between the handlers and the pages', () => {
  const source = readFileSync(PROBE, 'utf8');
  const lines = source.split('\n');
  const marked = lines.flatMap((line, index) => (line.trim().startsWith(DIRECTIVE) ? [index + 2] : []));

  it('compiles the probe as it stands: every marked line is an error, every other line is sound', () => {
    expect(marked.length).toBeGreaterThanOrEqual(10);
    expect([...diagnose(source)]).toEqual([]);
  }, 120_000);

  it('finds an error on each marked line, and on no other, once the marks are gone', () => {
    const bare = lines.map((line) => (line.trim().startsWith(DIRECTIVE) ? '' : line)).join('\n');
    expect([...diagnose(bare).keys()].sort((a, b) => a - b)).toEqual(marked);
  }, 120_000);
});
