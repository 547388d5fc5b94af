// Local store: the per-segment write of a live session, and start-up on a fresh database.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MemorySecretStore } from '../host/secrets/memory';
import { ANONYMOUS_USER_ID } from '../main/core/constants';
import { createPlatformService } from '../main/core/platform';
import { StorageHelper } from '../main/store/storage-helper';
import { addSession, addUser } from '../test/helpers/records';
import { figureOf, report, type Figure } from './lib';

console.info = () => {}; // the store's start-up lines would drown the figures

const SEGMENT_IDS = 10_000;
const INTERIM_VERSIONS = 3;
const OPEN_SAMPLES = 40;

const figure = figureOf;

async function freshStore(): Promise<{ store: StorageHelper; dir: string }> {
  const dir = mkdtempSync(join(tmpdir(), 'kordu-bench-'));
  const store = new StorageHelper(createPlatformService('linux', { secrets: new MemorySecretStore() }), dir);
  await store.initialize();
  return { store, dir };
}

async function transcriptUpserts(): Promise<Figure[]> {
  const { store, dir } = await freshStore();
  addUser(store, ANONYMOUS_USER_ID);
  const session = addSession(store, ANONYMOUS_USER_ID, { title: 'bench', startedAt: new Date().toISOString() });
  const utterance = 'はい、御社のご予算感としては来期の導入を検討されているということでよろしいでしょうか';
  const all: number[] = [];
  const first: number[] = [];
  const later: number[] = [];
  for (let n = 0; n < SEGMENT_IDS; n++) {
    for (let version = 0; version <= INTERIM_VERSIONS; version++) {
      const isFinal = version === INTERIM_VERSIONS;
      const segment = {
        id: `seg-${n}`,
        sessionId: session.id,
        speaker: n % 2 ? ('customer' as const) : ('sales' as const),
        text: utterance.slice(0, ((version + 1) * utterance.length) / (INTERIM_VERSIONS + 1)),
        timestampStart: n * 3,
        timestampEnd: n * 3 + version + 1,
        confidence: isFinal ? 0.93 : 0.6,
        isFinal,
      };
      const t0 = process.hrtime.bigint();
      store.insertTranscript(segment);
      const ns = Number(process.hrtime.bigint() - t0);
      all.push(ns);
      (version === 0 ? first : later).push(ns);
    }
  }

  const reads: number[] = [];
  for (let i = 0; i < 10; i++) {
    const t0 = process.hrtime.bigint();
    const rows = store.listTranscriptsBySession(session.id);
    reads.push(Number(process.hrtime.bigint() - t0));
    if (rows.length !== SEGMENT_IDS) throw new Error(`expected ${SEGMENT_IDS} rows, got ${rows.length}`);
  }

  await store.dispose();
  rmSync(dir, { recursive: true, force: true });
  return [
    figure(`insertTranscript, encrypted upsert (${SEGMENT_IDS} ids × ${INTERIM_VERSIONS} interim + 1 final)`, all),
    figure('  of which the first write of an id', first),
    figure('  of which a later version of an id', later),
    figure(`listTranscriptsBySession, ${SEGMENT_IDS} rows decrypted`, reads),
  ];
}

async function openFresh(): Promise<Figure> {
  const timings: number[] = [];
  for (let i = 0; i < OPEN_SAMPLES; i++) {
    const dir = mkdtempSync(join(tmpdir(), 'kordu-bench-'));
    const store = new StorageHelper(createPlatformService('linux', { secrets: new MemorySecretStore() }), dir);
    const t0 = process.hrtime.bigint();
    await store.initialize();
    timings.push(Number(process.hrtime.bigint() - t0));
    await store.dispose();
    rmSync(dir, { recursive: true, force: true });
  }
  return figure(`initialize on a fresh database (key, schema, migrations, statements; ${OPEN_SAMPLES} runs)`, timings);
}

report([...(await transcriptUpserts()), await openFresh()]);
