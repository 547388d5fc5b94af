import { randomUUID } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { Logger } from '../../core/logger';
import type { CryptoService } from '../crypto';
import type { Statements } from '../statements';

/**
 * What a record family needs from the store. `StorageHelper` builds it after its guards
 * passed, so the functions of `records/*` can assume an open, prepared, keyed store.
 */
export interface StoreContext {
  db: Database.Database;
  stmts: Statements;
  crypto: CryptoService;
  log: Logger;
}

export const nowIso = (): string => new Date().toISOString();

export const newId = (): string => randomUUID();

export const toFlag = (value: boolean): 0 | 1 => (value ? 1 : 0);

/** Only a stored 1 is true: an old or hand-edited row may hold anything else. */
export const fromFlag = (value: unknown): boolean => value === 1;

/**
 * Parses a JSON column; one unreadable value must not fail a whole list, so it reads as
 * `empty` with a warning, and so does a value that `accept` refuses (an object column
 * holding `null`, say). The value itself is never logged: it may hold customer data.
 */
export function readJson<T>(
  log: Logger,
  text: string | null,
  empty: () => T,
  where: string,
  accept: (value: unknown) => boolean = () => true,
): T {
  if (text === null) return empty();
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    // The parser's message quotes the stored text, which may be customer data: log only where.
    log.warn(`Unreadable JSON in ${where}, read as empty`);
    return empty();
  }
  if (accept(value)) return value as T;
  log.warn(`Unexpected JSON value in ${where}, read as empty`);
  return empty();
}

export const isPlainObject = (value: unknown): boolean =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * SQL condition: the row's session belongs to `@ownerId`, or no owner was asked for.
 * Lets one statement serve both the unscoped and the owner-scoped form of an operation.
 */
export const sessionOwnedBy = (sessionColumn: string): string =>
  `(@ownerId IS NULL OR EXISTS (SELECT 1 FROM sessions s WHERE s.id = ${sessionColumn} AND s.user_id = @ownerId))`;

/** Named parameter for the owner-scoped forms; SQLite needs it bound even when unused. */
export const owner = (ownerId: string | undefined): { ownerId: string | null } => ({ ownerId: ownerId ?? null });

/** SQL condition: the row of `table` belongs to `@ownerId`, or no owner was asked for. */
export const ownedBy = (table: string): string => `(@ownerId IS NULL OR ${table}.user_id = @ownerId)`;

/** The bound owner parameter of the owner-scoped statements. */
export type Owned = { ownerId: string | null };
