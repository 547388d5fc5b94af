// The call list at the size of a real telephone campaign, through the settings page on the real
// main process: a 10,000-row CSV file imported as the page does it (one create after another,
// each awaited), and the list's first render with 10,000 entries, from the tab's click to its
// first page of entries drawn, the list request included. Targets: 5 s for the import, 300 ms
// for the render. The list request alone is reported beside them.
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { importedText } from '../renderer/settings/panels/list-messages';
import { invoke, startAppWithFakes } from '../test/browser/app-fixture';
import { buildPages, pageOf, recordingLogger } from '../test/browser/helpers';
import { startFakeBackend } from '../test/fakes/backend';
import { figureOf, report } from './lib';

const ROWS = 10_000;
const IMPORT_RUNS = 3;
const RENDER_RUNS = 7;
/** The entries the page draws first (its CALL_LIST_PAGE). */
const CALL_LIST_PAGE = 100;
const SALES = { email: 'sales@example.com', password: 'sales-pass' };

const csv = [
  'company_name,contact_name,phone_number,industry,memo',
  ...Array.from({ length: ROWS }, (_, i) => `"株式会社サンプル${i}, 本社",担当${i},03-${String(i).padStart(4, '0')}-0000,SaaS,"前回: ""来月なら""、要再架電"`),
].join('\r\n');

const dir = mkdtempSync(join(tmpdir(), 'kordu-bench-calls-'));
const backend = await startFakeBackend({ users: [SALES] });
const pagesDir = join(dir, 'pages');
await buildPages(pagesDir);
const file = join(dir, 'calls.csv');
writeFileSync(file, csv);
// The desktop's chooser, as zenity answers it: the file, at once.
const chooser = join(dir, 'zenity');
writeFileSync(chooser, `#!/bin/sh\nprintf '%s\\n' '${file}'\n`);
chmodSync(chooser, 0o755);
const running = await startAppWithFakes({ userDataDir: join(dir, 'user-data'), pagesDir, backend, logger: recordingLogger(), executables: { zenity: chooser } });

async function settingsPage(): Promise<Page> {
  const { app } = running;
  for (let i = 0; i < 200; i++) {
    const win = app.host.getAllWindows().find((w) => w.kind === 'settings' && !w.isDestroyed());
    const page = win && (await pageOf(app.host, win, 100).catch(() => null));
    if (page) return page;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error('no settings page');
}

// Timed inside the page, from the tab's click to the first page drawn, without the driver's own
// round trips. Text, so the loader adds nothing to it.
const TIMED_CLICK = `(n) => new Promise((resolve) => {
  const t0 = performance.now();
  const observer = new MutationObserver(() => {
    if (document.querySelectorAll('[data-testid="call-entry"]').length < n) return;
    observer.disconnect();
    resolve((performance.now() - t0) * 1e6);
  });
  observer.observe(document.body, { childList: true, subtree: true });
  [...document.querySelectorAll('[role="tab"]')].find((t) => t.textContent === '架電リスト').click();
})`;

const drawn = (page: Page, count: number) =>
  page.waitForFunction((n) => document.querySelectorAll('[data-testid="call-entry"]').length === n, count, { polling: 'raf', timeout: 120_000 });

try {
  await invoke(running.overlay, 'user:sign-in', SALES);
  await invoke(running.overlay, 'window:open-settings');
  const page = await settingsPage();
  const state = running.app.state()!;
  const tab = page.getByRole('tablist', { name: '設定カテゴリ' }).getByRole('tab', { name: '架電リスト' });

  const imports: number[] = [];
  for (let run = 0; run < IMPORT_RUNS; run++) {
    for (const entry of state.storage.listCallList(state.currentUserId())) state.storage.deleteCallListEntry(entry.id);
    await page.reload();
    await tab.click();
    const t0 = process.hrtime.bigint();
    await page.getByRole('button', { name: 'CSV インポート' }).click();
    // The import ends when its area says how many rows it took.
    await page.getByRole('status').filter({ hasText: importedText(ROWS, { noCompany: 0, noPhone: 0, ignoredColumns: [] }) }).waitFor({ timeout: 120_000 });
    imports.push(Number(process.hrtime.bigint() - t0));
    await drawn(page, CALL_LIST_PAGE);
  }

  const renders: number[] = [];
  for (let run = 0; run < RENDER_RUNS; run++) {
    await page.reload();
    await page.getByRole('tablist', { name: '設定カテゴリ' }).waitFor();
    await tab.waitFor();
    renders.push(await page.evaluate<number>(`(${TIMED_CLICK})(${CALL_LIST_PAGE})`));
  }
  if (state.storage.listCallList(state.currentUserId()).length !== ROWS) throw new Error('the import did not store every row');

  async function requestTimes(argument: object): Promise<number[]> {
    const times: number[] = [];
    for (let run = 0; run < RENDER_RUNS; run++) {
      const timed = `(async () => { const t0 = performance.now(); await window.kordu.invoke('call-list:list', ${JSON.stringify(argument)}); return (performance.now() - t0) * 1e6; })()`;
      times.push(await page.evaluate<number>(timed));
    }
    return times;
  }
  const firstPage = await requestTimes({ limit: CALL_LIST_PAGE });
  const whole = await requestTimes({});

  report([
    figureOf(`import of a ${ROWS}-row CSV file`, imports, { on: 'median', maxNs: 5e9, text: '5 s' }),
    figureOf(`first render of ${ROWS} entries`, renders, { on: 'median', maxNs: 300e6, text: '300 ms' }),
    figureOf(`list request of the newest ${CALL_LIST_PAGE}`, firstPage),
    figureOf(`list request of all ${ROWS} (read after the first page is drawn)`, whole),
  ]);
} finally {
  await running.stop();
  await backend.stop();
  rmSync(dir, { recursive: true, force: true });
}
