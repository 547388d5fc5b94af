import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import tailwindcss from '@tailwindcss/vite';
import react from '@vitejs/plugin-react';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { RECORDING_READ_TEXTS } from '../../common/recording-playback';
import type { MediaRangeAnswer, MediaRangeRequest } from '../../host/types';
import type { AiResponse, CardFeedback, MeetingNote, Recording, Session } from '../../common/types/records';
import type { TranscriptSegment } from '../../common/types/speech';
import { CARD_TEXT, HISTORY_TEXT, PLAYER_TEXT, TRANSCRIPT_TEXT } from '../../renderer/settings/history/history-texts';
import { toneWav } from '../helpers/wav';
import { answerConfirm, openWindow, startHost, viewOf, type TestHost } from './helpers';
import { ERROR_CODES, withCode } from '../../common/errors';
import { CARD_LIMITS, KNOWLEDGE_LIMITS, NOTE_LIMITS, TRANSCRIPT_LIMITS } from '../../common/record-limits';
import { entry } from '../helpers/at';

// The history screen as the user sees and clicks it, built by Vite into a page that mounts it
// in its section, against stand-in handlers of the main process.

const root = resolve(import.meta.dirname, '../..');
const FIXTURE = join(root, 'test/browser/fixtures/session-history');
const CHANNELS = [
  'session:list', 'session:set-call-result',
  'transcript:get-by-session', 'transcript:update-text', 'transcript:correct-speaker', 'transcript:delete-segment',
  'note:get-by-session', 'note:generate', 'note:update', 'note:export', 'note:generate-followup-email',
  'ai:list-by-session', 'ai:list-feedback-by-session', 'ai:update-card', 'ai:delete-card',
  'recording:get-by-session',
  'knowledge:create', 'knowledge:record-card-feedback',
];
const WAIT = { timeout: 10_000 };

type Answer = (arg: unknown) => unknown;
let work: string;
let t: TestHost;
let page: Page;
const calls: Array<{ channel: string; arg: unknown }> = [];
let answers: Record<string, Answer> = {};
const WAV = toneWav(20);
type MediaAnswer = (request: MediaRangeRequest) => MediaRangeAnswer;
/** The ranges of `bytes` as the host's source answers them, at most `cap` bytes each. */
const rangesOf = (bytes: Buffer, cap = Infinity): MediaAnswer => ({ start, end }) => ({
  body: bytes.subarray(start, Math.min(end, start + cap)), totalBytes: bytes.length, contentType: 'audio/wav',
});
let mediaAnswer: MediaAnswer = rangesOf(WAV);
const mediaRequests: MediaRangeRequest[] = [];

const START = '2026-12-27T01:00:00.000Z';
const session = (id: string, extra: Partial<Session> = {}): Session => ({
  id, userId: 'u-1', title: `商談${id}`, sceneType: 'online_meeting', startedAt: START, endedAt: null, durationSeconds: 1800,
  status: 'completed', callResult: null, metadata: {}, ...extra,
});
const segment = (id: string, speaker: TranscriptSegment['speaker'], text: string, start: number, end: number): TranscriptSegment => ({
  id, sessionId: 's1', speaker, text, timestampStart: start, timestampEnd: end, confidence: 0.9, isFinal: true,
});
const card = (id: string, extra: Partial<AiResponse> = {}): AiResponse => ({
  id, sessionId: 's1', triggerType: 'objection', title: '価格反論', body: '本文', inputContext: '', modelUsed: 'claude:x', latencyMs: 900,
  createdAt: '2026-12-27T01:01:15.000Z', ...extra,
});
// A fresh id per test: the page's media cache keeps what it read of an address.
let recordingId = 'r1';
const recording = (id = recordingId, durationMs = 20_000): Recording => ({
  id, sessionId: 's1', channel: 'microphone', filePath: '/x', fileSizeBytes: 10, sampleRate: 0, durationMs, startedAt: START, finalizedAt: START, encryption: 'aes-256-gcm',
});
const NOTE: MeetingNote = {
  id: 'n1', sessionId: 's1', noteType: 'meeting_minutes', contentMarkdown: '# 議事録\n- 予算は来期', bant: null,
  actionItems: [{ description: '見積書を送る' }, { description: '決裁者との面談を設定' }, { description: '事例資料を共有' }] as MeetingNote['actionItems'],
  createdAt: START, editedAt: START,
};
const SEGMENTS = [
  segment('g0', 'sales', '本日はよろしくお願いします', 0, 3.2),
  segment('g1', 'customer', '価格がちょっと高いですね', 12.4, 15),
  segment('g2', 'sales', '費用対効果でご説明します', 15, 18),
];

function standIns(): Record<string, Answer> {
  return {
    'session:list': () => [session('s1'), session('s2', { sceneType: 'teleapo', callResult: 'appointment' })],
    'session:set-call-result': () => undefined,
    'transcript:get-by-session': (arg) => ((arg as { sessionId: string }).sessionId === 's1' ? SEGMENTS : []),
    'transcript:update-text': () => undefined,
    'transcript:correct-speaker': () => undefined,
    'transcript:delete-segment': () => undefined,
    'note:get-by-session': (arg) => ((arg as { sessionId: string }).sessionId === 's1' ? NOTE : null),
    'note:generate': () => NOTE,
    'note:update': (arg) => ({ ...NOTE, contentMarkdown: (arg as { contentMarkdown: string }).contentMarkdown }),
    'note:export': () => ({ path: '/home/sales/Documents/商談s1.md' }),
    'note:generate-followup-email': () => ({ subject: '本日のお礼', body: 'お世話になっております。\n本日はありがとうございました。' }),
    'ai:list-by-session': (arg) => ((arg as { sessionId: string }).sessionId === 's1' ? [card('c1', { nextAction: '回収期間を示す', script: '- どの費目が高いですか', tag: { category: 'price', label: '価格反論', color: 'red', iconName: 'Coins' } })] : []),
    'ai:list-feedback-by-session': () => [] as CardFeedback[],
    'ai:update-card': (arg) => arg,
    'ai:delete-card': () => undefined,
    'recording:get-by-session': (arg) => ((arg as { sessionId: string }).sessionId === 's1' ? [recording()] : []),
    'knowledge:create': (arg) => arg,
    'knowledge:record-card-feedback': (arg) => arg,
  };
}

const callsOf = (channel: string) => calls.filter((c) => c.channel === channel).map((c) => c.arg);

/** A request held open until released. */
function held<T>(value: () => T): { answer: Answer; release(): void } {
  let release = () => {};
  const gate = new Promise<void>((r) => (release = r));
  return { answer: async () => (await gate, value()), release: () => release() };
}

const detail = () => page.getByTestId('session-detail');
const section = (name: string | RegExp) => detail().getByRole('region', { name });
const rows = () => page.getByTestId('transcript-row');
const row = (id: string) => page.locator(`[data-segment-id="${id}"]`);
const player = () => page.getByTestId('audio-player');
const cardRow = () => page.getByTestId('card-row').first();

async function mount(): Promise<void> {
  await page.evaluate(() => (globalThis as unknown as { hideHistory(): void }).hideHistory());
  calls.length = 0;
  await page.evaluate(() => (globalThis as unknown as { showHistory(): void }).showHistory());
}

/** Mounts the screen and waits for the newest session's records. */
async function mountLoaded(): Promise<void> {
  await mount();
  await section(/^文字起こし/).waitFor(WAIT);
}

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'kordu-session-history-'));
  const pagesDir = join(work, 'pages');
  await build({
    root: FIXTURE,
    configFile: false,
    base: './',
    logLevel: 'silent',
    plugins: [react(), tailwindcss()],
    build: { outDir: pagesDir, emptyOutDir: true, target: 'chrome120', rollupOptions: { input: { settings: join(FIXTURE, 'settings.html') } } },
  });
  t = await startHost({ pagesDir, extraArgs: ['--disable-dev-shm-usage', '--autoplay-policy=no-user-gesture-required'] });
  for (const channel of CHANNELS) {
    t.host.ipc.handle(channel, async (_sender, arg) => {
      calls.push({ channel, arg });
      return entry(answers, channel)(arg);
    });
  }
  t.host.media.serve('recording', async (request) => (mediaRequests.push(request), mediaAnswer(request)));
  ({ page } = await openWindow(t.host, { kind: 'settings', width: 1100, height: 1000 }));
});

afterAll(async () => {
  await t?.close();
  if (work) rmSync(work, { recursive: true, force: true });
});

beforeEach(() => {
  calls.length = 0;
  answers = standIns();
  mediaAnswer = rangesOf(WAV);
  mediaRequests.length = 0;
  recordingId = randomUUID();
});

describe('the session list and the selection', () => {
  it('without sessions says so on both sides', async () => {
    answers['session:list'] = () => [];
    await mount();
    await page.getByText(HISTORY_TEXT.emptyList).waitFor(WAIT);
    await page.getByText(HISTORY_TEXT.noSelection).waitFor(WAIT);
  });

  it('asks for the newest 100, selects the first, and shows each call result', async () => {
    await mountLoaded();
    expect(callsOf('session:list')).toContainEqual({ limit: 100 });
    const listed = page.getByTestId('session-row');
    expect(await listed.count()).toBe(2);
    expect(await listed.nth(0).getAttribute('aria-current')).toBe('true');
    expect(await listed.nth(1).getByTestId('call-result').innerText()).toBe('アポ獲得');
    expect(await detail().getByRole('heading', { level: 3 }).first().innerText()).toBe('商談s1');
    for (const channel of ['transcript:get-by-session', 'note:get-by-session', 'ai:list-by-session', 'ai:list-feedback-by-session', 'recording:get-by-session']) {
      expect(callsOf(channel)).toContainEqual({ sessionId: 's1' });
    }
  });

  it('filters by scene and stores a call result chosen in the header', async () => {
    await mountLoaded();
    await page.getByRole('button', { name: 'テレアポ', exact: true }).click();
    await expect.poll(() => page.getByTestId('session-row').count()).toBe(1);
    await page.getByRole('button', { name: 'すべて' }).click();
    await detail().getByRole('combobox', { name: HISTORY_TEXT.callResult }).selectOption({ label: 'お断り' });
    await expect.poll(() => callsOf('session:set-call-result')).toEqual([{ sessionId: 's1', result: 'ng' }]);
    await page.getByTestId('session-row').nth(0).getByTestId('call-result').getByText('お断り').waitFor(WAIT);
  });

  it("drops a late reply of an earlier selection: the second session's records stay under its header", async () => {
    await mountLoaded();
    const late = held(() => SEGMENTS);
    answers['transcript:get-by-session'] = late.answer;
    // s2 loads slowly, then the user goes back to s1 and on to s2 again before it answers.
    await page.getByTestId('session-row').nth(1).click();
    answers['transcript:get-by-session'] = () => [];
    await page.getByTestId('session-row').nth(0).click();
    await page.getByTestId('session-row').nth(1).click();
    await section('文字起こし (0 発話)').waitFor(WAIT);
    late.release();
    await page.waitForTimeout(200);
    expect(await section('文字起こし (0 発話)').count()).toBe(1);
    expect(await rows().count()).toBe(0);
  });

  it('a failed load of the records says so and offers a reload', async () => {
    answers['ai:list-by-session'] = () => {
      throw new Error('database is locked');
    };
    await mount();
    await detail().getByRole('alert').getByText(HISTORY_TEXT.detailFailed).waitFor(WAIT);
    expect(await detail().getByText('database is locked').count()).toBe(0);
    answers = standIns();
    await detail().getByRole('button', { name: HISTORY_TEXT.reload }).click();
    await section(/^文字起こし/).waitFor(WAIT);
  });
});

describe('transcript rows', () => {
  it('show the time by start, or by end for a row that starts at 0, with the speaker', async () => {
    await mountLoaded();
    expect(await row('g0').getByTestId('transcript-caption').textContent()).toBe('00:03 · 営業');
    expect(await row('g1').getByTestId('transcript-caption').textContent()).toBe('00:12 · 顧客');
    expect(await row('g1').getByTestId('transcript-bubble').getAttribute('title')).toBe(TRANSCRIPT_TEXT.playTooltip);
  });

  it('a click plays the recording from the row, and the row playing is marked', async () => {
    await mountLoaded();
    await player().getByRole('button', { name: PLAYER_TEXT.play }).waitFor(WAIT);
    await expect.poll(() => player().getByRole('button', { name: PLAYER_TEXT.play }).isEnabled(), WAIT).toBe(true);
    await row('g1').getByTestId('transcript-bubble').click();
    await player().getByRole('button', { name: PLAYER_TEXT.pause }).waitFor(WAIT);
    const at = await page.evaluate(() => document.querySelector('audio')!.currentTime);
    expect(at).toBeGreaterThanOrEqual(12.4);
    expect(at).toBeLessThan(12.4 + 0.5);
    await expect.poll(() => row('g1').getAttribute('data-playing'), WAIT).toBe('true');
    // The first row starts at 0: it plays from its end time.
    await row('g0').getByTestId('transcript-bubble').click();
    await expect.poll(() => page.evaluate(() => document.querySelector('audio')!.currentTime), WAIT).toBeGreaterThanOrEqual(3.2);
    await player().getByRole('button', { name: PLAYER_TEXT.pause }).click();
  });

  it.each([
    ['the speaker only', { speaker: 'sales' }, [['transcript:correct-speaker', { segmentId: 'g1', speaker: 'sales' }]]],
    ['the text only, a trailing blank counted', { text: '価格がちょっと高いですね ' }, [['transcript:update-text', { segmentId: 'g1', text: '価格がちょっと高いですね ' }]]],
    ['nothing', {}, []],
  ] as const)('saving a change of %s sends just that, closes the editor and reloads', async (_case, change, sent) => {
    await mountLoaded();
    await row('g1').hover();
    await row('g1').getByRole('button', { name: HISTORY_TEXT.edit }).click();
    if ('speaker' in change) await row('g1').getByRole('combobox', { name: TRANSCRIPT_TEXT.speaker }).selectOption(change.speaker);
    if ('text' in change) await row('g1').getByRole('textbox', { name: TRANSCRIPT_TEXT.text }).fill(change.text);
    const reloads = callsOf('transcript:get-by-session').length;
    await row('g1').getByRole('button', { name: HISTORY_TEXT.save }).click();
    await row('g1').getByTestId('transcript-bubble').waitFor(WAIT);
    const edits = calls.filter((c) => c.channel === 'transcript:update-text' || c.channel === 'transcript:correct-speaker').map((c) => [c.channel, c.arg]);
    expect(edits).toEqual(sent);
    await expect.poll(() => callsOf('transcript:get-by-session').length).toBe(reloads + 1);
  });

  it('an hour of rows is drawn in full, the last one included, and a reload keeps them', async () => {
    const hour = Array.from({ length: 1440 }, (_, i) => segment(`h${i}`, i % 2 ? 'customer' : 'sales', `発話 ${i}`, i * 2.5 + 0.2, i * 2.5 + 2.3));
    answers['transcript:get-by-session'] = () => hour;
    await mountLoaded();
    await expect.poll(() => rows().count(), WAIT).toBe(1440);
    expect(await row('h1439').getByTestId('transcript-caption').textContent()).toBe('59:57 · 顧客');
    answers['transcript:get-by-session'] = () => hour.slice(1);
    await row('h0').hover();
    await row('h0').getByRole('button', { name: HISTORY_TEXT.edit }).click();
    await row('h0').getByRole('button', { name: HISTORY_TEXT.delete }).click();
    await answerConfirm(page, true);
    await expect.poll(() => rows().count(), WAIT).toBe(1439);
  });

  it("the edit button is hidden until the pointer or the keyboard is on the row", async () => {
    await mountLoaded();
    await page.mouse.move(0, 0);
    expect(await row('g2').getByRole('button', { name: HISTORY_TEXT.edit }).count()).toBe(0);
    await row('g2').getByTestId('transcript-bubble').focus();
    await row('g2').getByRole('button', { name: HISTORY_TEXT.edit }).focus();
    await page.keyboard.press('Enter');
    await row('g2').getByRole('textbox', { name: TRANSCRIPT_TEXT.text }).waitFor(WAIT);
  });

  it('the keyboard reaches a row’s edit button from its bubble, and the button goes once the keyboard leaves the row', async () => {
    await mountLoaded();
    await page.mouse.move(0, 0);
    await row('g1').getByTestId('transcript-bubble').focus();
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe(HISTORY_TEXT.edit);
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.closest('[data-segment-id]')?.getAttribute('data-segment-id'))).toBe('g2');
    expect(await row('g1').getByRole('button', { name: HISTORY_TEXT.edit, includeHidden: true }).count()).toBe(0);
  });

  it('a failed save says so in the row and keeps the editor with the typed text', async () => {
    await mountLoaded();
    answers['transcript:update-text'] = () => {
      throw new Error('SQLITE_BUSY: database is locked');
    };
    await row('g1').hover();
    await row('g1').getByRole('button', { name: HISTORY_TEXT.edit }).click();
    await row('g1').getByRole('textbox', { name: TRANSCRIPT_TEXT.text }).fill('価格が高い');
    await row('g1').getByRole('button', { name: HISTORY_TEXT.save }).click();
    await row('g1').getByRole('alert').getByText(TRANSCRIPT_TEXT.saveFailed).waitFor(WAIT);
    expect(await row('g1').getByRole('textbox', { name: TRANSCRIPT_TEXT.text }).inputValue()).toBe('価格が高い');
  });

  it('a declined delete sends nothing; a confirmed one deletes and reloads', async () => {
    await mountLoaded();
    await row('g2').hover();
    await row('g2').getByRole('button', { name: HISTORY_TEXT.edit }).click();
    await row('g2').getByRole('button', { name: HISTORY_TEXT.delete }).click();
    expect(await answerConfirm(page, false)).toBe(TRANSCRIPT_TEXT.confirmDelete);
    expect(callsOf('transcript:delete-segment')).toEqual([]);
    answers['transcript:get-by-session'] = () => SEGMENTS.slice(0, 2);
    await row('g2').getByRole('button', { name: HISTORY_TEXT.delete }).click();
    await answerConfirm(page, true);
    await expect.poll(() => rows().count(), WAIT).toBe(2);
    expect(callsOf('transcript:delete-segment')).toEqual([{ segmentId: 'g2' }]);
  });

  it('without a recording a click opens the editor and nothing is ever marked playing', async () => {
    answers['recording:get-by-session'] = () => [];
    await mountLoaded();
    await player().waitFor({ state: 'detached' });
    await detail().getByText(PLAYER_TEXT.noRecording).waitFor(WAIT);
    expect(await row('g1').getByTestId('transcript-bubble').getAttribute('title')).toBe(TRANSCRIPT_TEXT.editTooltip);
    await row('g1').getByTestId('transcript-bubble').click();
    await row('g1').getByRole('textbox', { name: TRANSCRIPT_TEXT.text }).waitFor(WAIT);
  });
});

describe('card rows', () => {
  it('show the tag, the offset from the start, the action and the points', async () => {
    await mountLoaded();
    expect(await cardRow().getByTestId('card-label').innerText()).toBe('価格反論');
    expect(await cardRow().getByText('01:15').count()).toBe(1);
    expect(await cardRow().getByTestId('card-next-action').innerText()).toBe('回収期間を示す');
  });

  it('a thumbs-up files the card under its category, and the badge replaces the thumbs', async () => {
    await mountLoaded();
    answers['ai:list-feedback-by-session'] = () => [{ id: 'f1', cardId: 'c1', sessionId: 's1', rating: 'positive', note: '', createdAt: START }];
    await cardRow().getByRole('button', { name: CARD_TEXT.positive }).click();
    await cardRow().getByText(CARD_TEXT.learned).waitFor(WAIT);
    expect(callsOf('knowledge:record-card-feedback')).toEqual([
      { cardId: 'c1', sessionId: 's1', rating: 'positive', cardTitle: '価格反論', cardBody: '回収期間を示す\n- どの費目が高いですか', scenarioTags: ['price_objection'] },
    ]);
    expect(await cardRow().getByRole('button', { name: CARD_TEXT.positive }).count()).toBe(0);
  });

  it('a thumbs-down opens the note box and sends the trimmed note', async () => {
    await mountLoaded();
    await cardRow().getByRole('button', { name: CARD_TEXT.negative }).click();
    await cardRow().getByRole('textbox', { name: '改善メモ' }).fill('  押しつけがましかった ');
    await cardRow().getByRole('button', { name: CARD_TEXT.sendNote }).click();
    await expect.poll(() => callsOf('knowledge:record-card-feedback')).toMatchObject([{ rating: 'negative', note: '押しつけがましかった' }]);
  });

  it('saving the editor trims, clears a blank field with null, and a failure says so in the row', async () => {
    await mountLoaded();
    await cardRow().getByRole('button', { name: HISTORY_TEXT.edit }).click();
    await cardRow().getByRole('textbox', { name: CARD_TEXT.nextAction }).fill('  ROI を先に示す ');
    await cardRow().getByRole('textbox', { name: CARD_TEXT.script }).fill('   ');
    await cardRow().getByRole('button', { name: HISTORY_TEXT.save }).click();
    await expect.poll(() => callsOf('ai:update-card')).toEqual([{ cardId: 'c1', patch: { nextAction: 'ROI を先に示す', script: null } }]);

    answers['ai:update-card'] = () => {
      throw new Error('AI response not found: c1');
    };
    await cardRow().getByRole('button', { name: HISTORY_TEXT.edit }).click();
    await cardRow().getByRole('button', { name: HISTORY_TEXT.save }).click();
    await cardRow().getByRole('alert').getByText(CARD_TEXT.saveFailed).waitFor(WAIT);
    expect(await cardRow().getByRole('textbox', { name: CARD_TEXT.nextAction }).count()).toBe(1);
  });
});

describe('the limits of what the history screen corrects', () => {
  const openRow = async () => {
    await row('g1').hover();
    await row('g1').getByRole('button', { name: HISTORY_TEXT.edit }).click();
    return row('g1').getByRole('textbox', { name: TRANSCRIPT_TEXT.text });
  };
  const openCard = async (label: string) => {
    await cardRow().getByRole('button', { name: HISTORY_TEXT.edit }).click();
    return cardRow().getByRole('textbox', { name: label });
  };
  const openNote = async () => {
    await page.getByTestId('note-section').getByRole('button', { name: HISTORY_TEXT.edit }).click();
    return page.getByTestId('note-section').getByRole('textbox', { name: '議事録の本文' });
  };
  const coaching = (label: string) => async () => section(HISTORY_TEXT.coachingHeading).getByRole('textbox', { name: label });
  const openFeedback = async () => {
    await cardRow().getByRole('button', { name: CARD_TEXT.negative }).click();
    return cardRow().getByRole('textbox', { name: '改善メモ' });
  };

  it('a transcript row takes no more than a segment holds, and its save sends what it took', async () => {
    await mountLoaded();
    const box = await openRow();
    await box.fill('あ'.repeat(TRANSCRIPT_LIMITS.text + 100));
    expect((await box.inputValue()).length).toBe(TRANSCRIPT_LIMITS.text);
    await row('g1').getByRole('button', { name: HISTORY_TEXT.save }).click();
    await expect.poll(() => callsOf('transcript:update-text')).toEqual([{ segmentId: 'g1', text: 'あ'.repeat(TRANSCRIPT_LIMITS.text) }]);
  });

  it.each<[string, () => Promise<ReturnType<Page['getByRole']>>, number]>([
    ['the text of a transcript row', openRow, TRANSCRIPT_LIMITS.text],
    ["a card's next action", () => openCard(CARD_TEXT.nextAction), CARD_LIMITS.nextAction],
    ["a card's points", () => openCard(CARD_TEXT.script), CARD_LIMITS.script],
    ["a card's improvement note", openFeedback, KNOWLEDGE_LIMITS.content],
    ['the minutes', openNote, NOTE_LIMITS.contentMarkdown],
    ["a coaching note's title", coaching('コーチングノートのタイトル'), KNOWLEDGE_LIMITS.title],
    ["a coaching note's text", coaching('コーチングノートの本文'), KNOWLEDGE_LIMITS.content],
  ])('%s takes at most what its record holds', async (_field, open, limit) => {
    await mountLoaded();
    const box = await open();
    expect(await box.getAttribute('maxlength')).toBe(String(limit));
  });
});

describe('the card editor', () => {
  it.each([
    ['the next action', CARD_TEXT.nextAction, { nextAction: null, script: '- どの費目が高いですか' }],
    ['the points', CARD_TEXT.script, { nextAction: '回収期間を示す', script: null }],
  ])('sends none for %s when the user empties it, and the other field as it was', async (_case, label, patch) => {
    await mountLoaded();
    await cardRow().getByRole('button', { name: HISTORY_TEXT.edit }).click();
    await cardRow().getByRole('textbox', { name: label }).fill('');
    await cardRow().getByRole('button', { name: HISTORY_TEXT.save }).click();
    await expect.poll(() => callsOf('ai:update-card')).toEqual([{ cardId: 'c1', patch }]);
  });
});

/** Where the page's audio element is moved to, in order, from now on (a tenth of a second). */
async function watchSeeks(): Promise<() => Promise<number[]>> {
  await page.evaluate(() => {
    const seeks: number[] = [];
    (window as unknown as { seeks: number[] }).seeks = seeks;
    // Media events do not bubble; the capture phase of the document sees them all.
    document.addEventListener('seeking', (e) => seeks.push(Math.round((e.target as HTMLAudioElement).currentTime * 10) / 10), true);
  });
  return () => page.evaluate(() => (window as unknown as { seeks: number[] }).seeks);
}

describe('the recording player', () => {
  it.each([
    ['a row in its last second plays from that row', 'g3', 19.6],
    ['a row after its end, of a longer transcript, moves to its end', 'g4', 20],
  ])('of a 20-second recording: %s', async (_case, id, at) => {
    answers['transcript:get-by-session'] = () => [...SEGMENTS, segment('g3', 'customer', '最後に一言', 19.6, 19.9), segment('g4', 'sales', '録音の後の発話', 25, 27)];
    await mountLoaded();
    await expect.poll(() => player().getByRole('button', { name: PLAYER_TEXT.play }).isEnabled(), WAIT).toBe(true);
    await expect.poll(() => page.evaluate(() => document.querySelector('audio')!.duration), WAIT).toBe(20);
    const seeks = await watchSeeks();
    await row(id).getByTestId('transcript-bubble').click();
    await expect.poll(seeks, WAIT).toEqual([at]);
  });

  it('the End key on the position slider moves to the very end of the recording', async () => {
    await mountLoaded();
    await expect.poll(() => page.evaluate(() => document.querySelector('audio')?.duration), WAIT).toBe(20);
    const seeks = await watchSeeks();
    await player().getByRole('slider', { name: PLAYER_TEXT.position }).press('End');
    await expect.poll(seeks, WAIT).toEqual([20]);
    expect(await player().getByTestId('player-elapsed').innerText()).toBe('00:20');
  });

  it.each([
    ['a missing file', 410, RECORDING_READ_TEXTS.file_missing],
    ['a damaged piece', 500, RECORDING_READ_TEXTS.unreadable],
    ['an id of no recording', 404, RECORDING_READ_TEXTS.not_found],
  ])('shows why %s cannot play, and the rest of the session still works', async (_case, status, text) => {
    mediaAnswer = () => ({ status });
    await mountLoaded();
    await player().getByRole('alert').getByText(text).waitFor(WAIT);
    expect(await player().getByRole('button', { name: PLAYER_TEXT.play }).isDisabled()).toBe(true);
    expect(await rows().count()).toBe(3);
    expect(await page.getByTestId('card-row').count()).toBe(1);
    expect(await page.getByTestId('note-text').innerText()).toContain('予算は来期');
  });

  it('a piece damaged later in the file fails where the player reads it, with the reason', async () => {
    const long = toneWav(120);
    const good = rangesOf(long);
    mediaAnswer = (request) => (request.start >= 1_000_000 ? { status: 500 } : good(request));
    answers['recording:get-by-session'] = () => [recording(recordingId, 120_000)];
    await mountLoaded();
    await expect.poll(() => player().getByRole('button', { name: PLAYER_TEXT.play }).isEnabled(), WAIT).toBe(true);
    await page.evaluate(() => {
      const audio = document.querySelector('audio')!;
      audio.currentTime = 100;
    });
    await player().getByRole('alert').getByText(RECORDING_READ_TEXTS.unreadable).waitFor(WAIT);
    expect(await player().getByRole('button', { name: PLAYER_TEXT.play }).isDisabled()).toBe(true);
  });

  it('an empty recording shows the controls disabled and no message', async () => {
    mediaAnswer = () => ({ body: Buffer.alloc(0), totalBytes: 0, contentType: 'audio/webm' });
    await mountLoaded();
    await expect.poll(() => player().getByText(PLAYER_TEXT.decrypting).count(), WAIT).toBe(0);
    expect(await player().getByRole('button', { name: PLAYER_TEXT.play }).isDisabled()).toBe(true);
    expect(await player().getByRole('slider', { name: PLAYER_TEXT.position }).isDisabled()).toBe(true);
    expect(await player().getByRole('alert').count()).toBe(0);
  });

  it('asks again after every short answer: a recording of many answers plays at its end', async () => {
    const long = toneWav(120);
    mediaAnswer = rangesOf(long, 100_000);
    answers['recording:get-by-session'] = () => [recording(recordingId, 120_000)];
    await mountLoaded();
    await expect.poll(() => page.evaluate(() => document.querySelector('audio')?.duration), WAIT).toBe(120);
    await page.evaluate(() => {
      const audio = document.querySelector('audio')!;
      audio.currentTime = 118;
    });
    await expect.poll(() => page.evaluate(() => document.querySelector('audio')!.readyState), WAIT).toBeGreaterThanOrEqual(3);
    expect(mediaRequests.some(({ start }) => start > long.length - 100_000)).toBe(true);
    expect(mediaRequests.every(({ end, start }) => end - start <= 1024 * 1024)).toBe(true);
    expect(new Set(mediaRequests.map(({ id }) => id))).toEqual(new Set([recordingId]));
  });

  it('a recording a crash cut short is marked so on its row and in the player; the others are not', async () => {
    answers['session:list'] = () => [session('s1', { metadata: { recordingCutShort: true } }), session('s2')];
    answers['recording:get-by-session'] = () => [{ ...recording(), cutShort: true }];
    await mountLoaded();
    const listed = page.getByTestId('session-row');
    expect(await listed.nth(0).getByTestId('recording-cut-short').innerText()).toBe(HISTORY_TEXT.recordingCutShort);
    expect(await listed.nth(1).getByTestId('recording-cut-short').count()).toBe(0);
    await player().getByText(PLAYER_TEXT.cutShort).waitFor(WAIT);
    await expect.poll(() => player().getByRole('button', { name: PLAYER_TEXT.play }).isEnabled(), WAIT).toBe(true);
  });

  it('keeps the chosen speed for the next session played', async () => {
    answers['recording:get-by-session'] = () => [recording()];
    await mountLoaded();
    await player().getByRole('button', { name: '1.5 倍' }).click();
    await page.getByTestId('session-row').nth(1).click();
    await expect.poll(() => player().getByRole('button', { name: '1.5 倍' }).getAttribute('aria-pressed'), WAIT).toBe('true');
    await expect.poll(() => page.evaluate(() => document.querySelector('audio')?.playbackRate), WAIT).toBe(1.5);
  });
});

describe('minutes, next actions, coaching note and mail', () => {
  it('exports the minutes: the file name on success, nothing for a cancel, the reason for a failure', async () => {
    await mountLoaded();
    const notes = section('議事録 / 架電ログ');
    await notes.getByRole('button', { name: HISTORY_TEXT.exportMarkdown }).click();
    await notes.getByRole('status').getByText('議事録を保存しました: 商談s1.md').waitFor(WAIT);
    expect(callsOf('note:export')).toEqual([{ id: 'n1', format: 'markdown' }]);

    answers['note:export'] = () => ({ cancelled: true });
    await notes.getByRole('button', { name: HISTORY_TEXT.exportMarkdown }).click();
    await expect.poll(() => callsOf('note:export').length).toBe(2);
    await page.waitForTimeout(100);
    expect(await notes.getByRole('status').count() + (await notes.getByRole('alert').count())).toBe(0);

    answers['note:export'] = () => {
      throw new Error('Note not found: n1');
    };
    await notes.getByRole('button', { name: HISTORY_TEXT.exportMarkdown }).click();
    await notes.getByRole('alert').getByText(HISTORY_TEXT.exportFailed).waitFor(WAIT);
  });

  it('shows the minutes as a document: headings and a task list drawn, HTML in them kept as text', async () => {
    const minutes = '# 商談議事録\n## 決定事項\n- 見積書を再提示する\n## 次のアクション\n- [ ] 見積書を送付\n\n<img src="x" onerror="window.__pwned = 1">';
    answers['note:get-by-session'] = () => ({ ...NOTE, contentMarkdown: minutes });
    await mountLoaded();
    const note = page.getByTestId('note-text');
    await note.getByRole('heading', { name: '決定事項' }).waitFor(WAIT);
    expect(await note.getByRole('heading').allInnerTexts()).toEqual(['商談議事録', '決定事項', '次のアクション']);
    expect((await note.getByRole('listitem').allInnerTexts()).map((text) => text.trim())).toEqual(['見積書を再提示する', '見積書を送付']);
    const text = await note.innerText();
    expect(text).not.toMatch(/^#|- \[ \]/m);
    expect(text).toContain('<img src="x" onerror="window.__pwned = 1">');
    expect(await note.locator('img').count()).toBe(0);
    expect(await page.evaluate(() => (globalThis as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
  });

  it('a session without a transcript cannot generate minutes or mail, and says why', async () => {
    await mount();
    await page.getByTestId('session-row').nth(1).click();
    await section('文字起こし (0 発話)').waitFor(WAIT);
    expect(await detail().getByRole('button', { name: HISTORY_TEXT.generate }).isDisabled()).toBe(true);
    expect(await detail().getByRole('button', { name: HISTORY_TEXT.mailGenerate }).isDisabled()).toBe(true);
    await detail().getByText(HISTORY_TEXT.noTranscriptHint).waitFor(WAIT);
  });

  it('marks the second of three next actions done and forgets the marks with the selection', async () => {
    await mountLoaded();
    const actions = section('次のアクション (3 件)');
    await actions.getByRole('button', { name: HISTORY_TEXT.markDone }).nth(1).click();
    expect(await actions.getByRole('button', { name: HISTORY_TEXT.markUndone }).count()).toBe(1);
    expect(await actions.locator('.line-through').allInnerTexts()).toEqual(['決裁者との面談を設定']);
    await page.getByTestId('session-row').nth(1).click();
    await page.getByTestId('session-row').nth(0).click();
    await section('次のアクション (3 件)').waitFor(WAIT);
    expect(await section('次のアクション (3 件)').getByRole('button', { name: HISTORY_TEXT.markUndone }).count()).toBe(0);
  });

  it("saves a coaching note without a title under the scene and the day, tagged 'general'", async () => {
    await mountLoaded();
    const coaching = section(HISTORY_TEXT.coachingHeading);
    await coaching.getByRole('textbox', { name: 'コーチングノートの本文' }).fill('  まず沈黙を取る ');
    await coaching.getByRole('button', { name: HISTORY_TEXT.saveToKnowledge }).click();
    await coaching.getByText(HISTORY_TEXT.coachingSaved).waitFor(WAIT);
    const today = await page.evaluate(() => {
      const d = new Date();
      return `${d.getFullYear()}/${d.getMonth() + 1}/${d.getDate()}`;
    });
    expect(callsOf('knowledge:create')).toEqual([
      { sourceType: 'coaching_note', title: `商談振り返り (${today})`, content: 'まず沈黙を取る', scenarioTags: ['general'], relatedSessionId: 's1', importance: 75 },
    ]);
    expect(await coaching.getByRole('textbox', { name: 'コーチングノートの本文' }).inputValue()).toBe('');
  });

  it('drafts the follow-up mail and copies subject, an empty line and body; a failure says so', async () => {
    await mountLoaded();
    await (await viewOf(t.host)).context.grantPermissions(['clipboard-read', 'clipboard-write']);
    const mail = section(HISTORY_TEXT.mailHeading);
    await mail.getByRole('button', { name: HISTORY_TEXT.mailGenerate }).click();
    await mail.getByTestId('mail-draft').waitFor(WAIT);
    await mail.getByRole('button', { name: HISTORY_TEXT.copy }).click();
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText()), WAIT).toBe('件名: 本日のお礼\n\nお世話になっております。\n本日はありがとうございました。');

    answers['note:generate-followup-email'] = () => {
      throw withCode(new Error('トランスクリプトがないためメール生成できません'), ERROR_CODES.REASON);
    };
    await mail.getByRole('button', { name: HISTORY_TEXT.mailRegenerate }).click();
    await mail.getByRole('alert').getByText('トランスクリプトがないためメール生成できません').waitFor(WAIT);
    await mail.getByTestId('mail-draft').waitFor(WAIT);
  });
});
