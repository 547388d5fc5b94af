import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningApp } from '../../main/app/main';
import { startFakeBackend, type FakeBackend } from '../fakes/backend';
import { startAppWithFakes, type AppWithFakes } from './app-fixture';
import { buildPages, pageOf, tempDirs } from './helpers';

// First use on the real main process and the real pages: no backend configured, the address
// and key entered in the settings window, then sign-up, a microphone chosen and tested on
// Chromium's fake device, sign-out and sign-in, as the overlay and the frame follow.

const NEW_USER = { email: 'new-sales@example.com', password: 'first-pass' };
const WAIT = { timeout: 20_000 };
// Only the tabs whose screens exist are offered.
const SIGNED_IN_TABS = ['一般', '商談履歴', '架電リスト', '顧客プロファイル', '知識ベース', 'アカウント'];

describe('the settings window on first use against the real main process', () => {
  const { tempDir, removeTempDirs } = tempDirs();
  let backend: FakeBackend;
  let running: AppWithFakes;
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
    await account().getByPlaceholder('パスワード (6 文字以上)').fill(password);
    await account().locator('button[type="submit"]').click();
  }

  beforeAll(async () => {
    const pagesDir = tempDir('kordu-pages-');
    await buildPages(pagesDir);
    // Chirps loud enough to fill the microphone test's meter.
    const wav = join(tempDir('kordu-wav-'), 'microphone.wav');
    execFileSync('sox', ['-n', '-r', '48000', '-c', '1', '-b', '16', wav, 'synth', '0.5', 'sine', '200:900', 'synth', '0.5', 'sine', '900:300', 'repeat', '20', 'vol', '0.4']);
    backend = await startFakeBackend();
    // Nothing configured: no backend address, no key.
    running = await startAppWithFakes({ userDataDir: tempDir('kordu-main-'), pagesDir, backend, configured: false, microphoneWav: wav });
    ({ app, overlay } = running);
  });

  afterAll(async () => {
    await running?.stop();
    await backend?.stop();
    removeTempDirs();
  });

  it('opens from the overlay gate on the account tab alone, with the backend not set', async () => {
    // A first start offers both ways; the team's leads to the sign-in and the backend forms.
    await overlay.getByRole('heading', { name: 'KORDU の使い方を選んでください' }).waitFor(WAIT);
    await overlay.getByRole('button', { name: 'チームのサーバーに接続する' }).click();
    await expect.poll(() => app.host.getAllWindows().some((w) => w.kind === 'settings'), WAIT).toBe(true);
    settings = await pageOf(app.host, app.host.getAllWindows().find((w) => w.kind === 'settings')!);
    await account().waitFor(WAIT);
    expect(await tabs().allInnerTexts()).toEqual(['アカウント']);
    await expect.poll(() => backendForm().getByTestId('backend-url-status').innerText(), WAIT).toBe('未設定');
    expect(await backendForm().getByTestId('backend-key-status').innerText()).toBe('未設定');
  });

  it('refuses a plain-http address outside this machine and a key that cannot be sent, and saves the fake backend\'s', async () => {
    await backendForm().getByPlaceholder('https://backend.example.com').fill('http://backend.example.com');
    await backendForm().getByRole('button', { name: '保存' }).click();
    await backendForm().getByRole('alert').waitFor(WAIT);
    expect(await backendForm().getByRole('alert').innerText()).toBe(
      '入力値が不正です: アドレスは https:// で始まる URL を指定してください (http:// はこの PC 内のアドレスのみ)',
    );

    // A key pasted with a word before it: refused at once, in place of a failed sign-in later.
    await backendForm().getByPlaceholder('https://backend.example.com').fill(backend.url);
    await backendForm().getByPlaceholder('公開キー').fill(`キー ${backend.anonKey}`);
    await backendForm().getByRole('button', { name: '保存' }).click();
    await expect.poll(() => backendForm().getByRole('alert').innerText(), WAIT).toBe(
      '入力値が不正です: 公開キーに使えない文字 (空白・改行・全角文字など) が含まれています',
    );
    expect(await backendForm().getByTestId('backend-key-status').innerText()).toBe('未設定');

    await backendForm().getByPlaceholder('https://backend.example.com').fill(backend.url);
    await backendForm().getByPlaceholder('公開キー').fill(backend.anonKey);
    await backendForm().getByRole('button', { name: '保存' }).click();
    await backendForm().getByRole('status').waitFor(WAIT);
    expect(await backendForm().getByRole('status').innerText()).toBe('接続先を保存しました');
    await expect.poll(() => backendForm().getByTestId('backend-url-status').innerText(), WAIT).toBe('設定済み (この PC に保存)');
    expect(await backendForm().getByTestId('backend-key-status').innerText()).toBe('設定済み (この PC に保存)');
    // An address of this machine is shown whole.
    expect(await backendForm().getByTestId('backend-url-in-use').innerText()).toBe(`使用中: ${new URL(backend.url).origin}`);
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

  it('stores the chosen microphone and moves the test meter with it', async () => {
    await tabs().filter({ hasText: '一般' }).click();
    await settings.getByRole('tablist', { name: '一般 サブカテゴリ' }).getByRole('tab', { name: '音声デバイス' }).click();
    const input = settings.getByRole('combobox', { name: '入力デバイス (マイク)' });
    await expect.poll(() => input.locator('option').count(), WAIT).toBeGreaterThan(1);
    const choice = await input.locator('option').nth(1).evaluate((o) => ({ value: (o as HTMLOptionElement).value, label: o.textContent }));
    await input.selectOption(choice.value);
    await expect.poll(() => app.state()?.audio.getSelection().inputDeviceId, WAIT).toBe(choice.value);
    expect(app.state()?.audio.getSelection().inputDeviceName).toBe(choice.label);

    const level = async () => Number(await settings.getByRole('meter', { name: '入力レベル' }).getAttribute('aria-valuenow'));
    expect(await level()).toBe(0);
    await settings.getByRole('button', { name: 'テスト (5 秒)' }).click();
    await expect.poll(level, WAIT).toBeGreaterThan(50);
    await settings.getByRole('button', { name: '停止' }).click();
  });

  it('signs out: the overlay is locked again and the frame shrinks to the account tab', async () => {
    await tabs().filter({ hasText: 'アカウント' }).click();
    await account().getByRole('button', { name: 'サインアウト' }).click();
    await account().getByRole('status').waitFor(WAIT);
    expect(await account().getByRole('status').innerText()).toBe('サインアウトしました');
    await gate().waitFor(WAIT);
    await expect.poll(() => tabs().allInnerTexts(), WAIT).toEqual(['アカウント']);
  });

  it('a wrong public key is named in the form, and the corrected one signs in', async () => {
    const savedKey = () => app.state()!.credentials.resolve('supabase_anon_key');
    await backendForm().getByPlaceholder('公開キー').fill('not-the-project-key');
    await backendForm().getByRole('button', { name: '保存' }).click();
    await expect.poll(savedKey, WAIT).toBe('not-the-project-key');
    await submitAccount(NEW_USER.email, NEW_USER.password);
    await expect.poll(() => account().getByRole('alert').innerText(), WAIT).toBe('接続先の公開キーが正しくありません。「接続先」の公開キーをご確認ください');

    await backendForm().getByPlaceholder('公開キー').fill(backend.anonKey);
    await backendForm().getByRole('button', { name: '保存' }).click();
    await expect.poll(savedKey, WAIT).toBe(backend.anonKey);
    await submitAccount(NEW_USER.email, NEW_USER.password);
    await account().getByRole('button', { name: 'サインアウト' }).waitFor(WAIT);
    await account().getByRole('button', { name: 'サインアウト' }).click();
    await gate().waitFor(WAIT);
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

  it('a sign-up that waits for the address to be confirmed says so, and nobody is signed in', async () => {
    await account().getByRole('button', { name: 'サインアウト' }).click();
    await gate().waitFor(WAIT);
    backend.auth.confirmSignUps = true;
    await mode('新規登録').click();
    await submitAccount('second-sales@example.com', 'second-pass');
    await account().getByRole('status').waitFor(WAIT);
    expect(await account().getByRole('status').innerText()).toContain('登録メールを送信しました');
    expect(await tabs().allInnerTexts()).toEqual(['アカウント']);
    expect(await gate().isVisible()).toBe(true);
  });
});
