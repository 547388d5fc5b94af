import { execFileSync } from 'node:child_process';
import { chmodSync, readFileSync, truncateSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { RunningApp } from '../../main/app/main';
import { FILE_CHOOSER_MISSING } from '../../host/types';
import { FILE_CHOOSER_TEXTS } from '../../main/shell/file-chooser';
import type { AiResponse, Recording, Session } from '../../common/types/records';
import type { TranscriptSegment } from '../../common/types/speech';
import { RECORDING_READ_TEXTS } from '../../common/recording-playback';
import { CARD_TEXT, HISTORY_TEXT, PLAYER_TEXT, TRANSCRIPT_TEXT } from '../../renderer/settings/history/history-texts';
import { model, startFakeBackend, type FakeBackend } from '../fakes/backend';
import { result, startFakeAmiVoice, type FakeAmiVoice } from '../fakes/recognition';
import { invoke, startAppWithFakes, type AppWithFakes } from './app-fixture';
import { buildPages, pageOf, tempDirs, viewOf } from './helpers';

// A coached call recorded on the fakes (Chromium's fake microphone playing a WAV, the
// recognition fake, the scripted model), then looked back at in the settings window's history
// tab on the real main process, as the salesperson clicks it.

const SALES = { email: 'sales@example.com', password: 'sales-pass' };
const OTHER = { email: 'other@example.com', password: 'other-pass' };
const WAIT = { timeout: 20_000 };
const GREETING = '本日はお時間をいただきありがとうございます';
const OBJECTION = 'ちょっと価格が高いですね';
const CORRECTED = 'ちょっと価格が高いですよね';
const CARD = '[TAG] price\n[ACTION] 回収期間を示す\n[POINTS]\n- 確かにご予算は大事ですね\n- どの費目が高いと感じましたか\n';
const MINUTES = '# 商談議事録\n## 決定事項\n- 見積書を再提示する\n## ネクストアクション\n- [ ] 見積書を送付';
// The minutes as the history screen draws them: their headings and items, no markup.
const MINUTES_AS_READ = { headings: ['商談議事録', '決定事項', 'ネクストアクション'], items: ['見積書を再提示する', '見積書を送付'] };
const MAIL = '件名: 本日のお打ち合わせのお礼\nお世話になっております。\n本日はありがとうございました。';

describe('looking back at a recorded call in the history tab', () => {
  const { tempDir, removeTempDirs } = tempDirs();
  let backend: FakeBackend;
  let amivoice: FakeAmiVoice;
  let running: AppWithFakes;
  let app: RunningApp;
  let overlay: Page;
  let settings: Page;
  let session: Session;
  let exportPath: string;
  let chooserLog: string;
  // Looked up at every chooser, as the host does: a test may take the chooser away.
  const executables: Record<string, string | null> = {};

  const settingsWindow = () => app.host.getAllWindows().find((w) => w.kind === 'settings' && !w.isDestroyed());
  const row = (speaker: string) => settings.getByTestId('transcript-row').and(settings.locator(`[data-speaker="${speaker}"]`));
  const player = () => settings.getByTestId('audio-player');
  const cardRow = () => settings.getByTestId('card-row').first();
  const segments = async () => (await invoke(overlay, 'transcript:get-by-session', { sessionId: session.id })).value as TranscriptSegment[];
  const renderedMinutes = async () => {
    const note = settings.getByTestId('note-text');
    await note.getByRole('heading').first().waitFor(WAIT);
    return {
      headings: await note.getByRole('heading').allInnerTexts(),
      items: (await note.getByRole('listitem').allInnerTexts()).map((text) => text.trim()),
    };
  };

  async function openHistory(): Promise<void> {
    await invoke(overlay, 'window:open-settings');
    settings = await vi.waitFor(() => pageOf(app.host, settingsWindow()!, 100), WAIT);
    await settings.getByRole('tablist', { name: '設定カテゴリ' }).getByRole('tab', { name: '商談履歴' }).click(WAIT);
    await settings.getByTestId('session-detail').getByRole('region', { name: /^文字起こし/ }).waitFor(WAIT);
  }

  beforeAll(async () => {
    const pagesDir = tempDir('kordu-pages-');
    await buildPages(pagesDir);
    const files = tempDir('kordu-history-');
    const wav = join(files, 'microphone.wav');
    execFileSync('sox', ['-n', '-r', '48000', '-c', '1', '-b', '16', wav, 'synth', '0.5', 'sine', '200:900', 'synth', '0.5', 'sine', '900:300', 'repeat', '20', 'vol', '0.4']);
    // The save dialog, as zenity answers it: the chosen path, and its arguments kept.
    exportPath = join(files, '議事録.md');
    chooserLog = join(files, 'zenity-args');
    const chooser = join(files, 'zenity');
    writeFileSync(chooser, `#!/bin/sh\nprintf '%s\\n' "$@" > '${chooserLog}'\nprintf '%s\\n' '${exportPath}'\n`);
    chmodSync(chooser, 0o755);

    backend = await startFakeBackend({ users: [SALES, OTHER] });
    amivoice = await startFakeAmiVoice();
    backend.models.anthropic.setDefault(model.chunks(CARD.split(/(?<=\n)/)));
    backend.models.gemini.setDefault(model.reply(MINUTES));
    executables.zenity = chooser;
    running = await startAppWithFakes({ userDataDir: tempDir('kordu-main-'), pagesDir, backend, amivoice, microphoneWav: wav, executables });
    app = running.app;
    overlay = running.overlay;
    expect(await invoke(overlay, 'user:sign-in', SALES)).toMatchObject({ value: { email: SALES.email } });
  });

  afterAll(async () => {
    await running?.stop();
    await amivoice?.stop();
    await backend?.stop();
    removeTempDirs();
  });

  it('records a coached call with both speakers, a card, a recording and its minutes', async () => {
    await overlay.getByRole('button', { name: '商談を開始' }).click(WAIT);
    await overlay.getByRole('button', { name: '録音を停止' }).first().waitFor(WAIT);
    session = (await invoke(overlay, 'session:get-current')).value as Session;
    const salesConn = await amivoice.opened(0);
    const customerConn = await amivoice.opened(1);
    salesConn.sendResult(result.final(GREETING, { starttime: 1000, endtime: 2600 }));
    customerConn.sendResult(result.final(OBJECTION, { starttime: 3000, endtime: 4400 }));
    await expect.poll(async () => (await segments()).length, WAIT).toBe(2);
    await expect.poll(async () => ((await invoke(overlay, 'ai:list-by-session', { sessionId: session.id })).value as AiResponse[]).length, WAIT).toBe(1);
    // The recording must reach past the last utterance: the microphone keeps playing meanwhile.
    await overlay.waitForTimeout(5000);

    await overlay.getByTestId('left-pane').getByRole('button', { name: '録音を停止' }).click();
    await overlay.getByRole('button', { name: '商談を開始' }).waitFor(WAIT);
    await expect.poll(async () => ((await invoke(overlay, 'recording:get-by-session', { sessionId: session.id })).value as Recording[]).length, WAIT).toBe(1);
    await expect.poll(() => app.state()!.storage.getMeetingNoteBySession(session.id)?.contentMarkdown, WAIT).toBe(MINUTES);
  });

  it('lists the session; the call result chosen in its header shows in the list', async () => {
    await openHistory();
    const listed = settings.getByTestId('session-row');
    expect(await listed.count()).toBe(1);
    expect(await listed.first().innerText()).toContain(session.title);
    await settings.getByRole('combobox', { name: HISTORY_TEXT.callResult }).selectOption({ label: 'アポ獲得' });
    await listed.first().getByTestId('call-result').getByText('アポ獲得').waitFor(WAIT);
    await expect.poll(() => app.state()!.storage.getSession(session.id)?.callResult, WAIT).toBe('appointment');
  });

  it('shows both speakers, and a click on a row plays the recording from its start', async () => {
    expect(await row('sales').getByTestId('transcript-bubble').textContent()).toBe(GREETING);
    expect(await row('customer').getByTestId('transcript-bubble').textContent()).toBe(OBJECTION);
    await expect.poll(() => player().getByRole('button', { name: PLAYER_TEXT.play }).isEnabled(), WAIT).toBe(true);
    const start = (await segments()).find((s) => s.speaker === 'customer')!.timestampStart;

    await row('customer').getByTestId('transcript-bubble').click();
    await player().getByRole('button', { name: PLAYER_TEXT.pause }).waitFor(WAIT);
    const position = await settings.evaluate(() => document.querySelector('audio')!.currentTime);
    expect(Math.abs(position - start)).toBeLessThanOrEqual(0.2);
    await expect.poll(() => settings.evaluate(() => document.querySelector('audio')!.currentTime), WAIT).toBeGreaterThan(position);
    expect(await settings.evaluate(() => document.querySelector('audio')!.paused)).toBe(false);
    await player().getByRole('button', { name: PLAYER_TEXT.pause }).click();
  });

  it('keeps a corrected speaker and an edited word over a closed and reopened window; the minutes stay as written', async () => {
    const sales = row('sales');
    await sales.hover();
    await sales.getByRole('button', { name: HISTORY_TEXT.edit }).click();
    await sales.getByRole('combobox', { name: TRANSCRIPT_TEXT.speaker }).selectOption('unknown');
    await settings.getByTestId('transcript-row').filter({ has: settings.getByRole('combobox') }).getByRole('button', { name: HISTORY_TEXT.save }).click();
    await row('unknown').getByTestId('transcript-bubble').waitFor(WAIT);

    const customer = row('customer');
    await customer.hover();
    await customer.getByRole('button', { name: HISTORY_TEXT.edit }).click();
    await customer.getByRole('textbox', { name: TRANSCRIPT_TEXT.text }).fill(CORRECTED);
    await customer.getByRole('button', { name: HISTORY_TEXT.save }).click();
    await expect.poll(() => row('customer').getByTestId('transcript-bubble').textContent(), WAIT).toBe(CORRECTED);

    settingsWindow()!.close();
    await expect.poll(() => settingsWindow(), WAIT).toBeUndefined();
    await openHistory();
    expect(await row('unknown').getByTestId('transcript-bubble').textContent()).toBe(GREETING);
    expect(await row('customer').getByTestId('transcript-bubble').textContent()).toBe(CORRECTED);
    expect(await renderedMinutes()).toEqual(MINUTES_AS_READ);
    expect(app.state()!.storage.getMeetingNoteBySession(session.id)?.contentMarkdown).toBe(MINUTES);
    expect(await settings.getByTestId('session-row').first().getByTestId('call-result').innerText()).toBe('アポ獲得');
  });

  it('rates the card into the knowledge library and edits its next action', async () => {
    await cardRow().getByRole('button', { name: CARD_TEXT.positive }).click();
    await cardRow().getByText(CARD_TEXT.learned).waitFor(WAIT);
    await expect
      .poll(async () => (await invoke(overlay, 'ai:list-feedback-by-session', { sessionId: session.id })).value, WAIT)
      .toMatchObject([{ sessionId: session.id, rating: 'positive' }]);

    await cardRow().getByRole('button', { name: HISTORY_TEXT.edit }).click();
    await cardRow().getByRole('textbox', { name: CARD_TEXT.nextAction }).fill('  月額換算の回収期間を示す ');
    await cardRow().getByRole('button', { name: HISTORY_TEXT.save }).click();
    await expect.poll(() => cardRow().getByTestId('card-next-action').innerText(), WAIT).toBe('月額換算の回収期間を示す');
    const [stored] = (await invoke(overlay, 'ai:list-by-session', { sessionId: session.id })).value as AiResponse[];
    expect(stored).toMatchObject({ nextAction: '月額換算の回収期間を示す', sessionId: session.id, triggerType: expect.any(String) });
  });

  it('drafts the follow-up mail and copies it whole', async () => {
    backend.models.gemini.setDefault(model.reply(MAIL));
    await (await viewOf(app.host)).context.grantPermissions(['clipboard-read', 'clipboard-write']);
    const mail = settings.getByRole('region', { name: HISTORY_TEXT.mailHeading });
    await mail.getByRole('button', { name: HISTORY_TEXT.mailGenerate }).click();
    await mail.getByTestId('mail-draft').waitFor(WAIT);
    await mail.getByRole('button', { name: HISTORY_TEXT.copy }).click();
    await expect
      .poll(() => settings.evaluate(() => navigator.clipboard.readText()), WAIT)
      .toBe('件名: 本日のお打ち合わせのお礼\n\nお世話になっております。\n本日はありがとうございました。');
  });

  it('exports the stored minutes through the save dialog into the chosen file', async () => {
    const notes = settings.getByRole('region', { name: HISTORY_TEXT.noteHeading });
    await notes.getByRole('button', { name: HISTORY_TEXT.exportMarkdown }).click();
    await notes.getByRole('status').getByText('議事録を保存しました: 議事録.md').waitFor(WAIT);
    expect(readFileSync(exportPath, 'utf8')).toBe(MINUTES);
    expect(readFileSync(chooserLog, 'utf8')).toContain(`${session.title.replace(/[\\/:*?"<>|]/g, '_')}.md`);
  });

  it('without a file chooser on the desktop, the export says why and which package mends it', async () => {
    const installed = executables.zenity!;
    executables.zenity = null;
    try {
      const notes = settings.getByRole('region', { name: HISTORY_TEXT.noteHeading });
      await notes.getByRole('button', { name: HISTORY_TEXT.exportMarkdown }).click();
      await notes.getByRole('alert').filter({ hasText: FILE_CHOOSER_TEXTS[FILE_CHOOSER_MISSING] }).waitFor(WAIT);
      expect(await notes.innerText()).not.toContain(HISTORY_TEXT.exportFailed);
    } finally {
      executables.zenity = installed;
    }
  });

  it('knows the recording\'s length as it opens, and plays a recording of the earlier form through the same address', async () => {
    const [recording] = (await invoke(overlay, 'recording:get-by-session', { sessionId: session.id })).value as Recording[];
    const duration = () => settings.evaluate(() => document.querySelector('audio')!.duration);
    await expect.poll(duration, WAIT).toBeGreaterThan(0);
    expect(Math.abs((await duration()) - recording!.durationMs / 1000)).toBeLessThan(1);

    // The earlier form: one IV and one tag over the whole file.
    const state = app.state()!;
    const plain = await state.recording.loadDecrypted(recording!.id, session.userId);
    writeFileSync(recording!.filePath, state.storage.getCrypto().encryptBuffer(plain));
    settingsWindow()!.close();
    await expect.poll(() => settingsWindow(), WAIT).toBeUndefined();
    await openHistory();
    await expect.poll(() => player().getByRole('button', { name: PLAYER_TEXT.play }).isEnabled(), WAIT).toBe(true);
    await player().getByRole('button', { name: PLAYER_TEXT.play }).click();
    await expect.poll(() => settings.evaluate(() => document.querySelector('audio')!.currentTime), WAIT).toBeGreaterThan(0.3);
    await player().getByRole('button', { name: PLAYER_TEXT.pause }).click();
    expect(await player().getByRole('alert').count()).toBe(0);
  });

  it.each([
    ['cut short', (path: string) => truncateSync(path, 1000), RECORDING_READ_TEXTS.unreadable],
    ['gone', (path: string) => unlinkSync(path), RECORDING_READ_TEXTS.file_missing],
  ])('a recording file %s says why in the player, and the rest of the session still works', async (_case, damage, text) => {
    const [recording] = (await invoke(overlay, 'recording:get-by-session', { sessionId: session.id })).value as Recording[];
    damage(recording!.filePath);
    settingsWindow()!.close();
    await expect.poll(() => settingsWindow(), WAIT).toBeUndefined();
    await openHistory();
    await player().getByRole('alert').getByText(text).waitFor(WAIT);
    expect(await player().getByRole('button', { name: PLAYER_TEXT.play }).isDisabled()).toBe(true);
    expect(await row('customer').getByTestId('transcript-bubble').textContent()).toBe(CORRECTED);
    expect(await renderedMinutes()).toEqual(MINUTES_AS_READ);
    expect(await cardRow().getByTestId('card-next-action').innerText()).toBe('月額換算の回収期間を示す');
  });

  it("another account sees none of it, and cannot reach it by id", async () => {
    await invoke(overlay, 'user:sign-out');
    expect(await invoke(overlay, 'user:sign-in', OTHER)).toMatchObject({ value: { email: OTHER.email } });
    settingsWindow()?.close();
    await expect.poll(() => settingsWindow(), WAIT).toBeUndefined();
    await invoke(overlay, 'window:open-settings');
    settings = await vi.waitFor(() => pageOf(app.host, settingsWindow()!, 100), WAIT);
    await settings.getByRole('tablist', { name: '設定カテゴリ' }).getByRole('tab', { name: '商談履歴' }).click(WAIT);
    await settings.getByText(HISTORY_TEXT.emptyList).waitFor(WAIT);
    expect(await invoke(overlay, 'transcript:get-by-session', { sessionId: session.id })).toEqual({ value: [] });
    expect(await invoke(overlay, 'note:get-by-session', { sessionId: session.id })).toEqual({ value: null });
  });
});
