import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { inflateSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { findOnPath } from '../../host/chromium/system';
import { grabX11Screen, parseDisplay } from '../../host/chromium/x11-screen';
import { CSV_CHOOSER_TITLE } from '../../main/records/call-list';
import { startFakeBackend, type FakeBackend } from '../fakes/backend';
import { invoke, startAppWithFakes, type AppWithFakes } from './app-fixture';
import { buildPages, settingsPageOf, tempDirs } from './helpers';
import { startDisplay, stopProcess, until, XVFB, xClient, type VirtualDisplay } from './xvfb';
import { at } from '../helpers/at';

// The call list's CSV import on a desktop with a window manager, through the desktop's own
// chooser, chosen as a user does: a double-click on the file in its list.
const OPENBOX = findOnPath('openbox');
const XPROP = findOnPath('xprop');
const ZENITY = findOnPath('zenity');
const XDOTOOL = findOnPath('xdotool');
const SCREEN = { width: 1280, height: 800 };
const SALES = { email: 'sales@example.com', password: 'sales-pass' };
const WAIT = { timeout: 20_000 };

/** Rows of RGB pixels of a PNG the X11 grab wrote: 8-bit RGB, one IDAT, no filtering. */
function pixelsOf(png: Buffer): { width: number; height: number; at(x: number, y: number): [number, number, number] } {
  const width = png.readUInt32BE(16);
  const height = png.readUInt32BE(20);
  const chunks: Buffer[] = [];
  for (let at = 8; at < png.length; ) {
    const length = png.readUInt32BE(at);
    if (png.toString('latin1', at + 4, at + 8) === 'IDAT') chunks.push(png.subarray(at + 8, at + 8 + length));
    at += 12 + length;
  }
  const rows = inflateSync(Buffer.concat(chunks));
  return {
    width,
    height,
    at: (x, y) => {
      const i = y * (width * 3 + 1) + 1 + x * 3;
      return [at(rows, i), at(rows, i + 1), at(rows, i + 2)];
    },
  };
}

describe.skipIf(!XVFB || !OPENBOX || !XPROP || !ZENITY || !XDOTOOL)('the CSV chooser on a desktop with a window manager', () => {
  const { tempDir, removeTempDirs } = tempDirs();
  let display: VirtualDisplay & { env: NodeJS.ProcessEnv };
  let windowManager: ChildProcess;
  let backend: FakeBackend;
  let running: AppWithFakes;
  let settings: Page;

  const x = (program: string, args: string[]) => xClient(program, args, display.env);

  beforeAll(async () => {
    const pagesDir = tempDir('kordu-pages-');
    await buildPages(pagesDir);
    backend = await startFakeBackend({ users: [SALES] });
    display = await startDisplay(tempDir('kordu-desktop-'), SCREEN);
    windowManager = spawn(OPENBOX!, [], { env: display.env, stdio: 'ignore' });
    await until('the window manager', async () => /window id # 0x/.test(await x(XPROP!, ['-root', '_NET_SUPPORTING_WM_CHECK'])));
    // The chooser opens in the documents folder, which holds this one file.
    const documents = tempDir('kordu-documents-');
    mkdirSync(documents, { recursive: true });
    writeFileSync(join(documents, 'list.csv'), '会社名,電話番号\n株式会社ダブルクリック,03-1234-5678\n');
    running = await startAppWithFakes({
      userDataDir: tempDir('kordu-main-'),
      pagesDir,
      backend,
      display: display.env,
      // GTK notes a chosen file among the recent ones: in the test's own folder, not the machine's.
      env: { XDG_DOCUMENTS_DIR: documents, XDG_DATA_HOME: tempDir('kordu-data-') },
    });
    expect((await invoke(running.overlay, 'user:sign-in', SALES)).value).toBeTruthy();
    await invoke(running.overlay, 'window:open-settings');
    settings = await settingsPageOf(running.app.host, WAIT.timeout);
  });

  afterAll(async () => {
    await running?.stop();
    await stopProcess(windowManager);
    await stopProcess(display?.process);
    await backend?.stop();
    removeTempDirs();
  });

  /**
   * Where the chooser's one file row is on the screen: the list shows it highlighted, the widest
   * band of the selection colour on the screen (KORDU's own blue buttons are far narrower).
   */
  async function fileRow(): Promise<{ x: number; y: number }> {
    const picture = pixelsOf(await grabX11Screen(parseDisplay(display.name)!, display.env));
    const blue = (px: number, y: number) => {
      const [r, g, b] = picture.at(px, y);
      return b > 180 && r < 120 && g > 90 && g < 180;
    };
    // The rows of the band, top to bottom.
    const band: { y: number; from: number }[] = [];
    for (let y = 0; y < picture.height; y++) {
      let count = 0;
      let from = -1;
      for (let px = 0; px < picture.width; px++) {
        if (!blue(px, y)) continue;
        if (from < 0) from = px;
        count++;
      }
      if (count > picture.width / 3) band.push({ y, from });
      else if (band.length > 0) break;
    }
    if (band.length === 0) throw new Error('no highlighted file row in the chooser yet');
    // Over the file's name, in the middle of its row.
    return { x: at(band, 0).from + 60, y: Math.round((at(band, 0).y + band.at(-1)!.y) / 2) };
  }

  it('imports the file the user double-clicks in the list', async () => {
    await settings.getByRole('tablist', { name: '設定カテゴリ' }).getByRole('tab', { name: '架電リスト' }).click(WAIT);
    await settings.getByRole('button', { name: 'CSV インポート' }).click(WAIT);
    // The desktop's chooser, under its own title: the browser's built-in one is never asked.
    await vi.waitFor(async () => expect((await x(XDOTOOL!, ['search', '--onlyvisible', '--name', CSV_CHOOSER_TITLE])).trim()).not.toBe(''), WAIT);
    const row = await vi.waitFor(() => fileRow(), WAIT);
    await x(XDOTOOL!, ['mousemove', '--sync', String(row.x), String(row.y), 'click', '--repeat', '2', '--delay', '80', '1']);
    await settings.getByTestId('call-entry').filter({ hasText: '株式会社ダブルクリック' }).waitFor(WAIT);
    expect(running.app.state()!.storage.listCallList(running.app.state()!.currentUserId()).map((e) => [e.companyName, e.importedFrom])).toEqual([
      ['株式会社ダブルクリック', 'csv'],
    ]);
  });
});
