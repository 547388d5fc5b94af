
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Rectangle } from '../../host/types';
import { makeToast } from '../../main/core/events';
import type { RunningApp } from '../../main/app/main';
import type { AiResponse, Session } from '../../common/types/records';
import { model, startFakeBackend, type FakeBackend } from '../fakes/backend';
import { result, startFakeAmiVoice, type FakeAmiVoice, type FakeAmiVoiceConnection } from '../fakes/recognition';
import { heard, invoke, listen, startAppWithFakes, type AppWithFakes } from './app-fixture';
import { buildPages, tempDirs } from './helpers';

// The real overlay page against the real main process, as the salesperson sees and clicks it.

const SALES = { email: 'sales@example.com', password: 'sales-pass' };
const OBJECTION = 'ちょっと高いですね';
const SECOND_OBJECTION = '一度持ち帰って検討します';
const GREETING = '本日はよろしくお願いします';
const POINTS = ['初期費用は気になりますよね', 'どの費目が高いと感じましたか', '月10万円削減なら半年で回収です'];
const CARD = `[TAG] price\n[ACTION] 回収期間を示す\n[POINTS]\n${POINTS.map((p) => `- ${p}\n`).join('')}`;
const MODEL_PATH = '/functions/v1/anthropic-proxy';
const WAIT = { timeout: 20_000 };



describe('the overlay page against the real main process', () => {
  const { tempDir, removeTempDirs } = tempDirs();
  let backend: FakeBackend;
  let amivoice: FakeAmiVoice;
  let running: AppWithFakes;
  let app: RunningApp;
  let overlay: Page;
  let session: Session;
  let salesConn: FakeAmiVoiceConnection;
  let customerConn: FakeAmiVoiceConnection;

  const overlayBounds = (): Rectangle => app.state()!.window.getOverlayWindow()!.getBounds();
  const size = () => {
    const { width, height } = overlayBounds();
    return { width, height };
  };
  const cardSection = () => overlay.getByRole('region', { name: 'AI カード' });
  const pane = () => overlay.getByTestId('transcript-pane');
  const storedCards = async () => (await invoke(overlay, 'ai:list-by-session', { sessionId: session.id })).value as AiResponse[];

  beforeAll(async () => {
    const pagesDir = tempDir('kordu-pages-');
    await buildPages(pagesDir);
    backend = await startFakeBackend({ users: [SALES] });
    amivoice = await startFakeAmiVoice();
    // The salesperson's connection opens first, then the customer's, who raises the price.
    amivoice.script({}, { results: [result.interim('ちょっと'), result.final(OBJECTION, { starttime: 200, endtime: 1800 }, 3)] });
    backend.models.anthropic.setDefault(model.chunks(CARD.split(/(?<=\n)/)));

    running = await startAppWithFakes({ userDataDir: tempDir('kordu-main-'), pagesDir, backend, amivoice });
    app = running.app;
    overlay = running.overlay;
    await listen(overlay, ['ai:card-received', 'ai:card-removed']);
  });

  afterAll(async () => {
    await running?.stop();
    await amivoice?.stop();
    await backend?.stop();
    removeTempDirs();
  });

  it('signed out: shows the gate, whose button opens the settings window', async () => {
    await overlay.getByRole('heading', { name: 'サインインが必要です' }).waitFor(WAIT);
    expect(await overlay.getByRole('button', { name: '商談を開始' }).count()).toBe(0);
    expect(app.host.getAllWindows().some((w) => w.kind === 'settings')).toBe(false);

    await overlay.getByRole('button', { name: '設定を開いてサインイン' }).click();
    await expect.poll(() => app.host.getAllWindows().some((w) => w.kind === 'settings'), WAIT).toBe(true);
  });

  it('signed in: the gate goes and the record control starts a session', async () => {
    expect(await invoke(overlay, 'user:sign-in', SALES)).toMatchObject({ value: { email: SALES.email } });
    await overlay.getByRole('heading', { name: 'サインインが必要です' }).waitFor({ state: 'detached', ...WAIT });

    await overlay.getByRole('button', { name: '商談を開始' }).click();
    await overlay.getByRole('button', { name: '録音を停止' }).first().waitFor(WAIT);
    expect(await invoke(overlay, 'app:get-status')).toMatchObject({ value: { status: 'recording' } });
    session = (await invoke(overlay, 'session:get-current')).value as Session;
    expect(session).toMatchObject({ status: 'recording' });
    await overlay.getByText(session.title).first().waitFor(WAIT);
    salesConn = await amivoice.opened(0);
    customerConn = await amivoice.opened(1);
    // The customer's audio, should the page's own capture give none here; the objection follows three frames.
    for (let i = 0; i < 3; i++) {
      await overlay.evaluate(() =>
        window.kordu!.invoke('transcript:push-audio', { channel: 'system', sampleRate: 16000, samples: new Int16Array(1600) }),
      );
    }
  });

  it("shows the customer's price objection with a streamed price card, and both speakers' bubbles", async () => {
    await pane().locator('[data-speaker="customer"]').filter({ hasText: OBJECTION }).waitFor(WAIT);

    await cardSection().getByTestId('card-tag').waitFor(WAIT);
    expect(await cardSection().getByTestId('card-tag').innerText()).toBe('価格反論');
    await expect.poll(() => cardSection().getByTestId('card-points').locator('li').allInnerTexts(), WAIT).toEqual(POINTS);
    expect(await cardSection().getByTestId('card-next-action').innerText()).toBe('回収期間を示す');
    expect(await cardSection().locator('article').count()).toBe(1);

    salesConn.sendResult(result.final(GREETING, { starttime: 2000, endtime: 3200 }));
    await pane().locator('[data-speaker="sales"]').filter({ hasText: GREETING }).waitFor(WAIT);
    expect(await pane().locator('[data-speaker="customer"]').filter({ hasText: OBJECTION }).count()).toBe(1);
  });

  it('shows no card for a second objection the model answers passively', async () => {
    // The price card has been stored, so its run is over and a new objection is heard.
    await expect.poll(async () => (await storedCards()).length, WAIT).toBe(1);
    const asked = backend.requestsTo(MODEL_PATH).length;
    backend.models.anthropic.setDefault(model.passive());

    customerConn.sendResult(result.final(SECOND_OBJECTION, { starttime: 4000, endtime: 5600 }));
    await pane().locator('[data-speaker="customer"]').filter({ hasText: SECOND_OBJECTION }).waitFor(WAIT);
    await expect.poll(() => backend.requestsTo(MODEL_PATH).length, WAIT).toBeGreaterThan(asked);

    // The price card stays the one shown, with no history of a second card.
    expect(await cardSection().getByTestId('card-tag').innerText()).toBe('価格反論');
    expect(await cardSection().getByRole('group', { name: '提案履歴ナビゲーション' }).count()).toBe(0);
  });

  it('sends a thumbs-up rating of the card, which the store keeps', async () => {
    const [card] = await storedCards();
    await cardSection().getByRole('button', { name: '使えた (ナレッジに保存)' }).click();
    await cardSection().getByText('保存済み').waitFor(WAIT);
    expect(await cardSection().getByRole('button', { name: '使えた (ナレッジに保存)' }).count()).toBe(0);
    await expect
      .poll(async () => (await invoke(overlay, 'ai:list-feedback-by-session', { sessionId: session.id })).value, WAIT)
      .toMatchObject([{ cardId: card!.id, sessionId: session.id, rating: 'positive' }]);
  });

  it('collapses to the mini bar and expands back to the earlier size', async () => {
    // The user has made the overlay a comfortable size first, wider than it opens by itself.
    await invoke(overlay, 'window:resize-overlay', { width: 700, height: 460, logical: true, minWidth: 560, minHeight: 260 });
    await expect.poll(() => size().height, WAIT).toBeGreaterThanOrEqual(400);
    await expect.poll(() => size().width, WAIT).toBeGreaterThan(617);
    await expect.poll(async () => overlay.evaluate(() => window.innerHeight), WAIT).toBeGreaterThanOrEqual(400);
    const before = size();

    await overlay.getByRole('button', { name: 'KORDU オーバーレイを最小化' }).click();
    await overlay.getByTestId('minibar').waitFor(WAIT);
    await expect.poll(size, WAIT).toEqual({ width: 172, height: 36 });
    expect(await overlay.getByTestId('minibar').getByRole('button', { name: '録音を停止' }).count()).toBe(1);

    await overlay.getByRole('button', { name: '展開' }).click();
    await overlay.getByRole('button', { name: 'KORDU オーバーレイを最小化' }).waitFor(WAIT);
    await expect.poll(size, WAIT).toEqual(before);
    // The card survived the round trip.
    expect(await cardSection().getByTestId('card-tag').innerText()).toBe('価格反論');
  });

  it('shows a toast from the main process and lets it go after its display time', async () => {
    app.state()!.events.emit('toast:push', makeToast('crm-pushed', { level: 'success', title: 'CRM に送信しました', durationMs: 1500 }));
    const toast = overlay.getByRole('status').filter({ hasText: 'CRM に送信しました' });
    await toast.waitFor(WAIT);
    await toast.waitFor({ state: 'detached', ...WAIT });
  });

  it('never showed the passive answer, and the record control completes the session', async () => {
    const cards = await heard<{ id: string; inputContext?: string }>(overlay, 'ai:card-received');
    expect(new Set(cards.map((c) => c.id)).size).toBe(1);
    expect(cards.some((c) => c.inputContext?.includes(SECOND_OBJECTION))).toBe(false);
    expect(await storedCards()).toHaveLength(1);

    await overlay.getByTestId('left-pane').getByRole('button', { name: '録音を停止' }).click();
    await overlay.getByRole('button', { name: '商談を開始' }).waitFor(WAIT);
    await expect.poll(async () => (await invoke(overlay, 'app:get-status')).value, WAIT).toMatchObject({ status: 'ready' });
    expect(await invoke(overlay, 'session:list', {})).toMatchObject({ value: [{ id: session.id, status: 'completed' }] });
  });
});
