// KORDU's single-instance lock: a lock file of its own in the user-data directory (never the
// browser's profile lock) and a local socket on which a second launch tells the first.
import { createHash, randomUUID } from 'node:crypto';
import { linkSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect, createServer, type Server } from 'node:net';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';

const LOCK_FILE = 'kordu-instance.lock';
const SOCKET_FILE = 'kordu-instance.sock';
const NOTICE = 'second-instance\n';
// A unix socket path longer than this does not fit into sockaddr_un on every system.
const MAX_SOCKET_PATH = 100;

interface LockRecord {
  pid: number;
  host: string;
  token: string;
}

// Tokens of the locks this process holds, so a lock naming our own pid is told apart from
// one left by an earlier process that happened to have the same pid.
const heldTokens = new Set<string>();

export function lockPath(userDataDir: string): string {
  return join(userDataDir, LOCK_FILE);
}

function socketPath(userDataDir: string): string {
  const digest = createHash('sha256').update(userDataDir).digest('hex').slice(0, 16);
  if (process.platform === 'win32') return `\\\\.\\pipe\\kordu-${digest}`;
  const inside = join(userDataDir, SOCKET_FILE);
  return inside.length <= MAX_SOCKET_PATH ? inside : join(tmpdir(), `kordu-${digest}.sock`);
}

function readLock(path: string): LockRecord | 'missing' | 'unreadable' {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'ENOENT' ? 'missing' : 'unreadable';
  }
  try {
    const r = JSON.parse(text) as Partial<LockRecord>;
    if (Number.isInteger(r.pid) && typeof r.host === 'string' && typeof r.token === 'string') return r as LockRecord;
  } catch {
    // fall through
  }
  return 'unreadable';
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function holderAlive(record: LockRecord): boolean {
  if (record.pid === process.pid) return heldTokens.has(record.token);
  return processAlive(record.pid);
}

/**
 * Removes a lock left on this host by a process that no longer runs, or one that cannot be
 * read. A lock of a live process, or of another host, stays. True when a lock was removed.
 */
export function removeStaleSingleInstanceLock(userDataDir: string): boolean {
  const path = lockPath(userDataDir);
  const record = readLock(path);
  if (record === 'missing') return false;
  if (record !== 'unreadable' && (record.host !== hostname() || holderAlive(record))) return false;
  rmSync(path, { force: true });
  return true;
}

export class SingleInstanceLock {
  private readonly lockFile: string;
  private readonly socket: string;
  private token: string | null = null;
  private server: Server | null = null;
  private readonly listeners = new Set<() => void>();
  private readonly onExit = () => this.releaseSync();

  constructor(private readonly userDataDir: string) {
    this.lockFile = lockPath(userDataDir);
    this.socket = socketPath(userDataDir);
  }

  get held(): boolean {
    return this.token !== null;
  }

  onSecondInstance(listener: () => void): void {
    this.listeners.add(listener);
  }

  /** Takes the lock; false (after telling the running instance) when another one holds it. */
  async request(): Promise<boolean> {
    if (this.token) return true;
    mkdirSync(this.userDataDir, { recursive: true, mode: 0o700 });
    for (let attempt = 0; attempt < 2; attempt++) {
      if (this.tryCreate()) {
        await this.listen();
        return true;
      }
      // Held: by a live instance (tell it), or by a dead one (remove it and try once more).
      if (!removeStaleSingleInstanceLock(this.userDataDir)) {
        await this.notifyHolder();
        return false;
      }
    }
    return false;
  }

  // The record is complete before the lock name appears: a reader never sees half a lock.
  private tryCreate(): boolean {
    const token = randomUUID();
    const temp = `${this.lockFile}.${process.pid}.${token}.tmp`;
    writeFileSync(temp, JSON.stringify({ pid: process.pid, host: hostname(), token } satisfies LockRecord), { mode: 0o600 });
    try {
      linkSync(temp, this.lockFile);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'EEXIST') return false;
      throw err;
    } finally {
      rmSync(temp, { force: true });
    }
    this.token = token;
    heldTokens.add(token);
    process.once('exit', this.onExit);
    return true;
  }

  private async listen(): Promise<void> {
    if (process.platform !== 'win32') rmSync(this.socket, { force: true });
    const server = createServer((connection) => {
      let text = '';
      connection.setEncoding('utf8');
      connection.on('data', (chunk: string) => {
        text += chunk;
        if (text.length > 1024) connection.destroy();
      });
      connection.on('error', () => {});
      connection.on('end', () => {
        connection.end();
        if (text === NOTICE) for (const listener of this.listeners) listener();
      });
    });
    await new Promise<void>((resolvePromise) => {
      server.once('error', () => resolvePromise()); // without the socket we still hold the lock
      server.listen(this.socket, () => {
        this.server = server;
        resolvePromise();
      });
    });
    this.server?.unref();
  }

  // The holder may not be listening yet when it only just took the lock; try for a while.
  private async notifyHolder(): Promise<void> {
    for (let attempt = 0; attempt < 20; attempt++) {
      const sent = await new Promise<boolean>((resolvePromise) => {
        const client = connect(this.socket, () => client.end(NOTICE));
        client.once('close', (hadError) => resolvePromise(!hadError));
        client.once('error', () => resolvePromise(false));
      });
      if (sent) return;
      await new Promise((r) => setTimeout(r, 100));
    }
  }

  /** Gives the lock up (at quit). */
  release(): void {
    this.releaseSync();
  }

  private releaseSync(): void {
    if (!this.token) return;
    process.off('exit', this.onExit);
    this.server?.close();
    this.server = null;
    const record = readLock(this.lockFile);
    if (record !== 'missing' && record !== 'unreadable' && record.token === this.token) {
      rmSync(this.lockFile, { force: true });
      if (process.platform !== 'win32') rmSync(this.socket, { force: true });
    }
    heldTokens.delete(this.token);
    this.token = null;
  }
}
