import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { HostWindow } from '../../host/types';
import { BACKEND_CHANGED_NOTICE, LEAVE_TEAM_QUESTION } from '../../renderer/settings/auth-messages';
import { openWindow, startHost, type TestHost, buildPages } from './helpers';
import { ERROR_CODES, withCode } from '../../common/errors';
import { FORM_LIMITS } from '../../common/record-limits';
import { at, entry } from '../helpers/at';

// The real settings page, built by Vite, against stand-in handlers of the main process.

interface Call {
  channel: string;
  arg: unknown;
  /** When the main process received it (ms). */
  at: number;
}

type Answer = (arg: unknown) => unknown;

const ANONYMOUS = { id: 'local-anonymous', email: '' };
const SALES = { id: 'u-1', email: 'sales@example.com' };
const GRANTED = { microphone: 'granted', screen: 'granted' };
const NOT_SET = { configured: false, source: 'none' };

let pagesDir: string;
let t: TestHost;
const calls: Call[] = [];
let answers: Record<string, Answer>;

function standIns(): Record<string, Answer> {
  return {
    'user:get-current': () => ANONYMOUS,
    'user:get-sign-in-notice': () => null,
    'user:sign-in': () => SALES,
    'user:sign-up': () => SALES,
    'user:sign-out': () => undefined,
    'user:reset-password': () => undefined,
    'credential:get-summary': () => ({ supabase_url: NOT_SET, supabase_anon_key: NOT_SET }),
    'credential:update': () => undefined,
    'playbook:list': () => [],
    'dictionary:get-by-industry': () => [],
    'audio:check-permissions': () => GRANTED,
    'app:open-system-preferences': () => undefined,
  };
}

const callsOf = (channel: string) => calls.filter((c) => c.channel === channel).map((c) => c.arg);

/** A settings window as the bridge would show it on the given platform. */
async function openSettings(platform: string = process.platform): Promise<{ win: HostWindow; page: Page }> {
  const real = t.host.bridgeScript.bind(t.host);
  t.host.bridgeScript = (w) => real(w).replace(`"platform":"${process.platform}"`, `"platform":"${platform}"`);
  try {
    const { window, page } = await openWindow(t.host, { kind: 'settings', width: 900, height: 760 });
    return { win: window, page };
  } finally {
    t.host.bridgeScript = real;
  }
}

beforeAll(async () => {
  pagesDir = mkdtempSync(join(tmpdir(), 'kordu-pages-'));
  await buildPages(pagesDir);
  t = await startHost({ pagesDir });
  answers = standIns();
  for (const channel of Object.keys(answers)) {
    t.host.ipc.handle(channel, async (_sender, arg) => {
      calls.push({ channel, arg, at: Date.now() });
      return entry(answers, channel)(arg);
    });
  }
});

afterAll(async () => {
  await t?.close();
  if (pagesDir) rmSync(pagesDir, { recursive: true, force: true });
});

beforeEach(() => {
  calls.length = 0;
  answers = standIns();
});

describe('the page', () => {
  let win: HostWindow;
  let page: Page;
  beforeAll(async () => {
    answers = standIns();
    ({ win, page } = await openSettings('linux'));
  });
  afterAll(() => win.close());

  it('starts as a Japanese page titled "KORDU - 設定" with the settings body', async () => {
    await page.getByRole('heading', { name: '設定', level: 1 }).waitFor();
    expect(await page.title()).toBe('KORDU - 設定');
    expect(await page.evaluate(() => [document.documentElement.lang, document.body.className])).toEqual(['ja', 'window-settings']);
  });

  it('signed out, offers only the account tab, and shows the security notice with its key combination', async () => {
    const tabs = page.getByRole('tablist', { name: '設定カテゴリ' }).getByRole('tab');
    await expect.poll(() => tabs.allInnerTexts()).toEqual(['アカウント']);
    expect(await tabs.first().getAttribute('aria-selected')).toBe('true');
    const notice = page.getByRole('complementary', { name: 'セキュリティ' });
    expect(await notice.getByText('セキュリティ: 離席時は PC をロックしてください').isVisible()).toBe(true);
    // This desktop's own lock keys; the stored data is encrypted, which the notice must not deny.
    expect(await notice.innerText()).toContain('画面をロック (Super + L)');
    expect(await notice.innerText()).toContain('暗号化して保存');
  });

  it('draws no setup checklist where the permissions count as granted', async () => {
    await page.reload();
    await expect.poll(() => callsOf('audio:check-permissions').length).toBeGreaterThanOrEqual(1);
    await page.getByRole('tab', { name: 'アカウント' }).waitFor();
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    expect(await page.getByRole('region', { name: 'セットアップ進捗' }).count()).toBe(0);
  });
});

describe('the way this PC is used, in the account panel', () => {
  let win: HostWindow | undefined;
  let way: unknown = 'team';
  const chosen: unknown[] = [];
  beforeAll(() => {
    // Answered from here on, apart from the calls the other panels' cases count.
    t.host.ipc.handle('user:get-account-mode', async () => ({ mode: way }));
    t.host.ipc.handle('user:set-account-mode', async (_sender, arg) => {
      chosen.push(arg);
      return arg;
    });
  });
  beforeEach(() => {
    way = 'team';
    chosen.length = 0;
  });
  afterEach(() => win?.close());
  const ways = (page: Page) => page.getByRole('group', { name: '使い方' }).getByRole('button');

  it('before any choice offers the two ways side by side, and nothing else', async () => {
    way = null;
    let page: Page;
    ({ win, page } = await openSettings('linux'));
    await ways(page).first().waitFor();

    const named = (name: string) => page.getByRole('group', { name: '使い方' }).getByRole('button', { name, exact: true });
    const [team, local] = await Promise.all([named('チームのサーバーに接続する').boundingBox(), named('このパソコンだけで使う').boundingBox()]);
    expect(await ways(page).count()).toBe(2);
    expect(team!.y).toBe(local!.y);
    expect(local!.x).toBeGreaterThan(team!.x + team!.width);
    expect(await page.getByPlaceholder('メールアドレス').count()).toBe(0);

    await named('このパソコンだけで使う').click();
    await expect.poll(() => chosen).toEqual([{ mode: 'local' }]);
  });

  it('asks before leaving a signed-in team account, and a cancel keeps it', async () => {
    answers['user:get-current'] = () => SALES;
    let page: Page;
    ({ win, page } = await openSettings('linux'));
    await page.getByRole('tab', { name: 'アカウント' }).click();
    await page.getByRole('button', { name: 'サインアウト' }).waitFor();
    expect(await ways(page).first().getAttribute('aria-pressed')).toBe('true');

    await ways(page).nth(1).click();
    const dialog = page.getByRole('alertdialog');
    await dialog.getByText(LEAVE_TEAM_QUESTION).waitFor();
    await dialog.getByRole('button', { name: 'キャンセル' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(chosen).toEqual([]);

    await ways(page).nth(1).click();
    await page.getByRole('alertdialog').getByRole('button', { name: '切り替える' }).click();
    await expect.poll(() => chosen).toEqual([{ mode: 'local' }]);
  });
});

describe('the account panel', () => {
  let win: HostWindow;
  let page: Page;
  const account = () => page.getByRole('region', { name: 'アカウント' });
  const emailBox = () => account().getByPlaceholder('メールアドレス');
  const passwordBox = () => account().getByPlaceholder('パスワード (6 文字以上)');
  const mode = (label: string) => account().getByRole('group', { name: '操作の種類' }).getByRole('button', { name: label, exact: true });
  const submit = () => account().locator('button[type="submit"]');
  const errorLine = () => account().getByRole('alert');
  const messageLine = () => account().getByRole('status');

  async function fill(email: string, password?: string) {
    await emailBox().fill(email);
    if (password !== undefined) await passwordBox().fill(password);
  }

  beforeEach(async () => {
    ({ win, page } = await openSettings('linux'));
    await emailBox().waitFor();
  });
  afterAll(() => win?.close());

  it.each([
    { modeLabel: 'サインイン', email: '   ', password: '', shown: 'メールアドレスを入力してください' },
    { modeLabel: '新規登録', email: '', password: 'secret', shown: 'メールアドレスを入力してください' },
    { modeLabel: 'パスワードリセット', email: '', password: undefined, shown: 'メールアドレスを入力してください' },
    { modeLabel: 'サインイン', email: 'sales@localhost', password: 'secret', shown: 'メールアドレスの形式が正しくありません (例: name@example.com)' },
    { modeLabel: 'サインイン', email: 'sales@example.com', password: '', shown: 'パスワードを入力してください' },
    { modeLabel: '新規登録', email: 'sales@example.com', password: '12345', shown: 'パスワードは 6 文字以上で設定してください' },
  ])('$modeLabel with $email / $password says "$shown" in the form, asking nothing', async ({ modeLabel, email, password, shown }) => {
    await mode(modeLabel).click();
    await fill(email, password);
    await submit().click();
    expect(await errorLine().innerText()).toBe(shown);
    // Only the two readings of the panel's first frame.
    expect(calls.filter((c) => c.channel.startsWith('user:') && !['user:get-current', 'user:get-sign-in-notice'].includes(c.channel))).toEqual([]);
    await win.close();
  });

  // The main process words the backend's refusals (main/account); the form shows its text.
  it.each([
    { shown: 'メールアドレスまたはパスワードが正しくありません', code: ERROR_CODES.REASON },
    { shown: '接続先の公開キーが正しくありません。「接続先」の公開キーをご確認ください', code: ERROR_CODES.REASON },
    { shown: '入力値が不正です: メールアドレスは 320 文字以内で入力してください', code: ERROR_CODES.INVALID_INPUT },
  ])('a refused sign-in shows "$shown" under the form and keeps the boxes', async ({ shown, code }) => {
    answers['user:sign-in'] = () => {
      throw withCode(new Error(shown), code);
    };
    await page.evaluate(() => window.addEventListener('kordu:auth-changed', () => ((window as unknown as { changed: number }).changed = 1)));
    await fill('  sales@example.com ', 'wrong');
    await submit().click();
    await errorLine().waitFor();
    expect(await errorLine().innerText()).toBe(shown);
    expect(callsOf('user:sign-in')).toEqual([{ email: 'sales@example.com', password: 'wrong' }]);
    expect(await emailBox().inputValue()).toBe('sales@example.com');
    expect(await passwordBox().inputValue()).toBe('wrong');
    expect(await page.evaluate(() => (window as unknown as { changed?: number }).changed)).toBeUndefined();
    expect(await submit().innerText()).toBe('サインイン');
    await win.close();
  });

  it('signs in with a five-character password, shows the signed-in view, and signs out again', async () => {
    let user: typeof SALES | typeof ANONYMOUS = ANONYMOUS;
    answers['user:get-current'] = () => user;
    answers['user:sign-in'] = () => {
      user = SALES;
      return SALES;
    };
    answers['user:sign-out'] = () => {
      user = ANONYMOUS;
    };
    await fill('sales@example.com', '12345');
    await submit().click();
    await account().getByRole('button', { name: 'サインアウト' }).waitFor();
    expect(callsOf('user:sign-in')).toEqual([{ email: 'sales@example.com', password: '12345' }]);
    expect(await account().innerText()).toContain('メール: sales@example.com');
    expect(await page.getByText('接続先', { exact: true }).count()).toBe(0);

    await account().getByRole('button', { name: 'サインアウト' }).click();
    await messageLine().waitFor();
    expect(await messageLine().innerText()).toBe('サインアウトしました');
    expect(await emailBox().inputValue()).toBe('');
    await win.close();
  });

  it('a sign-up that waits for confirmation says so, empties the boxes and returns to sign-in', async () => {
    await mode('新規登録').click();
    expect(await passwordBox().getAttribute('autocomplete')).toBe('new-password');
    await fill('new@example.com', 'secret1');
    await submit().click();
    await messageLine().waitFor();
    expect(await messageLine().innerText()).toBe(
      '登録メールを送信しました。受信トレイの確認リンクをクリック後、「サインイン」タブから改めてサインインしてください。',
    );
    expect(callsOf('user:sign-up')).toEqual([{ email: 'new@example.com', password: 'secret1' }]);
    expect(await mode('サインイン').getAttribute('aria-pressed')).toBe('true');
    expect([await emailBox().inputValue(), await passwordBox().inputValue()]).toEqual(['', '']);
    await win.close();
  });

  it('a sign-up signed in at once shows the signed-in view', async () => {
    let user: typeof SALES | typeof ANONYMOUS = ANONYMOUS;
    answers['user:get-current'] = () => user;
    answers['user:sign-up'] = () => {
      user = SALES;
      return SALES;
    };
    await mode('新規登録').click();
    await fill('sales@example.com', 'secret1');
    await submit().click();
    await account().getByRole('button', { name: 'サインアウト' }).waitFor();
    await win.close();
  });

  it('a reset hides the password, sends the address alone, and the password comes back with its text', async () => {
    await fill('sales@example.com', 'kept-text');
    await mode('パスワードリセット').click();
    expect(await passwordBox().count()).toBe(0);
    await submit().click();
    await messageLine().waitFor();
    expect(await messageLine().innerText()).toBe('パスワードリセットメールを送信しました');
    expect(callsOf('user:reset-password')).toEqual([{ email: 'sales@example.com' }]);
    await mode('サインイン').click();
    expect(await messageLine().count()).toBe(0);
    // The successful reset emptied the boxes; a mode change alone keeps them.
    await fill('a@example.com', 'typed');
    await mode('新規登録').click();
    expect(await passwordBox().inputValue()).toBe('typed');
    await win.close();
  });

  it.each([
    ['the mail address', () => emailBox(), `${'a'.repeat(400)}@example.com`, FORM_LIMITS.email],
    ['the backend address', () => page.getByRole('region', { name: '接続先' }).getByPlaceholder('https://backend.example.com'), `https://backend.example.com/${'a'.repeat(3000)}`, FORM_LIMITS.backendUrl],
  ])('%s takes no more than the main process accepts', async (_field, box, typed, limit) => {
    await box().fill(typed);
    expect((await box().inputValue()).length).toBe(limit);
    await win.close();
  });

  it('shows whether the address and key are set and the address in use masked, saves them, and shows a refusal under the form', async () => {
    answers['credential:get-summary'] = () => ({
      supabase_url: { configured: true, source: 'env', masked: 'https://env•••.supabase.co' },
      supabase_anon_key: NOT_SET,
    });
    // The form reads the summary when it is mounted.
    await win.close();
    ({ win, page } = await openSettings('linux'));
    const form = page.getByRole('region', { name: '接続先' });
    await expect.poll(() => form.getByTestId('backend-url-status').innerText()).toBe('設定済み (環境変数)');
    expect(await form.getByTestId('backend-key-status').innerText()).toBe('未設定');
    expect(await form.getByTestId('backend-url-in-use').innerText()).toBe('使用中: https://env•••.supabase.co');

    await form.getByRole('button', { name: '保存' }).click();
    expect(await form.getByRole('alert').innerText()).toBe('接続先のアドレスか公開キーを入力してください');
    expect(callsOf('credential:update')).toEqual([]);

    const refusal = '入力値が不正です: アドレスは https:// で始まる URL を指定してください (http:// はこの PC 内のアドレスのみ)';
    answers['credential:update'] = () => {
      throw new Error(refusal);
    };
    await form.getByPlaceholder('https://backend.example.com').fill('http://backend.example.com');
    await form.getByRole('button', { name: '保存' }).click();
    await form.getByRole('alert').waitFor();
    expect(await form.getByRole('alert').innerText()).toBe(refusal);
    expect(await account().getByRole('alert').count()).toBe(0);

    answers['credential:update'] = () => undefined;
    answers['credential:get-summary'] = () => ({
      supabase_url: { configured: true, source: 'keychain', masked: 'https://bac•••.example.com' },
      supabase_anon_key: { configured: true, source: 'keychain' },
    });
    await form.getByPlaceholder('https://backend.example.com').fill(' https://backend.example.com ');
    await form.getByPlaceholder('公開キー').fill('anon-key-1');
    expect(await form.getByPlaceholder('公開キー').getAttribute('type')).toBe('password');
    await form.getByRole('button', { name: '保存' }).click();
    await form.getByRole('status').waitFor();
    expect(await form.getByRole('status').innerText()).toBe('接続先を保存しました');
    expect(callsOf('credential:update').at(-1)).toEqual({ supabase_url: 'https://backend.example.com', supabase_anon_key: 'anon-key-1' });
    await expect.poll(() => form.getByTestId('backend-key-status').innerText()).toBe('設定済み (この PC に保存)');
    expect(await form.getByTestId('backend-url-in-use').innerText()).toBe('使用中: https://bac•••.example.com');
    expect(await form.getByPlaceholder('公開キー').inputValue()).toBe('');
    expect(await page.locator('body').innerText()).not.toContain('anon-key-1');
    await win.close();
  });
  it('says the 接続先 changed when the kept session was another backend’s, and a saved key clears the last sign-in failure', async () => {
    answers['user:get-sign-in-notice'] = () => 'backend-changed';
    answers['user:sign-in'] = () => {
      throw new Error('Invalid API key');
    };
    await win.close();
    ({ win, page } = await openSettings('linux'));
    await expect.poll(() => messageLine().allInnerTexts()).toEqual([BACKEND_CHANGED_NOTICE]);

    await fill('sales@example.com', 'secret1');
    await submit().click();
    await errorLine().waitFor();
    const form = page.getByRole('region', { name: '接続先' });
    await form.getByPlaceholder('公開キー').fill('anon-key-2');
    await form.getByRole('button', { name: '保存' }).click();
    await form.getByRole('status').waitFor();
    expect(await errorLine().count()).toBe(0);
    await win.close();
  });
});

describe('the setup checklist on macOS', () => {
  let win: HostWindow;
  let page: Page;
  const card = () => page.getByRole('region', { name: 'セットアップ進捗' });
  const row = (key: string) => card().getByTestId(`checklist-${key}`);
  afterAll(() => win?.close());

  async function open() {
    ({ win, page } = await openSettings('darwin'));
    await page.getByRole('tab', { name: 'アカウント' }).waitFor();
  }

  it('with the microphone granted: 1 / 4, the microphone row done and dimmed, the screen row required with its button', async () => {
    answers['audio:check-permissions'] = () => ({ microphone: 'granted', screen: 'denied' });
    await open();
    await card().waitFor();
    expect(await card().getByTestId('checklist-count').innerText()).toBe('1 / 4');
    expect(await row('mic').getAttribute('data-done')).toBe('true');
    expect(await row('mic').getAttribute('class')).toContain('opacity-55');
    expect(await row('mic').getByText('マイク権限').evaluate((e) => getComputedStyle(e).textDecorationLine)).toBe('line-through');
    expect(await row('mic').getByRole('button').count()).toBe(0);
    expect(await row('mic').innerText()).toContain('営業の発話を文字起こしするために許可済み');
    expect(await row('screen').getByText('必須', { exact: true }).isVisible()).toBe(true);
    // The recommended rows' screens have not landed in this page, so they offer no jump.
    expect(await row('dict').getByRole('button').count()).toBe(0);
    expect(await row('playbook').getByRole('button').count()).toBe(0);
    expect(await card().getByText('必須', { exact: true }).count()).toBe(1);

    // Granted while the system settings are open: seen at the check two seconds after the click.
    answers['audio:check-permissions'] = () => GRANTED;
    const checks = callsOf('audio:check-permissions').length;
    await row('screen').getByRole('button', { name: 'システム設定で許可' }).click();
    await expect.poll(() => callsOf('app:open-system-preferences')).toEqual([{ pane: 'screen-recording' }]);
    expect(await card().isVisible()).toBe(true);
    await card().waitFor({ state: 'detached', timeout: 5000 });
    // Compared by when the requests arrived, so a slow machine cannot make the check look early.
    const opened = calls.find((c) => c.channel === 'app:open-system-preferences')!.at;
    const rechecks = calls.filter((c) => c.channel === 'audio:check-permissions').slice(checks);
    expect(rechecks.length).toBe(1);
    expect(at(rechecks, 0).at - opened).toBeGreaterThanOrEqual(1900);
    await win.close();
  });

  it.each([
    { name: 'a "saas" term and a playbook mark the recommended rows done', terms: 1, playbooks: 1, count: '2 / 4' },
    { name: 'an empty dictionary and no playbook leave them open', terms: 0, playbooks: 0, count: '0 / 4' },
  ])('$name', async ({ terms, playbooks, count }) => {
    answers['audio:check-permissions'] = () => ({ microphone: 'not-determined', screen: 'restricted' });
    answers['dictionary:get-by-industry'] = () => Array.from({ length: terms }, (_, i) => ({ id: `t${i}`, industry: 'saas', term: 'ARR' }));
    answers['playbook:list'] = () => Array.from({ length: playbooks }, (_, i) => ({ id: `p${i}`, name: 'トーク' }));
    await open();
    await card().waitFor();
    expect(await card().getByTestId('checklist-count').innerText()).toBe(count);
    expect(await row('dict').getAttribute('data-done')).toBe(String(terms > 0));
    expect(await row('playbook').getAttribute('data-done')).toBe(String(playbooks > 0));
    expect(await card().getByText('必須', { exact: true }).count()).toBe(2);
    expect(new Set(callsOf('dictionary:get-by-industry').map((a) => JSON.stringify(a)))).toEqual(new Set(['{"industry":"saas"}']));
    await win.close();
  });

  it.each([
    { name: 'both permissions granted, with nothing recommended done', failing: null },
    { name: 'a check whose playbook request fails', failing: 'playbook:list' },
  ])('draws nothing: $name', async ({ failing }) => {
    answers['audio:check-permissions'] = () => (failing ? { microphone: 'denied', screen: 'denied' } : GRANTED);
    if (failing) {
      answers[failing] = () => {
        throw new Error('No handler registered');
      };
    }
    await open();
    await expect.poll(() => callsOf('audio:check-permissions').length).toBeGreaterThanOrEqual(1);
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    expect(await card().count()).toBe(0);
    await win.close();
  });

  it('leaves room at the header\'s left edge for the window buttons, and names the macOS lock keys in the notice', async () => {
    await open();
    const macLeft = await page.locator('header').first().evaluate((e) => parseFloat(getComputedStyle(e).paddingLeft));
    expect(await page.getByRole('complementary', { name: 'セキュリティ' }).innerText()).toContain('(Control + Command + Q)');
    expect(await page.getByRole('complementary', { name: 'セキュリティ' }).innerText()).not.toContain('Super');
    await win.close();
    ({ win, page } = await openSettings('linux'));
    const header = page.locator('header').first();
    await header.waitFor();
    const [left, right] = await header.evaluate((e) => [parseFloat(getComputedStyle(e).paddingLeft), parseFloat(getComputedStyle(e).paddingRight)]);
    expect(left).toBe(right);
    expect(macLeft).toBeGreaterThan(left);
    await win.close();
  });
});
