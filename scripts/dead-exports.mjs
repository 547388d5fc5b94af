// Every exported name that no other file imports. A test's import counts as a use; a re-export
// counts only when something imports the name through it. Run alone it prints one line per
// name (file:line name) and fails when there is any; with --tests it also lists the names only
// tests import.
import { existsSync, readdirSync } from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

/**
 * Exports nothing in the tree imports, because something outside it loads them: each row is a
 * file (relative, with '/') and the names it may export for that.
 */
export const ENTRY_POINTS = [
  // Config files, read by their tools.
  { file: 'vite.config.ts', names: ['default'] },
  { file: 'vitest.config.ts', names: ['default'] },
  { file: 'vitest.backend.config.ts', names: ['default'] },
  { file: 'vitest.browser.config.ts', names: ['default'] },
  // Loaded by the page build, which draws the overlay's first frames with it.
  { file: 'renderer/overlay/first-frame-render.tsx', names: ['renderFirstFrames'] },
  // Imported by the code the browser tests' Vite plugin writes into the settings page's build.
  { file: 'test/browser/fixtures/settings-stand-in-panels.ts', names: ['withStandIns'] },
];

const isTestFile = (file) => /\.test\.tsx?$/.test(file) || file.startsWith('test/');

/**
 * Reads the projects (tsconfig paths relative to `root`) and returns each export with its uses.
 * @returns {{ file: string, line: number, name: string, kind: 'value' | 'type', reexport: boolean, users: string[], usedAtHome: boolean }[]}
 */
export function collectExports(root, projects, scripts = []) {
  const exported = new Map(); // key → { file, line, name }
  const users = new Map(); // key → Set of files that import it
  const usedAtHome = new Set(); // keys their own file reads beyond the declaration
  const keyOf = (file, name) => `${file}\0${name}`;
  const rel = (fileName) => relative(root, fileName).split(sep).join('/');
  const ours = (fileName) => !fileName.includes('/node_modules/') && !rel(fileName).startsWith('..');

  const programs = projects.map((project) => {
    const parsed = ts.getParsedCommandLineOfConfigFile(join(root, project), {}, {
      ...ts.sys,
      onUnRecoverableConfigFileDiagnostic: (d) => {
        throw new Error(`Cannot read ${project}: ${ts.flattenDiagnosticMessageText(d.messageText, '\n')}`);
      },
    });
    return ts.createProgram(parsed.fileNames, parsed.options);
  });
  // Scripts in plain JavaScript that load our TypeScript are read for their imports only.
  if (scripts.length) {
    const options = {
      allowJs: true,
      allowImportingTsExtensions: true,
      module: ts.ModuleKind.ESNext,
      moduleResolution: ts.ModuleResolutionKind.Bundler,
      target: ts.ScriptTarget.ES2022,
      noEmit: true,
      types: [],
    };
    programs.push(ts.createProgram(scripts.map((f) => join(root, f)), options));
  }

  for (const program of programs) {
    const checker = program.getTypeChecker();

    // A symbol's key: the file that declares it and the name it has there.
    const symbolKey = (symbol) => {
      const declaration = symbol.declarations?.[0];
      if (!declaration) return null;
      const fileName = declaration.getSourceFile().fileName;
      if (!ours(fileName)) return null;
      return keyOf(rel(fileName), symbol.escapedName);
    };
    // One step along an alias; the compiler knows only the end for some (an `export =`, a merge).
    const aliasedStep = (symbol) => {
      try {
        return checker.getImmediateAliasedSymbol(symbol);
      } catch {
        return checker.getAliasedSymbol(symbol);
      }
    };
    const use = (symbol, fromFile, isDeclarationName = false) => {
      // Every step of a chain of imports and re-exports is used, up to the declaration.
      for (let s = symbol, steps = 0; s && steps < 20; steps++) {
        const key = symbolKey(s);
        if (key && key.startsWith(`${fromFile}\0`)) {
          if (!isDeclarationName) usedAtHome.add(key);
        } else if (key) {
          if (!users.has(key)) users.set(key, new Set());
          users.get(key).add(fromFile);
        }
        if (!(s.flags & ts.SymbolFlags.Alias)) break;
        s = aliasedStep(s);
      }
    };

    for (const sf of program.getSourceFiles()) {
      if (!ours(sf.fileName)) continue;
      const file = rel(sf.fileName);
      if (!sf.isDeclarationFile && /\.tsx?$/.test(sf.fileName)) {
        const moduleSymbol = checker.getSymbolAtLocation(sf);
        for (const symbol of moduleSymbol ? checker.getExportsOfModule(moduleSymbol) : []) {
          // A name that `export *` brings in is listed where it is declared.
          const declaration = symbol.declarations?.find((d) => d.getSourceFile() === sf);
          if (!declaration) continue;
          const at = ts.isExportAssignment(declaration) ? declaration : (declaration.name ?? declaration);
          const line = sf.getLineAndCharacterOfPosition(at.getStart(sf)).line + 1;
          const target = symbol.flags & ts.SymbolFlags.Alias ? checker.getAliasedSymbol(symbol) : symbol;
          exported.set(keyOf(file, symbol.escapedName), {
            file,
            line,
            name: String(symbol.escapedName),
            kind: target.flags & ts.SymbolFlags.Value ? 'value' : 'type',
            reexport: ts.isExportSpecifier(declaration) && declaration.parent.parent.moduleSpecifier !== undefined,
          });
        }
      }
      const visit = (node) => {
        // A re-export is no use by itself; it is followed when something imports through it.
        if (ts.isExportDeclaration(node)) return;
        if (ts.isIdentifier(node)) {
          const symbol = checker.getSymbolAtLocation(node);
          const parent = node.parent;
          if (symbol) use(symbol, file, ts.isDeclaration(parent) && parent.name === node);
        } else if (ts.isBindingElement(node) && ts.isObjectBindingPattern(node.parent)) {
          // `const { name } = await import(...)`: the name is a property of the module's type.
          const property = node.propertyName ?? node.name;
          if (ts.isIdentifier(property)) {
            const found = checker.getTypeAtLocation(node.parent).getProperty(property.text);
            if (found) use(found, file);
          }
        }
        ts.forEachChild(node, visit);
      };
      visit(sf);
    }
  }

  return [...exported].map(([key, at]) => ({ ...at, users: [...(users.get(key) ?? [])].sort(), usedAtHome: usedAtHome.has(key) }));
}

const isEntryPoint = ({ file, name }) => ENTRY_POINTS.some((e) => e.file === file && e.names.includes(name));

/** The exports no other file imports, and those only tests import (outside the tests). */
export function findDeadExports(root, projects, scripts = []) {
  const all = collectExports(root, projects, scripts).filter((e) => !isEntryPoint(e));
  const byPlace = (a, b) => a.file.localeCompare(b.file) || a.line - b.line;
  return {
    unused: all.filter((e) => e.users.length === 0).sort(byPlace),
    testsOnly: all.filter((e) => !isTestFile(e.file) && e.users.length > 0 && e.users.every(isTestFile)).sort(byPlace),
  };
}

const main = process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1];
if (main) {
  const root = join(dirname(fileURLToPath(import.meta.url)), '..');
  const projects = ['tsconfig.json', 'renderer/tsconfig.json'].filter((p) => existsSync(join(root, p)));
  const scripts = readdirSync(join(root, 'scripts'))
    .filter((f) => f.endsWith('.mjs'))
    .map((f) => `scripts/${f}`);
  const { unused, testsOnly } = findDeadExports(root, projects, scripts);
  if (process.argv.includes('--tests')) {
    for (const e of testsOnly) console.log(`${e.file}:${e.line} ${e.name} (${e.kind}): only ${e.users.join(', ')}`);
    if (testsOnly.length) console.log(`${testsOnly.length} exports only tests import\n`);
  }
  const advice = (e) =>
    e.reexport
      ? 'nothing imports it through this file, drop the re-export'
      : e.usedAtHome
        ? 'used only in its own file, drop the export'
        : 'used nowhere, delete it';
  for (const e of unused) console.log(`${e.file}:${e.line} ${e.name} (${e.kind}): ${advice(e)}`);
  if (unused.length) {
    console.log(`${unused.length} exports no other file imports`);
    process.exit(1);
  }
  console.log('Every export is imported somewhere');
}
