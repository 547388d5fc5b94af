
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { RunningApp } from '../../main/app/main';
import type { Playbook } from '../../common/types/records';
import { startFakeBackend, type FakeBackend } from '../fakes/backend';
import { invoke, startAppWithFakes, type AppWithFakes } from './app-fixture';
import { buildPages, pageOf, tempDirs } from './helpers';

// The real playbook page against the real main process: what the settings window stores is what
// the window lists, and its links go through the main process's guard.

const SALES = { email: 'sales@example.com', password: 'sales-pass' };
const WAIT = { timeout: 20_000 };

describe('the playbook window against the real main process', () => {
  const { tempDir, removeTempDirs } = tempDirs();
  let backend: FakeBackend;
  let running: AppWithFakes;
  let app: RunningApp;
  let overlay: Page;
  let opened: string[];

  // Throws while the window does not exist yet, so a caller has to retry it, as `vi.waitFor` does
  // below.
  const playbookPage = async () => {
    const win = app.host.getAllWindows().find((w) => w.kind === 'playbook' && !w.isDestroyed());
    if (!win) throw new Error('no playbook window yet');
    return pageOf(app.host, win, 100);
  };

  beforeAll(async () => {
    const pagesDir = tempDir('kordu-pages-');
    await buildPages(pagesDir);
    backend = await startFakeBackend({ users: [SALES] });
    running = await startAppWithFakes({ userDataDir: tempDir('kordu-main-'), pagesDir, backend });
    app = running.app;
    overlay = running.overlay;
    opened = [];
    // Stubbed at the last step, so a URL is recorded only if the app passed it on, and no real
    // browser or dialler starts.
    vi.spyOn(app.host.opener, 'openExternal').mockImplementation(async (url: string) => {
      opened.push(url);
    });
    expect((await invoke(overlay, 'user:sign-in', SALES)).value).toBeTruthy();
  });

  // The optional calls let teardown finish when setup failed halfway. Directories go last, after
  // the app using them has stopped.
  afterAll(async () => {
    vi.restoreAllMocks();
    await running?.stop();
    await backend?.stop();
    removeTempDirs();
  });

  it('lists the playbooks of the live scene and opens only allowed links, outside the window', async () => {
    const create = async (argument: object) => (await invoke(overlay, 'playbook:create', argument)).value as Playbook;
    await create({ name: '商談の進め方', category: 'script', sceneTags: ['online_meeting'], content: '議題を確認する' });
    const call = await create({
      name: '初回架電トーク',
      category: 'script',
      sceneTags: ['teleapo'],
      content: '# 導入\n\n[資料](https://example.com/docs) [平文](http://example.com/) [代表番号](tel:0312345678) [罠](javascript:window.__pwned=2) <script>window.__pwned = 1</script>',
    });
    await invoke(overlay, 'scene:set', { scene: 'teleapo' });

    expect((await invoke(overlay, 'window:toggle-playbook')).value).toEqual({ open: true });
    const page = await vi.waitFor(() => playbookPage(), WAIT);
    await page.getByRole('button', { name: new RegExp(call.name) }).waitFor(WAIT);
    // `count()` does not wait, so this zero means something only after the other playbook's button
    // has appeared.
    expect(await page.getByRole('button', { name: /商談の進め方/ }).count()).toBe(0);
    // The badge must match the protection state the app reports: one if applied, none if not.
    const claimed = app.state()!.window.isContentProtectionApplied();
    await expect.poll(() => page.getByText('画面共有保護中').count()).toBe(claimed ? 1 : 0);

    await page.getByRole('button', { name: new RegExp(call.name) }).click();
    // The links expected to be refused are clicked first: had either been opened, it would
    // normally precede the two allowed URLs in `opened` and break the exact match.
    await page.getByRole('link', { name: '平文' }).click();
    await page.getByText('罠', { exact: true }).click();
    await page.getByRole('link', { name: '資料' }).click();
    await page.getByRole('link', { name: '代表番号' }).click();
    await expect.poll(() => opened, WAIT).toEqual(['https://example.com/docs', 'tel:0312345678']);
    expect(app.host.getAllWindows().filter((w) => !w.isDestroyed()).map((w) => w.kind).sort()).toEqual(['overlay', 'playbook']);
    // The script tag would leave 1 here and the `javascript:` link 2; undefined means neither ran.
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    expect(await page.getByRole('heading', { name: call.name }).isVisible()).toBe(true);
  });
});
