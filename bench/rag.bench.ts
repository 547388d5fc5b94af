// Playbook retrieval: the passage text each coaching card asks for, with 100 playbooks of
// 50 kB saved and indexed, and the indexing of one such playbook. The shipped app has no
// embedding source, so its card path resolves the backend and gives no passages, and its
// indexing is one deletion; the figures with a test embedding source show the cost once
// vectors exist (a loopback round trip per request to the fake backend).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MemorySecretStore } from '../host/secrets/memory';
import { formatPlaybookBlock } from '../main/coaching/context/playbook-block';
import { formatRagHits } from '../main/coaching/context/retrieval';
import { ALL_PRODUCTS } from '../main/coaching/product-manager';
import { parseConfig } from '../main/core/config';
import { ANONYMOUS_USER_ID } from '../main/core/constants';
import { createPlatformService } from '../main/core/platform';
import type { EmbeddingSource } from '../main/records/knowledge-library';
import { RagService, ownerScopedSearch } from '../main/records/rag-service';
import { CredentialStore } from '../main/store/credential-store';
import { StorageHelper } from '../main/store/storage-helper';
import { addUser } from '../test/helpers/records';
import { respond, startFakeBackend } from '../test/fakes/backend';
import { figureOf, report, type Figure } from './lib';
import { at } from '../test/helpers/at';

console.info = () => {}; // one line per indexed playbook would drown the figures

const PLAYBOOKS = 100;
const PLAYBOOK_CHARS = 50_000;
const SEARCHES = 2_000;
const INDEXINGS = 20;
const P99_TARGET_NS = 2_000_000;
const QUERY = '顧客: ちょっと高いですね。他社さんの見積もりも取っていて、来期の予算次第です。';
const PARAGRAPH = '価格の話が出たら、まず導入後の削減効果を数字で示し、比較対象を他社ではなく現状の運用コストに置く。\n';
const CONTENT = PARAGRAPH.repeat(Math.ceil(PLAYBOOK_CHARS / PARAGRAPH.length)).slice(0, PLAYBOOK_CHARS);
const embed: EmbeddingSource = async (text) => Array.from({ length: 8 }, (_, i) => (text.charCodeAt(i) || 0) / 65_536);

const backend = await startFakeBackend();
const dir = mkdtempSync(join(tmpdir(), 'kordu-bench-'));
const platform = createPlatformService('linux', { secrets: new MemorySecretStore() });
const store = new StorageHelper(platform, dir);
await store.initialize();
addUser(store, ANONYMOUS_USER_ID);
const credentials = new CredentialStore(platform, parseConfig({ SUPABASE_URL: backend.url, SUPABASE_ANON_KEY: backend.anonKey }).config);

const now = new Date().toISOString();
for (let i = 0; i < PLAYBOOKS; i++) {
  store.upsertPlaybook(
    {
      id: `pb-${i}`,
      userId: ANONYMOUS_USER_ID,
      name: `プレイブック ${i}`,
      category: 'objection',
      sceneTags: [],
      content: CONTENT,
      isActive: true,
      createdAt: now,
      updatedAt: now,
    },
    ANONYMOUS_USER_ID,
  );
}
const playbooks = store.listPlaybooks(ANONYMOUS_USER_ID);
// Built once a session, as the coaching context keeps it; each card's passages are checked against it.
const playbookBlock = formatPlaybookBlock(playbooks, 'negotiation', ALL_PRODUCTS);

async function cardPath(name: string, rag: RagService): Promise<Figure> {
  const scoped = ownerScopedSearch(rag, () => ANONYMOUS_USER_ID);
  const times: number[] = [];
  for (let i = 0; i < SEARCHES + 100; i++) {
    const t0 = process.hrtime.bigint();
    formatRagHits(await scoped.search(QUERY, { topK: 3 }), playbookBlock);
    if (i >= 100) times.push(Number(process.hrtime.bigint() - t0));
  }
  return figureOf(name, times);
}

async function indexing(name: string, rag: RagService): Promise<Figure> {
  const times: number[] = [];
  for (let i = 0; i < INDEXINGS; i++) {
    const t0 = process.hrtime.bigint();
    await rag.indexPlaybook(at(playbooks, i % playbooks.length));
    times.push(Number(process.hrtime.bigint() - t0));
  }
  return figureOf(name, times);
}

const shipped = new RagService(credentials);
for (const p of playbooks) await shipped.indexPlaybook(p);
const cardShipped = await cardPath(`card passage text, ${PLAYBOOKS} × 50 kB indexed, no embedding source`, shipped);

const withVectors = new RagService(credentials, { embed });
for (const p of playbooks) await withVectors.indexPlaybook(p);
const hits = backend.rest.rows('playbook_embeddings').slice(0, 3).map((r) => ({ content: r.content, similarity: 0.8, metadata: r.metadata }));
backend.intercept({ method: 'POST', path: '/rest/v1/rpc/match_playbooks' }, respond.json(hits), SEARCHES + 100);
backend.received.length = 0;
const cardVectors = await cardPath(`card passage text, ${PLAYBOOKS} × 50 kB indexed, test embedding source (loopback)`, withVectors);

const figures = [
  cardShipped,
  cardVectors,
  await indexing('indexing one 50 kB playbook, no embedding source', shipped),
  await indexing('indexing one 50 kB playbook (50 chunks), test embedding source (loopback)', withVectors),
];
report(figures);
console.log(
  `card path as shipped: p99 ${(cardShipped.p99Ns / 1e6).toFixed(3)} ms (target ≤ 2 ms): ${cardShipped.p99Ns <= P99_TARGET_NS ? 'target met' : 'ABOVE TARGET'}`,
);

await store.dispose();
await backend.stop();
rmSync(dir, { recursive: true, force: true });
