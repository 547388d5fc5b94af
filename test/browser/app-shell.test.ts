import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MemorySecretStore } from '../../host/secrets/memory';
import { APP_ORIGIN, type ChromiumHost } from '../../host/chromium';
import { parseConfig } from '../../main/core/config';
import { AppEventBus } from '../../main/core/events';
import { registerForwarding } from '../../main/app/handlers/forwarding';
import { registerShortcutChannels, registerWindowChannels } from '../../main/app/handlers/window-channels';
import { IPC_SENDER_REFUSED_MESSAGE } from '../../main/shell/ipc/ipc-layer';
import { IGNORED_ARGUMENT } from '../../common/contract/fields';
import { createPlatformService } from '../../main/core/platform';
import { ShortcutsHelper } from '../../main/shell/shortcuts';
import { WindowHelper } from '../../main/shell/window-helper';
import { startHost, type TestHost, buildPages, pageOf as pageOfWindow } from './helpers';
import { SchemaLayer } from '../helpers/schema-layer';

// The real pages, built once for this file, driven through the real window helper and channel layer.
let pagesDir: string;
let test: TestHost;
let host: ChromiumHost;
let events: AppEventBus;
let windows: WindowHelper;

const invoke = (page: Page, channel: string, argument?: unknown) =>
  page.evaluate(
    async ([c, a]) => {
      try {
        return { value: await window.kordu!.invoke(c as string, a) };
      } catch (err) {
        return { name: (err as Error).name, message: (err as Error).message };
      }
    },
    [channel, argument] as const,
  );

function pageOf(kind: 'overlay' | 'settings' | 'playbook'): Promise<Page> {
  const win = host.getAllWindows().find((w) => w.kind === kind && !w.isDestroyed());
  if (!win) throw new Error(`no ${kind} window`);
  return pageOfWindow(host, win);
}

beforeAll(async () => {
  pagesDir = mkdtempSync(join(tmpdir(), 'kordu-pages-'));
  await buildPages(pagesDir);
  test = await startHost({ pagesDir, secrets: new MemorySecretStore() });
  host = test.host;
  const platform = createPlatformService('linux', { secrets: host.secrets });
  events = new AppEventBus();
  windows = new WindowHelper({ platform, events, config: parseConfig({}).config, host }, { pageOrigin: APP_ORIGIN });
  const layer = new SchemaLayer(host.ipc, { pageOrigin: APP_ORIGIN });
  registerWindowChannels(layer, windows);
  registerShortcutChannels(layer, new ShortcutsHelper(events, host.shortcuts));
  layer.registerWith('note:export', IGNORED_ARGUMENT, () => {
    throw new Error('export-cancelled');
  });
  registerForwarding({ events, window: windows });
  windows.installDisplayMediaHandler();
  await windows.createOverlayWindow();
});

afterAll(async () => {
  await test?.close();
  if (pagesDir) rmSync(pagesDir, { recursive: true, force: true });
});

describe('the application pages on the Chromium host', () => {
  it('opens the overlay page with its title, root element and content policy', async () => {
    const page = await pageOf('overlay');
    expect(await page.title()).toBe('KORDU');
    await page.waitForSelector('#overlay-root p');
    const csp = await page.getAttribute('meta[http-equiv="Content-Security-Policy"]', 'content');
    expect(csp).toContain("connect-src 'self';");
    expect(csp).toContain("frame-src 'none'");
    expect(await page.evaluate(() => window.kordu!.windowKind)).toBe('overlay');
  });

  it('toggles the playbook window from the overlay: open, then closed', async () => {
    const overlay = await pageOf('overlay');
    expect(await invoke(overlay, 'window:toggle-playbook')).toEqual({ value: { open: true } });
    const playbook = await pageOf('playbook');
    expect(await playbook.title()).toBe('KORDU - プレイブック');
    expect(await playbook.evaluate(() => window.kordu!.windowKind)).toBe('playbook');
    expect(await invoke(overlay, 'window:toggle-playbook')).toEqual({ value: { open: false } });
    // Closing a page is asynchronous on the browser side; the window goes once Chromium confirms.
    await expect.poll(() => host.getAllWindows().some((w) => w.kind === 'playbook' && !w.isDestroyed())).toBe(false);
  });

  it('keeps settings-only channels to the settings window, whose failures arrive unchanged', async () => {
    const overlay = await pageOf('overlay');
    expect(await invoke(overlay, 'note:export')).toEqual({ name: 'Error', message: IPC_SENDER_REFUSED_MESSAGE });
    expect(await invoke(overlay, 'window:open-settings')).toEqual({});
    const settings = await pageOf('settings');
    expect(await settings.title()).toBe('KORDU - 設定');
    expect(await invoke(settings, 'note:export')).toEqual({ name: 'Error', message: 'export-cancelled' });
  });

  it('forwards bus events to every open window, the shortcut action as {action} and a changed map as it is', async () => {
    const pages = [await pageOf('overlay'), await pageOf('settings')];
    for (const page of pages) {
      await page.evaluate(() => {
        const seen: unknown[] = [];
        (window as unknown as { seen: unknown[] }).seen = seen;
        window.kordu!.on('toast:push', (t) => seen.push(t));
        window.kordu!.on('shortcut:triggered', (s) => seen.push(s));
        window.kordu!.on('shortcut:changed', (m) => seen.push(m));
      });
    }
    const toast = { id: 'cp-warn-1', level: 'warning' as const, title: 't' };
    events.emit('toast:push', toast);
    events.emit('shortcut:triggered', 'expandCardDetail');
    events.emit('shortcut:changed', { requestAiResponse: 'CommandOrControl+Alt+S' });
    for (const page of pages) {
      await expect
        .poll(() => page.evaluate(() => (window as unknown as { seen: unknown[] }).seen))
        .toEqual([toast, { action: 'expandCardDetail' }, { requestAiResponse: 'CommandOrControl+Alt+S' }]);
    }
  });

  it('answers bad window input with a clear error and goes on serving', async () => {
    const overlay = await pageOf('overlay');
    expect(await invoke(overlay, 'window:resize-overlay', { width: 'wide', height: 300 })).toEqual({
      name: 'Error',
      message: expect.stringMatching(/^入力値が不正です: 幅: [^;]+$/),
    });
    expect(await invoke(overlay, 'window:move-overlay')).toEqual({ name: 'Error', message: expect.stringMatching(/^入力値が不正です: [^(:]+$/) });
    expect(await invoke(overlay, 'shortcut:get')).toMatchObject({ value: { toggleOverlay: 'CommandOrControl+Shift+Space' } });
    expect(await invoke(overlay, 'window:resize-overlay', { width: 172, height: 36, animate: true })).toEqual({});
    await expect.poll(() => windows.getOverlayWindow()!.getBounds().width).toBe(172);
  });
});
