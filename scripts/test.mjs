// Every check in one command: type-check, lint, dead exports, unit tests, server-side tests, browser tests.
// Ends with one summary line that sums all runners.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { ensureAll, root } from './ensure.mjs';

ensureAll('test');

const bin = (name) => join(root, 'node_modules', '.bin', name);
const tmp = join(root, '.tmp');
mkdirSync(tmp, { recursive: true });

const totals = { passed: 0, failed: 0, skipped: 0 };
const report = [];

function step(name, cmd, args, opts = {}) {
  console.log(`\n=== ${name} ===`);
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', ...opts });
  return r.status === 0;
}

function check(name, cmd, args) {
  const ok = step(name, cmd, args);
  totals[ok ? 'passed' : 'failed'] += 1;
  report.push(`${name}: ${ok ? 'ok' : 'FAILED'}`);
}

function vitest(name, configFile) {
  const out = join(tmp, `${name}.json`);
  rmSync(out, { force: true });
  const ok = step(name, bin('vitest'), [
    'run',
    '--config', configFile,
    '--reporter=default',
    '--reporter=json',
    `--outputFile.json=${out}`,
  ]);
  if (!existsSync(out)) {
    totals.failed += 1;
    report.push(`${name}: runner failed before reporting`);
    return;
  }
  const r = JSON.parse(readFileSync(out, 'utf8'));
  const passed = r.numPassedTests ?? 0;
  const failed = (r.numFailedTests ?? 0) + (ok || r.numFailedTests ? 0 : 1);
  const skipped = (r.numPendingTests ?? 0) + (r.numTodoTests ?? 0);
  totals.passed += passed;
  totals.failed += failed;
  totals.skipped += skipped;
  report.push(`${name}: ${passed} passed, ${failed} failed, ${skipped} skipped`);
}

// The server functions run under Deno: its type check and lint of every function, as one check.
function denoCheck() {
  const dir = join(root, 'backend', 'supabase', 'functions');
  if (!existsSync(join(dir, 'deno.json'))) return;
  const entries = readdirSync(dir, { withFileTypes: true })
    .filter((d) => d.isDirectory() && !d.name.startsWith('_') && existsSync(join(dir, d.name, 'index.ts')))
    .map((d) => join(dir, d.name, 'index.ts'));
  const denoDir = join(tmp, 'deno');
  mkdirSync(denoDir, { recursive: true });
  // Deno trusts only its own list of authorities unless told to trust the system's too, which a
  // proxy that inspects TLS needs.
  const opts = { env: { DENO_TLS_CA_STORE: 'mozilla,system', ...process.env, DENO_DIR: denoDir, NO_COLOR: '1' } };
  const config = `--config=${join(dir, 'deno.json')}`;
  const ok =
    step('deno check', bin('deno'), ['check', '--quiet', '--frozen', config, ...entries], opts) &&
    step('deno lint', bin('deno'), ['lint', config, dir], opts);
  totals[ok ? 'passed' : 'failed'] += 1;
  report.push(`deno check and lint: ${ok ? 'ok' : 'FAILED'}`);
}

function hasTests(dir) {
  if (!existsSync(dir)) return false;
  return readdirSync(dir, { recursive: true }).some((f) => String(f).endsWith('.test.ts'));
}

check('typecheck', bin('tsc'), ['--noEmit', '-p', 'tsconfig.json']);
if (existsSync(join(root, 'renderer', 'tsconfig.json'))) {
  check('typecheck renderer', bin('tsc'), ['--noEmit', '-p', 'renderer/tsconfig.json']);
}
check('lint', bin('eslint'), ['.', '--max-warnings=0']);
check('dead exports', process.execPath, [join(root, 'scripts', 'dead-exports.mjs')]);
denoCheck();
vitest('unit', 'vitest.config.ts');
if (hasTests(join(root, 'test', 'backend'))) vitest('backend', 'vitest.backend.config.ts');
if (hasTests(join(root, 'test', 'browser'))) vitest('browser', 'vitest.browser.config.ts');

console.log('\n' + report.join('\n'));
const skipped = totals.skipped ? `, ${totals.skipped} skipped` : '';
console.log(`${totals.passed} passed, ${totals.failed} failed${skipped}`);
process.exit(totals.failed ? 1 : 0);
