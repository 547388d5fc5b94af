import type { IncomingMessage, ServerResponse } from 'node:http';
import { STATUS_CODES, createServer } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';

/** Settles waits whose condition has come true; checked again after every change. */
export class Changes {
  private readonly waiters = new Set<{ check: () => boolean; reject: (err: Error) => void }>();
  private failure: Error | null = null;

  /** Resolves with the first defined value of `read`, re-read after every `notify`. */
  until<T>(read: () => T | undefined): Promise<T> {
    const now = read();
    if (now !== undefined) return Promise.resolve(now);
    if (this.failure) return Promise.reject(this.failure);
    return new Promise<T>((resolve, reject) => {
      this.waiters.add({
        check: () => {
          const value = read();
          if (value === undefined) return false;
          resolve(value);
          return true;
        },
        reject,
      });
    });
  }

  notify(): void {
    for (const w of [...this.waiters]) if (w.check()) this.waiters.delete(w);
  }

  /** Rejects every wait, now and later. */
  fail(err: Error): void {
    this.failure = err;
    for (const w of this.waiters) w.reject(err);
    this.waiters.clear();
  }
}

interface WsListener {
  /** "ws://127.0.0.1:<port>". */
  readonly origin: string;
  readonly wss: WebSocketServer;
  stop(): Promise<void>;
}

/**
 * An HTTP server on 127.0.0.1 with a free port whose upgrades go to `onUpgrade`; plain requests
 * go to `onRequest` when given, else get 426.
 */
export async function listenWs(
  onUpgrade: (req: IncomingMessage, socket: Duplex, head: Buffer) => void,
  onRequest?: (req: IncomingMessage, res: ServerResponse) => void,
): Promise<WsListener> {
  const wss = new WebSocketServer({ noServer: true, perMessageDeflate: false });
  const sockets = new Set<Socket>();
  const server = createServer((req, res) => {
    if (onRequest) return onRequest(req, res);
    res.writeHead(426, { 'Content-Type': 'text/plain' }).end('Upgrade Required');
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  server.on('upgrade', (req, socket, head) => {
    socket.on('error', () => {});
    onUpgrade(req, socket, head);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    origin: `ws://127.0.0.1:${port}`,
    wss,
    async stop() {
      for (const client of wss.clients) client.terminate();
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      wss.close();
    },
  };
}

/** Answers an upgrade request with a plain HTTP status and hangs up. */
export function rejectUpgrade(socket: Duplex, status: number): void {
  const text = STATUS_CODES[status] ?? 'Error';
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Type: text/plain\r\nContent-Length: ${Buffer.byteLength(text)}\r\n\r\n${text}`);
}

/** A frame with the reserved opcode 3: every client must fail the connection on it. */
export const INVALID_FRAME = Buffer.from([0x83, 0x00]);

export function headerRecord(req: IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(req.headers)) if (v !== undefined) out[k] = Array.isArray(v) ? v.join(', ') : v;
  return out;
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
