// The HTTPS server both CRM fakes share: records each request and answers from a handler, or
// misbehaves as the test asks (a scripted status and text, a huge page, a redirect, silence).
import { createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { TestCertificates } from './tls';
import { at } from '../../helpers/at';

export interface ReceivedRequest {
  method: string;
  /** Path and query as sent. */
  path: string;
  headers: Record<string, string>;
  body: string;
  /** The body parsed, when it was JSON. */
  json: unknown;
}

export interface Reply {
  status: number;
  body?: unknown;
  headers?: Record<string, string>;
}

/** A misbehaviour: applies to every request until cleared. */
type Misbehaviour =
  | { status: number; text: string; contentType?: string }
  /** An HTML page of this many bytes, written as fast as the client takes it. */
  | { status: number; pageBytes: number }
  | { redirectTo: string }
  /** The request is taken and never answered. */
  | { silent: true };

/** One line of the huge page: 64 bytes. */
const PAGE_LINE = `<p>${'x'.repeat(56)}</p>\n`;

type Handler = (request: ReceivedRequest) => Reply;

export class FakeHttpsServer {
  readonly received: ReceivedRequest[] = [];
  misbehave: Misbehaviour | null = null;
  /** Bytes of huge pages written so far: what the clients let through before they stopped reading. */
  pageBytesSent = 0;
  private server: Server | null = null;
  private waiters: { test: (r: ReceivedRequest) => boolean; resolve: (r: ReceivedRequest) => void }[] = [];

  constructor(
    private readonly certificates: TestCertificates,
    private readonly handler: Handler,
  ) {}

  get port(): number {
    return (this.server?.address() as AddressInfo).port;
  }

  async start(): Promise<this> {
    this.server = createServer({ key: this.certificates.key, cert: this.certificates.cert }, (req, res) => void this.serve(req, res));
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    return this;
  }

  async stop(): Promise<void> {
    const server = this.server;
    if (!server) return;
    this.server = null;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  /** Resolves with the first request (already received or still to come) that passes `test`. */
  waitFor(test: (r: ReceivedRequest) => boolean): Promise<ReceivedRequest> {
    const seen = this.received.find(test);
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve) => this.waiters.push({ test, resolve }));
  }

  private async serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const body = Buffer.concat(chunks).toString('utf8');
    let json: unknown;
    try {
      json = body === '' ? undefined : JSON.parse(body);
    } catch {
      json = undefined;
    }
    const headers = Object.fromEntries(Object.entries(req.headers).map(([k, v]) => [k, Array.isArray(v) ? v.join(', ') : (v ?? '')]));
    const request: ReceivedRequest = { method: req.method ?? 'GET', path: req.url ?? '/', headers, body, json };
    this.received.push(request);
    this.waiters = this.waiters.filter((w) => (w.test(request) ? (w.resolve(request), false) : true));
    const m = this.misbehave;
    if (m && 'silent' in m) return;
    if (m && 'pageBytes' in m) return this.page(res, m.status, m.pageBytes);
    const reply = this.reply(request);
    const text = reply.body === undefined ? '' : typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body);
    const type = typeof reply.body === 'string' ? 'text/plain; charset=utf-8' : 'application/json';
    res.writeHead(reply.status, { 'content-type': type, ...reply.headers });
    res.end(text);
  }

  private page(res: ServerResponse, status: number, bytes: number): void {
    res.writeHead(status, { 'content-type': 'text/html; charset=utf-8', 'content-length': String(bytes) });
    let left = bytes;
    const more = () => {
      while (left > 0) {
        const line = PAGE_LINE.slice(0, left);
        left -= line.length;
        this.pageBytesSent += line.length;
        if (!res.write(line)) return void res.once('drain', more);
      }
      res.end();
    };
    res.once('close', () => {
      left = 0;
    });
    more();
  }

  private reply(request: ReceivedRequest): Reply {
    const m = this.misbehave;
    if (m && 'redirectTo' in m) return { status: 302, headers: { location: m.redirectTo }, body: '' };
    if (m && 'text' in m) return { status: m.status, body: m.text, ...(m.contentType ? { headers: { 'content-type': m.contentType } } : {}) };
    return this.handler(request);
  }
}

/** The bearer token of a request, or null. */
export function bearerOf(request: ReceivedRequest): string | null {
  const match = /^Bearer (.+)$/.exec(request.headers.authorization ?? '');
  return match ? at(match, 1) : null;
}
