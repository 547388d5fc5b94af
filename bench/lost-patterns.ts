// A store holding one owner's lost calls, 8 customer utterances each, for the risk benches.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MemorySecretStore } from '../host/secrets/memory';
import { createPlatformService } from '../main/core/platform';
import { StorageHelper } from '../main/store/storage-helper';
import { addSession, addUser } from '../test/helpers/records';

export const LOST_PATTERN_OWNER = 'bench-owner';
const PATTERNS_PER_SESSION = 8;

/** An initialised store in a fresh directory (the caller removes it) and the stored vectors, oldest first. */
export async function storeWithLostPatterns(
  count: number,
  vector: () => number[],
): Promise<{ store: StorageHelper; dir: string; vectors: number[][] }> {
  const dir = mkdtempSync(join(tmpdir(), 'kordu-bench-risk-'));
  const store = new StorageHelper(createPlatformService('linux', { secrets: new MemorySecretStore() }), dir);
  await store.initialize();
  addUser(store, LOST_PATTERN_OWNER);
  const vectors: number[][] = [];
  for (let s = 0; s < count / PATTERNS_PER_SESSION; s++) {
    const past = addSession(store, LOST_PATTERN_OWNER, { status: 'completed', callResult: 'ng' });
    for (let p = 0; p < PATTERNS_PER_SESSION; p++) {
      const v = vector();
      vectors.push(v);
      store.insertRiskPattern({
        sessionId: past.id,
        segmentId: `past-${s}-${p}`,
        text: '今回は見送らせていただきます、すみません',
        speaker: 'customer',
        outcome: 'lost',
        embeddingJson: JSON.stringify(v),
        createdAt: new Date(Date.UTC(2026, 0, 1) + s * 60_000 + p).toISOString(),
      });
    }
  }
  return { store, dir, vectors };
}
