import { randomUUID } from 'node:crypto';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { WindowKind } from '../../../host/types';
import { MSG_ADMIN_ONLY } from '../../../main/records/admin-service';
import { IPC_SENDER_REFUSED_MESSAGE } from '../../../main/shell/ipc/ipc-layer';
import { respond, type FakeBackend, type FakeUser } from '../../fakes/backend';
import { appOnFakes, type Invoke } from '../../helpers/app';

const ADMIN = { email: 'admin@example.com', password: 'admin-pass' };
const SALES = { email: 'sales@example.com', password: 'sales-pass' };
const ADMIN_FN = '/functions/v1/admin';

const app = appOnFakes({ users: [SALES], prefix: 'kordu-admin-' });
let backend: FakeBackend;
let invoke: Invoke;
let admin: FakeUser;

beforeAll(() => {
  admin = app.backend.addUser({ ...ADMIN, appMetadata: { role: 'admin' } });
});
beforeEach(() => {
  ({ backend, invoke } = app);
});

const outcome = (channel: string, argument?: unknown, from?: WindowKind) =>
  invoke(channel, argument, from).then(
    (value) => ({ value }),
    (err: Error) => ({ name: err.name, message: err.message }),
  );

const signIn = async (account = ADMIN) => {
  await invoke('user:sign-in', account);
  backend.received.length = 0;
};

const CHANNELS: [string, unknown][] = [
  ['admin:list-users', { page: 0, pageSize: 50 }],
  ['admin:list-audit-log', {}],
  ['admin:delete-user', { targetUserId: randomUUID() }],
];

describe('the administration channels', () => {
  describe.each(['overlay', 'playbook'] as WindowKind[])('from the %s window', (from) => {
    it.each(CHANNELS)('%s is refused by the channel layer, even for an administrator', async (channel, argument) => {
      await signIn();
      expect(await outcome(channel, argument, from)).toEqual({ name: 'Error', message: IPC_SENDER_REFUSED_MESSAGE });
      expect(backend.requestsTo(ADMIN_FN)).toEqual([]);
    });
  });

  it.each(CHANNELS)('%s refuses a user without the right, with nothing sent', async (channel, argument) => {
    await signIn(SALES);
    expect(await outcome(channel, argument)).toEqual({ name: 'PermissionDeniedError', message: MSG_ADMIN_ONLY });
    expect(backend.received).toEqual([]);
  });

  it.each<[string, string, unknown, string | null]>([
    ['a page one above 10000', 'admin:list-users', { page: 10001, pageSize: 50 }, 'ページ: '],
    ['a page of 2.5', 'admin:list-users', { page: 2.5, pageSize: 50 }, 'ページ: '],
    ['a page size as text', 'admin:list-users', { page: 0, pageSize: '50' }, '1 ページの件数: '],
    ['a search of 257 characters', 'admin:list-users', { searchEmail: 'a'.repeat(257), page: 0, pageSize: 50 }, 'メールアドレスで検索: '],
    ['a limit of 201', 'admin:list-audit-log', { limit: 201 }, '件数: '],
    ['a target id in braces', 'admin:delete-user', { targetUserId: `{${randomUUID()}}` }, 'ユーザーの ID: ID の形式が正しくありません'],
    ['a reason of 513 characters', 'admin:delete-user', { targetUserId: randomUUID(), reason: 'あ'.repeat(513) }, '理由は 512 文字以内で入力してください'],
    ['a reason of null', 'admin:delete-user', { targetUserId: randomUUID(), reason: null }, '理由: '],
  ])('%s fails validation before the service runs', async (_label, channel, argument, issue) => {
    await signIn();
    const { message } = (await outcome(channel, argument)) as { message: string };
    expect(message.startsWith(`入力値が不正です: ${issue}`)).toBe(true);
    expect(backend.received).toEqual([]);
  });

  it('an administrator lists, deletes with a reason and reads the entry back, from the settings window', async () => {
    const leaver = backend.addUser({ email: 'leaver@example.com', password: 'leaver-pass' });
    await signIn();
    const listed = (await invoke('admin:list-users', { searchEmail: 'LEAVER', page: 0, pageSize: 50 })) as { users: unknown[]; total: number };
    expect(listed).toEqual({ users: [expect.objectContaining({ userId: leaver.id, email: leaver.email, lastSignInAt: null })], total: 1 });

    await invoke('admin:delete-user', { targetUserId: leaver.id, reason: '退職' });
    expect(backend.auth.findById(leaver.id)).toBeUndefined();
    const { entries } = (await invoke('admin:list-audit-log', { limit: 10, offset: 0 })) as { entries: unknown[] };
    expect(entries[0]).toMatchObject({ actorUserId: admin.id, targetEmail: leaver.email, outcome: '__deleted__', reason: '退職' });
    expect(await outcome('admin:list-audit-log', {})).toHaveProperty('value.entries');
  });

  it('an upper-case target id passes the channel and reaches the backend', async () => {
    await signIn();
    const ghost = randomUUID().toUpperCase();
    expect(await outcome('admin:delete-user', { targetUserId: ghost })).toEqual({ name: 'Error', message: 'ユーザー管理のサーバーがエラーを返しました (エラー 404): 対象ユーザーが見つかりません' });
    expect(backend.requestsTo(ADMIN_FN)[0]?.body).toEqual({ action: 'delete-user', params: { targetUserId: ghost, reason: null } });
  });

  it('a long error page reaches the page cut, and no log line repeats more than 64 characters of it', async () => {
    await signIn();
    const page = `<html>${'E'.repeat(5000)}</html>`;
    backend.admin.enqueue(respond.text(page, 500, 'text/html'));
    expect(await outcome('admin:list-users', { page: 0, pageSize: 50 })).toEqual({ name: 'Error', message: `ユーザー管理のサーバーがエラーを返しました (エラー 500): <html>${'E'.repeat(58)}…` });
    expect(app.logs.lines.some((l) => l.scope === 'IpcLayer' && l.level === 'ERROR')).toBe(true);
    expect(app.logs.text()).not.toContain('E'.repeat(65));
  });
});
