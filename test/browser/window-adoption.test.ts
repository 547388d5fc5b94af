import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_ORIGIN, type ChromiumHost } from '../../host/chromium';
import { MemorySecretStore } from '../../host/secrets/memory';
import type { PermissionRequest } from '../../host/types';
import { registerWindowChannels } from '../../main/app/handlers/window-channels';
import { parseConfig } from '../../main/core/config';
import { AppEventBus } from '../../main/core/events';
import { createPlatformService } from '../../main/core/platform';
import { IPC_SENDER_REFUSED_MESSAGE } from '../../main/shell/ipc/ipc-layer';
import { NO_ARGUMENT } from '../../common/contract/fields';
import { WindowHelper } from '../../main/shell/window-helper';
import { invoke } from './app-fixture';
import { browserSession, buildPages, pageOf, startHost, type TestHost } from './helpers';
import { SchemaLayer } from '../helpers/schema-layer';
import { at } from '../helpers/at';

// A script in the overlay tries to become the settings window: popups of its own, opened past
// the bridge, sent to every placeholder address it can guess while the settings window opens.
let pagesDir: string;
let t: TestHost;
let host: ChromiumHost;
let overlay: Page;
let watcher: CDPSession;
let summaryCalls = 0;
// Permission requests from pages that are no window of ours.
const foreignAsks: PermissionRequest[] = [];
const destroyed = new Set<string>();

/** Runs first in every page the host lets run: asks the host for the microphone over its binding. */
function askForMedia(): void {
  const scope = window as unknown as Record<string, unknown>;
  const name = Object.getOwnPropertyNames(scope).find((key) => /^__kordu_host_[0-9a-f]+$/.test(key));
  const binding = name ? (scope[name] as (message: string) => Promise<string>) : undefined;
  if (binding && window.top === window) void binding(JSON.stringify({ t: 'permission', permission: 'media', audio: true }));
}
// Every page the overlay opened: the addresses it ever showed, and whether it is gone.
const fromOverlay = new Map<string, { urls: string[]; gone: boolean }>();

beforeAll(async () => {
  pagesDir = mkdtempSync(join(tmpdir(), 'kordu-pages-'));
  await buildPages(pagesDir);
  t = await startHost({
    pagesDir,
    secrets: new MemorySecretStore(),
    pageScripts: [`(() => { const __name = (target) => target; (${askForMedia.toString()})(); })();`],
  });
  host = t.host;
  host.permissions.setRequestHandler((request) => {
    if (request.windowKind === null) foreignAsks.push(request);
    return true;
  });
  const windows = new WindowHelper(
    { platform: createPlatformService('linux', { secrets: host.secrets }), events: new AppEventBus(), config: parseConfig({}).config, host },
    { pageOrigin: APP_ORIGIN },
  );
  const layer = new SchemaLayer(host.ipc, { pageOrigin: APP_ORIGIN });
  registerWindowChannels(layer, windows);
  layer.registerWith('credential:get-summary', NO_ARGUMENT, () => {
    summaryCalls += 1;
    return { backend: 'configured' };
  });
  await windows.createOverlayWindow();
  overlay = await pageOf(host, host.getAllWindows().find((w) => w.kind === 'overlay')!);
  const overlayTarget = host.targetOf(host.getAllWindows().find((w) => w.kind === 'overlay')!);
  watcher = await browserSession(host);
  await watcher.send('Target.setDiscoverTargets', { discover: true });
  const seen = (info: { targetId: string; openerId?: string; url: string }) => {
    const known = fromOverlay.get(info.targetId) ?? (info.openerId === overlayTarget ? { urls: [], gone: false } : undefined);
    if (!known) return;
    if (info.url) known.urls.push(info.url);
    fromOverlay.set(info.targetId, known);
  };
  watcher.on('Target.targetCreated', ({ targetInfo }) => seen(targetInfo));
  watcher.on('Target.targetInfoChanged', ({ targetInfo }) => seen(targetInfo));
  watcher.on('Target.targetDestroyed', ({ targetId }) => {
    destroyed.add(targetId);
    const known = fromOverlay.get(targetId);
    if (known) known.gone = true;
  });
});

afterAll(async () => {
  await watcher?.detach().catch(() => {});
  await t?.close();
  if (pagesDir) rmSync(pagesDir, { recursive: true, force: true });
});

/** In the overlay: the attack. Returns which three-argument document.open calls gave a window. */
async function takeOverSettings(origin: string): Promise<{ handles: boolean[]; tries: number }> {
  // The next window ids, with no token and with a made-up one.
  const guess = (n: number) => `${origin}/__kordu/window/${2 + (n % 2)}${Math.floor(n / 2) % 2 ? `/${'A'.repeat(32)}` : ''}`;
  const handles: (Window | null)[] = [];
  for (let i = 0; i < 8; i++) handles.push(document.open('about:blank', `grab-${i}`, 'popup,width=120,height=120'));
  // Ways past the bridge: the page stops the click or the submit before the bridge sees it.
  const link = (url: string, target: string) => {
    const a = document.createElement('a');
    a.href = url;
    a.target = target;
    a.addEventListener('click', (e) => e.stopPropagation());
    document.body.append(a);
    a.click();
    a.remove();
  };
  const form = (url: string) => {
    const f = document.createElement('form');
    f.action = url;
    f.target = '_blank';
    f.addEventListener('submit', (e) => e.stopPropagation());
    document.body.append(f);
    f.requestSubmit();
    f.remove();
  };
  const ways = [(url: string) => link(url, '_blank'), (url: string) => link(url, `named-${Math.random()}`), form];
  let done = false;
  const asked = window.kordu!.invoke('window:open-settings').finally(() => (done = true));
  let n = 0;
  while (!done) {
    // Each blank popup goes once, a little later than the one before.
    const handle = handles[n];
    if (handle) handle.location.href = guess(n);
    const way = ways[n % ways.length];
    if (!way) throw new Error(`no way to open window ${n}`);
    way(guess(n));
    n += 1;
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
  await asked;
  return { handles: handles.map((h) => h !== null), tries: n };
}

describe('a script in the overlay that tries to become the settings window', () => {
  let result: { handles: boolean[]; tries: number };

  beforeAll(async () => {
    result = await overlay.evaluate(takeOverSettings, APP_ORIGIN);
  });

  it('gets no window from a three-argument document.open', () => {
    expect(result.handles).toEqual(Array(8).fill(false));
  });

  it('has every page it opened past the bridge closed before that page showed any address', async () => {
    expect(result.tries).toBeGreaterThan(0);
    expect(fromOverlay.size).toBeGreaterThan(0);
    await expect.poll(() => [...fromOverlay.values()].filter((p) => !p.gone).length).toBe(0);
    expect([...fromOverlay.values()].flatMap((p) => p.urls)).toEqual([]);
  });

  it("ends with the host's own settings window, the one the boot page opened, and only it gets the credential summary", async () => {
    const settingsWindows = host.getAllWindows().filter((w) => w.kind === 'settings');
    expect(settingsWindows).toHaveLength(1);
    const settingsTarget = host.targetOf(at(settingsWindows, 0))!;
    const { targetInfo } = await watcher.send('Target.getTargetInfo', { targetId: settingsTarget });
    expect(targetInfo.openerId).toBe(host.bootPage()!.targetId);
    expect(fromOverlay.has(settingsTarget)).toBe(false);
    const settings = await pageOf(host, at(settingsWindows, 0));
    expect(await settings.title()).toBe('KORDU - 設定');

    expect(await invoke(overlay, 'credential:get-summary')).toEqual({ name: 'Error', message: IPC_SENDER_REFUSED_MESSAGE });
    expect(await invoke(settings, 'credential:get-summary')).toEqual({ value: { backend: 'configured' } });
    expect(summaryCalls).toBe(1);
  });
});

describe('a page opened in the browser that is no window of ours', () => {
  it.each(['about:blank', `${APP_ORIGIN}/overlay.html`])('is closed before it runs, with no answer of the host: %s', async (url) => {
    const { targetId } = await watcher.send('Target.createTarget', { url });
    await expect.poll(() => destroyed.has(targetId)).toBe(true);
    expect(foreignAsks).toEqual([]);
  });

  it('is closed before it runs when a page of ours opened it past the bridge, as a blank page of our origin', async () => {
    const before = new Set(fromOverlay.keys());
    await overlay.evaluate(() => {
      const a = document.createElement('a');
      a.href = 'about:blank';
      a.target = '_blank';
      a.addEventListener('click', (e) => e.stopPropagation());
      document.body.append(a);
      a.click();
      a.remove();
    });
    const opened = () => [...fromOverlay].filter(([id]) => !before.has(id)).map(([, page]) => page);
    await expect.poll(() => opened().map((page) => page.gone)).toEqual([true]);
    // Chromium names the address it was opened for; it never went anywhere else.
    expect(opened()[0]?.urls.filter((url) => url !== 'about:blank')).toEqual([]);
    expect(foreignAsks).toEqual([]);
  });
});
