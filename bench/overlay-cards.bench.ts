// The overlay page's main-thread work per card over a long session: the real page, built by Vite,
// on the headless host, fed through the window's event path as the main process feeds it. Each
// card comes with what surrounds it in a call: four transcript segments (two interim versions and
// the final each), the card streamed in five versions, a BANT update and a meta tick, spaced as
// streaming tokens are. The longest main-thread task of each card's round is read from a
// Chromium trace (long-task entries start at 50 ms, far above the 16 ms this is held to), for
// the first and the last cards of the session.
// Target: every round's longest task ≤ 16 ms, the late cards no slower than the early ones.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import type { HostWindow } from '../host/types';
import { buildPages, openWindow, startHost, viewOf } from '../test/browser/helpers';
import { figureOf, report } from './lib';
import { at } from '../test/helpers/at';

const CARDS = 200;
/** Rounds traced at each end of the session. */
const WINDOW = 20;
/** Between two events, as streamed tokens and recognition updates come. */
const GAP_MS = 20;
const TARGET_MS = 16;

const SESSION = {
  id: 'sess-bench', userId: 'u-1', title: '株式会社サンプル 定例商談', sceneType: 'online_meeting',
  startedAt: new Date().toISOString(), endedAt: null, durationSeconds: 0, status: 'recording', callResult: null, metadata: {},
};
const LINES = [
  '本日はお時間をいただきありがとうございます。前回の件、社内でいかがでしたか',
  '機能はすごく良いんですが、正直ちょっと予算的に高いかなという話になってまして',
  '導入後は月に十時間ほどの削減が見込めますので、回収期間で見ると一年ほどです',
  'それは上司に確認しないとなんとも言えないですね、来期の予算に入れられるかどうか',
];
const BODY = ['[TAG] price', '[ACTION] 回収期間を数字で示す', '[POINTS]', '- 削減工数を月額で換算', '- 同規模の導入事例を紹介', '- 年間契約の割引を提案'];

const ANSWERS: Record<string, () => unknown> = {
  'user:get-current': () => ({ id: 'u-1', email: 'sales@example.com' }),
  'shortcut:get': () => ({ requestAiResponse: 'CommandOrControl+Shift+A', expandCardDetail: 'CommandOrControl+Shift+D' }),
  'session:get-current': () => SESSION,
  'app:get-status': () => ({ status: 'recording', timestamp: new Date().toISOString() }),
  'bant:get': () => null,
  'scene:get': () => ({ current: 'online_meeting', autoDetected: false, confidence: 1, detectedAt: new Date().toISOString() }),
  'industry:get': () => ({ current: 'general', changedAt: new Date().toISOString() }),
  'industry:list': () => [{ id: 'general', label: '汎用', description: '' }],
  'product:get': () => ({ current: 'all', changedAt: new Date().toISOString() }),
  'product:list': () => [],
  'customer:get-active': () => ({ current: null, selectedAt: null }),
  'customer:list': () => [],
  'window:take-overlay-notices': () => [],
  'audio:get-selection': () => ({ inputDeviceId: null, inputDeviceName: null, outputDeviceId: null, outputDeviceName: null }),
  'transcript:push-audio': () => undefined,
  'recording:start-stream': () => ({ streamId: 'r-1' }),
  'recording:append-chunk': () => undefined,
  'recording:finalize-stream': () => undefined,
};

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** One card's round: the conversation before it, the card streamed, BANT and meta after. */
async function round(window: HostWindow, n: number): Promise<void> {
  for (let s = 0; s < 4; s++) {
    const line = at(LINES, (n + s) % LINES.length);
    const id = `seg-${n}-${s}`;
    const segment = { id, sessionId: SESSION.id, speaker: s % 2 === 0 ? 'sales' : 'customer', timestampStart: n * 30 + s * 7, timestampEnd: n * 30 + s * 7 + 6, confidence: 0.9 };
    for (const [part, isFinal] of [[0.3, false], [0.7, false], [1, true]] as const) {
      window.send('transcript:segment-received', { ...segment, text: line.slice(0, Math.ceil(line.length * part)), isFinal });
      await sleep(GAP_MS);
    }
  }
  const createdAt = new Date().toISOString();
  const card = {
    id: `card-${n}`, sessionId: SESSION.id, triggerType: 'objection', title: '価格反論への切り返し',
    tag: { category: 'price', label: '価格反論', color: 'red', iconName: 'Coins' }, inputContext: LINES[1], modelUsed: 'streaming', latencyMs: 0, createdAt, expiresAt: createdAt,
  };
  for (const lines of [0, 2, 4, 5, 6]) {
    window.send('ai:card-received', { ...card, body: BODY.slice(0, lines).join('\n'), nextAction: lines >= 2 ? '回収期間を数字で示す' : undefined });
    await sleep(GAP_MS);
  }
  const confirmed = n % 4;
  window.send('bant:updated', {
    sessionId: SESSION.id,
    state: { budget: { confirmed: confirmed > 0, details: '年間300万円' }, authority: { confirmed: confirmed > 1 }, need: { confirmed: confirmed > 2 }, timeline: { confirmed: false, details: `来期検討 ${n}` } },
  });
  await sleep(GAP_MS);
  window.send('meta:tick', { sessionId: SESSION.id, elapsedMs: n * 30_000, silenceMs: 1200, talkRatio: { sales: 0.45, customer: 0.55 } });
  await sleep(GAP_MS);
}

interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  /** The thread's own time in the task, without the time the machine gave other work. */
  tdur?: number;
  pid: number;
  tid: number;
}

interface Longest {
  wallMs: number;
  threadMs: number;
}

/** The longest main-thread task of the page in each round, from the marks that begin the rounds. */
function longestPerRound(trace: Buffer, rounds: number): Longest[] {
  const events = (JSON.parse(trace.toString('utf8')) as { traceEvents: TraceEvent[] }).traceEvents;
  const marks = events.filter((e) => e.cat.includes('blink.user_timing') && e.name.startsWith('round-')).sort((a, b) => a.ts - b.ts);
  if (marks.length < rounds + 1) throw new Error(`the trace holds ${marks.length} round marks, not ${rounds + 1}`);
  const { pid, tid } = at(marks, 0);
  const tasks = events.filter((e) => e.ph === 'X' && e.pid === pid && e.tid === tid && (e.name === 'ThreadControllerImpl::RunTask' || e.name === 'RunTask'));
  const longest: Longest[] = [];
  for (let r = 0; r < rounds; r++) {
    const from = at(marks, r).ts;
    const to = at(marks, r + 1).ts;
    const inRound = tasks.filter((e) => e.ts >= from && e.ts < to);
    longest.push({ wallMs: Math.max(0, ...inRound.map((e) => (e.dur ?? 0) / 1000)), threadMs: Math.max(0, ...inRound.map((e) => (e.tdur ?? 0) / 1000)) });
  }
  return longest;
}

async function traced(browser: Browser, page: Page, window: HostWindow, first: number): Promise<Longest[]> {
  await browser.startTracing(page, { categories: ['toplevel', 'blink.user_timing'] });
  for (let n = first; n < first + WINDOW; n++) {
    await page.evaluate((mark) => performance.mark(mark), `round-${n}`);
    await round(window, n);
  }
  await page.evaluate((mark) => performance.mark(mark), `round-${first + WINDOW}`);
  return longestPerRound(await browser.stopTracing(), WINDOW);
}

const pagesDir = mkdtempSync(join(tmpdir(), 'kordu-bench-pages-'));
await buildPages(pagesDir);
const t = await startHost({ pagesDir });
t.host.permissions.setRequestHandler(() => true);
t.host.capture.setDisplayMediaRequestHandler(async () => null);
for (const [channel, answer] of Object.entries(ANSWERS)) t.host.ipc.handle(channel, async () => answer());
try {
  const { window, page } = await openWindow(t.host, { kind: 'overlay', width: 617, height: 640 });
  await page.getByRole('button', { name: '録音を停止' }).waitFor();
  const { browser } = await viewOf(t.host);
  // Warm the page's code before the first traced round.
  await round(window, CARDS);
  const early = await traced(browser, page, window, 0);
  for (let n = WINDOW; n < CARDS - WINDOW; n++) await round(window, n);
  const late = await traced(browser, page, window, CARDS - WINDOW);
  const bubbles = await page.locator('[data-testid="transcript-scroll"] button').count();

  const ns = (ms: number[]) => ms.map((v) => v * 1e6);
  const late0 = CARDS - WINDOW + 1;
  report([
    figureOf(`longest task per card round, cards 1–${WINDOW}`, ns(early.map((l) => l.wallMs))),
    figureOf(`longest task per card round, cards ${late0}–${CARDS}`, ns(late.map((l) => l.wallMs))),
    figureOf(`  its thread time, cards 1–${WINDOW}`, ns(early.map((l) => l.threadMs))),
    figureOf(`  its thread time, cards ${late0}–${CARDS}`, ns(late.map((l) => l.threadMs))),
  ]);
  // Held to the thread's own time: on a busy machine the wall time also counts other programs' turns.
  const worst = Math.max(...early.map((l) => l.threadMs), ...late.map((l) => l.threadMs));
  console.log(
    [
      `${CARDS} cards, ${CARDS * 4} transcript segments (${bubbles} shown at the end), ${CARDS} BANT updates`,
      `target: every round ≤ ${TARGET_MS} ms of thread time (longest ${worst.toFixed(1)} ms${worst <= TARGET_MS ? '' : ' — ABOVE TARGET'})`,
    ].join('\n'),
  );
} finally {
  await t.close();
  rmSync(pagesDir, { recursive: true, force: true });
}
