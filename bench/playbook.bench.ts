// The playbook window with hostile sizes: how long the page is busy, and its longest frame,
// when a playbook opens and when the scene changes while it is open. The real page, built by
// Vite, on the headless host; the list comes from a stand-in handler of the main process.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { Playbook } from '../common/types/records';
import { buildPages, openWindow, startHost } from '../test/browser/helpers';

/** The content limit of the playbook channels. */
const CHANNEL_MAX_CHARS = 500_000;
/** Past this an operation is reported as taking longer, not waited for. */
const GIVE_UP_MS = 60_000;

const T = '2026-01-01T00:00:00.000Z';
const playbook = (id: string, content: string): Playbook => ({
  id, userId: 'u-1', name: id, category: 'script', sceneTags: [], content, isActive: true,
  createdAt: T, updatedAt: T, teamId: null, visibility: 'private', productId: null,
});

const SECTION = [
  '## 反論対応: 価格が高い',
  '**ポイント**: 価値を先に示す。[資料](https://example.com/a) を参照。',
  '- 予算の確認\n- 決裁者の確認\n  - 稟議の流れ\n- 導入時期',
  '| 項目 | 値 |\n|---|---|\n| 価格 | 月額 3 万円 |',
  '> お客様の声: 「導入して良かった」',
  '',
].join('\n\n');
const sized = (chars: number) => SECTION.repeat(Math.ceil(chars / SECTION.length)).slice(0, chars);
function nestedList(bytes: number): string {
  let text = '';
  for (let depth = 0; Buffer.byteLength(text) < bytes; depth += 1) text += `${'  '.repeat(depth)}- 項目\n`;
  return text;
}

const CASES: Array<[string, string]> = [
  ['a playbook of 20,000 characters', sized(20_000)],
  ['a playbook of 200,000 characters', sized(200_000)],
  [`a playbook of ${CHANNEL_MAX_CHARS.toLocaleString('en')} characters (the channel maximum)`, sized(CHANNEL_MAX_CHARS)],
  ['a deeply nested list of 40 KB', nestedList(40_000)],
  ['200,000 characters of one-line quotes (the parser slows with each)', '> 引用\n\n'.repeat(200_000 / 6)],
];

const scene = (current: string) => ({ current, autoDetected: false, confidence: 1, detectedAt: T });

interface Busy {
  totalMs: number;
  longestMs: number;
}

// In-page code as text: the bundler's helpers for named functions do not exist in the page.
const WATCH = `(() => {
  const tasks = [];
  const observer = new PerformanceObserver((list) => list.getEntries().forEach((e) => tasks.push(e.duration)));
  observer.observe({ type: 'longtask', buffered: false });
  window.__bench = { t0: performance.now(), tasks, observer };
})()`;

// Idle once three frames in a row follow each other closely after \`done\` matches.
const SETTLE = `async ({ giveUp, done }) => {
  const { t0, tasks, observer } = window.__bench;
  await new Promise((resolve) => {
    let last = performance.now();
    let calm = 0;
    const tick = () => {
      const now = performance.now();
      calm = now - last < 50 && document.querySelector(done) ? calm + 1 : 0;
      last = now;
      if (calm >= 3 || now - t0 > giveUp) resolve();
      else requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
  observer.disconnect();
  const totalMs = performance.now() - t0;
  return totalMs > giveUp ? null : { totalMs, longestMs: Math.max(0, ...tasks) };
}`;

/** Starts watching the page's long tasks; `settle` answers once the page is idle again. */
async function watch(page: Page): Promise<void> {
  await page.evaluate(WATCH);
}

/** `done` is a CSS selector that matches once the page has reacted. */
async function settle(page: Page, done: string): Promise<Busy | null> {
  const run = await page.evaluateHandle(SETTLE);
  return (await run.evaluate((fn, arg) => (fn as unknown as (a: typeof arg) => Promise<Busy | null>)(arg), { giveUp: GIVE_UP_MS, done })) as Busy | null;
}

const fmt = (r: Busy | null) =>
  r ? `busy ${r.totalMs.toFixed(0)} ms, longest frame ${r.longestMs.toFixed(0)} ms` : `more than ${GIVE_UP_MS / 1000} s`;

const pagesDir = mkdtempSync(join(tmpdir(), 'kordu-bench-pages-'));
await buildPages(pagesDir);
const t = await startHost({ pagesDir });
let list: Playbook[] = [];
t.host.ipc.handle('playbook:list', () => list);
t.host.ipc.handle('scene:get', () => scene('teleapo'));
t.host.ipc.handle('window:get-content-protection', () => ({ applied: false }));
try {
  for (const [name, content] of CASES) {
    list = [playbook('bench', content)];
    const { window, page } = await openWindow(t.host, { kind: 'playbook', width: 460, height: 640 });
    await page.getByRole('button', { name: /bench/ }).waitFor();
    await watch(page);
    // Not awaited: the click returns only once the page has drawn the detail.
    void page.getByRole('button', { name: /bench/ }).click({ timeout: GIVE_UP_MS }).catch(() => undefined);
    const open = await settle(page, '[aria-busy="false"], [data-testid="playbook-plain-text"]');
    let change = null;
    if (open) {
      await watch(page);
      window.send('scene:changed', scene('online_meeting'));
      change = await settle(page, '[data-testid="scene-badge"]:not(.text-accent-teleapo)');
    }
    console.log(`${name}\n  open until the whole text is drawn: ${fmt(open)}\n  scene change while open: ${open ? fmt(change) : 'not reached'}`);
    window.close();
  }
} finally {
  await t.close();
  rmSync(pagesDir, { recursive: true, force: true });
}
