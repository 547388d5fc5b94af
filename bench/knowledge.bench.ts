// Knowledge library: the tag-path search that runs before every coaching card. It reads,
// decrypts and scores all the user's entries and writes up to three citations.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MemorySecretStore } from '../host/secrets/memory';
import { ANONYMOUS_USER_ID } from '../main/core/constants';
import { createPlatformService } from '../main/core/platform';
import { KnowledgeLibrary } from '../main/records/knowledge-library';
import { StorageHelper } from '../main/store/storage-helper';
import { addUser } from '../test/helpers/records';
import { figureOf, report, type Figure } from './lib';
import { at } from '../test/helpers/at';

console.info = () => {}; // one line per saved entry would drown the figures

const LIBRARY_SIZES = [100, 1_000];
const SEARCHES = 100;
const TAGS = ['price_objection', 'busy', 'competitor', 'general', 'closing'];
const CONTENT = '価格の話が出たら、まず導入後の削減効果を数字で示し、比較対象を他社ではなく現状の運用コストに置く。'.repeat(4);

async function searchOver(size: number): Promise<Figure> {
  const dir = mkdtempSync(join(tmpdir(), 'kordu-bench-'));
  const store = new StorageHelper(createPlatformService('linux', { secrets: new MemorySecretStore() }), dir);
  await store.initialize();
  addUser(store, ANONYMOUS_USER_ID);
  const library = new KnowledgeLibrary(store, { resolve: async () => '' });
  for (let i = 0; i < size; i++) {
    library.save({
      userId: ANONYMOUS_USER_ID,
      sourceType: 'manual',
      title: `教訓 ${i}`,
      content: CONTENT,
      scenarioTags: [at(TAGS, i % TAGS.length)],
      importance: i % 101,
    });
  }
  const perSearch: number[] = [];
  for (let i = 0; i < SEARCHES; i++) {
    const t0 = process.hrtime.bigint();
    await library.search('ちょっと高いですね', { userId: ANONYMOUS_USER_ID, scenarioTags: ['price_objection'] });
    perSearch.push(Number(process.hrtime.bigint() - t0));
  }
  await store.dispose();
  rmSync(dir, { recursive: true, force: true });
  return figureOf(`tag-path search over ${size} entries`, perSearch);
}

const figures: Figure[] = [];
for (const size of LIBRARY_SIZES) figures.push(await searchOver(size));
report(figures);
