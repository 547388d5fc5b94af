// Every function secret the functions read is in the README's table, so a team standing the
// server up sees each one with its default.
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from 'vitest';

const ROOT = join(import.meta.dirname, '..', '..');
const FUNCTIONS = join(ROOT, 'backend', 'supabase', 'functions');

function sources(): string[] {
  return readdirSync(FUNCTIONS, { recursive: true, encoding: 'utf8' })
    .filter((f) => f.endsWith('.ts'))
    .map((f) => readFileSync(join(FUNCTIONS, f), 'utf8'));
}

/** Names read through `secret`, `listSecret`, `env` or `Deno.env.get`, and the limits' table. */
function secretNames(): string[] {
  const names = new Set<string>();
  for (const text of sources()) {
    for (const m of text.matchAll(/\b(?:secret|listSecret|env|Deno\.env\.get)\(\s*'([A-Z][A-Z0-9_]+)'/g)) names.add(m[1] as string);
    const limits = /LIMIT_SECRETS[^=]*=\s*\{([^}]*)\}/.exec(text);
    for (const m of limits?.[1]?.matchAll(/'([A-Z][A-Z0-9_]+)'/g) ?? []) names.add(m[1] as string);
  }
  return [...names].sort();
}

test('the README lists every secret the functions read', () => {
  const readme = readFileSync(join(ROOT, 'README.md'), 'utf8');
  const section = readme.slice(readme.indexOf('## Standing up the server side'));
  const table = section.slice(0, section.indexOf('\n## '));
  const names = secretNames();
  expect(names).toEqual(expect.arrayContaining(['JWT_SECRET', 'RATE_LIMIT_PER_MINUTE', 'ANTHROPIC_API_KEY']));
  expect(names.filter((n) => !table.includes(`\`${n}\``))).toEqual([]);
});
