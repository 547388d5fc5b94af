import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HostWindow } from '../../host/types';
import type { Page } from 'playwright-core';
import { APP_ORIGIN } from '../../host/chromium';
import { browserSession, openWindow, startHost, viewOf, type KorduWindow, type TestHost } from './helpers';

type W = KorduWindow;

let t: TestHost;
let win: HostWindow;
let page: Page;
const navigations: string[] = [];
const opens: string[] = [];
const foreignRequests: string[] = [];

beforeAll(async () => {
  t = await startHost();
  ({ window: win, page } = await openWindow(t.host, { kind: 'overlay' }));
  win.setNavigationHandler((url) => navigations.push(url));
  win.setWindowOpenHandler((url) => opens.push(url));
  (await viewOf(t.host)).context.on('request', (request) => {
    if (!request.url().startsWith(APP_ORIGIN)) foreignRequests.push(request.url());
  });
});

afterAll(() => t?.close());

/** The page is still the one that was loaded: same document, never reloaded. */
async function expectPageKept(): Promise<void> {
  expect(page.url()).toBe(`${APP_ORIGIN}/overlay.html`);
  expect(await page.evaluate(() => [(window as unknown as W).pageLoaded, (window as unknown as { marker?: number }).marker])).toEqual([1, 7]);
}

describe('navigation away from the page', () => {
  beforeAll(() => page.evaluate(() => ((window as unknown as { marker: number }).marker = 7)));

  it.each([
    { how: 'a link', url: 'https://example.com/docs?q=1' },
    { how: 'a link', url: 'mailto:sales@example.co.jp' },
    { how: 'a link', url: 'tel:+81-3-1234-5678' },
    { how: 'a link', url: 'http://example.net/plain' },
    { how: 'location', url: 'https://example.org/from-script' },
    { how: 'location', url: 'mailto:someone@example.com' },
  ])('is cancelled and handed to the navigation handler: $how to $url', async ({ how, url }) => {
    navigations.length = 0;
    await page.evaluate(
      ([how, url]) => {
        if (how === 'location') {
          location.href = url;
          return;
        }
        const link = document.createElement('a');
        link.href = url;
        document.body.append(link);
        link.click();
        link.remove();
      },
      [how, url] as const,
    );
    await expect.poll(() => navigations).toEqual([new URL(url).href]);
    await expectPageKept();
  });

  it('is cancelled too when the browser itself is sent elsewhere', async () => {
    navigations.length = 0;
    await page.goto('https://example.com/elsewhere').catch(() => null);
    await expect.poll(() => navigations).toEqual(['https://example.com/elsewhere']);
    await expectPageKept();
  });

  it('never leaves for another document of its own origin either, and never tells the opener', async () => {
    navigations.length = 0;
    await page.evaluate(() => {
      location.href = '/settings.html';
    });
    await page.evaluate(() => new Promise((r) => setTimeout(r, 200)));
    expect(navigations).toEqual([]);
    await expectPageKept();
  });

  it('has no earlier document to go back to', async () => {
    expect(await page.evaluate(() => history.length)).toBe(1);
    await page.goBack().catch(() => null);
    await expectPageKept();
  });

  it('reached no other origin on the way', () => {
    expect(foreignRequests.filter((u) => !u.startsWith('https://example.com/elsewhere'))).toEqual([]);
  });
});

/** Watches for the next window a page opens, to tell when it is gone again. */
async function watchNextWindow(): Promise<{ created(): boolean; gone(): boolean; stop(): Promise<void> }> {
  const session = await browserSession(t.host);
  // Targets that exist already are announced before this answers, so the listeners see only new ones.
  await session.send('Target.setDiscoverTargets', { discover: true });
  let opened: string | null = null;
  let gone = false;
  session.on('Target.targetCreated', ({ targetInfo }) => {
    if (targetInfo.type === 'page' && targetInfo.openerId) opened ??= targetInfo.targetId;
  });
  session.on('Target.targetDestroyed', ({ targetId }) => {
    if (targetId === opened) gone = true;
  });
  return { created: () => opened !== null, gone: () => gone, stop: () => session.detach() };
}

/** In the page: opens `url` from the page itself or from its first frame, the way `how` says. */
function openFrom({ inFrame, how, url }: { inFrame: boolean; how: string; url: string }): boolean {
  const target = (inFrame ? document.querySelector('iframe')!.contentWindow : window) as Window & typeof globalThis;
  if (how === 'window.open') return target.open(url, '_blank', 'width=300,height=300') === null;
  if (how === 'document.open with three arguments') return target.document.open(url, 'named', 'popup,width=300,height=300') === null;
  if (how.startsWith('a form')) {
    const form = target.document.createElement('form');
    form.action = url;
    form.target = '_blank';
    const field = target.document.createElement('input');
    field.name = 'q';
    field.value = '1';
    form.append(field);
    if (how.endsWith('stops')) form.addEventListener('submit', (e) => e.stopPropagation());
    target.document.body.append(form);
    if (how.includes('submit()')) form.submit();
    else form.requestSubmit();
    form.remove();
    return true;
  }
  const link = target.document.createElement('a');
  link.href = url;
  if (how === 'a link with a named target') link.target = 'elsewhere';
  else if (how !== 'a ctrl-click' && how !== 'a middle click' && how !== 'a shift-click') link.target = '_blank';
  if (how.endsWith('stops')) link.addEventListener('click', (e) => e.stopPropagation());
  target.document.body.append(link);
  const middle = how === 'a middle click';
  link.dispatchEvent(
    new target.MouseEvent(middle ? 'auxclick' : 'click', {
      bubbles: true,
      cancelable: true,
      button: middle ? 1 : 0,
      ctrlKey: how === 'a ctrl-click',
      shiftKey: how === 'a shift-click',
    }),
  );
  link.remove();
  return true;
}

describe('new windows', () => {
  it.each([
    { how: 'window.open', url: 'https://example.com/new' },
    { how: 'window.open', url: '/playbook.html' },
    { how: 'a link with a target', url: 'https://example.com/target' },
    { how: 'a ctrl-click', url: 'https://example.com/ctrl' },
    { how: 'a link whose click the page stops', url: 'https://example.com/stopped' },
    { how: 'a link whose click the page stops', url: '/playbook.html' },
    { how: 'document.open with three arguments', url: 'https://example.com/document-open' },
    { how: 'a link with a named target', url: 'https://example.com/named' },
    { how: 'a shift-click', url: 'https://example.com/shift' },
    { how: 'a middle click', url: 'https://example.com/middle' },
    { how: 'a form with a target', url: 'https://example.com/form' },
    { how: 'a form with a target sent by submit()', url: 'https://example.com/submitted' },
    { how: 'a form with a target whose submit the page stops', url: 'https://example.com/form-stopped' },
  ])('are never opened and go to the open handler: $how $url', async ({ how, url }) => {
    opens.length = 0;
    const { context } = await viewOf(t.host);
    const pagesBefore = context.pages().length;
    const watch = await watchNextWindow();
    const returned = await page.evaluate(openFrom, { inFrame: false, how, url });
    expect(returned).toBe(true);
    const address = new URL(url, APP_ORIGIN);
    if (how.startsWith('a form')) address.search = '?q=1';
    await expect.poll(() => opens).toEqual([address.href]);
    // A window that opened past the bridge does not stay open, empty; any other never opens.
    if (how.endsWith('stops')) await expect.poll(watch.gone, { timeout: 5_000 }).toBe(true);
    await page.evaluate(() => new Promise((r) => setTimeout(r, 200)));
    if (!how.endsWith('stops')) expect(watch.created()).toBe(false);
    await watch.stop();
    expect(context.pages().length).toBe(pagesBefore);
  });

  describe('from a frame inside the page', () => {
    let framed: { window: HostWindow; page: Page };
    const framedOpens: string[] = [];

    beforeAll(async () => {
      framed = await openWindow(t.host, { kind: 'settings' });
      framed.window.setWindowOpenHandler((url) => framedOpens.push(url));
      // This page has no frame-src policy, so script may add frames to it.
      await framed.page.goto(`${APP_ORIGIN}/nopolicy.html`);
      await framed.page.evaluate(async () => {
        const frame = document.createElement('iframe');
        frame.srcdoc = '<p>child</p>';
        document.body.append(frame);
        await new Promise((resolve) => frame.addEventListener('load', resolve, { once: true }));
      });
    });

    afterAll(() => framed.window.close());

    it.each([
      { how: 'window.open', url: 'https://example.com/frame-open' },
      { how: 'a link with a target', url: 'https://example.com/frame-target' },
      { how: 'a link whose click the frame stops', url: 'https://example.com/frame-stopped' },
      { how: 'a link whose click the frame stops', url: '/playbook.html' },
    ])('are refused, while the page itself still opens links: $how $url', async ({ how, url }) => {
      framedOpens.length = 0;
      const watch = await watchNextWindow();
      await framed.page.evaluate(openFrom, { inFrame: true, how, url });
      // Past the bridge, the host has dealt with the window once it is gone.
      if (how.endsWith('stops')) await expect.poll(watch.gone, { timeout: 5_000 }).toBe(true);
      await watch.stop();
      await framed.page.evaluate(() => window.open('https://example.com/from-the-page'));
      await expect.poll(() => framedOpens).toContain('https://example.com/from-the-page');
      expect(framedOpens).toEqual(['https://example.com/from-the-page']);
    });
  });
});

describe('what a page can load', () => {
  it.each([
    { page: 'overlay.html', with: 'the page policy' },
    { page: 'nopolicy.html', with: 'no page policy at all' },
  ])('runs no script from another origin ($with)', async ({ page: file }) => {
    const { window: w, page: p } = await openWindow(t.host, { kind: 'settings' });
    await p.goto(`${APP_ORIGIN}/${file}`);
    const result = await p.evaluate(
      () =>
        new Promise<{ loaded: boolean; ranBefore: boolean | undefined }>((resolve) => {
          const script = document.createElement('script');
          script.src = 'https://cdn.example.com/tracker.js';
          script.onload = () => resolve({ loaded: true, ranBefore: (window as unknown as W).foreignScriptRan });
          script.onerror = () => resolve({ loaded: false, ranBefore: (window as unknown as W).foreignScriptRan });
          document.head.append(script);
        }),
    );
    expect(result.loaded).toBe(false);
    if (file === 'nopolicy.html') expect(result.ranBefore).toBe(false);
    w.close();
  });

  it.each([
    ['/overlay.html', 200, 'text/html; charset=utf-8'],
    ['/assets/page.js', 200, 'text/javascript; charset=utf-8'],
    ['/assets/module.mjs', 200, 'text/javascript; charset=utf-8'],
    ['/assets/worklet.js', 200, 'text/javascript; charset=utf-8'],
    ['/assets/page.css', 200, 'text/css; charset=utf-8'],
    ['/assets/dot.svg', 200, 'image/svg+xml'],
    ['/assets/dot.png', 200, 'image/png'],
    ['/assets/font.woff2', 200, 'font/woff2'],
    ['/assets/empty.wasm', 200, 'application/wasm'],
    ['/assets/data.json', 200, 'application/json; charset=utf-8'],
    ['/assets/page.js.map', 200, 'application/json; charset=utf-8'],
    ['/assets/missing.js', 404, null],
    ['/assets', 404, null],
    ['/..%2f..%2fhelpers.ts', 404, null],
    ['/assets/..%2f..%2f..%2fhelpers.ts', 404, null],
    ['/%2e%2e/%2e%2e/helpers.ts', 404, null],
    ['/__kordu/anything', 404, null],
  ] as const)('serves %s as %i %s', async (path, status, type) => {
    const response = await page.evaluate(async (path) => {
      const r = await fetch(path);
      return { status: r.status, type: r.headers.get('content-type') };
    }, path);
    expect(response.status).toBe(status);
    if (type) expect(response.type).toBe(type);
  });

  it('loads the audio worklet module from its own origin', async () => {
    const state = await page.evaluate(async () => {
      const context = new AudioContext();
      await context.audioWorklet.addModule('/assets/worklet.js');
      const node = new AudioWorkletNode(context, 'silence');
      node.disconnect();
      await context.close();
      return 'ok';
    });
    expect(state).toBe('ok');
  });

  it('cannot fetch another origin', async () => {
    const failed = await page.evaluate(() => fetch('https://api.example.com/data').then(() => false, () => true));
    expect(failed).toBe(true);
  });
});
