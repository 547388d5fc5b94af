import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

/** One request as the fake received it. */
export interface ReceivedRequest {
  method: string;
  /** The path without the query, e.g. "/functions/v1/anthropic-proxy/v1/messages". */
  path: string;
  /** The query parameters (the last value wins when a name repeats). */
  query: Record<string, string>;
  /** Header names in lower case; repeated headers joined with ", ". */
  headers: Record<string, string>;
  /** The body parsed as JSON when it is JSON, else its text; undefined when empty. */
  body: unknown;
  /** The body as text. */
  rawBody: string;
  /** Set when the connection closed before the answer was complete (a client abort or time-out, a scripted drop). */
  closedEarly: boolean;
}

/** A canned answer: JSON, text, a dropped connection, or no answer at all. */
export type ScriptedResponse =
  | { kind: 'json'; status: number; body: unknown; headers?: Record<string, string> }
  | { kind: 'text'; status: number; body: string; contentType: string; headers?: Record<string, string> }
  /** The connection is destroyed without an answer. */
  | { kind: 'drop' }
  /** Nothing is ever sent; the request stays open until the client aborts or the fake stops. */
  | { kind: 'hang' };

/** Builders of canned answers. */
export const respond = {
  /** A JSON answer (`null` gives the body "null"). */
  json(body: unknown, status = 200, headers?: Record<string, string>): ScriptedResponse {
    return { kind: 'json', status, body, ...(headers ? { headers } : {}) };
  },
  /** A text answer. */
  text(body: string, status = 200, contentType = 'text/plain; charset=utf-8'): ScriptedResponse {
    return { kind: 'text', status, body, contentType };
  },
  /** The connection is dropped before any answer. */
  drop(): ScriptedResponse {
    return { kind: 'drop' };
  },
  /** No answer until the client gives up or the fake stops. */
  hang(): ScriptedResponse {
    return { kind: 'hang' };
  },
  /** The backend's service-wide cap: 429 {"error":"global_limit_exceeded"}. */
  globalLimit(): ScriptedResponse {
    return { kind: 'json', status: 429, body: { error: 'global_limit_exceeded' } };
  },
};

/** One request in flight, with the means to answer it and to wait while the client is still there. */
export class Exchange {
  readonly url: URL;
  private finished = false;
  private gone = false;
  private readonly timers = new Set<NodeJS.Timeout>();
  private readonly wakers = new Set<() => void>();

  constructor(
    readonly req: IncomingMessage,
    readonly res: ServerResponse,
    readonly record: ReceivedRequest,
    base: string,
  ) {
    this.url = new URL(req.url ?? '/', base);
    res.on('finish', () => {
      this.finished = true;
    });
    res.on('close', () => {
      if (!this.finished) record.closedEarly = true;
      this.gone = true;
      this.cancel();
    });
  }

  /** Whether the answer can still be written. */
  get open(): boolean {
    return !this.gone && !this.res.destroyed;
  }

  /** Waits; resolves false when the client went away (or the fake stopped) meanwhile. */
  sleep(ms: number): Promise<boolean> {
    if (!this.open) return Promise.resolve(false);
    if (ms <= 0) return Promise.resolve(true);
    return new Promise((resolve) => {
      const wake = () => {
        clearTimeout(timer);
        this.timers.delete(timer);
        this.wakers.delete(wake);
        resolve(this.open);
      };
      const timer = setTimeout(wake, ms);
      this.timers.add(timer);
      this.wakers.add(wake);
    });
  }

  /** Ends every wait at once (the client left or the fake is stopping). */
  cancel(): void {
    for (const wake of [...this.wakers]) wake();
  }

  json(status: number, body: unknown, headers: Record<string, string> = {}): void {
    if (!this.open) return;
    const text = JSON.stringify(body);
    this.res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', ...headers });
    this.res.end(text);
  }

  text(
    status: number,
    body: string,
    contentType = 'text/plain; charset=utf-8',
    headers: Record<string, string> = {},
  ): void {
    if (!this.open) return;
    this.res.writeHead(status, { 'content-type': contentType, ...headers });
    this.res.end(body);
  }

  empty(status: number, headers: Record<string, string> = {}): void {
    if (!this.open) return;
    this.res.writeHead(status, headers);
    this.res.end();
  }

  drop(): void {
    this.req.socket.destroy();
  }

  scripted(r: ScriptedResponse): void {
    switch (r.kind) {
      case 'json':
        this.json(r.status, r.body, r.headers);
        return;
      case 'text':
        this.text(r.status, r.body, r.contentType, r.headers);
        return;
      case 'drop':
        this.drop();
        return;
      case 'hang':
        return;
    }
  }
}

/** A first-in first-out list of canned answers with a fallback. */
export class ResponseQueue<T> {
  private readonly queue: T[] = [];

  constructor(private fallback: T) {}

  /** Adds answers for the next requests, used one per request in order. */
  enqueue(...items: T[]): void {
    this.queue.push(...items);
  }

  /** The answer for requests once the queue is empty. */
  setDefault(item: T): void {
    this.fallback = item;
  }

  /** How many queued answers are still unused. */
  get pending(): number {
    return this.queue.length;
  }

  /** Drops the queued answers. */
  clear(): void {
    this.queue.length = 0;
  }

  /** Takes the next queued answer, or the default. */
  next(): T {
    return this.queue.length > 0 ? (this.queue.shift() as T) : this.fallback;
  }
}

function headerRecord(req: IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(req.headers)) {
    if (value === undefined) continue;
    out[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
  }
  return out;
}

function parseBody(raw: string): unknown {
  if (raw === '') return undefined;
  try {
    return JSON.parse(raw) as unknown;
  } catch {
    return raw;
  }
}

export function bearer(headers: Record<string, string>): string | undefined {
  const m = /^Bearer\s+(.+)$/i.exec(headers.authorization ?? '');
  return m?.[1]?.trim();
}

/** A listening fake: its address and the means to stop it. */
interface FakeListener {
  /** The base address, e.g. "http://127.0.0.1:41234" (no trailing slash). */
  readonly url: string;
  /** Closes every connection, hanging ones included, and the listener. */
  stop(): Promise<void>;
}

/**
 * Serves `route` on 127.0.0.1 with a free port: each request is read whole, recorded in
 * `received`, then routed; a route that throws answers 500 with its message.
 */
export async function listenFake(
  route: (ex: Exchange) => Promise<void> | void,
  received: ReceivedRequest[],
): Promise<FakeListener> {
  const live = new Set<Exchange>();
  let stopping = false;
  let url = '';

  async function onRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
    req.socket.setNoDelay(true);
    const parts: Buffer[] = [];
    try {
      for await (const c of req) parts.push(c as Buffer);
    } catch {
      return;
    }
    const rawBody = Buffer.concat(parts).toString('utf8');
    const target = new URL(req.url ?? '/', 'http://127.0.0.1');
    const record: ReceivedRequest = {
      method: (req.method ?? 'GET').toUpperCase(),
      path: target.pathname,
      query: Object.fromEntries(target.searchParams),
      headers: headerRecord(req),
      body: parseBody(rawBody),
      rawBody,
      closedEarly: false,
    };
    received.push(record);
    const ex = new Exchange(req, res, record, url);
    if (stopping) return ex.drop();
    live.add(ex);
    res.on('close', () => live.delete(ex));
    try {
      await route(ex);
    } catch (e) {
      ex.json(500, { message: `fake backend failure: ${(e as Error).message}` });
    }
  }

  const server = createServer((req, res) => void onRequest(req, res));
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url,
    async stop() {
      stopping = true;
      for (const ex of live) ex.cancel();
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeAllConnections();
      await closed;
    },
  };
}
