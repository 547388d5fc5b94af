// Our DevTools client against a scripted browser that misbehaves: one that never answers, one
// whose page crashes or goes away while the host waits, one that refuses a page's set-up. Every
// wait ends, with a code that says why; the clock is fake, so no test waits out a limit.
import { PassThrough } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DevtoolsConnection, DevtoolsError, type WireMessage } from '../../../host/chromium/devtools/connection';
import { NOTICE_TEXT_CHARS, type PageNotice } from '../../../host/chromium/devtools/page-notices';
import { PageTarget } from '../../../host/chromium/devtools/page-target';
import { BrowserSession, Targets } from '../../../host/chromium/devtools/targets';
import type { HostLogger } from '../../../host/chromium/log';
import { WindowPopups } from '../../../host/chromium/popups';
import { ChromiumWindow, type WindowHost } from '../../../host/chromium/window';
import type { WindowManagerHints } from '../../../host/chromium/wm';

const BROWSER = 'browser-session';
const PAGE = 'page-session';
const TARGET = 'PAGE-TARGET';
const SILENT = Symbol('never answered');

type Script = (message: WireMessage) => unknown;

/** A browser on the far end of the pipe: answers each command as the script says, and records it. */
function scriptedBrowser(script: Script = () => ({})) {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const connection = new DevtoolsConnection(toBrowser, fromBrowser);
  const sent: WireMessage[] = [];
  let partial = '';
  const state = { script };
  toBrowser.on('data', (chunk: Buffer) => {
    const parts = (partial + chunk.toString('utf8')).split('\0');
    partial = parts.pop() ?? '';
    for (const part of parts) {
      const message = JSON.parse(part) as WireMessage;
      sent.push(message);
      const result = state.script(message);
      if (result === SILENT) continue;
      const answer = result instanceof Error ? { error: { code: -32000, message: result.message } } : { result };
      fromBrowser.write(`${JSON.stringify({ id: message.id, sessionId: message.sessionId, ...answer })}\0`);
    }
  });
  const event = (method: string, params: unknown, sessionId?: string) =>
    fromBrowser.write(`${JSON.stringify({ method, params, ...(sessionId ? { sessionId } : {}) })}\0`);
  const sentOf = (method: string) => sent.filter((m) => m.method === method);
  return { connection, sent, sentOf, event, state };
}

type Browser = ReturnType<typeof scriptedBrowser>;

const targetInfo = { targetId: TARGET, type: 'page', title: '', url: 'about:blank', attached: true, canAccessOpener: false };

/** The target list on the scripted browser, with one page attached and let run. */
async function withPage(script: Script = () => ({}), setUp: (page: PageTarget) => Promise<void> = async () => {}) {
  const browser = scriptedBrowser((m) => (m.method === 'Target.attachToBrowserTarget' ? { sessionId: BROWSER } : script(m)));
  const notices: PageNotice[] = [];
  const failures: unknown[] = [];
  const pages: PageTarget[] = [];
  const targets = await Targets.attach(browser.connection, {
    setUp,
    onPage: (page) => pages.push(page),
    admit: () => true,
    refused: () => {},
    onSetUpFailed: (err) => failures.push(err),
    onNotice: (_page, notice) => notices.push(notice),
  });
  browser.event('Target.attachedToTarget', { sessionId: PAGE, targetInfo, waitingForDebugger: true }, BROWSER);
  await vi.waitFor(() => expect(browser.sentOf('Runtime.runIfWaitingForDebugger')).toHaveLength(1));
  return { ...browser, targets, notices, failures, pages, page: () => targets.pageOfSession(PAGE)! };
}

/** Where a promise stands, read without waiting for it. */
function watch(promise: Promise<unknown>) {
  const state: { settled: boolean; error?: unknown } = { settled: false };
  promise.then(
    () => (state.settled = true),
    (error: unknown) => Object.assign(state, { settled: true, error }),
  );
  return state;
}

const codeOf = (error: unknown) => (error instanceof DevtoolsError ? error.code : error);

/** Lets the pipe's messages and the promises behind them through, without moving the clock. */
const flush = async () => {
  for (let i = 0; i < 10; i++) await new Promise((resolve) => process.nextTick(resolve));
};

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('a command the browser never answers', () => {
  it.each([
    { case: 'a command', limitMs: 10_000, start: (b: Browser) => b.connection.sendRaw('Runtime.evaluate', { expression: '1' }, PAGE) },
    { case: 'a command with its own limit', limitMs: 2_500, start: (b: Browser) => b.connection.sendRaw('Browser.getVersion', {}, undefined, 2_500) },
  ])('fails with TIMEOUT at its limit and not before: $case', async ({ limitMs, start }) => {
    const browser = scriptedBrowser(() => SILENT);
    const outcome = watch(start(browser));
    await flush();
    vi.advanceTimersByTime(limitMs - 1);
    await flush();
    expect(outcome.settled).toBe(false);
    vi.advanceTimersByTime(1);
    await flush();
    expect(codeOf(outcome.error)).toBe('TIMEOUT');
  });

  it('fails a page load with TIMEOUT only after 60 s, the navigation answered but the load never reached', async () => {
    const t = await withPage((m) => (m.method === 'Page.navigate' ? { frameId: TARGET, loaderId: 'LOADER' } : {}));
    const load = watch(t.page().goto('https://app.kordu.invalid/settings.html', 60_000));
    await flush();
    vi.advanceTimersByTime(59_999);
    await flush();
    expect(load.settled).toBe(false);
    vi.advanceTimersByTime(1);
    await flush();
    expect(codeOf(load.error)).toBe('TIMEOUT');
  });

  it('lets the window run its next operation once the stuck one timed out', async () => {
    let stuck = false;
    const browser = scriptedBrowser((m) => {
      if (m.method === 'Target.attachToBrowserTarget') return { sessionId: BROWSER };
      if (m.method === 'Browser.getWindowForTarget') return { windowId: 1 };
      if (m.method === 'Page.addScriptToEvaluateOnNewDocument') return { identifier: '1' };
      if (m.method === 'Browser.setWindowBounds' && stuck) return SILENT;
      return {};
    });
    const page = new PageTarget(browser.connection, PAGE, targetInfo, async () => {});
    const window = new ChromiumWindow(fakeWindowHost(browser, page), 1, { kind: 'settings', width: 400, height: 300 }, { x: 0, y: 0, width: 400, height: 300 });
    await vi.waitFor(() => expect(browser.sentOf('Page.addScriptToEvaluateOnNewDocument')).toHaveLength(1));
    await flush();
    stuck = true;
    const before = browser.sentOf('Browser.setWindowBounds').length;
    window.hide(); // its command is never answered
    window.show();
    await flush();
    expect(browser.sentOf('Browser.setWindowBounds')).toHaveLength(before + 1);
    vi.advanceTimersByTime(10_000);
    await flush();
    // The show got its turn: its own command went out.
    expect(browser.sentOf('Browser.setWindowBounds').length).toBeGreaterThan(before + 1);
    window.markClosed();
  });

  it('ends the wait for a new window once the boot page does not answer its open', async () => {
    const browser = scriptedBrowser(() => SILENT);
    const boot = new PageTarget(browser.connection, PAGE, targetInfo, async () => {});
    const popups = new WindowPopups({ log: quietLog(), bootPage: () => boot, openerWindow: () => undefined });
    const opened = watch(popups.open({ id: 1, kind: 'settings' } as ChromiumWindow, { x: 0, y: 0, width: 400, height: 300 }));
    await flush();
    vi.advanceTimersByTime(10_000);
    await flush();
    expect(codeOf(opened.error)).toBe('TIMEOUT');
  });
});

describe('a page that crashes or goes away while the host waits', () => {
  const navigated = (m: WireMessage) => (m.method === 'Page.navigate' ? { frameId: TARGET, loaderId: 'LOADER' } : {});
  const unanswered = (m: WireMessage) => (m.method === 'Page.navigate' ? SILENT : {});
  it.each([
    { case: 'a crash before the navigation is answered', script: unanswered, end: (t: Browser) => t.event('Inspector.targetCrashed', {}, PAGE), code: 'TARGET_CRASHED' },
    { case: 'a crash while the document loads', script: navigated, end: (t: Browser) => t.event('Inspector.targetCrashed', {}, PAGE), code: 'TARGET_CRASHED' },
    { case: 'a crash the browser session reports', script: unanswered, end: (t: Browser) => t.event('Target.targetCrashed', { targetId: TARGET, status: 'crashed', errorCode: 11 }, BROWSER), code: 'TARGET_CRASHED' },
    { case: 'the page detached while the navigation waits', script: unanswered, end: (t: Browser) => t.event('Target.detachedFromTarget', { sessionId: PAGE }, BROWSER), code: 'TARGET_CLOSED' },
    { case: 'the page closed while the document loads', script: navigated, end: (t: Browser) => t.event('Target.targetDestroyed', { targetId: TARGET }, BROWSER), code: 'TARGET_CLOSED' },
  ])('ends a page load at once: $case', async ({ script, end, code }) => {
    const t = await withPage(script);
    const load = watch(t.page().goto('https://app.kordu.invalid/settings.html', 60_000));
    await flush();
    end(t);
    await flush();
    expect(codeOf(load.error)).toBe(code);
  });

  it('fails every command its session still waits on when the target closes, and none of another session', async () => {
    const t = await withPage((m) => (m.method === 'Runtime.evaluate' || m.method === 'Browser.getVersion' ? SILENT : {}));
    const onPage = watch(t.page().send('Runtime.evaluate', { expression: '1' }));
    const onBrowser = watch(t.targets.browser.send('Browser.getVersion'));
    await flush();
    t.event('Target.detachedFromTarget', { sessionId: PAGE }, BROWSER);
    await flush();
    expect(codeOf(onPage.error)).toBe('TARGET_CLOSED');
    expect(onBrowser.settled).toBe(false);
  });
});

describe('a page whose set-up failed', () => {
  it('is closed and never handed on as a page', async () => {
    const t = await withPage(
      (m) => (m.method === 'Runtime.addBinding' ? new Error('Cannot add binding') : {}),
      async (page) => void (await page.send('Runtime.addBinding', { name: 'b' })),
    );
    await vi.waitFor(() => expect(t.sentOf('Target.closeTarget')).toHaveLength(1));
    expect(t.sentOf('Target.closeTarget')[0]?.params).toEqual({ targetId: TARGET });
    expect(t.failures).toHaveLength(1);
    expect(t.pages).toEqual([]);
  });
});

describe('what a page does that the host must hear of', () => {
  it.each([
    { dialog: 'alert', accept: false },
    { dialog: 'confirm', accept: false },
    { dialog: 'prompt', accept: false },
    // Dismissed, it would hold up the load or close the host asked for.
    { dialog: 'beforeunload', accept: true },
  ])('answers a native $dialog dialog at once and notes its kind only', async ({ dialog, accept }) => {
    const t = await withPage();
    const message = '「山田商事」を削除しますか？'.repeat(20);
    t.event('Page.javascriptDialogOpening', { url: 'https://app.kordu.invalid/', message, type: dialog, hasBrowserHandler: false, defaultPrompt: '' }, PAGE);
    await vi.waitFor(() => expect(t.sentOf('Page.handleJavaScriptDialog')).toHaveLength(1));
    const [answer] = t.sentOf('Page.handleJavaScriptDialog');
    expect(answer).toMatchObject({ sessionId: PAGE, params: { accept } });
    expect(t.notices).toEqual([{ kind: 'dialog', dialog }]);
  });

  const long = `${'x'.repeat(NOTICE_TEXT_CHARS - 6)} 顧客の全記録 ${'y'.repeat(5000)}`;
  const arg = (value: unknown) => ({ type: typeof value, value });
  it.each([
    { case: 'a logged error', method: 'Runtime.consoleAPICalled', params: { type: 'error', args: [arg('Failed:'), arg(42)], executionContextId: 1, timestamp: 0 }, notice: { kind: 'console-error', text: 'Failed: 42' } },
    { case: 'an error object', method: 'Runtime.consoleAPICalled', params: { type: 'error', args: [{ type: 'object', subtype: 'error', description: 'TypeError: x is undefined\n    at f (page.js:1:2)' }], executionContextId: 1, timestamp: 0 }, notice: { kind: 'console-error', text: 'TypeError: x is undefined at f (page.js:1:2)' } },
    { case: 'a failed assertion', method: 'Runtime.consoleAPICalled', params: { type: 'assert', args: [arg('Assertion failed')], executionContextId: 1, timestamp: 0 }, notice: { kind: 'console-error', text: 'Assertion failed' } },
    { case: 'a plain log line', method: 'Runtime.consoleAPICalled', params: { type: 'log', args: [arg('hello')], executionContextId: 1, timestamp: 0 }, notice: null },
    { case: 'a warning', method: 'Runtime.consoleAPICalled', params: { type: 'warning', args: [arg('careful')], executionContextId: 1, timestamp: 0 }, notice: null },
    { case: 'an uncaught exception', method: 'Runtime.exceptionThrown', params: { timestamp: 0, exceptionDetails: { exceptionId: 1, text: 'Uncaught', lineNumber: 0, columnNumber: 0, exception: { type: 'object', description: 'Error: boom' } } }, notice: { kind: 'exception', text: 'Error: boom' } },
    { case: 'an exception without an object', method: 'Runtime.exceptionThrown', params: { timestamp: 0, exceptionDetails: { exceptionId: 1, text: 'Uncaught SyntaxError', lineNumber: 0, columnNumber: 0 } }, notice: { kind: 'exception', text: 'Uncaught SyntaxError' } },
    { case: 'a huge logged text', method: 'Runtime.consoleAPICalled', params: { type: 'error', args: [arg(long)], executionContextId: 1, timestamp: 0 }, notice: { kind: 'console-error', text: long.slice(0, NOTICE_TEXT_CHARS) } },
    { case: 'a huge exception', method: 'Runtime.exceptionThrown', params: { timestamp: 0, exceptionDetails: { exceptionId: 1, text: 'Uncaught', lineNumber: 0, columnNumber: 0, exception: { type: 'object', description: long } } }, notice: { kind: 'exception', text: long.slice(0, NOTICE_TEXT_CHARS) } },
  ])('reports $case with at most its first characters', async ({ method, params, notice }) => {
    const t = await withPage();
    t.event(method, params, PAGE);
    t.event('Runtime.consoleAPICalled', { type: 'log', args: [arg('marker')], executionContextId: 1, timestamp: 0 }, PAGE);
    await flush();
    expect(t.notices).toEqual(notice ? [notice] : []);
    for (const seen of t.notices) if (seen.kind !== 'dialog') expect(seen.text.length).toBeLessThanOrEqual(NOTICE_TEXT_CHARS);
  });
});

function quietLog(): HostLogger {
  return { debug: () => {}, info: () => {}, warn: () => {}, error: () => {} };
}

function fakeWindowHost(browser: Browser, page: PageTarget): WindowHost {
  return {
    log: quietLog(),
    wm: { available: false, find: async () => null, set: async () => 'no-display' } as unknown as WindowManagerHints,
    browserSession: new BrowserSession(browser.connection, BROWSER),
    isClosing: () => false,
    openPopup: async () => ({ page, removeBridge: null, straight: false }),
    bridgeScript: () => '',
    shortcutPatterns: () => [],
    pageUrl: (name) => `https://app.kordu.invalid/${name}.html`,
    pageAttached: () => {},
    documentStatus: () => 200,
    windowClosed: () => {},
    windowCrashed: () => {},
    outsideScreens: (width, height) => ({ x: -10_000 - width, y: -10_000 - height }),
  };
}
