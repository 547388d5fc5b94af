import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { parse } from 'smol-toml';
import { describe, expect, test } from 'vitest';
import { migrationFiles, MIGRATIONS_DIR } from './harness/postgres';

const SUPABASE_DIR = join(import.meta.dirname, '..', '..', 'backend', 'supabase');

// Every server function the application calls, by the name it calls it.
const CALLED_FUNCTIONS = ['admin', 'amivoice-issue-key', 'anthropic-proxy', 'gemini-proxy', 'openai-proxy'];

type Table = Record<string, unknown>;
const config = parse(readFileSync(join(SUPABASE_DIR, 'config.toml'), 'utf8')) as Table;
const functions = (config.functions ?? {}) as Record<string, Table>;

describe('the server side is laid out as the engine CLI expects', () => {
  test('config.toml names a project and configures every function the application calls', () => {
    expect(typeof config.project_id).toBe('string');
    expect(Object.keys(functions).sort()).toEqual(CALLED_FUNCTIONS);
  });

  test.each(Object.keys(functions))('%s has its entry file and checks tokens itself', (name) => {
    const fn = functions[name] as Table;
    expect(fn.verify_jwt).toBe(false);
    expect(existsSync(join(SUPABASE_DIR, 'functions', name, 'index.ts'))).toBe(true);
    for (const key of ['entrypoint', 'import_map'] as const) {
      if (fn[key] !== undefined) expect(existsSync(join(SUPABASE_DIR, String(fn[key])))).toBe(true);
    }
  });

  test('every file in migrations/ is one the CLI applies, named by a 14-digit timestamp', () => {
    const sql = readdirSync(MIGRATIONS_DIR).filter((f) => f.endsWith('.sql'));
    expect(migrationFiles().map((f) => f.slice(MIGRATIONS_DIR.length + 1))).toEqual([...sql].sort());
    expect(sql.length).toBeGreaterThan(0);
  });
});
