// Tests drive the application's pages with playwright, over the application's own pipe to the
// browser: a loopback WebSocket in the test process relays playwright's messages to the host's
// connection, on a browser session of playwright's own. The browser itself opens no port.
import type { AddressInfo } from 'node:net';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { WebSocketServer, type WebSocket } from 'ws';
import { ProtocolError, type DevtoolsConnection, type WireMessage } from '../../host/chromium/devtools/connection';

// Playwright keeps its own limits, up to a test's whole time: the relay adds none shorter.
const RELAYED_COMMAND_TIMEOUT_MS = 10 * 60_000;

/** What the view needs of a host: its connection, and which page a window shows. */
interface ViewedHost<W> {
  devtools(): DevtoolsConnection | null;
  targetOf(window: W): string | null;
}

export interface DriverView<W> {
  readonly browser: Browser;
  /** The browser's default context: every page of the application is in it. */
  readonly context: BrowserContext;
  /** The page a window shows now (waits for it to be known, up to `timeoutMs`). */
  page(window: W, timeoutMs?: number): Promise<Page>;
  /** The target id of a page. */
  targetIdOf(page: Page): Promise<string>;
  /** Lets go of the pages; the application and its browser go on. */
  close(): Promise<void>;
}

/**
 * Relays one client to the connection. The client's session-less messages go to a browser
 * session made for it; only events of the sessions the client attached reach it, so the host's
 * own sessions and the client's never see each other's traffic.
 */
async function relay(connection: DevtoolsConnection, socket: WebSocket): Promise<() => Promise<void>> {
  // The client speaks as soon as it is connected; what it says before its session exists waits.
  const early: unknown[] = [];
  const keep = (data: unknown) => early.push(data);
  socket.on('message', keep);
  const { sessionId: root } = await connection.send('Target.attachToBrowserTarget');
  socket.off('message', keep);
  const sessions = new Set<string>([root]);
  const deliver = (message: WireMessage) => {
    if (socket.readyState !== socket.OPEN) return;
    const out = { ...message };
    if (out.sessionId === root) delete out.sessionId;
    socket.send(JSON.stringify(out));
  };
  const unsubscribe = connection.onMessage((message) => {
    if (!message.sessionId || !sessions.has(message.sessionId)) return;
    const params = (message.params ?? {}) as { sessionId?: string };
    if (message.method === 'Target.attachedToTarget' && params.sessionId) sessions.add(params.sessionId);
    deliver(message);
    if (message.method === 'Target.detachedFromTarget' && params.sessionId) sessions.delete(params.sessionId);
  });
  const onClientMessage = (data: unknown) => {
    let message: WireMessage;
    try {
      message = JSON.parse(String(data)) as WireMessage;
    } catch {
      return;
    }
    const { id, method, params, sessionId } = message;
    if (typeof id !== 'number' || typeof method !== 'string') return;
    const answer = (result: unknown) => deliver({ id, result, sessionId: sessionId ?? root });
    // The browser belongs to the application: a client that lets go closes only itself.
    if (!sessionId && method === 'Browser.close') return answer({});
    connection.request(
      method,
      params,
      sessionId ?? root,
      (error, result) => {
        if (!error) return answer(result);
        const [code, detail] = error instanceof ProtocolError ? [error.protocolCode, error.detail] : [-32000, error.message];
        deliver({ id, error: { code, message: detail }, sessionId: sessionId ?? root });
      },
      RELAYED_COMMAND_TIMEOUT_MS,
    );
  };
  socket.on('message', onClientMessage);
  for (const data of early) onClientMessage(data);
  return async () => {
    unsubscribe();
    await connection.send('Target.detachFromTarget', { sessionId: root }).catch(() => undefined);
  };
}

export async function driverView<W>(host: ViewedHost<W>): Promise<DriverView<W>> {
  const connection = host.devtools();
  if (!connection) throw new Error('The browser is not running');
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((resolve, reject) => {
    server.once('listening', resolve);
    server.once('error', reject);
  });
  const releases: Promise<() => Promise<void>>[] = [];
  server.on('connection', (socket) => {
    const released = relay(connection, socket);
    releases.push(released);
    released.catch(() => socket.close());
  });
  const closedByBrowser = connection.onClose(() => {
    for (const client of server.clients) client.terminate();
  });
  const { port } = server.address() as AddressInfo;
  const browser = await chromium.connectOverCDP(`ws://127.0.0.1:${port}/devtools/browser/view`);
  const context = browser.contexts()[0];
  if (!context) throw new Error('The browser has no default context');
  const targetIds = new WeakMap<Page, Promise<string>>();

  const targetIdOf = (page: Page): Promise<string> => {
    let known = targetIds.get(page);
    if (!known) {
      known = context.newCDPSession(page).then(async (cdp) => {
        try {
          return (await cdp.send('Target.getTargetInfo')).targetInfo.targetId;
        } finally {
          await cdp.detach().catch(() => undefined);
        }
      });
      targetIds.set(page, known);
    }
    return known;
  };

  const page = async (window: W, timeoutMs = 10_000): Promise<Page> => {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const targetId = host.targetOf(window);
      if (targetId) {
        for (const candidate of context.pages()) {
          if (candidate.isClosed()) continue;
          const id = await targetIdOf(candidate).catch(() => null);
          if (id === targetId) return candidate;
        }
      }
      if (Date.now() > deadline) throw new Error('The window shows no page the driver knows');
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  };

  const close = async () => {
    closedByBrowser();
    await browser.close().catch(() => undefined);
    for (const released of releases) await (await released.catch(() => null))?.().catch(() => undefined);
    for (const client of server.clients) client.terminate();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  };

  return { browser, context, page, targetIdOf, close };
}
