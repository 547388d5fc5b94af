// PGlite has one session. This serves it over TCP to many clients at once the way a
// transaction pooler does: a connection holds the database from its first message until
// PGlite answers ReadyForQuery with status idle, so a transaction or an extended-protocol
// exchange is never interleaved with another connection's messages. Handing the database over
// per message (as the stock socket server does) mixes one client's Parse/Bind/Execute with
// another's.
import { createServer, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import type { PGlite } from '@electric-sql/pglite';

const SSL_REQUEST = 80877103;
const GSSENC_REQUEST = 80877104;
const CANCEL_REQUEST = 80877102;
const PROTOCOL_3 = 196608;

/** Sync, then a simple query per statement: what leaves a dead connection's session clean. */
const RESET_STATEMENTS = ['ROLLBACK', 'DISCARD ALL'];

interface PGliteServer {
  /** The loopback port the server listens on. */
  readonly port: number;
  /** Closes every connection and the listener. */
  stop(): Promise<void>;
}

type Release = () => void;

/**
 * Waits for PGlite's own query and transaction locks, so that a connection's turn also keeps
 * out `db.query` and `db.transaction` of the test itself, and resolves with their release.
 */
function holdDatabase(db: PGlite): Promise<Release> {
  return new Promise((granted) => {
    void db._runExclusiveTransaction(() =>
      db._runExclusiveQuery(() => new Promise<void>((release) => granted(release))),
    );
  });
}

function simpleQuery(text: string): Uint8Array {
  const body = Buffer.from(`${text}\0`, 'utf8');
  const head = Buffer.alloc(5);
  head.write('Q', 0, 'latin1');
  head.writeInt32BE(4 + body.length, 1);
  return new Uint8Array(Buffer.concat([head, body]));
}

const SYNC = new Uint8Array([0x53, 0, 0, 0, 4]);

/** The status byte of the last ReadyForQuery among whole backend messages, or null. */
function lastReadyStatus(out: Buffer): string | null {
  let status: string | null = null;
  for (let at = 0; at + 5 <= out.length; ) {
    const type = out[at];
    const length = out.readInt32BE(at + 1);
    if (type === 0x5a && at + 5 < out.length) status = String.fromCharCode(out[at + 5] as number);
    at += 1 + length;
  }
  return status;
}

class Connection {
  private buffer = Buffer.alloc(0);
  private started = false;
  private release: Release | null = null;
  private readonly pending: Uint8Array[] = [];
  private running: Promise<void> | null = null;
  private closed = false;
  /** Settles once a closed connection has left the session clean. */
  gone: Promise<void> | null = null;

  constructor(
    private readonly db: PGlite,
    private readonly socket: Socket,
    private readonly onGone: () => void,
  ) {
    socket.setNoDelay(true);
    socket.on('data', (chunk: Buffer) => this.take(chunk));
    socket.on('error', () => this.close());
    socket.on('close', () => this.close());
  }

  destroy(): void {
    this.socket.destroy();
    this.close();
  }

  private take(chunk: Buffer): void {
    this.buffer = Buffer.concat([this.buffer, chunk]);
    for (;;) {
      const message = this.nextMessage();
      if (!message) break;
      if (message !== 'handled') this.pending.push(message);
    }
    // A failure inside PGlite ends this connection; closing it hands the database on clean.
    this.running ??= this.pump()
      .catch(() => {
        this.socket.destroy();
      })
      .finally(() => {
        this.running = null;
      });
  }

  /** One whole message, 'handled' for one answered here, or null when more bytes are needed. */
  private nextMessage(): Uint8Array | 'handled' | null {
    if (!this.started) {
      if (this.buffer.length < 8) return null;
      const length = this.buffer.readInt32BE(0);
      if (this.buffer.length < length) return null;
      const code = this.buffer.readInt32BE(4);
      const message = this.buffer.subarray(0, length);
      this.buffer = this.buffer.subarray(length);
      if (code === SSL_REQUEST || code === GSSENC_REQUEST) {
        this.socket.write('N');
        return 'handled';
      }
      if (code === CANCEL_REQUEST || code !== PROTOCOL_3) {
        this.socket.destroy();
        return 'handled';
      }
      this.started = true;
      return new Uint8Array(message);
    }
    if (this.buffer.length < 5) return null;
    const length = 1 + this.buffer.readInt32BE(1);
    if (this.buffer.length < length) return null;
    const message = new Uint8Array(this.buffer.subarray(0, length));
    this.buffer = this.buffer.subarray(length);
    // Terminate ends this connection only; passed on, it would end the one shared session.
    if (message[0] === 0x58) {
      this.socket.end();
      return 'handled';
    }
    return message;
  }

  private async pump(): Promise<void> {
    while (this.pending.length > 0 && !this.closed) {
      const message = this.pending.shift() as Uint8Array;
      this.release ??= await holdDatabase(this.db);
      if (this.closed) break;
      const out: Buffer[] = [];
      await this.db.execProtocolRawStream(message, {
        onRawData: (data) => {
          const copy = Buffer.from(data);
          out.push(copy);
          if (!this.closed && this.socket.writable) this.socket.write(copy);
        },
      });
      if (lastReadyStatus(Buffer.concat(out)) === 'I') this.letGo();
    }
  }

  private letGo(): void {
    const release = this.release;
    this.release = null;
    release?.();
  }

  private close(): void {
    if (this.closed) return;
    this.closed = true;
    this.pending.length = 0;
    this.gone = (async () => {
      await this.running;
      // Whatever it left open or set for its session goes, before anyone else gets the database.
      if (this.started) {
        this.release ??= await holdDatabase(this.db);
        await this.db.execProtocolRawStream(SYNC, { onRawData: () => undefined });
        for (const statement of RESET_STATEMENTS)
          await this.db.execProtocolRawStream(simpleQuery(statement), { onRawData: () => undefined });
      }
      this.letGo();
      this.onGone();
    })();
    void this.gone;
  }
}

/** Serves `db` on 127.0.0.1 with a free port. */
export async function servePGlite(db: PGlite): Promise<PGliteServer> {
  const connections = new Set<Connection>();
  const server: Server = createServer((socket) => {
    const connection = new Connection(db, socket, () => connections.delete(connection));
    connections.add(connection);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    port,
    async stop() {
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      const all = [...connections];
      for (const c of all) c.destroy();
      await closed;
      await Promise.all(all.map((c) => c.gone));
    },
  };
}
