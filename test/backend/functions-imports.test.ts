// The functions import only relative files and npm packages pinned to one version, each in the
// lock file: the engine's other import sources cannot be reached here, and a deploy must get the
// very packages the tests ran.
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from 'vitest';

const FUNCTIONS = join(import.meta.dirname, '..', '..', 'backend', 'supabase', 'functions');

test('every import is relative or an exact npm version held in deno.lock', () => {
  const lock = JSON.parse(readFileSync(join(FUNCTIONS, 'deno.lock'), 'utf8')) as { specifiers?: Record<string, string> };
  const locked = Object.keys(lock.specifiers ?? {});
  const wrong: string[] = [];
  for (const file of readdirSync(FUNCTIONS, { recursive: true, encoding: 'utf8' }).filter((f) => f.endsWith('.ts'))) {
    const text = readFileSync(join(FUNCTIONS, file), 'utf8');
    for (const m of text.matchAll(/(?:\bfrom\s+|\bimport\s*\(\s*|^import\s+)'([^']+)'/gm)) {
      const spec = m[1] as string;
      if (spec.startsWith('./') || spec.startsWith('../')) continue;
      const npm = /^npm:((?:@[^/@]+\/)?[^/@]+)@(\d+\.\d+\.\d+)(\/.*)?$/.exec(spec);
      if (!npm || !locked.includes(`npm:${npm[1]}@${npm[2]}`)) wrong.push(`${file}: ${spec}`);
    }
  }
  expect(wrong).toEqual([]);
});
