// Runs every benchmark in bench/ and prints its figures (median and p99 per operation), then
// one summary: a figure that missed its target is marked in its line and counted, not failed;
// the run fails only when a benchmark did not run to its end.
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { ensureNodeModules, root } from './ensure.mjs';

const MARK = 'ABOVE TARGET';

/** Runs one benchmark, its output passed through as it comes; its exit and its marked lines. */
function runBench(file) {
  return new Promise((resolve) => {
    const child = spawn(join(root, 'node_modules/.bin/tsx'), [join(root, 'bench', file)], { stdio: ['inherit', 'pipe', 'inherit'], cwd: root });
    let marked = 0;
    let tail = '';
    child.stdout.on('data', (chunk) => {
      process.stdout.write(chunk);
      const text = tail + chunk.toString('utf8');
      const lines = text.split('\n');
      tail = lines.pop() ?? '';
      marked += lines.filter((l) => l.includes(MARK)).length;
    });
    child.on('close', (code, signal) => resolve({ code, signal, marked: marked + (tail.includes(MARK) ? 1 : 0) }));
  });
}

ensureNodeModules();
const only = process.argv.slice(2);
const files = readdirSync(join(root, 'bench'))
  .filter((f) => f.endsWith('.bench.ts') && (only.length === 0 || only.some((name) => f.startsWith(name))))
  .sort();
const failed = [];
const missed = [];
for (const file of files) {
  console.log(`\n=== ${file} ===`);
  const { code, signal, marked } = await runBench(file);
  if (code !== 0) failed.push(`${file} (${signal ?? `exit ${code}`})`);
  if (marked > 0) missed.push(`${file} ${marked}`);
}
console.log(`\n=== summary ===`);
console.log(`${files.length - failed.length} of ${files.length} benchmarks ran to their end`);
console.log(missed.length ? `lines ${MARK}: ${missed.join(', ')}` : 'every figure with a target met it');
if (failed.length) console.log(`did not run to their end: ${failed.join(', ')}`);
process.exit(failed.length ? 1 : 0);
