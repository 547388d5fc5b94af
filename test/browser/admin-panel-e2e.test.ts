import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningApp } from '../../main/app/main';
import { MSG_EMPTY_REPLY, MSG_NOT_JSON, MSG_UNREACHABLE, timeoutMessage } from '../../main/records/admin-service';
import { IPC_SENDER_REFUSED_MESSAGE } from '../../main/shell/ipc/ipc-layer';
import { respond, startFakeBackend, type FakeBackend, type FakeUser, type ScriptedResponse } from '../fakes/backend';
import { captureConsole } from '../helpers/console';
import { invoke, startAppWithFakes, type AppWithFakes } from './app-fixture';
import { buildPages, settingsPageOf, recordingLogger, tempDirs } from './helpers';
import { at } from '../helpers/at';
import { FORM_LIMITS } from '../../common/record-limits';

// The user management tab on the real main process, whose administration requests reach the
// backend fake's function: an administrator signs in, searches, pages, deletes and reads the
// audit log; a plain user signed in afterwards never sees the tab.

const ADMIN = { email: 'admin@example.com', password: 'admin-pass' };
const SALES = { email: 'sales@example.com', password: 'sales-pass' };
const MEMBERS = 52;
const WAIT = { timeout: 20_000 };
const TIMEOUT_MS = 1_500;

describe('the user management panel against the real main process', () => {
  const { tempDir, removeTempDirs } = tempDirs();
  let backend: FakeBackend;
  let running: AppWithFakes;
  let app: RunningApp;
  let overlay: Page;
  let settings: Page;
  let admin: FakeUser;
  const members: FakeUser[] = [];

  const tabs = () => settings.getByRole('tablist', { name: '設定カテゴリ' }).getByRole('tab');
  const account = () => settings.getByRole('region', { name: 'アカウント' });
  const panel = () => settings.getByRole('region', { name: 'ユーザー管理' });
  const rows = () => panel().locator('tbody tr');
  const emails = () => panel().locator('tbody td.font-mono').allInnerTexts();
  const footer = (text: string) => panel().getByText(text, { exact: true });
  const errorLine = () => panel().getByRole('alert');
  const dialog = () => settings.getByRole('dialog');
  const confirmation = () => settings.getByRole('alertdialog');
  const audit = () => panel().getByRole('region', { name: '直近の変更履歴' }).getByRole('listitem');

  async function signIn(who: { email: string; password: string }) {
    await account().getByLabel('メールアドレス').fill(who.email);
    await account().getByLabel('パスワード').fill(who.password);
    await account().locator('button[type="submit"]').click();
    await account().getByRole('button', { name: 'サインアウト' }).waitFor(WAIT);
  }

  async function search(text: string) {
    await panel().getByRole('textbox', { name: 'メールアドレスで検索' }).fill(text);
  }

  beforeAll(async () => {
    const pagesDir = tempDir('kordu-pages-');
    await buildPages(pagesDir);
    backend = await startFakeBackend({ users: [SALES] });
    admin = backend.addUser({ ...ADMIN, appMetadata: { role: 'admin' } });
    for (let i = 0; i < MEMBERS; i++) members.push(backend.addUser({ email: `member-${String(i).padStart(2, '0')}@example.com`, password: 'member-pass' }));
    captureConsole();
    running = await startAppWithFakes({ userDataDir: tempDir('kordu-main-'), pagesDir, backend, logger: recordingLogger(), adminTimeoutMs: TIMEOUT_MS });
    app = running.app;
    overlay = running.overlay;
    await overlay.getByRole('button', { name: '設定を開いてサインイン' }).click(WAIT);
    settings = await settingsPageOf(app.host, WAIT.timeout);
    await account().waitFor(WAIT);
  });

  afterAll(async () => {
    await running?.stop();
    await backend?.stop();
    removeTempDirs();
  });

  it('an administrator signs in and the ユーザー管理 tab appears after the others', async () => {
    await signIn(ADMIN);
    // Last, after every tab a signed-in user has.
    await expect.poll(() => tabs().allInnerTexts().then((t) => t.at(-1)), WAIT).toBe('ユーザー管理');
    expect(await tabs().allInnerTexts()).toContain('アカウント');
    await tabs().filter({ hasText: 'ユーザー管理' }).click();
    await expect.poll(() => footer(`合計 ${MEMBERS + 2} 名`).count(), WAIT).toBe(1);
    expect(await footer('1 / 2').count()).toBe(1);
    expect(await audit().count()).toBe(0);
    expect(await panel().getByText('監査ログはまだありません').count()).toBe(1);
  });

  it('searches, and the next page holds the rest of the matches', async () => {
    await search('  MEMBER ');
    await expect.poll(() => footer(`合計 ${MEMBERS} 名`).count(), WAIT).toBe(1);
    expect(backend.requestsTo('/functions/v1/admin').at(-1)?.body).toEqual({ action: 'list-users', params: { searchEmail: 'MEMBER', page: 0, pageSize: 50 } });
    expect(await rows().count()).toBe(50);
    const previous = panel().getByRole('button', { name: '前のページ' });
    const next = panel().getByRole('button', { name: '次のページ' });
    expect(await previous.isDisabled()).toBe(true);
    await next.click();
    await expect.poll(() => footer('2 / 2').count(), WAIT).toBe(1);
    await expect.poll(() => rows().count(), WAIT).toBe(MEMBERS - 50);
    expect(await next.isDisabled()).toBe(true);
    // The fake lists newest first; the two oldest members are left for the second page.
    expect(await emails()).toEqual([at(members, 1).email, at(members, 0).email]);
    expect(await rows().first().locator('td').nth(2).innerText()).toBe('—');

    await search('nobody-here');
    await expect.poll(() => panel().getByText('該当するユーザーが見つかりませんでした').count(), WAIT).toBe(1);
    expect(await footer('1 / 1').count()).toBe(1);
    expect(await next.isDisabled()).toBe(true);
  });

  it('the own account cannot be deleted from its dialog', async () => {
    await search(ADMIN.email);
    await expect.poll(emails, WAIT).toEqual([ADMIN.email]);
    await panel().getByRole('button', { name: `${ADMIN.email} を削除` }).click();
    const button = dialog().getByRole('button', { name: 'ユーザーを削除' });
    expect(await button.isDisabled()).toBe(true);
    expect(await button.getAttribute('title')).toBe('自分自身は削除できません');
    await dialog().getByRole('button', { name: '閉じる' }).click();
    expect(await dialog().count()).toBe(0);
  });

  it('a refused deletion stays in its dialog with the backend\'s message, and the log says it failed', async () => {
    const kept = at(members, 5);
    await search(kept.email);
    await expect.poll(emails, WAIT).toEqual([kept.email]);
    backend.admin.deletionFailure = 'Database error deleting user';
    try {
      await panel().getByRole('button', { name: `${kept.email} を削除` }).click();
      // Neither box takes more than the administration channel accepts.
      expect(await dialog().getByLabel('理由 (任意)').getAttribute('maxlength')).toBe(String(FORM_LIMITS.deletionReason));
      expect(await panel().getByRole('textbox', { name: 'メールアドレスで検索' }).getAttribute('maxlength')).toBe(String(FORM_LIMITS.userSearch));
      await dialog().getByLabel('理由 (任意)').fill('重複アカウント');
      await dialog().getByRole('button', { name: 'ユーザーを削除' }).click();
      await confirmation().getByRole('button', { name: '完全削除を実行' }).click();
      await expect.poll(() => confirmation().getByRole('alert').innerText(), WAIT).toBe('ユーザー管理のサーバーがエラーを返しました (エラー 500): Database error deleting user');
    } finally {
      backend.admin.deletionFailure = null;
    }
    expect(await dialog().count()).toBe(1);
    expect(backend.auth.findById(kept.id)).toBeDefined();
    await confirmation().getByRole('button', { name: 'キャンセル' }).click();
    expect(await dialog().getByLabel('理由 (任意)').inputValue()).toBe('重複アカウント');
    await dialog().getByRole('button', { name: 'キャンセル' }).click();
  });

  it('deletes a user with a reason; the list and the audit log show the deletion and the earlier failure', async () => {
    const leaver = at(members, 7);
    await search(leaver.email);
    await expect.poll(emails, WAIT).toEqual([leaver.email]);
    await panel().getByRole('button', { name: `${leaver.email} を削除` }).click();
    // Opened afresh: the reason typed for another account is gone.
    expect(await dialog().getByLabel('理由 (任意)').inputValue()).toBe('');
    await dialog().getByLabel('理由 (任意)').fill('  退職のため  ');
    await dialog().getByRole('button', { name: 'ユーザーを削除' }).click();
    expect(await confirmation().innerText()).toContain(leaver.email);
    await confirmation().getByRole('button', { name: '完全削除を実行' }).click();
    await dialog().waitFor({ state: 'detached', ...WAIT });

    expect(backend.auth.findById(leaver.id)).toBeUndefined();
    expect(backend.requestsTo('/functions/v1/admin').find((r) => (r.body as { action?: string }).action === 'delete-user' && (r.body as { params: { targetUserId: string } }).params.targetUserId === leaver.id)?.body).toEqual({
      action: 'delete-user',
      params: { targetUserId: leaver.id, reason: '退職のため' },
    });
    await expect.poll(() => panel().getByText('該当するユーザーが見つかりませんでした').count(), WAIT).toBe(1);
    await expect.poll(() => audit().count(), WAIT).toBe(2);
    const [done, failed] = await audit().allInnerTexts();
    expect(done).toContain(`${admin.email} → ${leaver.email} 削除`);
    expect(done).toContain('理由: 退職のため');
    expect(failed).toContain(`${admin.email} → ${at(members, 5).email} 削除失敗`);
    expect(failed).toContain('理由: 重複アカウント');
    expect(await panel().getByText('(2 件)').count()).toBe(1);
  });

  it.each<[string, ScriptedResponse, string]>([
    ['403 with a JSON error', respond.json({ error: 'Forbidden: administrator only' }, 403), 'ユーザー管理のサーバーがエラーを返しました (エラー 403): Forbidden: administrator only'],
    ['500 with text', respond.text('internal failure', 500), 'ユーザー管理のサーバーがエラーを返しました (エラー 500): internal failure'],
    ['200 with null', respond.json(null), MSG_EMPTY_REPLY],
    ['a body that is not JSON', respond.text('<html>busy</html>', 200, 'text/html'), `${MSG_NOT_JSON}<html>busy</html>`],
    ['a dropped connection', respond.drop(), MSG_UNREACHABLE],
    ['no answer in time', respond.hang(), timeoutMessage(TIMEOUT_MS)],
  ])('a list answered with %s shows its message in the panel and keeps the rows', async (_label, scripted, message) => {
    await search('member-1');
    await expect.poll(() => rows().count(), WAIT).toBe(10);
    backend.admin.enqueue(scripted);
    await panel().getByRole('button', { name: '更新' }).click();
    await expect.poll(() => errorLine().innerText(), WAIT).toBe(message);
    expect(await rows().count()).toBe(10);
  });

  it('the overlay cannot reach the administration channels, even for a signed-in administrator', async () => {
    expect(await invoke(overlay, 'admin:list-users', { page: 0, pageSize: 50 })).toEqual({ name: 'Error', message: IPC_SENDER_REFUSED_MESSAGE });
  });

  it('signs out and in as a plain user: the tab is gone and its panel is never mounted', async () => {
    await tabs().filter({ hasText: 'アカウント' }).click();
    await account().getByRole('button', { name: 'サインアウト' }).click();
    await expect.poll(() => tabs().allInnerTexts(), WAIT).toEqual(['アカウント']);
    const before = backend.requestsTo('/functions/v1/admin').length;
    await signIn(SALES);
    await expect.poll(() => tabs().count(), WAIT).toBeGreaterThan(1);
    expect(await tabs().allInnerTexts()).not.toContain('ユーザー管理');
    expect(await panel().count()).toBe(0);
    expect(backend.requestsTo('/functions/v1/admin').length).toBe(before);
  });
});
