// Finalising and reading back one hour of overlay audio: 3600 one-second chunks at 24 kbit/s,
// sealed in 64 KiB pieces as they come; read whole, and one player's range of 1 MiB anywhere.
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CryptoService } from '../main/store/crypto';
import { RecordingHelper, type RecordingInsert, type RecordingStore } from '../main/store/recording-helper';
import type { Recording } from '../common/types/records';
import { figureOf, report } from './lib';

const OWNER = 'bench-user';
const CHUNK_BYTES = 3000;
const CHUNKS = 3600;
const WARMUP = 2;
const RUNS = 15;

const figure = figureOf;

class MemoryStore implements RecordingStore {
  readonly sessions = new Set<string>();
  readonly rows = new Map<string, Recording>();
  private readonly crypto = new CryptoService(CryptoService.generateKey());
  constructor(private readonly dir: string) {}
  getCrypto() {
    return this.crypto;
  }
  getDatabasePath() {
    return join(this.dir, 'kordu-local.db');
  }
  getSession(id: string) {
    return this.sessions.has(id) ? { id, userId: OWNER } : null;
  }
  readonly cutShort = new Set<string>();
  markRecordingCutShort(sessionId: string) {
    this.cutShort.add(sessionId);
  }
  insertRecording(input: RecordingInsert): Recording {
    const row = { id: randomUUID(), ...input };
    this.rows.set(row.id, row);
    return row;
  }
  getRecording(id: string) {
    return this.rows.get(id) ?? null;
  }
  listRecordingsBySession(sessionId: string) {
    return [...this.rows.values()].filter((r) => r.sessionId === sessionId);
  }
  listAllRecordings() {
    return [...this.rows.values()];
  }
  deleteRecordingsBySession(sessionId: string) {
    for (const row of this.listRecordingsBySession(sessionId)) this.rows.delete(row.id);
  }
  deleteAllRecordings() {
    const n = this.rows.size;
    this.rows.clear();
    return n;
  }
}

const elapsed = (t0: bigint) => Number(process.hrtime.bigint() - t0);

const dir = await mkdtemp(join(tmpdir(), 'kordu-rec-bench-'));
const store = new MemoryStore(dir);
const helper = new RecordingHelper(store);
const chunks = Array.from({ length: CHUNKS }, () => randomBytes(CHUNK_BYTES).toString('base64'));
const info = console.info;
console.info = () => {};

const appendNs: number[] = [];
const finalizeNs: number[] = [];
const loadNs: number[] = [];
const rangeNs: number[] = [];
try {
  for (let run = 0; run < WARMUP + RUNS; run++) {
    const sessionId = randomUUID();
    store.sessions.add(sessionId);
    await helper.start(sessionId);

    let t0 = process.hrtime.bigint();
    helper.startStream(sessionId, 'microphone', 'audio/webm;codecs=opus', OWNER);
    for (const chunk of chunks) helper.appendChunk(sessionId, 'microphone', chunk);
    const append = elapsed(t0);

    t0 = process.hrtime.bigint();
    const row = await helper.finalizeStream(sessionId, 'microphone', CHUNKS * 1000);
    const finalize = elapsed(t0);

    t0 = process.hrtime.bigint();
    const audio = await helper.loadDecrypted(row!.id, OWNER);
    const load = elapsed(t0);
    if (audio.length !== CHUNKS * CHUNK_BYTES) throw new Error(`played back ${audio.length} bytes`);

    const ranges: number[] = [];
    for (let i = 0; i < 20; i++) {
      const start = Math.floor(((i * 7919) % 20) / 20 * audio.length);
      t0 = process.hrtime.bigint();
      await helper.readRange(row!.id, OWNER, start, start + 1024 * 1024);
      ranges.push(elapsed(t0));
    }

    await helper.deleteBySession(sessionId, OWNER);
    if (run < WARMUP) continue;
    appendNs.push(append);
    finalizeNs.push(finalize);
    loadNs.push(load);
    rangeNs.push(...ranges);
  }
} finally {
  console.info = info;
  await rm(dir, { recursive: true, force: true });
}

const mb = ((CHUNKS * CHUNK_BYTES) / 1e6).toFixed(1);
console.log(`one hour = ${CHUNKS} chunks, ${mb} MB; ${RUNS} runs`);
report([
  figure('append 3600 base64 chunks', appendNs),
  figure('finalizeStream (last piece, written again, row)', finalizeNs),
  figure('loadDecrypted (read, open every piece)', loadNs),
  figure("readRange of 1 MiB anywhere (a player's answer)", rangeNs),
]);
