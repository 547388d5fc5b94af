// One real Postgres for the server-side tests: PGlite with pgvector, the engine's auth schema
// stood in, every migration applied, served to postgres.js clients and the functions over TCP.
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import { PGlite } from '@electric-sql/pglite';
import { vector } from '@electric-sql/pglite-pgvector';
import { servePGlite } from './pglite-server';

export type ApiRole = 'anon' | 'authenticated' | 'service_role';
export type Row = Record<string, unknown>;

const ROOT = join(import.meta.dirname, '..', '..', '..');
export const MIGRATIONS_DIR = join(ROOT, 'backend', 'supabase', 'migrations');
const AUTH_STAND_IN = join(import.meta.dirname, 'auth-stand-in.sql');

interface AuthUserInput {
  id?: string;
  email: string;
  appMetadata?: Record<string, unknown>;
}

export interface TestPostgres {
  /** postgres://… on 127.0.0.1; connect with `prepare: false` (a transaction pooler's rule). */
  readonly url: string;
  /** The database itself, as its owner; bypasses the roles and row-level security. */
  readonly db: PGlite;
  /**
   * Runs `sql` in one transaction as the REST layer runs a request: the role switched for the
   * transaction and the token's claims in `request.jwt.claims`. Rejects with the database's
   * error, as the REST layer would answer it.
   */
  asRole(role: ApiRole, claims: Record<string, unknown> | null, sql: string, params?: unknown[]): Promise<Row[]>;
  /** Adds an account to the auth schema, as sign-up does; gives its id. */
  addAuthUser(input: AuthUserInput): Promise<string>;
  /** Stamps a sign-in on the account, as the auth service does. */
  recordSignIn(id: string, at?: Date): Promise<void>;
  /** Removes an account, as the auth service's deletion does. */
  deleteAuthUser(id: string): Promise<void>;
  stop(): Promise<void>;
}

/** The migrations in the order the engine's CLI applies them: by name. */
export function migrationFiles(): string[] {
  return readdirSync(MIGRATIONS_DIR)
    .filter((f) => /^\d{14}_[a-z0-9_]+\.sql$/.test(f))
    .sort()
    .map((f) => join(MIGRATIONS_DIR, f));
}

export async function startPostgres(): Promise<TestPostgres> {
  const db = await PGlite.create({ extensions: { vector } });
  await db.exec(readFileSync(AUTH_STAND_IN, 'utf8'));
  for (const file of migrationFiles()) {
    try {
      await db.exec(readFileSync(file, 'utf8'));
    } catch (err) {
      throw new Error(`Migration ${file} failed: ${(err as Error).message}`, { cause: err });
    }
  }
  const server = await servePGlite(db);
  let lastCreatedMs = 0;

  return {
    url: `postgres://postgres:postgres@127.0.0.1:${server.port}/postgres`,
    db,
    asRole(role, claims, sql, params = []) {
      return db.transaction(async (tx) => {
        await tx.query(`select set_config('role', $1, true), set_config('request.jwt.claims', $2, true)`, [
          role,
          claims === null ? '' : JSON.stringify(claims),
        ]);
        const result = await tx.query<Row>(sql, params);
        return result.rows;
      });
    },
    async addAuthUser({ id = randomUUID(), email, appMetadata = {} }) {
      // Two quick sign-ups can get one stamp here, and "newest first" would then fall back to the
      // random id: each account is stamped at least a millisecond after the one before.
      lastCreatedMs = Math.max(Date.now(), lastCreatedMs + 1);
      await db.query(
        `insert into auth.users (id, email, raw_app_meta_data, created_at)
         values ($1, $2, jsonb_build_object('provider', 'email', 'providers', jsonb_build_array('email')) || $3::jsonb, $4)`,
        [id, email, JSON.stringify(appMetadata), new Date(lastCreatedMs).toISOString()],
      );
      return id;
    },
    async recordSignIn(id, at = new Date()) {
      await db.query('update auth.users set last_sign_in_at = $2, updated_at = now() where id = $1', [id, at.toISOString()]);
    },
    async deleteAuthUser(id) {
      await db.query('delete from auth.users where id = $1', [id]);
    },
    async stop() {
      await server.stop();
      await db.close();
    },
  };
}
