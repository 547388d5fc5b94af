// Which way this machine is used (with a team's backend, or on its own) and the one account that
// owns the records when it is used on its own. Both are facts of this database, not of a login.

import { randomUUID } from 'node:crypto';
import type { User } from '../../../common/types/records';
import { DEFAULT_USER_SETTINGS } from '../../core/user-defaults';
import { META_GET_SQL, META_KEYS, META_SET_SQL } from '../schema';
import type { StoreContext } from './context';
import { getUser, upsertUser } from './people';

/** The way chosen on this machine; null while nobody has chosen. */
export type StoredAccountMode = 'team' | 'local' | null;

const readMeta = (ctx: StoreContext, key: string): string | undefined =>
  ctx.db.prepare<{ key: string }, { value: string }>(META_GET_SQL).get({ key })?.value;

export function getAccountMode(ctx: StoreContext): StoredAccountMode {
  const value = readMeta(ctx, META_KEYS.accountMode);
  return value === 'team' || value === 'local' ? value : null;
}

export function setAccountMode(ctx: StoreContext, mode: NonNullable<StoredAccountMode>): void {
  ctx.db.prepare(META_SET_SQL).run({ key: META_KEYS.accountMode, value: mode });
}

/**
 * The local account's row, made at the first call: a random id that no backend issues, kept
 * for the life of this database, with a settings row of its own.
 */
export function localAccount(ctx: StoreContext): User {
  return ctx.db.transaction((): User => {
    const known = readMeta(ctx, META_KEYS.localAccountId);
    const existing = known === undefined ? null : getUser(ctx, known);
    if (existing) return existing;
    const user: User = {
      id: known ?? randomUUID(),
      email: '',
      createdAt: new Date().toISOString(),
      settings: structuredClone(DEFAULT_USER_SETTINGS) as User['settings'],
    };
    upsertUser(ctx, user);
    ctx.db.prepare(META_SET_SQL).run({ key: META_KEYS.localAccountId, value: user.id });
    ctx.log.info('Local account created');
    return user;
  })();
}
