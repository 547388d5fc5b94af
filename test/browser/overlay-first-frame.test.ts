import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as channels from '../../common/contract/channels';
import { buildPages, openWindow, startHost, type TestHost } from './helpers';

// The built overlay page draws its first frame from the document itself, before its modules
// run, and the view then takes those elements over unchanged. No request is answered here, so
// nothing but the start itself decides the frame.

let pagesDir: string;
let t: TestHost;
let page: Page;
const errors: string[] = [];

interface FirstFrame {
  /** The root's markup when it was first filled, and whether the document was still being parsed. */
  drawn: string | null;
  whileParsing: boolean;
  /** The theme's class was on the document when the root was filled. */
  darkWhenDrawn: boolean;
}

// Installed before every document of the window: notes the root's first content; asked to,
// takes the drawn frames out as they are parsed, so the page renders its view by itself.
function watchFirstFrame(): void {
  const state: FirstFrame = { drawn: null, whileParsing: false, darkWhenDrawn: false };
  (window as unknown as { firstFrame: FirstFrame }).firstFrame = state;
  const drop = sessionStorage.getItem('test:without-first-frame') === 'yes';
  new MutationObserver((_records, observer) => {
    if (drop) for (const frame of document.querySelectorAll('template[data-first-frame]')) frame.remove();
    const root = document.getElementById('overlay-root');
    if (!root || root.childNodes.length === 0) return;
    state.drawn = root.innerHTML;
    state.whileParsing = document.readyState === 'loading';
    state.darkWhenDrawn = document.documentElement.classList.contains('dark');
    observer.disconnect();
  }).observe(document, { childList: true, subtree: true });
}

/** Loads the page again with this start stored, and returns once the view holds the root. */
async function reloadWith(start: { signedIn: boolean; theme: string; withoutFirstFrame?: boolean }): Promise<FirstFrame> {
  await page.evaluate(({ signedIn, theme, withoutFirstFrame }) => {
    localStorage.setItem('kordu:lastIsSignedIn', String(signedIn));
    localStorage.setItem('kordu.theme', theme);
    sessionStorage.setItem('test:without-first-frame', withoutFirstFrame ? 'yes' : 'no');
  }, start);
  await page.reload();
  await page.waitForFunction(() => {
    const first = document.getElementById('overlay-root')?.firstElementChild;
    return !!first && Object.keys(first).some((key) => key.startsWith('__reactFiber'));
  });
  // Two frames: whatever the view's first render and its effects change is drawn by then.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  return page.evaluate(() => (window as unknown as { firstFrame: FirstFrame }).firstFrame);
}

const rootMarkup = () => page.evaluate(() => document.getElementById('overlay-root')!.innerHTML);

/**
 * What markup shows, as the page reads it: elements with their attributes (the style as the
 * browser reads it) and texts, without the empty comments the build's renderer puts between texts.
 */
const shown = (markup: string) =>
  page.evaluate((html) => {
    const holder = document.createElement('template');
    holder.innerHTML = html;
    const walk = (node: Node): unknown => {
      if (node.nodeType === Node.TEXT_NODE) return node.textContent;
      if (!(node instanceof Element)) return null;
      const attributes = [...node.attributes]
        .map((a) => (a.name === 'style' ? `style=${(node as HTMLElement).style.cssText}` : `${a.name}=${a.value}`))
        .sort();
      const children = [...node.childNodes].map(walk).filter((child) => child !== null);
      return { tag: node.tagName, attributes, children };
    };
    return JSON.stringify([...holder.content.childNodes].map(walk).filter((child) => child !== null));
  }, markup);

beforeAll(async () => {
  pagesDir = mkdtempSync(join(tmpdir(), 'kordu-pages-'));
  await buildPages(pagesDir);
  t = await startHost({ pagesDir });
  t.host.permissions.setRequestHandler(() => true);
  // Every request waits for ever: the frame is the start's alone.
  const names = Object.values(channels).flatMap((table) => (typeof table === 'object' ? Object.values(table) : []));
  for (const channel of new Set(names)) t.host.ipc.handle(channel, () => new Promise(() => {}));
  ({ page } = await openWindow(t.host, { kind: 'overlay', width: 640, height: 480 }));
  await page.addInitScript(watchFirstFrame);
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
});

afterAll(async () => {
  await t?.close();
  if (pagesDir) rmSync(pagesDir, { recursive: true, force: true });
});

describe("the overlay's first frame", () => {
  it.each([
    { start: 'signed out, light', signedIn: false, theme: 'light', shows: 'KORDU の使い方を選んでください' },
    { start: 'signed in, light', signedIn: true, theme: 'light', shows: '商談を開始' },
    { start: 'signed out, dark', signedIn: false, theme: 'dark', shows: 'KORDU の使い方を選んでください' },
    { start: 'signed in, dark', signedIn: true, theme: 'dark', shows: '商談を開始' },
  ])('$start: is in the page before its modules run, and the view keeps it as it is', async ({ signedIn, theme, shows }) => {
    errors.length = 0;
    const first = await reloadWith({ signedIn, theme });
    expect(first.drawn).toContain(shows);
    expect(first.whileParsing).toBe(true);
    expect(await rootMarkup()).toBe(first.drawn);
    expect(errors).toEqual([]);
    // The frame is the one the page draws when it starts with nothing drawn.
    const drawn = await shown(first.drawn!);
    const byItself = await reloadWith({ signedIn, theme, withoutFirstFrame: true });
    expect(byItself.whileParsing).toBe(false);
    expect(await shown(await rootMarkup())).toBe(drawn);
    await reloadWith({ signedIn, theme });
    expect(first.darkWhenDrawn).toBe(theme === 'dark');
    // Its pictures are the page's own, not addresses of the build's machine.
    const images = await page.evaluate(() => [...document.querySelectorAll('#overlay-root img')].map((img) => (img as HTMLImageElement).naturalWidth));
    expect(images.every((width) => width > 0)).toBe(true);
    expect(images.length > 0).toBe(signedIn);
    expect(await page.locator('template').count()).toBe(0);
  });

  it('comes with the document alone: its styles and its one script inside, that script allowed by its hash only', async () => {
    const policy = await page.getAttribute('meta[http-equiv="Content-Security-Policy"]', 'content');
    const scripts = policy!.split(';').map((part) => part.trim()).find((part) => part.startsWith('script-src'));
    expect(scripts).toMatch(/^script-src 'self' 'sha256-[A-Za-z0-9+/]+=*'$/);
    expect(await page.locator('link[rel="stylesheet"]').count()).toBe(0);
    expect(await page.locator('script:not([src])').count()).toBe(1);
  });
});

describe('when a window may be shown', () => {
  it.each([
    { kind: 'overlay' as const, order: ['ready-to-show', 'did-finish-load'], why: 'its first frame is drawn once its document is parsed' },
    { kind: 'settings' as const, order: ['did-finish-load', 'ready-to-show'], why: 'its root is empty until its modules have run' },
  ])('$kind: $order.0 comes first, as $why', async ({ kind, order }) => {
    const seen: string[] = [];
    const window = t.host.createWindow({ kind, width: 640, height: 480, show: false });
    try {
      window.on('ready-to-show', () => seen.push('ready-to-show'));
      window.on('did-finish-load', () => seen.push('did-finish-load'));
      await window.loadPage(kind);
      await expect.poll(() => seen.length).toBe(2);
      expect(seen).toEqual(order);
    } finally {
      window.close();
    }
  });
});
