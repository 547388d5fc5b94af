// The settings a page changes land on the current user's own row; an account without one starts
// from what was set before it signed in, and the anonymous row keeps its own values.
import { describe, expect, it } from 'vitest';
import { UserSettingsService } from '../../../main/account/user-settings';
import { ANONYMOUS_USER_ID } from '../../../main/core/constants';
import type { User } from '../../../common/types/records';
import { DEFAULT_USER_SETTINGS } from '../../../main/core/user-defaults';

const row = (id: string, changes: Partial<User['settings']> = {}): User => ({
  id,
  email: id === ANONYMOUS_USER_ID ? '' : `${id}@example.com`,
  createdAt: '2026-01-01T00:00:00.000Z',
  settings: { ...(DEFAULT_USER_SETTINGS as User['settings']), ...changes },
});

function service(rows: User[], signedIn: User | null, admin = false) {
  const users = new Map(rows.map((user) => [user.id, user]));
  const settings = new UserSettingsService({
    store: { getUser: (id) => users.get(id) ?? null, upsertUser: (user) => void users.set(user.id, user) },
    auth: { getCurrentUser: () => signedIn, isAdmin: () => admin },
  });
  return { settings, users };
}

describe('the settings update', () => {
  const account = row('sales-1');

  it.each([
    ['nobody signed in changes the anonymous row', [row(ANONYMOUS_USER_ID)], null, ANONYMOUS_USER_ID],
    ['an account with its row changes that row', [row(ANONYMOUS_USER_ID), row('sales-1', { language: 'en' })], account, 'sales-1'],
  ])('%s and keeps the other settings', (_what, rows, signedIn, owner) => {
    const { settings, users } = service(rows, signedIn);
    const before = users.get(owner)!.settings;

    const answer = settings.update({ theme: 'light' });

    expect(answer).toEqual({ ...before, theme: 'light' });
    expect(users.get(owner)!.settings).toEqual(answer);
    expect(users.size).toBe(rows.length);
  });

  it('an account with no row yet starts from the anonymous settings and gets a row of its own', () => {
    const { settings, users } = service([row(ANONYMOUS_USER_ID, { theme: 'light', dataRetentionDays: 30 })], account);

    const answer = settings.update({ language: 'en' });

    expect(answer).toMatchObject({ theme: 'light', dataRetentionDays: 30, language: 'en' });
    expect(users.get('sales-1')).toMatchObject({ id: 'sales-1', settings: answer });
    expect(users.get(ANONYMOUS_USER_ID)!.settings).toMatchObject({ theme: 'light', language: DEFAULT_USER_SETTINGS.language });
  });

  it('fails without writing when not even the anonymous row exists', () => {
    const { settings, users } = service([], account);
    expect(() => settings.update({ theme: 'light' })).toThrow('Cannot update the settings');
    expect(users.size).toBe(0);
  });
});

describe('the current user', () => {
  it.each([
    ['the signed-in administrator', row('admin-1'), true, { id: 'admin-1', isAdmin: true }],
    ['the signed-in account', row('sales-1'), false, { id: 'sales-1', isAdmin: false }],
    ['the anonymous user when nobody is signed in', null, true, { id: ANONYMOUS_USER_ID, isAdmin: false }],
  ])('is %s', (_what, signedIn, admin, expected) => {
    expect(service([row(ANONYMOUS_USER_ID)], signedIn, admin).settings.current()).toMatchObject(expected);
  });

  it('is nobody before start-up made the anonymous row', () => {
    expect(service([], null).settings.current()).toBeNull();
  });
});
