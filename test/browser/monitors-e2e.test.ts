
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AiResponse, Session } from '../../common/types/records';
import { model, startFakeBackend, type FakeBackend } from '../fakes/backend';
import { result, startFakeAmiVoice, type FakeAmiVoice } from '../fakes/recognition';
import { invoke, startAppWithFakes, type AppWithFakes } from './app-fixture';
import { buildPages, tempDirs } from './helpers';

// A hedged remark that no keyword rule catches, judged by the model behind the real main
// process, reaches the overlay as an objection card.

const SALES = { email: 'sales@example.com', password: 'sales-pass' };
const HEDGE = 'まあ、そういうのはどうかなと思っているところです';
const JUDGE_PATH = '/functions/v1/openai-proxy';
const CARD = '[TAG] no_need\n[ACTION] 現状の課題を聞く\n[POINTS]\n- 今の運用で十分ですよね\n- 手間はどこにありますか\n- 月5時間の削減例があります\n';
const WAIT = { timeout: 20_000 };

describe('the semantic judge on the real main process', () => {
  const { tempDir, removeTempDirs } = tempDirs();
  let backend: FakeBackend;
  let amivoice: FakeAmiVoice;
  let running: AppWithFakes;
  let overlay: Page;

  beforeAll(async () => {
    const pagesDir = tempDir('kordu-pages-');
    await buildPages(pagesDir);
    backend = await startFakeBackend({ users: [SALES] });
    amivoice = await startFakeAmiVoice();
    backend.models.anthropic.setDefault(model.chunks(CARD.split(/(?<=\n)/)));
    running = await startAppWithFakes({ userDataDir: tempDir('kordu-main-'), pagesDir, backend, amivoice });
    overlay = running.overlay;
  });

  afterAll(async () => {
    await running?.stop();
    await amivoice?.stop();
    await backend?.stop();
    removeTempDirs();
  });

  it('shows an objection card for a veiled refusal the judge found', async () => {
    expect(await invoke(overlay, 'user:sign-in', SALES)).toMatchObject({ value: { email: SALES.email } });
    await overlay.getByRole('button', { name: '商談を開始' }).click();
    await overlay.getByRole('button', { name: '録音を停止' }).first().waitFor(WAIT);
    const session = (await invoke(overlay, 'session:get-current')).value as Session;
    await amivoice.opened(0);
    const customer = await amivoice.opened(1);

    backend.models.openai.enqueue(
      model.reply('{"category":"no_need","confidence":82,"reason":"婉曲な拒否","phrase":"どうかなと"}'),
    );
    customer.sendResult(result.final(HEDGE, { starttime: 200, endtime: 1800 }));

    const card = overlay.getByRole('region', { name: 'AI カード' });
    await card.getByTestId('card-tag').waitFor(WAIT);
    expect(await card.getByTestId('card-tag').innerText()).toBe('必要性');
    expect(await card.getByTestId('card-next-action').innerText()).toBe('現状の課題を聞く');

    const [judged] = backend.requestsTo(JUDGE_PATH);
    expect((judged!.body as { messages: { role: string }[] }).messages.map((m) => m.role)).toEqual(['system', 'user']);
    await expect
      .poll(async () => ((await invoke(overlay, 'ai:list-by-session', { sessionId: session.id })).value as AiResponse[]).length, WAIT)
      .toBe(1);
  });
});
