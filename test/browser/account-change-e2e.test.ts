import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { makeToast } from '../../main/core/events';
import type { RunningApp } from '../../main/app/main';
import type { CustomerAccount } from '../../common/types/customers';
import type { Session } from '../../common/types/records';
import { model, startFakeBackend, type FakeBackend } from '../fakes/backend';
import { result, startFakeAmiVoice, type FakeAmiVoice } from '../fakes/recognition';
import { invoke, startAppWithFakes, type AppWithFakes } from './app-fixture';
import { buildPages, pageOf, settingsPageOf, tempDirs } from './helpers';

// One PC, two salespeople: what the pages show of the first account is gone once the second
// signs in, whichever way the account changed.

const A = { email: 'first@example.com', password: 'first-pass' };
const B = { email: 'second@example.com', password: 'second-pass' };
const OBJECTION = 'ちょっと高いですね';
const GREETING = '本日はよろしくお願いします';
const COMPANY = '株式会社みなと物流';
const NOTICE = '前の担当者への通知';
const CARD = '[TAG] price\n[ACTION] 回収期間を示す\n[POINTS]\n- 初期費用は気になりますよね\n';
const WAIT = { timeout: 20_000 };

describe('a change of account on the real main process', () => {
  const { tempDir, removeTempDirs } = tempDirs();
  let backend: FakeBackend;
  let amivoice: FakeAmiVoice;
  let running: AppWithFakes;
  let app: RunningApp;
  let overlay: Page;
  let settings: Page;
  let sessionOfA: Session;

  const pane = () => overlay.getByTestId('transcript-pane');
  const cardSection = () => overlay.getByRole('region', { name: 'AI カード' });
  const chip = () => overlay.getByRole('button', { name: /^顧客: / });
  const historyList = () => settings.getByRole('navigation', { name: '商談一覧' });

  beforeAll(async () => {
    const pagesDir = tempDir('kordu-pages-');
    await buildPages(pagesDir);
    backend = await startFakeBackend({ users: [A, B] });
    amivoice = await startFakeAmiVoice();
    amivoice.script({}, { results: [result.final(OBJECTION, { starttime: 200, endtime: 1800 }, 3)] });
    backend.models.anthropic.setDefault(model.chunks(CARD.split(/(?<=\n)/)));
    running = await startAppWithFakes({ userDataDir: tempDir('kordu-main-'), pagesDir, backend, amivoice });
    app = running.app;
    overlay = running.overlay;
    await invoke(overlay, 'window:open-settings');
    settings = await settingsPageOf(app.host, WAIT.timeout);
  });

  afterAll(async () => {
    await running?.stop();
    await amivoice?.stop();
    await backend?.stop();
    removeTempDirs();
  });

  it('A records a call of both speakers with a card, a chosen customer and a notice', async () => {
    expect(await invoke(overlay, 'user:sign-in', A)).toMatchObject({ value: { email: A.email } });
    const made = (await invoke(overlay, 'customer:create', { input: { companyName: COMPANY } })).value as CustomerAccount;
    await invoke(overlay, 'customer:set-active', { id: made.id });
    await expect.poll(() => chip().getAttribute('aria-label'), WAIT).toBe(`顧客: ${COMPANY}`);

    await overlay.getByRole('button', { name: '商談を開始' }).click();
    await overlay.getByRole('button', { name: '録音を停止' }).first().waitFor(WAIT);
    sessionOfA = (await invoke(overlay, 'session:get-current')).value as Session;
    const sales = await amivoice.opened(0);
    await amivoice.opened(1);
    for (let i = 0; i < 3; i++) {
      await overlay.evaluate(() =>
        window.kordu!.invoke('transcript:push-audio', { channel: 'system', sampleRate: 16000, samples: new Int16Array(1600) }),
      );
    }
    await pane().locator('[data-speaker="customer"]').filter({ hasText: OBJECTION }).waitFor(WAIT);
    sales.sendResult(result.final(GREETING, { starttime: 2000, endtime: 3200 }));
    await pane().locator('[data-speaker="sales"]').filter({ hasText: GREETING }).waitFor(WAIT);
    await cardSection().getByTestId('card-tag').waitFor(WAIT);
    app.state()!.events.emit('toast:push', makeToast('crm-pushed', { level: 'info', title: NOTICE, durationMs: 600_000 }));
    await overlay.getByText(NOTICE).waitFor(WAIT);
    expect(await pane().innerText()).toContain('2 発話');
  });

  it('after A signs out and B signs in, no region of the overlay shows anything of A', async () => {
    await invoke(overlay, 'user:sign-out');
    await overlay.getByRole('heading', { name: 'サインインが必要です' }).waitFor(WAIT);
    expect(await invoke(overlay, 'user:sign-in', B)).toMatchObject({ value: { email: B.email } });
    await overlay.getByRole('button', { name: '商談を開始' }).waitFor(WAIT);
    await expect.poll(() => chip().getAttribute('aria-label'), WAIT).toBe('顧客: 顧客');

    const shown = await overlay.locator('body').innerText();
    for (const text of [OBJECTION, GREETING, COMPANY, NOTICE, '回収期間を示す', sessionOfA.title]) expect(shown).not.toContain(text);
    expect(await pane().locator('[data-speaker]').count()).toBe(0);
    expect(await pane().innerText()).not.toMatch(/\d+ 発話/);
    expect(await cardSection().getByTestId('card-tag').count()).toBe(0);
    expect(await overlay.getByRole('region', { name: '商談前ブリーフィング' }).count()).toBe(0);
    expect(await overlay.getByRole('region', { name: 'BANT' }).locator('[data-confirmed="true"]').count()).toBe(0);
  });

  it('the history open in the settings window drops A’s calls when B signs in over A', async () => {
    expect(await invoke(overlay, 'user:sign-in', A)).toMatchObject({ value: { email: A.email } });
    await settings.getByRole('tablist', { name: '設定カテゴリ' }).getByRole('tab', { name: '商談履歴' }).click(WAIT);
    await historyList().getByText(sessionOfA.title).first().waitFor(WAIT);

    // No sign-out between: the screen stays open while the account changes under it.
    expect(await invoke(overlay, 'user:sign-in', B)).toMatchObject({ value: { email: B.email } });
    await expect.poll(() => historyList().getByText(sessionOfA.title).count(), WAIT).toBe(0);
    expect(await invoke(settings, 'session:list', {})).toEqual({ value: [] });
    expect(await settings.locator('body').innerText()).not.toContain(OBJECTION);
  });

  it('the playbook window lists only the playbooks of the account signed in over it', async () => {
    // B is signed in here; A's playbook is stored while A is.
    expect(await invoke(overlay, 'user:sign-in', A)).toMatchObject({ value: { email: A.email } });
    await invoke(overlay, 'playbook:create', { name: '前の担当者のプレイブック', category: 'script', sceneTags: ['online_meeting', 'teleapo'], content: '本文' });
    expect((await invoke(overlay, 'window:toggle-playbook')).value).toEqual({ open: true });
    const page = await vi.waitFor(async () => {
      const win = app.host.getAllWindows().find((w) => w.kind === 'playbook' && !w.isDestroyed());
      const found = win && (await pageOf(app.host, win, 100));
      if (!found) throw new Error('no playbook window yet');
      return found;
    }, WAIT);
    const ofA = () => page.getByRole('button', { name: /前の担当者のプレイブック/ });
    await ofA().waitFor(WAIT);

    expect(await invoke(overlay, 'user:sign-in', B)).toMatchObject({ value: { email: B.email } });
    await ofA().waitFor({ state: 'detached', ...WAIT });
  });

  it('the account panel open in the settings window shows the account signed in over it', async () => {
    await settings.getByRole('tablist', { name: '設定カテゴリ' }).getByRole('tab', { name: 'アカウント' }).click(WAIT);
    const panel = settings.getByRole('region', { name: 'アカウント' });
    await panel.getByText(B.email).waitFor(WAIT);
    expect(await invoke(overlay, 'user:sign-in', A)).toMatchObject({ value: { email: A.email } });
    await panel.getByText(A.email).waitFor(WAIT);
    expect(await panel.innerText()).not.toContain(B.email);
  });
});
