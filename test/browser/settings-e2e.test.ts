import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { realSystem } from '../../host/chromium/system';
import { MemorySecretStore } from '../../host/secrets/memory';
import { parseConfig } from '../../main/core/config';
import { startApp, type RunningApp } from '../../main/app/main';
import { startFakeBackend, type FakeBackend } from '../fakes/backend';
import { recordingLogger } from './helpers';
import { standInPanelTable } from './settings-stand-ins';

// First use on the real main process: no backend configured, the address and key entered in
// the settings window, then sign-up, sign-out and sign-in, as the overlay and the frame follow.

const root = resolve(import.meta.dirname, '../..');
const NEW_USER = { email: 'new-sales@example.com', password: 'first-pass' };
const WAIT = { timeout: 20_000 };
const SIGNED_IN_TABS = ['一般', '商談履歴', '架電リスト', '顧客プロファイル', '知識ベース', 'アカウント'];


describe('the settings window on first use against the real main process', () => {
  const dirs: string[] = [];
  const tempDir = (prefix: string) => {
    const dir = mkdtempSync(join(tmpdir(), prefix));
    dirs.push(dir);
    return dir;
  };
  let backend: FakeBackend;
  let app: RunningApp;
  let overlay: Page;
  let settings: Page;

  const gate = () => overlay.getByRole('heading', { name: 'サインインが必要です' });
  const tabs = () => settings.getByRole('tablist', { name: '設定カテゴリ' }).getByRole('tab');
  const account = () => settings.getByRole('region', { name: 'アカウント' });
  const backendForm = () => settings.getByRole('region', { name: '接続先' });
  const mode = (label: string) => account().getByRole('group', { name: '操作の種類' }).getByRole('button', { name: label, exact: true });

  async function submitAccount(email: string, password: string) {
    await account().getByPlaceholder('メールアドレス').fill(email);
    await account().getByPlaceholder('パスワード (8文字以上)').fill(password);
    await account().locator('button[type="submit"]').click();
  }

  beforeAll(async () => {
    const pagesDir = tempDir('kordu-pages-');
    await build({ configFile: join(root, 'vite.config.ts'), logLevel: 'error', plugins: [standInPanelTable], build: { outDir: pagesDir, emptyOutDir: true } });
    backend = await startFakeBackend();
    app = await startApp({
      userDataDir: tempDir('kordu-main-'),
      pagesDir,
      host: {
        secrets: new MemorySecretStore(),
        headless: true,
        logger: recordingLogger(),
        extraArgs: ['--use-fake-device-for-media-stream', '--disable-dev-shm-usage'],
        system: { ...realSystem, findExecutable: (name) => (name === 'pactl' ? null : realSystem.findExecutable(name)) },
      },
      // Nothing configured: no backend address, no key.
      appState: { config: parseConfig({}).config },
      processHandlers: false,
      exit: () => undefined,
    });
    if (!(await app.started)) throw new Error('the application did not start');
    const overlayWindow = app.host.getAllWindows().find((w) => w.kind === 'overlay');
    overlay = app.host.pageOf(overlayWindow!)!;
  });

  afterAll(async () => {
    await app?.quit();
    app?.host.quit();
    await app?.host.browserContext()?.close().catch(() => undefined);
    await backend?.stop();
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  });

  it('opens from the overlay gate on the account tab alone, with the backend not set', async () => {
    await gate().waitFor(WAIT);
    await overlay.getByRole('button', { name: '設定を開いてサインイン' }).click();
    await expect.poll(() => app.host.getAllWindows().some((w) => w.kind === 'settings'), WAIT).toBe(true);
    settings = app.host.pageOf(app.host.getAllWindows().find((w) => w.kind === 'settings')!)!;
    await account().waitFor(WAIT);
    expect(await tabs().allInnerTexts()).toEqual(['アカウント']);
    await expect.poll(() => backendForm().getByTestId('backend-url-status').innerText(), WAIT).toBe('未設定');
    expect(await backendForm().getByTestId('backend-key-status').innerText()).toBe('未設定');
  });

  it('refuses a plain-http address outside this machine in the form, and saves the fake backend\'s', async () => {
    await backendForm().getByPlaceholder('https://backend.example.com').fill('http://backend.example.com');
    await backendForm().getByRole('button', { name: '保存' }).click();
    await backendForm().getByRole('alert').waitFor(WAIT);
    expect(await backendForm().getByRole('alert').innerText()).toContain('https の URL を指定してください');

    await backendForm().getByPlaceholder('https://backend.example.com').fill(backend.url);
    await backendForm().getByPlaceholder('公開キー (anon key)').fill(backend.anonKey);
    await backendForm().getByRole('button', { name: '保存' }).click();
    await backendForm().getByRole('status').waitFor(WAIT);
    expect(await backendForm().getByRole('status').innerText()).toBe('接続先を保存しました');
    await expect.poll(() => backendForm().getByTestId('backend-url-status').innerText(), WAIT).toBe('設定済み (この PC に保存)');
    expect(await backendForm().getByTestId('backend-key-status').innerText()).toBe('設定済み (この PC に保存)');
  });

  it('signs up without a restart: the overlay gate goes and the frame offers the signed-in tabs', async () => {
    await mode('新規登録').click();
    await submitAccount(NEW_USER.email, NEW_USER.password);
    await account().getByRole('button', { name: 'サインアウト' }).waitFor(WAIT);
    expect(await account().innerText()).toContain(`メール: ${NEW_USER.email}`);
    await expect.poll(() => tabs().allInnerTexts(), WAIT).toEqual(SIGNED_IN_TABS);
    await gate().waitFor({ state: 'detached', ...WAIT });
    await overlay.getByRole('button', { name: '商談を開始' }).waitFor(WAIT);
  });

  it('signs out: the overlay is locked again and the frame shrinks to the account tab', async () => {
    await account().getByRole('button', { name: 'サインアウト' }).click();
    await account().getByRole('status').waitFor(WAIT);
    expect(await account().getByRole('status').innerText()).toBe('サインアウトしました');
    await gate().waitFor(WAIT);
    await expect.poll(() => tabs().allInnerTexts(), WAIT).toEqual(['アカウント']);
  });

  it('a wrong password is refused in the form; the right one signs in again', async () => {
    await submitAccount(NEW_USER.email, 'wrong-pass');
    await account().getByRole('alert').waitFor(WAIT);
    expect(await account().getByRole('alert').innerText()).toBe('メールアドレスまたはパスワードが正しくありません');
    await expect.poll(() => gate().isVisible()).toBe(true);

    await submitAccount(NEW_USER.email, NEW_USER.password);
    await account().getByRole('button', { name: 'サインアウト' }).waitFor(WAIT);
    await gate().waitFor({ state: 'detached', ...WAIT });
    await expect.poll(() => tabs().allInnerTexts(), WAIT).toEqual(SIGNED_IN_TABS);
  });
});
