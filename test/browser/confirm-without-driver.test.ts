import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { PageTarget } from '../../host/chromium/devtools/page-target';
import type { ChromiumWindow } from '../../host/chromium/window';
import type { RunningApp } from '../../main/app/main';
import { CALL_DELETE_CONFIRM } from '../../renderer/settings/panels/list-messages';
import { startFakeBackend, type FakeBackend } from '../fakes/backend';
import { startAppWithoutDriver, type AppWithoutDriver } from './app-fixture';
import { buildPages, tempDirs } from './helpers';

// The application as a user runs it: no test driver on its browser, so a native dialog would
// have nobody to answer it and would hold the page. Everything here goes through the host's
// own connection to its pages, as the application's own DevTools client does.

const SALES = { email: 'sales@example.com', password: 'sales-pass' };
const COMPANY = '株式会社ダイアログ商事';
const WAIT = { timeout: 20_000 };
/** Far above any answer of a page that is not held; a native dialog holds it for ever. */
const PAGE_ANSWER_MS = 15_000;

interface Target {
  selector: string;
  /** The element's whole text, trimmed; any text when absent. */
  text?: string;
  click?: boolean;
  /** Waits until no such element is left instead. */
  gone?: boolean;
}

/**
 * Runs in the page: waits for the element (or its absence) by watching the document, clicks it
 * when asked, and answers its text and whether it has the focus.
 */
function act(target: Target): Promise<{ text: string; focused: boolean } | null> {
  const find = () =>
    [...document.querySelectorAll<HTMLElement>(target.selector)].find((el) => target.text === undefined || (el.textContent ?? '').trim() === target.text);
  return new Promise((resolve) => {
    const settle = (): boolean => {
      const el = find();
      if (target.gone) {
        if (el) return false;
        resolve(null);
        return true;
      }
      if (!el) return false;
      const answer = { text: (el.textContent ?? '').trim(), focused: document.activeElement === el };
      if (target.click) el.click();
      resolve(answer);
      return true;
    };
    if (settle()) return;
    const watcher = new MutationObserver(() => {
      if (settle()) watcher.disconnect();
    });
    watcher.observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
  });
}

/** The page's answer, or a failure saying that the page stopped answering. */
async function inPage<R, A>(page: PageTarget, fn: (arg: A) => R | Promise<R>, arg: A): Promise<R> {
  let timer: NodeJS.Timeout | undefined;
  const held = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error('the page did not answer in time (a native dialog would hold it)')), PAGE_ANSWER_MS);
  });
  try {
    return await Promise.race([page.evaluate(fn, arg), held]);
  } finally {
    clearTimeout(timer);
  }
}

describe('a deletion confirmed with no test driver attached', () => {
  const { tempDir, removeTempDirs } = tempDirs();
  let backend: FakeBackend;
  let running: AppWithoutDriver;
  let app: RunningApp;
  let settings: PageTarget;

  const pageOfKind = (kind: string): PageTarget | null => {
    const win = app.host.getAllWindows().find((w) => w.kind === kind) as ChromiumWindow | undefined;
    return win?.currentPageObject() ?? null;
  };
  const stored = () => app.state()!.storage.listCallList(app.state()!.currentUserId());

  beforeAll(async () => {
    const pagesDir = tempDir('kordu-pages-');
    await buildPages(pagesDir);
    backend = await startFakeBackend({ users: [SALES] });
    running = await startAppWithoutDriver({ userDataDir: tempDir('kordu-main-'), pagesDir, backend });
    app = running.app;
    const overlay = pageOfKind('overlay')!;
    // A channel without an argument gets none: a JSON null would be one.
    const invoke = ([channel, ...argument]: [string, unknown?]) => window.kordu!.invoke(channel, ...argument);
    expect(await inPage(overlay, invoke, ['user:sign-in', SALES])).toMatchObject({ email: SALES.email });
    const entry = { companyName: COMPANY, contactName: '', phoneNumber: '03-1234-5678', industry: '', memo: '', status: 'pending', importedFrom: 'manual' };
    await inPage(overlay, invoke, ['call-list:create', entry]);
    await inPage(overlay, invoke, ['window:open-settings']);
    settings = await vi.waitFor(() => {
      const page = pageOfKind('settings');
      if (!page || !page.url().includes('settings')) throw new Error('no settings page yet');
      return page;
    }, WAIT);
    await inPage(settings, act, { selector: '[role="tab"]', text: '架電リスト', click: true });
    await inPage(settings, act, { selector: '[data-testid="call-entry"] h3', text: COMPANY });
  });

  afterAll(async () => {
    await running?.stop();
    await backend?.stop();
    removeTempDirs();
  });

  it('asks in the page with the safe button focused; Escape and キャンセル keep the entry, 削除 deletes it', async () => {
    const deleteButton = { selector: '[data-testid="call-entry"] button', text: '削除', click: true };
    const dialog = { selector: '[role="alertdialog"]' };

    await inPage(settings, act, deleteButton);
    expect((await inPage(settings, act, dialog))!.text).toContain(CALL_DELETE_CONFIRM);
    expect(await inPage(settings, act, { selector: '[role="alertdialog"] button', text: 'キャンセル' })).toMatchObject({ focused: true });
    await inPage(settings, () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true })), undefined);
    await inPage(settings, act, { ...dialog, gone: true });
    expect(stored()).toHaveLength(1);

    await inPage(settings, act, deleteButton);
    await inPage(settings, act, { selector: '[role="alertdialog"] button', text: 'キャンセル', click: true });
    await inPage(settings, act, { ...dialog, gone: true });
    expect(stored()).toHaveLength(1);
    await inPage(settings, act, { selector: '[data-testid="call-entry"] h3', text: COMPANY });

    await inPage(settings, act, deleteButton);
    await inPage(settings, act, { selector: '[role="alertdialog"] button', text: '削除', click: true });
    await inPage(settings, act, { selector: '[data-testid="call-entry"]', gone: true });
    expect(stored()).toEqual([]);
  });
});
