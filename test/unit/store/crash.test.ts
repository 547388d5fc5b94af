import { spawn } from 'node:child_process';
import { readdirSync, readlinkSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { MemorySecretStore } from '../../../host/secrets/memory';
import { KEYCHAIN_SERVICE } from '../../../main/core/constants';
import { CryptoService, KEYCHAIN_ACCOUNT_ENCRYPTION_KEY } from '../../../main/store/crypto';
import { DB_FILENAME } from '../../../main/store/schema';
import { storeHarness } from './helpers';

const h = storeHarness();
const root = fileURLToPath(new URL('../../../', import.meta.url));
const writer = join(root, 'test/unit/store/fixtures/crash-writer.ts');

/** The processes that have `file` open, from their descriptors in /proc. */
function holdersOf(file: string): number[] {
  const holders: number[] = [];
  for (const pid of readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    try {
      if (readdirSync(`/proc/${pid}/fd`).some((fd) => readlinkSync(`/proc/${pid}/fd/${fd}`) === file)) holders.push(Number(pid));
    } catch {
      // gone meanwhile, or not ours to read
    }
  }
  return holders;
}

/**
 * Starts the writer as the node process itself (a tsx wrapper would not pass SIGKILL on and
 * leave the writer running) and kills it with SIGKILL once it reports `rows` written rows.
 */
function killWriterAfter(dir: string, key: string, rows: number): Promise<{ pid: number; signal: NodeJS.Signals | null }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', writer, dir, key], { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.stdout.on('data', (chunk: Buffer) => {
      const counts = chunk.toString().trim().split('\n').map(Number);
      if (counts.some((n) => n >= rows)) child.kill('SIGKILL');
    });
    child.on('error', reject);
    child.on('exit', (code, signal) =>
      signal ? resolve({ pid: child.pid!, signal }) : reject(new Error(`writer exited ${code}: ${stderr}`)),
    );
  });
}

describe('a process killed while writing', () => {
  it('leaves a database that opens again and passes the integrity check', async () => {
    const dir = h.tempDir();
    const key = new CryptoService(CryptoService.generateKey()).exportKeyBase64();
    const killed = await killWriterAfter(dir, key, 4000);
    expect(killed.signal).toBe('SIGKILL');
    // Nothing writes any more: the check below reads what the kill left.
    expect(() => process.kill(killed.pid, 0)).toThrow(expect.objectContaining({ code: 'ESRCH' }));
    expect(holdersOf(join(dir, DB_FILENAME))).toEqual([]);
    // No clean close: the write-ahead journal is left behind for the next open to recover.
    expect(statSync(join(dir, DB_FILENAME + '-wal')).size).toBeGreaterThan(0);

    const secrets = new MemorySecretStore();
    await secrets.set(KEYCHAIN_SERVICE, KEYCHAIN_ACCOUNT_ENCRYPTION_KEY, key);
    const { store } = await h.open(dir, secrets);
    const sessions = store.listSessions('local-anonymous', 1000);
    expect(sessions.length).toBeGreaterThanOrEqual(20);
    const oldest = sessions.at(-1)!;
    expect(store.listTranscriptsBySession(oldest.id).every((s) => s.text === '検討します。'.repeat(20))).toBe(true);
    const path = store.getDatabasePath();
    await store.dispose();

    const db = new Database(path, { readonly: true });
    try {
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
      expect(db.pragma('foreign_key_check')).toEqual([]);
    } finally {
      db.close();
    }
  });
});
