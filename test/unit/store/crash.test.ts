import { spawn } from 'node:child_process';
import { mkdirSync, readdirSync, readlinkSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RECORDED_PAGE_ORIGIN, RecordedHost } from '../../../host/recorded';
import { MemorySecretStore } from '../../../host/secrets/memory';
import { AppState } from '../../../main/app/app-state';
import { parseConfig } from '../../../main/core/config';
import { KEYCHAIN_SERVICE } from '../../../main/core/constants';
import { createPlatformService } from '../../../main/core/platform';
import { CryptoService, KEYCHAIN_ACCOUNT_ENCRYPTION_KEY } from '../../../main/store/crypto';
import { DB_FILENAME } from '../../../main/store/schema';
import { startFakeBackend, type FakeBackend } from '../../fakes/backend';
import { result, startFakeAmiVoice, type FakeAmiVoice } from '../../fakes/recognition';
import type { Ack } from './fixtures/crash-session';
import { RECORDING_PIECE_BYTES } from './fixtures/recording-run';
import { captureConsole } from '../../helpers/console';
import { storeHarness } from './helpers';
import { seededRandom } from '../../helpers/seeded-random';

const h = storeHarness();
const root = fileURLToPath(new URL('../../../', import.meta.url));
const writer = join(root, 'test/unit/store/fixtures/crash-writer.ts');
const sessionRun = join(root, 'test/unit/store/fixtures/crash-session.ts');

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

function checkIntegrity(path: string): void {
  const db = new Database(path, { readonly: true });
  try {
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    expect(db.pragma('foreign_key_check')).toEqual([]);
  } finally {
    db.close();
  }
}

/** Far more utterances than any kill point takes; two 100 ms frames each. */
const UTTERANCES = 400;
/** The whole run, start-up included, is cut off past this. */
const RUN_LIMIT_MS = 30_000;

describe('the application killed in the middle of a call', () => {
  const account = { email: 'sales@example.com', password: 'sales-pass' };
  let backend: FakeBackend;
  let amivoice: FakeAmiVoice;
  beforeAll(async () => {
    backend = await startFakeBackend({ users: [account] });
    amivoice = await startFakeAmiVoice({ keepFrames: false });
  });
  afterAll(async () => {
    await amivoice?.stop();
    await backend?.stop();
  });

  /** Runs the session in its own process and SIGKILLs it once `finals` final segments were acknowledged. */
  function runUntilKilled(dir: string, key: string, finals: number): Promise<{ acks: Ack[]; pid: number; signal: NodeJS.Signals | null }> {
    const speech = (interim: (i: number) => string, final: (i: number) => string) =>
      Array.from({ length: UTTERANCES }, (_, i) => [
        result.interim(interim(i), {}, 2 * i + 1),
        result.final(final(i), { starttime: 2000 * i + 100, endtime: 2000 * i + 1900 }, 2 * i + 2),
      ]).flat();
    // The sales side's connection opens first, then the customer's.
    amivoice.script(
      { results: speech((i) => `${i} 点目`, (i) => `承知しました、${i} 点目ですね。`) },
      { results: speech((i) => `お見積もりの ${i} 件目`, (i) => `お見積もりの ${i} 件目を確認させてください。`) },
    );
    const args = [dir, key, backend.url, backend.anonKey, amivoice.url, account.email, account.password];
    return new Promise((resolve, reject) => {
      const child = spawn(process.execPath, ['--import', 'tsx', sessionRun, ...args], { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] });
      const acks: Ack[] = [];
      let pending = '';
      let stderr = '';
      let seen = 0;
      const limit = setTimeout(() => child.kill('SIGKILL'), RUN_LIMIT_MS);
      child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
      child.stdout.on('data', (chunk: Buffer) => {
        pending += chunk.toString();
        const complete = pending.split('\n');
        pending = complete.pop()!;
        for (const line of complete) {
          const ack = JSON.parse(line) as Ack;
          acks.push(ack);
          if (ack.kind === 'segment' && ack.isFinal && ++seen === finals) child.kill('SIGKILL');
        }
      });
      child.on('error', reject);
      child.on('exit', (code, signal) => {
        clearTimeout(limit);
        if (seen < finals) reject(new Error(`session run ended after ${seen} finals (${signal ?? code}): ${stderr}`));
        else resolve({ acks, pid: child.pid!, signal });
      });
    });
  }

  /** The next start, as the application makes it: same directory and key, its own start-up recovery. */
  async function restart(dir: string, key: string): Promise<AppState> {
    const host = new RecordedHost({ platform: 'linux' });
    host.paths.userData = join(dir, 'user-data');
    await host.secrets.set(KEYCHAIN_SERVICE, KEYCHAIN_ACCOUNT_ENCRYPTION_KEY, key);
    const state = new AppState(host, {
      pageOrigin: RECORDED_PAGE_ORIGIN,
      config: parseConfig({ SUPABASE_URL: backend.url, SUPABASE_ANON_KEY: backend.anonKey }).config,
      platform: createPlatformService('linux', { secrets: host.secrets, release: () => '6.8.0' }),
      asr: { endpoints: { amivoice: amivoice.url } },
    });
    await state.initialize();
    return state;
  }

  it.each([[0x5eed], [0xc0ffee]])('loses nothing acknowledged and completes the session row (seed %i)', async (seed) => {
    const random = seededRandom(seed);
    const finals = 20 + Math.floor(random() * 60);
    const dir = h.tempDir();
    mkdirSync(join(dir, 'user-data'));
    const key = new CryptoService(CryptoService.generateKey()).exportKeyBase64();

    const run = await runUntilKilled(join(dir, 'user-data'), key, finals);
    expect(run.signal).toBe('SIGKILL');
    expect(() => process.kill(run.pid, 0)).toThrow(expect.objectContaining({ code: 'ESRCH' }));
    const dbPath = join(dir, 'user-data', DB_FILENAME);
    expect(holdersOf(dbPath)).toEqual([]);

    const logs = captureConsole(); // the restarted application's log stays out of the test output
    const state = await restart(dir, key);
    try {
      const started = run.acks.find((a) => a.kind === 'session')!;
      const segments = run.acks.filter((a) => a.kind === 'segment');
      const lastFinal = new Map<string, Extract<Ack, { kind: 'segment' }>>();
      for (const s of segments) if (s.isFinal) lastFinal.set(s.id, s);
      const edits = new Map(run.acks.filter((a) => a.kind === 'edit').map((a) => [a.id, a.text]));
      const callResult = run.acks.filter((a) => a.kind === 'call-result').at(-1)?.result ?? null;
      expect(lastFinal.size).toBeGreaterThanOrEqual(finals);
      expect(new Set([...lastFinal.values()].map((s) => s.speaker))).toEqual(new Set(['sales', 'customer']));

      const session = state.storage.getSession(started.id)!;
      const lastEnd = Math.max(...[...lastFinal.values()].map((s) => s.timestampEnd));
      expect(session.status).toBe('completed');
      // The session runner sets a call result after every 11th final; one sent but not yet
      // acknowledged when the process died may have landed or not.
      const acked = run.acks.filter((a) => a.kind === 'call-result').length;
      const sent = Math.floor(segments.filter((s) => s.isFinal).length / 11);
      const unacknowledged = Array.from({ length: Math.max(0, sent - acked) }, (_, i) => ((acked + i + 1) % 2 === 0 ? 'appointment' : 'callback'));
      expect([callResult, ...unacknowledged]).toContain(session.callResult);
      expect(Date.parse(session.endedAt!)).toBeGreaterThanOrEqual(Date.parse(started.startedAt) + Math.floor(lastEnd * 1000));
      expect(session.durationSeconds).toBeGreaterThanOrEqual(Math.floor(lastEnd));

      const stored = new Map(state.storage.listTranscriptsBySession(started.id).map((s) => [s.id, s]));
      for (const s of segments) expect(stored.has(s.id), `segment ${s.id}`).toBe(true);
      for (const [id, s] of lastFinal) {
        expect(stored.get(id), `final ${id}`).toMatchObject({ isFinal: true, speaker: s.speaker });
        // A correction sent but not yet acknowledged when the process died may have landed or not.
        const allowed = edits.has(id) ? [edits.get(id)] : [s.text, `${s.text} (訂正)`];
        expect(allowed, `final ${id}`).toContain(stored.get(id)!.text);
      }
      const customer = run.acks.find((a) => a.kind === 'customer')!;
      expect(state.storage.getCustomer(customer.id)?.companyName).toBe('株式会社ミナト物流');

      // The recording up to its last sealed piece, on the session's history row, marked as cut short.
      const uploaded = run.acks.filter((a) => a.kind === 'recording').at(-1)!.bytes;
      expect(uploaded).toBeGreaterThan(2 * 65536);
      const [recording, ...more] = state.storage.listRecordingsBySession(started.id, session.userId);
      expect(more).toEqual([]);
      expect(recording).toMatchObject({ channel: 'microphone', cutShort: true });
      expect(session.metadata.recordingCutShort).toBe(true);
      const kept = await state.recording.loadDecrypted(recording!.id, session.userId);
      expect(kept.length % 65536).toBe(0);
      expect(kept.length).toBeGreaterThan(0);
      expect(kept.length).toBeLessThanOrEqual(uploaded);
      const expected = Buffer.alloc(kept.length);
      for (let at = 0; at < kept.length; at++) expected[at] = Math.floor(at / RECORDING_PIECE_BYTES) % 256;
      expect(kept.equals(expected)).toBe(true);
      const named = logs.messages('RecordingHelper').filter((line) => String(line).includes(recording!.filePath));
      expect(named).toHaveLength(1);
    } finally {
      await state.dispose();
    }
    checkIntegrity(dbPath);
  }, 60_000);
});
