import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SAAS_TERMS } from '../../main/records/dictionary-seed';
import { model, startFakeBackend, type FakeBackend } from '../fakes/backend';
import { result, startFakeAmiVoice, type FakeAmiVoice } from '../fakes/recognition';
import { invoke, startAppWithFakes, type AppWithFakes } from './app-fixture';
import { buildPages, tempDirs } from './helpers';

// The industry dictionary on the real main process: a session's terms reach the recogniser's
// start command and, as a glossary, the request of its card.

const SALES = { email: 'sales@example.com', password: 'sales-pass' };
const WAIT = { timeout: 20_000 };
const OBJECTION = 'ちょっと予算的に高いですね';
const CARD = '[TAG] price\n[ACTION] 回収期間を示す\n[POINTS]\n- 確かにご予算は大事な点ですね\n- 「高い」と感じた点はどこでしょうか\n- 月額換算で回収期間を比べてみませんか\n';

describe("a session's industry terms", () => {
  const { tempDir, removeTempDirs } = tempDirs();
  let backend: FakeBackend;
  let amivoice: FakeAmiVoice;
  let running: AppWithFakes;

  beforeAll(async () => {
    const pagesDir = tempDir('kordu-pages-');
    await buildPages(pagesDir);
    backend = await startFakeBackend({ users: [SALES] });
    amivoice = await startFakeAmiVoice();
    backend.models.anthropic.setDefault(model.chunks(CARD.split(/(?<=\n)/)));
    running = await startAppWithFakes({ userDataDir: tempDir('kordu-main-'), pagesDir, backend, amivoice });
    expect((await invoke(running.overlay, 'user:sign-in', SALES)).value).toBeTruthy();
  });

  afterAll(async () => {
    await running?.stop();
    await amivoice?.stop();
    await backend?.stop();
    removeTempDirs();
  });

  it('go to the recogniser as registered words and to the card request as a glossary', async () => {
    const { overlay } = running;
    const own = { industry: 'custom', term: 'KORDU 連携', reading: 'コーデュレンケイ', definition: '自社の CRM 連携機能。', relatedTerms: [] };
    expect(await invoke(overlay, 'dictionary:add-term', own)).toHaveProperty('value');
    expect(await invoke(overlay, 'industry:set', { industry: 'saas_it' })).not.toHaveProperty('message');

    const said = { results: [result.final(OBJECTION, { starttime: 100, endtime: 1900 }, 1)] };
    amivoice.script(said, said);
    await overlay.getByRole('button', { name: '商談を開始' }).click(WAIT);
    const connection = await amivoice.opened(1);
    await connection.waitForStart();

    // The user's own term first, a blank written as "_" and the reading in hiragana; then the seed's.
    expect(connection.words).toEqual([
      { written: 'KORDU_連携', reading: 'こーでゅれんけい' },
      ...SAAS_TERMS.map((t) => ({ written: t.term, reading: t.reading })).sort((a, b) => (a.written < b.written ? -1 : a.written > b.written ? 1 : 0)),
    ]);
    expect(Object.keys(connection.parameters)).toEqual(['authorization', 'profileWords']);

    await invoke(overlay, 'transcript:push-audio', { channel: 'system', sampleRate: 16000, samples: new Int16Array(1600) });
    const cardRequest = async () =>
      backend
        .requestsTo('/functions/v1/anthropic-proxy')
        .map((r) => r.body as { system?: { text: string }[]; messages?: { content: string }[] })
        .find((body) => body.messages?.some((m) => m.content.includes(OBJECTION)));
    await expect.poll(cardRequest, WAIT).toBeDefined();
    const glossary = (await cardRequest())!.system!.map((b) => b.text).find((text) => text.startsWith('<industry_glossary>'));
    expect(glossary).toContain('- KORDU 連携 (コーデュレンケイ): 自社の CRM 連携機能。');
    expect(glossary).toContain('- ARR (えーあーるあーる): 年間経常収益。');
    expect(glossary!.length).toBeLessThanOrEqual(1500);

    await overlay.getByTestId('card-points').waitFor(WAIT);
    await invoke(overlay, 'session:stop');
  });
});
