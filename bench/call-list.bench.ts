// The call list at the size of a real telephone campaign, on the application as it ships (the
// bundle `npm start` builds, started as app.bench.ts starts it), from the call-list screen of its
// settings window: a 10,000-row CSV file imported as a user does it (the import button, the
// desktop's chooser answering at once, the page reading the file and sending its rows in blocks),
// timed in the page from the click to the line that says how many rows were taken; and the list's
// first render with 10,000 entries, from the tab's click to its first page of entries drawn, the
// list request included. Targets: 1 s for the import, 300 ms for the render. The list request
// alone is reported beside them.
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { importedText } from '../renderer/settings/panels/list-messages';
import { MAIN_NODE_FLAGS } from '../scripts/node-flags.mjs';
import { LineProcess, type Answer } from './app/line-process';
import { quitDriven, withBundledApp } from './app/bundle';
import { freshHomeEnv, targetNote } from './lib';

const ROWS = 10_000;
const IMPORT_RUNS = 5;
const RENDER_RUNS = 7;
/** The entries the page draws first (its CALL_LIST_PAGE). */
const CALL_LIST_PAGE = 100;
const SALES = { email: 'sales@example.com', password: 'sales-pass' };

const csv = [
  'company_name,contact_name,phone_number,industry,memo',
  ...Array.from({ length: ROWS }, (_, i) => `"株式会社サンプル${i}, 本社",担当${i},03-${String(i).padStart(4, '0')}-0000,SaaS,"前回: ""来月なら""、要再架電"`),
].join('\r\n');
const IMPORTED = importedText(ROWS, { noCompany: 0, noPhone: 0, tooLong: 0, ignoredColumns: [] });

function quantile(values: readonly number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))] ?? NaN;
}

const ms = (value: number) => `${value.toFixed(0)} ms`;
/** Median and p99 of the runs, with the target beside them and "ABOVE TARGET" when the p99 misses it. */
function line(name: string, values: readonly number[], targetMs?: number): void {
  const p99 = quantile(values, 0.99);
  const verdict = targetMs === undefined ? '' : `  ${targetNote(`p99 ≤ ${targetMs.toLocaleString('en')} ms`, p99 <= targetMs)}`;
  console.log(`${name}  median ${ms(quantile(values, 0.5))}  p99 ${ms(p99)}${verdict}`);
}

// In the page, as text, so the loader adds nothing to it.
const CALL_LIST_TAB = `[...document.querySelectorAll('[role="tab"]')].find((t) => t.textContent === '架電リスト')`;

/** Resolves once `test` holds in the page, checked at every change of its document. */
const WHEN = `(test) => new Promise((resolve) => {
  if (test()) return resolve(true);
  const observer = new MutationObserver(() => {
    if (!test()) return;
    observer.disconnect();
    resolve(true);
  });
  observer.observe(document.documentElement, { childList: true, subtree: true, characterData: true });
})`;

/** From the click on the import button to the line that says how many rows were taken, in ms. */
const TIMED_IMPORT = `(async () => {
  await (${WHEN})(() => ${CALL_LIST_TAB} !== undefined);
  ${CALL_LIST_TAB}.click();
  const button = () => [...document.querySelectorAll('button')].find((b) => b.textContent.trim() === 'CSV インポート');
  await (${WHEN})(() => button() !== undefined && document.querySelectorAll('[data-testid="call-entry"]').length === 0);
  const said = () => [...document.querySelectorAll('[role="status"]')].some((s) => s.textContent.includes(${JSON.stringify(IMPORTED)}));
  const t0 = performance.now();
  const done = (${WHEN})(said);
  button().click();
  await done;
  return performance.now() - t0;
})()`;

/** From the tab's click to its first page of entries drawn, in ms. */
const TIMED_RENDER = `(async () => {
  await (${WHEN})(() => ${CALL_LIST_TAB} !== undefined);
  const t0 = performance.now();
  const drawn = (${WHEN})(() => document.querySelectorAll('[data-testid="call-entry"]').length >= ${CALL_LIST_PAGE});
  ${CALL_LIST_TAB}.click();
  await drawn;
  return performance.now() - t0;
})()`;

const timedRequest = (argument: object) =>
  `(async () => { const t0 = performance.now(); await window.kordu.invoke('call-list:list', ${JSON.stringify(argument)}); return performance.now() - t0; })()`;

async function main(): Promise<void> {
  await withBundledApp('call list', 'driver.ts', async ({ driver, pagesDir, addresses }) => {
    const home = mkdtempSync(join(tmpdir(), 'kordu-bench-calls-'));
    let app: LineProcess | null = null;
    try {
      const file = join(home, 'calls.csv');
      writeFileSync(file, csv);
      // The desktop's chooser, as zenity answers it: the file, at once.
      const bin = join(home, 'bin');
      mkdirSync(bin);
      writeFileSync(join(bin, 'zenity'), `#!/bin/sh\nprintf '%s\\n' '${file}'\n`);
      chmodSync(join(bin, 'zenity'), 0o755);
      const env: NodeJS.ProcessEnv = {
        ...freshHomeEnv(home),
        PATH: `${bin}${delimiter}${process.env.PATH ?? ''}`,
        KORDU_PAGES_DIR: pagesDir,
        SUPABASE_URL: addresses.backendUrl,
        SUPABASE_ANON_KEY: addresses.anonKey,
        AMIVOICE_ENDPOINT: addresses.amivoiceUrl,
      };
      const shell = 'printf kordu-bench | gnome-keyring-daemon --unlock --components=secrets >/dev/null && exec "$@"';
      app = new LineProcess('dbus-run-session', ['--', 'sh', '-c', shell, 'sh', process.execPath, ...MAIN_NODE_FLAGS, driver], 'BENCH', { env });
      await app.ready;
      const running = app;
      const settings = async <T>(expression: string): Promise<T> =>
        (await running.send<Answer & { value: T }>({ op: 'evaluate', kind: 'settings', expression })).value;
      // A settings window opened afresh: no list drawn yet, none kept by the page.
      const reopen = async () => {
        await running.send({ op: 'close-window', kind: 'settings' }).catch(() => undefined);
        await running.send({ op: 'open-window', kind: 'settings' });
      };

      await running.send({ op: 'invoke', channel: 'user:sign-in', argument: SALES });
      const imports: number[] = [];
      for (let run = 0; run < IMPORT_RUNS; run++) {
        await running.send({ op: 'clear-call-list' });
        await reopen();
        imports.push(await settings<number>(TIMED_IMPORT));
      }
      const stored = await settings<number>(`window.kordu.invoke('call-list:list', {}).then((list) => list.length)`);
      if (stored !== ROWS) throw new Error(`the import stored ${stored} of ${ROWS} rows`);

      const renders: number[] = [];
      for (let run = 0; run < RENDER_RUNS; run++) {
        await reopen();
        renders.push(await settings<number>(TIMED_RENDER));
      }
      const requests = async (argument: object) => {
        const times: number[] = [];
        for (let run = 0; run < RENDER_RUNS; run++) times.push(await settings<number>(timedRequest(argument)));
        return times;
      };
      const firstPage = await requests({ limit: CALL_LIST_PAGE });
      const whole = await requests({});

      line(`import of a ${ROWS}-row CSV file from the call-list screen (${IMPORT_RUNS} runs)`, imports, 1000);
      line(`first render of ${ROWS} entries (${RENDER_RUNS} runs)`, renders, 300);
      line(`list request of the newest ${CALL_LIST_PAGE}`, firstPage);
      line(`list request of all ${ROWS} (read after the first page is drawn)`, whole);
    } finally {
      if (app) await quitDriven(app, driver);
      rmSync(home, { recursive: true, force: true });
    }
  });
}

await main();
process.exit(0);
