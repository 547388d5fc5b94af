// The database as the functions reach it: the engine's service connection, through its pooler in
// transaction mode, so no prepared statements and no session state (only SET LOCAL inside a
// transaction).
import postgres from 'npm:postgres@3.4.12';
import { settings } from './settings.ts';

export type Sql = ReturnType<typeof postgres>;

/** Connections one instance holds at most; model calls write one short row each. */
const POOL_SIZE = 4;

let sql: Sql | null = null;

/** This instance's connection pool, opened at first use. */
export function database(): Sql {
  if (sql) return sql;
  const url = settings().dbUrl;
  if (url === '') throw new Error('Cannot reach the database: SUPABASE_DB_URL is not set');
  sql = postgres(url, { prepare: false, max: POOL_SIZE, idle_timeout: 20, connect_timeout: 10, onnotice: () => {} });
  return sql;
}
