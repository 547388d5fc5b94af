// Users rows. Rare operations: prepared at each call rather than kept for the connection's life.

import type { User, UserSettings } from '../types';
import { isPlainObject, nowIso, readJson, type StoreContext } from './context';

interface UserRow {
  id: string;
  email: string;
  created_at: string;
  settings_json: string;
}

/** Settings are returned as stored: no defaults are filled in on read. */
export function getUser(ctx: StoreContext, id: string): User | null {
  const row = ctx.db.prepare<{ id: string }, UserRow>('SELECT * FROM users WHERE id = @id').get({ id });
  if (!row) return null;
  return {
    id: row.id,
    email: row.email,
    createdAt: row.created_at,
    settings: readJson<UserSettings>(
      ctx.log,
      row.settings_json,
      () => ({}) as UserSettings,
      `users.settings_json of ${row.id}`,
      isPlainObject,
    ),
  };
}

/** An existing row takes the new email and the settings whole, and keeps its creation time. */
export function upsertUser(ctx: StoreContext, user: User): void {
  ctx.db
    .prepare(
      `INSERT INTO users (id, email, created_at, settings_json) VALUES (@id, @email, @createdAt, @settingsJson)
       ON CONFLICT(id) DO UPDATE SET email = excluded.email, settings_json = excluded.settings_json`,
    )
    .run({ id: user.id, email: user.email, createdAt: user.createdAt, settingsJson: JSON.stringify(user.settings) });
}

/** Every owner table refers to users: an account that signs in needs its row. An existing row is left alone. */
export function ensureUserRow(ctx: StoreContext, id: string): void {
  ctx.db
    .prepare(
      `INSERT INTO users (id, email, created_at, settings_json) VALUES (@id, '', @createdAt, '{}')
       ON CONFLICT(id) DO NOTHING`,
    )
    .run({ id, createdAt: nowIso() });
}
