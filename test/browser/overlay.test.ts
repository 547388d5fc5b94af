import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HostWindow } from '../../host/types';
import { openWindow, startHost, type TestHost, buildPages } from './helpers';
import { KNOWLEDGE_LIMITS } from '../../common/record-limits';

// The real overlay page, built by Vite, against stand-in handlers of the main process.

interface Call {
  channel: string;
  arg: unknown;
}

let pagesDir: string;
let t: TestHost;
let window: HostWindow;
let page: Page;
const calls: Call[] = [];
let currentUser: { id: string; email: string } | null = null;

const SESSION = {
  id: 'sess-1',
  userId: 'u-1',
  title: '株式会社サンプル 商談',
  sceneType: 'online_meeting',
  startedAt: new Date().toISOString(),
  endedAt: null,
  durationSeconds: 0,
  status: 'recording',
  callResult: null,
  metadata: {},
};

/** What the main process answers for the running session, as after a reload of the page. */
let runningSession: typeof SESSION | null = null;
let runningBant: unknown = { budget: { confirmed: false }, authority: { confirmed: false }, need: { confirmed: false }, timeline: { confirmed: false } };

/** The global shortcuts the main process has in force, as "shortcut:get" answers. */
const DEFAULT_KEYS = {
  toggleOverlay: 'CommandOrControl+Shift+Space',
  toggleRecording: 'CommandOrControl+Shift+M',
  screenshot: 'CommandOrControl+H',
  resetQueue: 'CommandOrControl+R',
  requestAiResponse: 'CommandOrControl+Shift+A',
  toggleScene: 'CommandOrControl+Shift+T',
  expandCardDetail: 'CommandOrControl+Shift+D',
  hideOverlay: 'CommandOrControl+\\',
};
let shortcutsInForce: Record<string, string> = DEFAULT_KEYS;

/** Requests answered only when the test releases them, by channel. */
const held = new Map<string, { promise: Promise<void>; release: () => void }>();

function hold(channel: string): () => void {
  let release!: () => void;
  const promise = new Promise<void>((r) => (release = r));
  const entry = { promise, release };
  held.set(channel, entry);
  return () => {
    if (held.get(channel) === entry) held.delete(channel);
    release();
  };
}

/** More customers than the picker can show at once. */
const CUSTOMERS = Array.from({ length: 30 }, (_, i) => ({ id: `cu-${i + 1}`, companyName: `株式会社サンプル商事${i + 1}` }));

const ANSWERS: Record<string, () => unknown> = {
  'user:get-current': () => currentUser,
  'shortcut:get': () => shortcutsInForce,
  'session:get-current': () => runningSession,
  'app:get-status': () => ({ status: 'ready', timestamp: new Date().toISOString() }),
  'bant:get': () => runningBant,
  'scene:get': () => ({ current: 'online_meeting', autoDetected: false, confidence: 1, detectedAt: new Date().toISOString() }),
  'industry:get': () => ({ current: 'general', changedAt: new Date().toISOString() }),
  'industry:list': () => [
    { id: 'general', label: '汎用', description: '' },
    { id: 'saas_it', label: 'SaaS・IT', description: '' },
  ],
  'product:get': () => ({ current: 'all', changedAt: new Date().toISOString() }),
  'product:list': () => [],
  'customer:get-active': () => ({ current: null, selectedAt: null }),
  'customer:set-active': () => undefined,
  'customer:list': () => CUSTOMERS,
  'session:start': () => SESSION,
  'session:stop': () => null,
  'window:open-settings': () => undefined,
  'window:resize-overlay': () => undefined,
  'window:move-overlay': () => undefined,
  'window:toggle-playbook': () => ({ open: true }),
  'knowledge:record-card-feedback': () => ({ id: 'fb-1' }),
  'ai:request-response': () => undefined,
  'audio:get-selection': () => ({ inputDeviceId: null, inputDeviceName: null, outputDeviceId: null, outputDeviceName: null }),
  'transcript:push-audio': () => undefined,
  'recording:start-stream': () => ({ streamId: 'r-1' }),
  'recording:append-chunk': () => undefined,
  'recording:finalize-stream': () => undefined,
};

function callsOf(channel: string): unknown[] {
  return calls.filter((c) => c.channel === channel).map((c) => c.arg);
}

/** How this platform writes a shortcut in a label: macOS signs only on macOS. */
const KEYS = process.platform === 'darwin'
  ? { requestAi: '⌘⇧A', older: '⌘⇧←', newer: '⌘⇧→', detail: '⌘⇧D', changedRequestAi: '⌘⌥S', changedDetail: '⌘⌥E' }
  : { requestAi: 'Ctrl+Shift+A', older: 'Ctrl+Shift+←', newer: 'Ctrl+Shift+→', detail: 'Ctrl+Shift+D', changedRequestAi: 'Ctrl+Alt+S', changedDetail: 'Ctrl+Alt+E' };
const CHANGED_KEYS = { ...DEFAULT_KEYS, requestAiResponse: 'CommandOrControl+Alt+S', expandCardDetail: 'CommandOrControl+Alt+E' };

interface TextStyle {
  text: string;
  wordBreak: string;
  fontStyle: string;
}

/** Every element that shows text of its own (not only its children's), with how it is set. */
function textStyles(target: Page): Promise<TextStyle[]> {
  return target.evaluate(() =>
    [...document.body.querySelectorAll('*')]
      .filter((el) => [...el.childNodes].some((node) => node.nodeType === Node.TEXT_NODE && node.textContent!.trim() !== ''))
      .map((el) => {
        const style = getComputedStyle(el);
        return { text: el.textContent.trim().slice(0, 40), wordBreak: style.wordBreak, fontStyle: style.fontStyle };
      }),
  );
}

/** Texts that may break inside a word or are slanted; none should be. */
async function badlySetTexts(target: Page): Promise<TextStyle[]> {
  const styles = await textStyles(target);
  expect(styles.length).toBeGreaterThan(0);
  return styles.filter((s) => s.wordBreak !== 'auto-phrase' || s.fontStyle !== 'normal');
}

/** The lines an element's text is drawn in, read from the position of every character. */
function drawnLines(text: Locator): Promise<string[]> {
  return text.evaluate((el) => {
    const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
    const lines: { top: number; text: string }[] = [];
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const content = node.textContent ?? '';
      for (let i = 0; i < content.length; i += 1) {
        const range = document.createRange();
        range.setStart(node, i);
        range.setEnd(node, i + 1);
        const rect = range.getClientRects()[0];
        if (!rect) continue;
        const last = lines.at(-1);
        if (last && Math.abs(last.top - rect.top) < rect.height / 2) last.text += content.charAt(i);
        else lines.push({ top: rect.top, text: content.charAt(i) });
      }
    }
    return lines.map((line) => line.text.trim());
  });
}

function card(over: Record<string, unknown>) {
  const now = new Date().toISOString();
  return {
    id: 'card-1',
    sessionId: SESSION.id,
    triggerType: 'objection',
    title: '価格反論への切り返し',
    body: '',
    tag: { category: 'price', label: '価格反論', color: 'red', iconName: 'Coins' },
    inputContext: 'ちょっと高いですね',
    modelUsed: 'streaming',
    latencyMs: 0,
    createdAt: now,
    expiresAt: now,
    ...over,
  };
}

beforeAll(async () => {
  pagesDir = mkdtempSync(join(tmpdir(), 'kordu-pages-'));
  await buildPages(pagesDir);
  t = await startHost({ pagesDir });
  t.host.permissions.setRequestHandler(() => true);
  t.host.capture.setDisplayMediaRequestHandler(async () => null);
  for (const [channel, answer] of Object.entries(ANSWERS)) {
    t.host.ipc.handle(channel, async (_sender, arg) => {
      calls.push({ channel, arg });
      await held.get(channel)?.promise;
      return answer();
    });
  }
  ({ window, page } = await openWindow(t.host, { kind: 'overlay', width: 640, height: 480 }));
});

afterAll(async () => {
  await t?.close();
  if (pagesDir) rmSync(pagesDir, { recursive: true, force: true });
});

describe('signed out', () => {
  it('shows the gate, whose button opens the settings window', async () => {
    await page.getByRole('heading', { name: 'サインインが必要です' }).waitFor();
    expect(await page.getByText('KORDU を利用するにはアカウントにサインインしてください').isVisible()).toBe(true);
    // The line is wider than the gate's column: it breaks between phrases, never inside サインイン.
    const lines = await drawnLines(page.getByText('KORDU を利用するにはアカウントにサインインしてください'));
    expect(lines.length).toBeGreaterThan(1);
    expect(lines.some((line) => line.includes('サインイン'))).toBe(true);
    expect(await badlySetTexts(page)).toEqual([]);
    expect(await page.getByRole('button', { name: '商談を開始' }).count()).toBe(0);
    await page.getByRole('button', { name: '設定を開いてサインイン' }).click();
    await expect.poll(() => callsOf('window:open-settings').length).toBe(1);
  });
});

describe('signed in', () => {
  beforeAll(async () => {
    currentUser = { id: 'u-1', email: 'sales@example.com' };
    window.send('user:profile-changed', currentUser);
    await page.getByRole('button', { name: '商談を開始' }).waitFor();
  });

  it('sets every text of the idle overlay upright, broken between phrases', async () => {
    await page.getByText('録音を開始すると、ここに発話がリアルタイム表示されます').waitFor();
    expect(await badlySetTexts(page)).toEqual([]);
    // The window keeps the size the main process gave it until the user changes something.
    expect(callsOf('window:resize-overlay')).toEqual([]);
  });

  it('starts one session with an empty record for a double press and shows the stop face once it has started', async () => {
    // Answered late, as a start waits for recognition: the second press must not start a second session.
    const release = hold('session:start');
    await page.getByRole('button', { name: '商談を開始' }).dblclick();
    await expect.poll(() => callsOf('session:start')).toEqual([{}]);
    // The face follows the event, not the request.
    expect(await page.getByRole('button', { name: '録音を停止' }).count()).toBe(0);
    window.send('session:started', SESSION);
    await page.getByRole('button', { name: '録音を停止' }).waitFor();
    expect(await page.getByText(SESSION.title).isVisible()).toBe(true);
    // A stop goes at once, even before the start has been answered.
    await page.getByRole('button', { name: '録音を停止' }).click();
    await expect.poll(() => callsOf('session:stop').length).toBe(1);
    release();
    expect(callsOf('session:start')).toEqual([{}]);
  });

  describe('a streamed price card', () => {
    const section = () => page.getByRole('region', { name: 'AI カード' });

    it('appears with its tag pill and fills in place with the next action and three points', async () => {
      window.send('ai:card-received', card({}));
      await section().waitFor();
      expect(await section().getByTestId('card-tag').innerText()).toBe('価格反論');
      expect(await section().getByTestId('card-tag').getAttribute('class')).toContain('bg-red-50');

      window.send('ai:card-received', card({ body: '[TAG] price\n[ACTION] 価値を再提示', nextAction: '価値を再提示' }));
      await section().getByTestId('card-next-action').waitFor();
      expect(await section().getByTestId('card-next-action').innerText()).toBe('価値を再提示');

      window.send(
        'ai:card-received',
        card({
          body: '[TAG] price\n[ACTION] 価値を再提示\n[POINTS]\n- 導入効果を数字で\n- 他社事例を紹介\n- 分割払いを提案',
          nextAction: '価値を再提示',
          script: '- 導入効果を数字で\n- 他社事例を紹介\n- 分割払いを提案',
          modelUsed: 'anthropic:claude',
          latencyMs: 812,
        }),
      );
      await expect.poll(() => section().getByTestId('card-points').locator('li').allInnerTexts()).toEqual(['導入効果を数字で', '他社事例を紹介', '分割払いを提案']);
      // Still one card: the updates replaced it where it stood.
      expect(await section().locator('article').count()).toBe(1);
      expect(await section().getByRole('group', { name: '提案履歴ナビゲーション' }).count()).toBe(0);
      // The model and its latency are for the logs, not for the salesperson.
      const shown = await section().innerText();
      expect(shown).not.toContain('anthropic:claude');
      expect(shown).not.toContain('812');
    });

    it('sends a rating with the scenario tag of its category', async () => {
      await section().getByRole('button', { name: '使えた (ナレッジに保存)' }).click();
      await section().getByText('保存済み').waitFor();
      expect(callsOf('knowledge:record-card-feedback')).toEqual([
        {
          cardId: 'card-1',
          sessionId: SESSION.id,
          rating: 'positive',
          cardTitle: '価格反論への切り返し',
          cardBody: '価値を再提示\n- 導入効果を数字で\n- 他社事例を紹介\n- 分割払いを提案',
          scenarioTags: ['price_objection'],
        },
      ]);
    });

    it('leaves when the main process withdraws it', async () => {
      window.send('ai:card-removed', { cardId: 'card-1' });
      await section().waitFor({ state: 'detached' });
      expect(await page.getByRole('button', { name: 'AI に今のフレーズへの回答を要求' }).innerText()).toContain('AI に今の流れで提案を依頼');
    });
  });

  it('shows the utterances of both speakers as bubbles, and a click on a final one asks for a suggestion', async () => {
    window.send('transcript:segment-received', { id: 'seg-1', sessionId: SESSION.id, speaker: 'sales', text: '本日はよろしくお願いします', timestampStart: 0, timestampEnd: 1, confidence: 1, isFinal: true });
    window.send('transcript:segment-received', { id: 'seg-2', sessionId: SESSION.id, speaker: 'customer', text: 'ちょっと高いですね', timestampStart: 1, timestampEnd: 2, confidence: 0.5, isFinal: false });
    const pane = page.getByTestId('transcript-pane');
    await pane.getByText('ちょっと高いですね').waitFor();
    expect(await pane.locator('[data-speaker="sales"]').innerText()).toBe('本日はよろしくお願いします');
    expect(await pane.locator('[data-speaker="customer"]').getAttribute('aria-label')).toBe('未確定の発話');
    expect(await pane.getByText('2 発話').isVisible()).toBe(true);

    window.send('transcript:segment-received', { id: 'seg-2', sessionId: SESSION.id, speaker: 'customer', text: 'ちょっと高いですね。', timestampStart: 1, timestampEnd: 2, confidence: 0.9, isFinal: true });
    await pane.getByRole('button', { name: 'この発話を起点に AI に提案を依頼: ちょっと高いですね。' }).click();
    await expect.poll(() => callsOf('ai:request-response')).toEqual([{ mode: 'manual', segmentId: 'seg-2' }]);
    expect(await pane.locator('[data-speaker]').count()).toBe(2);
  });

  it('shows a pushed toast and lets it go after its display time', async () => {
    // Watched from before it is sent: a toast this short may be gone before a poll would look.
    await page.evaluate(() => {
      const seen = globalThis as unknown as { toastSeen?: boolean };
      seen.toastSeen = false;
      const observer = new MutationObserver(() => {
        if (![...document.querySelectorAll('[role="status"]')].some((el) => el.textContent.includes('CRM に送信しました'))) return;
        seen.toastSeen = true;
        observer.disconnect();
      });
      observer.observe(document.body, { childList: true, subtree: true });
    });
    window.send('toast:push', { id: 'crm-pushed-1', level: 'success', title: 'CRM に送信しました', durationMs: 400 });
    await page.waitForFunction(() => (globalThis as unknown as { toastSeen?: boolean }).toastSeen === true);
    await page.getByRole('status').filter({ hasText: 'CRM に送信しました' }).waitFor({ state: 'detached' });
  });

  it('collapses to the mini bar by its fixed size and expands by the logical size it had', async () => {
    const [width, height] = await page.evaluate(() => {
      const zoom = (globalThis as unknown as { kordu: { zoomFactor: number } }).kordu.zoomFactor || 1;
      return [globalThis.innerWidth / zoom, globalThis.innerHeight / zoom];
    });
    await page.getByRole('button', { name: 'KORDU オーバーレイを最小化' }).click();
    await page.getByRole('button', { name: '展開' }).waitFor();
    expect(callsOf('window:resize-overlay').at(-1)).toEqual({ width: 172, height: 36, animate: true });

    await page.getByRole('button', { name: '展開' }).click();
    await page.getByRole('button', { name: 'KORDU オーバーレイを最小化' }).waitFor();
    await expect.poll(() => callsOf('window:resize-overlay').at(-1)).toEqual({
      width: width >= 560 ? width : 617,
      height: height >= 340 ? height : 420,
      animate: true,
      logical: true,
      minWidth: 560,
      minHeight: 260,
    });
  });

  it('moves the window when its header is dragged, and never on a press of a control', async () => {
    expect(callsOf('window:move-overlay')).toEqual([]);
    const start = await page.evaluate(() => ({ x: globalThis.screenX, y: globalThis.screenY }));
    const header = await page.locator('header span').first().boundingBox();
    const from = { x: header!.x + 10, y: header!.y + header!.height / 2 };
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    await page.mouse.move(from.x + 30, from.y + 20, { steps: 3 });
    await page.mouse.move(from.x + 60, from.y + 40, { steps: 3 });
    await page.mouse.up();
    await expect.poll(() => callsOf('window:move-overlay').at(-1)).toEqual({ x: start.x + 60, y: start.y + 40 });
  });

  it('shows the newest notice in view however many wait, and never moves the window on a press on it', async () => {
    for (let i = 0; i < 8; i++) window.send('toast:push', { id: `older-${i}`, level: 'info', title: `通知 ${i + 1}`, durationMs: 60_000 });
    window.send('toast:push', { id: 'newest', level: 'success', title: '録音を保存しました', durationMs: 60_000 });
    const toast = page.getByRole('status').filter({ hasText: '録音を保存しました' });
    await toast.waitFor();
    // Measured once its entrance has finished moving it.
    await toast.evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)));
    const column = (await page.getByTestId('toast-column').boundingBox())!;
    const box = (await toast.boundingBox())!;
    expect(box.y).toBeGreaterThanOrEqual(column.y);
    expect(box.y + box.height).toBeLessThanOrEqual(column.y + column.height);

    const before = callsOf('window:move-overlay').length;
    const from = { x: box.x + 20, y: box.y + box.height / 2 };
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    await page.mouse.move(from.x + 30, from.y + 20, { steps: 3 });
    await page.mouse.up();
    // A toast of no display time removes every toast of its id at once.
    for (const id of ['newest', ...Array.from({ length: 8 }, (_, i) => `older-${i}`)]) window.send('toast:push', { id, level: 'info', title: '', durationMs: 0 });
    await toast.waitFor({ state: 'detached' });
    expect(callsOf('window:move-overlay').length).toBe(before);
  });

  it('shows a notice taller than its column from its first line', async () => {
    const long = Array.from({ length: 16 }, (_, i) => `手順 ${i + 1}: ネットワークの接続とマイクの設定を確認してください。`).join('');
    window.send('toast:push', { id: 'short', level: 'info', title: '通知 1', durationMs: 60_000 });
    window.send('toast:push', { id: 'long', level: 'warning', title: '音声認識に再接続しています', description: long, durationMs: 60_000 });
    const toast = page.getByRole('status').filter({ hasText: '音声認識に再接続しています' });
    await toast.waitFor();
    await toast.evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)));
    const column = (await page.getByTestId('toast-column').boundingBox())!;
    expect((await toast.boundingBox())!.height).toBeGreaterThan(column.height);
    const title = (await toast.getByText('音声認識に再接続しています').boundingBox())!;
    expect(title.y).toBeGreaterThanOrEqual(column.y);
    expect(title.y + title.height).toBeLessThanOrEqual(column.y + column.height);
    for (const id of ['short', 'long']) window.send('toast:push', { id, level: 'info', title: '', durationMs: 0 });
    await toast.waitFor({ state: 'detached' });
  });

  describe('a new session as the salesperson checks it', () => {
    // Started a while ago, as after a reload during the call; the main process's tick lags behind.
    const NEXT = { ...SESSION, id: 'sess-2', startedAt: new Date(Date.now() - 65_000).toISOString() };
    const segment = (i: number, isFinal = true) => ({
      id: `next-${i}`,
      sessionId: NEXT.id,
      speaker: i % 2 === 0 ? 'sales' : 'customer',
      text: i % 2 === 0 ? `ご説明の${i}点目ですが、導入後の運用は弊社がサポートします` : `なるほど、${i}点目は社内で確認してみます`,
      timestampStart: i,
      timestampEnd: i + 1,
      confidence: 1,
      isFinal,
    });
    const section = () => page.getByRole('region', { name: 'AI カード' });

    beforeAll(async () => {
      window.send('session:ended', SESSION);
      await page.getByRole('button', { name: '商談を開始' }).waitFor();
      // The earlier session's notices are closed, so that every notice left is this session's.
      const shown = page.getByRole('status');
      while ((await shown.count()) > 0) await shown.first().getByRole('button', { name: '閉じる' }).click();
      window.send('session:started', NEXT);
      // Enough utterances to fill the pane, the newest one still being heard.
      for (let i = 0; i < 12; i++) window.send('transcript:segment-received', segment(i));
      window.send('transcript:segment-received', segment(12, false));
      window.send('ai:card-received', card({ id: 'next-card', sessionId: NEXT.id, nextAction: '回収期間を示す', script: '- 月10万円の削減\n- 半年で回収' }));
    });

    it('shows the capture notices in Japanese without covering the transcript header, the newest utterance or the card', async () => {
      // Read in one frame, once both notices are up and the pane has followed its newest utterance.
      const seen = await page.waitForFunction(() => {
        const box = (el: Element | null | undefined) => {
          const r = el?.getBoundingClientRect();
          return r ? { x: r.x, y: r.y, width: r.width, height: r.height } : null;
        };
        const toasts = [...document.querySelectorAll('[role="status"]')];
        const skipped = toasts.find((t) => t.textContent.includes('相手の音声を録音できません'));
        const started = toasts.find((t) => t.textContent.includes('録音を開始しました'));
        const pane = document.querySelector('[data-testid="transcript-pane"]')!;
        const bubble = box([...pane.querySelectorAll('[data-speaker]')].at(-1));
        const scroller = box(pane.querySelector('[data-testid="transcript-scroll"]'));
        const card = box(document.querySelector('section[aria-label="AI カード"] article'));
        if (!skipped || !started || !bubble || !scroller || !card) return null;
        if (bubble.y < scroller.y || bubble.y + bubble.height > scroller.y + scroller.height) return null;
        return {
          toasts: [skipped, started].map((t) => ({ text: (t as HTMLElement).innerText, box: box(t)! })),
          covered: { header: box([...pane.querySelectorAll('span')].find((el) => el.textContent === '文字起こし'))!, bubble, card },
        };
      });
      const { toasts, covered } = (await seen.jsonValue())!;

      // The host refuses the request; its English "Permission denied" stays in the log, and on
      // Linux, which has no screen share to allow, the notice does not speak of one.
      expect(toasts[0]?.text).toContain('相手の音声の取得が許可されませんでした。');
      expect(toasts[1]?.text).toContain('録音中: マイク');
      for (const { text } of toasts) expect(text).not.toMatch(/Permission|denied|microphone|system/i);

      type Box = { x: number; y: number; width: number; height: number };
      const overlap = (a: Box, b: Box) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
      for (const { box: toast } of toasts) {
        for (const [name, box] of Object.entries(covered)) expect({ name, overlaps: overlap(toast, box) }).toEqual({ name, overlaps: false });
      }
    });

    it('shows the utterance still being heard faded, upright like every other line', async () => {
      const interim = page.getByTestId('transcript-pane').locator('[data-final="false"]');
      const look = await interim.evaluate((el) => ({ fontStyle: getComputedStyle(el).fontStyle, opacity: Number(getComputedStyle(el).opacity) }));
      expect(look.fontStyle).toBe('normal');
      expect(look.opacity).toBeLessThan(1);
      expect(await badlySetTexts(page)).toEqual([]);
    });

    it('names the shortcuts with the key signs of this platform', async () => {
      expect(await page.getByRole('button', { name: 'AI に今のフレーズへの回答を要求' }).innerText()).toBe(`別の提案を依頼 (${KEYS.requestAi})`);
      window.send('ai:card-received', card({ id: 'next-card-2', sessionId: NEXT.id, nextAction: '事例を紹介する' }));
      await section().getByRole('group', { name: '提案履歴ナビゲーション' }).waitFor();
      expect(await section().getByRole('button', { name: '前の提案 (より古い)' }).getAttribute('title')).toBe(`前の提案 (${KEYS.older})`);
      expect(await section().getByRole('button', { name: '次の提案 (より新しい)' }).getAttribute('title')).toBe(`次の提案 (${KEYS.newer})`);
      expect(await section().getByRole('button', { name: '詳細を表示' }).getAttribute('title')).toBe(`詳細を表示 (${KEYS.detail})`);
      if (process.platform !== 'darwin') {
        const shown = await page.evaluate(() => [document.body.innerText, ...[...document.querySelectorAll('[title]')].map((el) => el.getAttribute('title'))].join('\n'));
        expect(shown).not.toMatch(/[⌘⇧⌥⌃]/);
      }
    });

    it('names the keys in force once the shortcuts change, and no key for an action left without one', async () => {
      const request = page.getByRole('button', { name: 'AI に今のフレーズへの回答を要求' });
      const detail = section().getByRole('button', { name: '詳細を表示' });
      window.send('shortcut:changed', CHANGED_KEYS);
      await expect.poll(() => request.innerText()).toBe(`別の提案を依頼 (${KEYS.changedRequestAi})`);
      expect(await detail.getAttribute('title')).toBe(`詳細を表示 (${KEYS.changedDetail})`);

      const { expandCardDetail: _dropped, ...withoutDetail } = CHANGED_KEYS;
      window.send('shortcut:changed', withoutDetail);
      await expect.poll(() => detail.getAttribute('title')).toBe('詳細を表示');
      window.send('shortcut:changed', DEFAULT_KEYS);
      await expect.poll(() => request.innerText()).toBe(`別の提案を依頼 (${KEYS.requestAi})`);
    });

    it('shows one elapsed time on the stop button and in the meta bar', async () => {
      window.send('meta:tick', { sessionId: NEXT.id, elapsedMs: 61_000, silenceMs: null, talkRatio: { sales: 0.5, customer: 0.5 } });
      const meta = page.getByRole('group', { name: '商談メタ情報' });
      await meta.waitFor();
      const seconds = (clock: string) => clock.split(':').reduce((total, part) => total * 60 + Number(part), 0);
      // Past the page's first tick, both read one value at the same moment.
      await expect.poll(async () => seconds(await page.getByRole('button', { name: '録音を停止' }).locator('.font-mono').innerText())).toBeGreaterThanOrEqual(65);
      const clocks = await page.evaluate(() => ({
        stop: document.querySelector('[aria-label="録音を停止"] .font-mono')!.textContent,
        meta: document.querySelector('[aria-label="商談メタ情報"] [title="商談開始からの経過時間"]')!.textContent,
      }));
      expect(seconds(clocks.meta)).toBe(seconds(clocks.stop));
    });

    it('sets each BANT item name on one line, the longest one included', async () => {
      window.send('bant:updated', {
        sessionId: NEXT.id,
        state: { budget: { confirmed: true, details: '年間300万円' }, authority: { confirmed: false }, need: { confirmed: true }, timeline: { confirmed: false, details: '来期検討' } },
      });
      const bant = page.getByRole('region', { name: 'BANT' });
      await bant.getByRole('button', { name: '詳細を表示' }).click();
      for (const name of ['予算', '決裁者', '必要性', 'タイムライン']) {
        expect(await drawnLines(bant.locator('li').getByText(name, { exact: true }))).toEqual([name]);
      }
    });

    it('leaves a typed note and its card alone when the word-selection keys are pressed in the note box', async () => {
      const counter = () => section().getByRole('group', { name: '提案履歴ナビゲーション' }).innerText();
      const before = await counter();
      await section().getByRole('button', { name: '改善が必要' }).click();
      const note = section().getByRole('textbox');
      // No longer than the rating's channel stores.
      expect(await note.getAttribute('maxlength')).toBe(String(KNOWLEDGE_LIMITS.content));
      await note.fill('もっと簡潔に');
      await note.press('Control+Shift+ArrowLeft');
      expect(await counter()).toBe(before);
      expect(await note.inputValue()).toBe('もっと簡潔に');
      // Outside a text field the same keys step through the history.
      await note.blur();
      await page.keyboard.press('Control+Shift+ArrowLeft');
      await expect.poll(counter).not.toBe(before);
      await page.keyboard.press('Control+Shift+ArrowRight');
      await expect.poll(counter).toBe(before);
    });

    it('keeps the keyboard focus out of the closed transcript pane', async () => {
      const bubble = page.getByTestId('transcript-pane').locator('[data-speaker]').first();
      const takesFocus = () => bubble.evaluate((el) => (el as HTMLElement).focus() === undefined && document.activeElement === el);
      expect(await takesFocus()).toBe(true);
      const before = callsOf('window:resize-overlay').length;
      const height = await page.evaluate(() => globalThis.innerHeight / ((globalThis as unknown as { kordu: { zoomFactor: number } }).kordu.zoomFactor || 1));
      await page.getByRole('button', { name: '文字起こしを閉じる' }).click();
      expect(await takesFocus()).toBe(false);
      await page.getByRole('button', { name: '文字起こしを開く' }).click();
      expect(await takesFocus()).toBe(true);
      await expect.poll(() => callsOf('window:resize-overlay').slice(before)).toEqual([
        { width: 320, height, logical: true, minWidth: 280, minHeight: 260 },
        { width: 617, height, logical: true, minWidth: 560, minHeight: 260 },
      ]);
    });

    it('asks for a new size on every second move of a resize drag, and for none on a press without a move', async () => {
      const handle = (await page.getByRole('slider', { name: 'オーバーレイサイズ変更' }).boundingBox())!;
      const at = { x: handle.x + handle.width / 2, y: handle.y + handle.height / 2 };
      const outer = await page.evaluate(() => ({ width: globalThis.outerWidth, height: globalThis.outerHeight }));
      const before = callsOf('window:resize-overlay').length;
      await page.mouse.move(at.x, at.y);
      await page.mouse.down();
      await page.mouse.up();
      await page.mouse.down();
      for (let i = 1; i <= 10; i++) await page.mouse.move(at.x - i, at.y - 2 * i);
      await page.mouse.up();
      await page.mouse.move(at.x - 20, at.y - 20);
      await expect.poll(() => callsOf('window:resize-overlay').slice(before)).toEqual(
        [1, 3, 5, 7, 9].map((i) => ({ width: outer.width - i, height: outer.height - 2 * i })),
      );
    });

    it('keeps the record button in reach however many notices wait', async () => {
      for (let i = 0; i < 10; i++) window.send('toast:push', { id: `wait-${i}`, level: 'warning', title: '音声認識に再接続しています', description: 'ネットワークを確認してください', durationMs: 60_000 });
      await expect.poll(() => page.getByRole('status').filter({ hasText: '音声認識に再接続しています' }).count()).toBe(10);
      const stop = await page.getByRole('button', { name: '録音を停止' }).boundingBox();
      const inner = await page.evaluate(() => globalThis.innerHeight);
      expect(stop).not.toBeNull();
      expect(stop!.height).toBeGreaterThan(0);
      expect(stop!.y + stop!.height).toBeLessThanOrEqual(inner);
      // A toast of no display time removes every toast of its id at once.
      for (let i = 0; i < 10; i++) window.send('toast:push', { id: `wait-${i}`, level: 'info', title: '', durationMs: 0 });
      await expect.poll(() => page.getByRole('status').filter({ hasText: '音声認識に再接続しています' }).count()).toBe(0);
    });

    it('opens the customer list inside the window, so that its last customer can be chosen', async () => {
      await page.getByRole('button', { name: '顧客: 顧客' }).click();
      const list = page.getByRole('listbox', { name: '顧客選択' });
      await list.waitFor();
      const inner = await page.evaluate(() => globalThis.innerHeight);
      const box = (await list.boundingBox())!;
      expect(box.y).toBeGreaterThanOrEqual(0);
      expect(box.y + box.height).toBeLessThanOrEqual(inner);
      const last = list.getByRole('option', { name: '株式会社サンプル商事30' });
      await list.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
      const lastBox = (await last.boundingBox())!;
      expect(lastBox.y + lastBox.height).toBeLessThanOrEqual(inner);
      await last.click();
      await expect.poll(() => callsOf('customer:set-active')).toEqual([{ id: 'cu-30' }]);
      await list.waitFor({ state: 'detached' });
    });

    it('wraps a long unbroken word of the model inside the card instead of widening the pane', async () => {
      window.send('ai:card-received', card({ id: 'next-card-long', sessionId: NEXT.id, nextAction: 'SalesforceIntegrationConfigurationGuide', script: `- https://example.com/${'b'.repeat(60)}\n- 事例を添える` }));
      await section().getByText('SalesforceIntegrationConfigurationGuide').waitFor();
      const pane = await page.getByTestId('left-pane').evaluate((el) => ({ scrollWidth: el.scrollWidth, clientWidth: el.clientWidth }));
      expect(pane.scrollWidth).toBeLessThanOrEqual(pane.clientWidth);
    });

    it('sends one record request for a double press, and takes the next press once it is answered', async () => {
      const before = callsOf('session:stop').length;
      const release = hold('session:stop');
      const stop = page.getByTestId('left-pane').getByRole('button', { name: '録音を停止' });
      await stop.dblclick();
      await expect.poll(() => callsOf('session:stop').length).toBe(before + 1);
      await stop.click();
      release();
      await stop.click();
      await expect.poll(() => callsOf('session:stop').length).toBe(before + 2);
    });

    it('sets a card still being written upright', async () => {
      const written = new Date(Date.now() - 5000).toISOString();
      window.send('ai:card-received', card({ id: 'next-card-3', sessionId: NEXT.id, createdAt: written }));
      await section().getByText('生成中…').waitFor();
      expect(await badlySetTexts(page)).toEqual([]);
    });

    it('keeps the consent template away once acknowledged, past the mini bar, and shows it again for the next session', async () => {
      const template = page.getByRole('region', { name: '録音同意取得テンプレート' });
      const restart = async (id: string) => {
        window.send('session:ended', NEXT);
        await page.getByTestId('left-pane').getByRole('button', { name: '商談を開始' }).waitFor();
        window.send('session:started', { ...NEXT, id, startedAt: new Date().toISOString() });
        await template.waitFor();
      };
      await restart('sess-3');
      await template.getByRole('button', { name: '同意取得済み' }).click();
      await template.waitFor({ state: 'detached' });
      await page.getByRole('button', { name: 'KORDU オーバーレイを最小化' }).click();
      await page.getByRole('button', { name: '展開' }).click();
      await page.getByRole('region', { name: 'BANT' }).waitFor();
      expect(await template.count()).toBe(0);
      await restart('sess-4');
    });

    it('keeps the newest 200 utterances of a long call in order, follows the newest and updates an old one in place', async () => {
      const line = (i: number, text = `${i} 番目の発話です`) => ({ ...segment(i), id: `long-${i}`, sessionId: 'sess-4', text });
      for (let i = 0; i < 230; i++) window.send('transcript:segment-received', line(i));
      const pane = page.getByTestId('transcript-pane');
      await pane.getByText('229 番目の発話です', { exact: true }).waitFor();
      window.send('transcript:segment-received', line(100, '100 番目の発話 (訂正)'));
      await pane.getByText('100 番目の発話 (訂正)').waitFor();
      const texts = await pane.locator('[data-speaker]').allTextContents();
      expect(texts).toEqual(Array.from({ length: 200 }, (_, k) => (k + 30 === 100 ? '100 番目の発話 (訂正)' : `${k + 30} 番目の発話です`)));
      // The newest stands in view, above the pane's bottom edge.
      const scroll = await pane.getByTestId('transcript-scroll').boundingBox();
      const newest = await pane.getByText('229 番目の発話です', { exact: true }).boundingBox();
      expect(newest!.y).toBeGreaterThan(scroll!.y);
      expect(newest!.y + newest!.height).toBeLessThan(scroll!.y + scroll!.height);
    });
  });
});

describe('a page reloaded during a session', () => {
  it('picks up the running session with its clock and BANT state, and captures again', async () => {
    runningSession = { ...SESSION, id: 'sess-reloaded', title: '再読み込み後の商談', startedAt: new Date(Date.now() - 125_000).toISOString() };
    runningBant = { budget: { confirmed: true, details: '年間300万円' }, authority: { confirmed: false }, need: { confirmed: false }, timeline: { confirmed: false } };
    const pushed = callsOf('transcript:push-audio').length;
    await page.reload();
    await page.getByRole('button', { name: '録音を停止' }).waitFor();
    expect(await page.getByText('再読み込み後の商談').isVisible()).toBe(true);
    expect(await page.getByRole('region', { name: 'BANT' }).getByText('1/4').isVisible()).toBe(true);
    // The clock counts from the session's own start, not from the reload.
    await expect.poll(() => page.getByRole('button', { name: '録音を停止' }).locator('.font-mono').innerText()).toMatch(/^2:0\d$/);
    await expect.poll(() => callsOf('transcript:push-audio').length).toBeGreaterThan(pushed);
    runningSession = null;
  });

  it('draws its first frame for the sign-in it last knew, then follows the answer', async () => {
    const release = hold('user:get-current');
    await page.reload();
    // Signed in at the last answer: the controls, before this load's answer has come.
    await page.getByRole('button', { name: '商談を開始' }).waitFor();
    const signedIn = currentUser;
    currentUser = null;
    release();
    await page.getByRole('heading', { name: 'サインインが必要です' }).waitFor();
    currentUser = signedIn;
    window.send('user:profile-changed', currentUser);
    await page.getByRole('button', { name: '商談を開始' }).waitFor();
  });

  it('names the keys the main process has in force, not the defaults', async () => {
    shortcutsInForce = CHANGED_KEYS;
    await page.reload();
    const request = page.getByRole('button', { name: 'AI に今のフレーズへの回答を要求' });
    await expect.poll(() => request.innerText()).toBe(`AI に今の流れで提案を依頼 (${KEYS.changedRequestAi})`);
    shortcutsInForce = DEFAULT_KEYS;
  });

  it('keeps a suggestion request of the new session pending when one of the last session settles', async () => {
    const utterance = (sessionId: string, id: string, text: string) => ({ id, sessionId, speaker: 'customer', text, timestampStart: 0, timestampEnd: 1, confidence: 1, isFinal: true });
    const pane = page.getByTestId('transcript-pane');
    window.send('transcript:segment-received', utterance('sess-reloaded', 'old-1', '前回の見積もりですが'));
    const releaseOld = hold('ai:request-response');
    await pane.getByRole('button', { name: /前回の見積もりですが/ }).click();
    const next = { ...SESSION, id: 'sess-after', startedAt: new Date().toISOString() };
    window.send('session:ended', SESSION);
    window.send('session:started', next);
    await pane.getByText('音声を待機中… (マイクに話しかけてください)').waitFor();
    window.send('transcript:segment-received', utterance(next.id, 'new-1', '予算は来期です'));
    window.send('transcript:segment-received', utterance(next.id, 'new-2', '決裁は部長です'));
    const releaseNew = hold('ai:request-response');
    await pane.getByRole('button', { name: /予算は来期です/ }).click();
    await expect.poll(() => callsOf('ai:request-response').at(-1)).toEqual({ mode: 'manual', segmentId: 'new-1' });
    releaseOld();
    // A request sent after the release is answered after it; then the page has drawn its reply.
    await page.evaluate(async () => {
      await (globalThis as unknown as { kordu: { invoke(channel: string): Promise<unknown> } }).kordu.invoke('app:get-status');
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    });
    // The other bubble stays blocked while the new request is under way.
    expect(await pane.getByRole('button', { name: /決裁は部長です/ }).isDisabled()).toBe(true);
    releaseNew();
    await expect.poll(() => pane.getByRole('button', { name: /決裁は部長です/ }).isDisabled()).toBe(false);
  });
});

describe('the other pages', () => {
  it.each(['settings', 'playbook'] as const)('the %s page breaks Japanese between phrases and sets nothing in italics', async (kind) => {
    const other = await openWindow(t.host, { kind, width: 480, height: 320 });
    await other.page.locator('#' + kind + '-root p').first().waitFor();
    expect(await badlySetTexts(other.page)).toEqual([]);
    other.window.close();
  });
});
