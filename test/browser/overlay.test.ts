import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HostWindow } from '../../host/types';
import { openWindow, startHost, type TestHost } from './helpers';

// The real overlay page, built by Vite, against stand-in handlers of the main process.

interface Call {
  channel: string;
  arg: unknown;
}

const root = resolve(import.meta.dirname, '../..');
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

const ANSWERS: Record<string, () => unknown> = {
  'user:get-current': () => currentUser,
  'session:get-current': () => null,
  'app:get-status': () => ({ status: 'ready', timestamp: new Date().toISOString() }),
  'bant:get': () => ({ budget: { confirmed: false }, authority: { confirmed: false }, need: { confirmed: false }, timeline: { confirmed: false } }),
  'scene:get': () => ({ current: 'online_meeting', autoDetected: false, confidence: 1, detectedAt: new Date().toISOString() }),
  'industry:get': () => ({ current: 'general', changedAt: new Date().toISOString() }),
  'industry:list': () => [
    { id: 'general', label: '汎用', description: '' },
    { id: 'saas_it', label: 'SaaS・IT', description: '' },
  ],
  'product:get': () => ({ current: 'all', changedAt: new Date().toISOString() }),
  'product:list': () => [],
  'customer:get-active': () => ({ current: null, selectedAt: null }),
  'customer:list': () => [],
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
  await build({ configFile: join(root, 'vite.config.ts'), logLevel: 'silent', build: { outDir: pagesDir, emptyOutDir: true } });
  t = await startHost({ pagesDir });
  t.host.permissions.setRequestHandler(() => true);
  t.host.capture.setDisplayMediaRequestHandler(async () => null);
  for (const [channel, answer] of Object.entries(ANSWERS)) {
    t.host.ipc.handle(channel, (_sender, arg) => {
      calls.push({ channel, arg });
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

  it('starts a session with an empty record and shows the stop face once the session has started', async () => {
    await page.getByRole('button', { name: '商談を開始' }).click();
    await expect.poll(() => callsOf('session:start')).toEqual([{}]);
    // The face follows the event, not the request.
    expect(await page.getByRole('button', { name: '録音を停止' }).count()).toBe(0);
    window.send('session:started', SESSION);
    await page.getByRole('button', { name: '録音を停止' }).waitFor();
    expect(await page.getByText(SESSION.title).isVisible()).toBe(true);
    await page.getByRole('button', { name: '録音を停止' }).click();
    await expect.poll(() => callsOf('session:stop').length).toBe(1);
  });

  describe('a streamed price card', () => {
    const section = () => page.getByRole('region', { name: 'AI応答カード' });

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
      expect(await section().getByText('anthropic:claude · 812ms').isVisible()).toBe(true);
    });

    it('sends a rating with the scenario tag of its category', async () => {
      await section().getByRole('button', { name: '使えた (学習させる)' }).click();
      await section().getByText('学習済').waitFor();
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
      expect(await page.getByRole('button', { name: 'AIに今のフレーズへの回答を要求' }).innerText()).toContain('AIに今の流れで提案を依頼');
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
    window.send('toast:push', { id: 'crm-pushed-1', level: 'success', title: 'CRM に送信しました', durationMs: 400 });
    const toast = page.getByRole('status').filter({ hasText: 'CRM に送信しました' });
    await toast.waitFor();
    await toast.waitFor({ state: 'detached' });
  });

  it('collapses to the mini bar by its fixed size and expands by the logical size', async () => {
    const height = await page.evaluate(() => globalThis.innerHeight / ((globalThis as unknown as { kordu: { zoomFactor: number } }).kordu.zoomFactor || 1));
    await page.getByRole('button', { name: 'KORDU オーバーレイを最小化' }).click();
    await page.getByRole('button', { name: '展開' }).waitFor();
    expect(callsOf('window:resize-overlay').at(-1)).toEqual({ width: 172, height: 36, animate: true });

    await page.getByRole('button', { name: '展開' }).click();
    await page.getByRole('button', { name: 'KORDU オーバーレイを最小化' }).waitFor();
    await expect.poll(() => callsOf('window:resize-overlay').at(-1)).toEqual({
      width: 617,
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
});
