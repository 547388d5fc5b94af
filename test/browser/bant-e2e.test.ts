
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { model, startFakeBackend, type FakeBackend } from '../fakes/backend';
import { result, startFakeAmiVoice, type FakeAmiVoice } from '../fakes/recognition';
import { invoke, startAppWithFakes, type AppWithFakes } from './app-fixture';
import { buildPages, tempDirs } from './helpers';

// The BANT widget of the real overlay, lit by the classifier's answer through the real main process.

const SALES = { email: 'sales@example.com', password: 'sales-pass' };
const CLASSIFIER_PATH = '/functions/v1/openai-proxy';
const WAIT = { timeout: 20_000 };
const BUDGET_CONFIRMED = JSON.stringify({
  budget: { confirmed: true, details: '年間800万円' },
  authority: { confirmed: false, details: '' },
  need: { confirmed: false, details: '' },
  timeline: { confirmed: false, details: '' },
});
const LINES = ['よろしくお願いします', '今期の予算は年間800万円です', '社内で検討中です', '来期から使いたいです', '比較しています'];

describe('the BANT widget against the real main process', () => {
  const { tempDir, removeTempDirs } = tempDirs();
  let backend: FakeBackend;
  let amivoice: FakeAmiVoice;
  let running: AppWithFakes;
  let overlay: Page;

  const item = (key: string) => overlay.getByRole('region', { name: 'BANT' }).locator(`[data-bant="${key}"]`);

  beforeAll(async () => {
    const pagesDir = tempDir('kordu-pages-');
    await buildPages(pagesDir);
    backend = await startFakeBackend({ users: [SALES] });
    amivoice = await startFakeAmiVoice();
    backend.models.openai.setDefault(model.reply(BUDGET_CONFIRMED));
    backend.models.anthropic.setDefault(model.passive());
    running = await startAppWithFakes({ userDataDir: tempDir('kordu-main-'), pagesDir, backend, amivoice });
    overlay = running.overlay;
  });

  afterAll(async () => {
    await running?.stop();
    await amivoice?.stop();
    await backend?.stop();
    removeTempDirs();
  });

  it('five final utterances whose evaluation confirms budget light "B" and leave the others unlit', async () => {
    expect(await invoke(overlay, 'user:sign-in', SALES)).toMatchObject({ value: { email: SALES.email } });
    await overlay.getByRole('button', { name: '商談を開始' }).click();
    await overlay.getByRole('button', { name: '録音を停止' }).first().waitFor(WAIT);
    await item('budget').waitFor(WAIT);
    expect(await item('budget').getAttribute('data-confirmed')).toBe('false');

    await amivoice.opened(0);
    const customer = await amivoice.opened(1);
    LINES.forEach((text, i) => customer.sendResult(result.final(text, { starttime: i * 2000, endtime: i * 2000 + 1500 })));

    await expect.poll(() => item('budget').getAttribute('data-confirmed'), WAIT).toBe('true');
    expect(await item('budget').getAttribute('title')).toBe('予算: 年間800万円');
    for (const key of ['authority', 'need', 'timeline']) expect(await item(key).getAttribute('data-confirmed')).toBe('false');
    const extraction = backend
      .requestsTo(CLASSIFIER_PATH)
      .find((r) => JSON.stringify(r.body).includes('<task>extract_bant</task>'));
    expect(extraction).toBeDefined();
    expect(await invoke(overlay, 'bant:get')).toMatchObject({ value: { budget: { confirmed: true, details: '年間800万円' } } });

    // The ended session's state stays readable.
    await invoke(overlay, 'session:stop');
    await overlay.getByRole('button', { name: '商談を開始' }).waitFor(WAIT);
    expect(await invoke(overlay, 'bant:get')).toMatchObject({ value: { budget: { confirmed: true } } });
  });
});
