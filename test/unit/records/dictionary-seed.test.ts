import { describe, expect, it } from 'vitest';
import type { DictionaryTerm } from '../../../common/types/records';
import { buildSeedDictionary, SEED_MAP, seedEmptyDictionaries } from '../../../main/records/dictionary-seed';
import { storeHarness } from '../store/helpers';

const harness = storeHarness();
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const counts = (store: { listDictionaryByIndustry(i: string): DictionaryTerm[] }) =>
  Object.fromEntries([...SEED_MAP.keys()].map((industry) => [industry, store.listDictionaryByIndustry(industry).length]));

describe('the seed tables', () => {
  it('build 20 "saas", then 15 "realestate", then 15 "insurance" terms with fresh ids', () => {
    const terms = buildSeedDictionary();
    expect(terms.map((t) => t.industry)).toEqual([
      ...Array(20).fill('saas'),
      ...Array(15).fill('realestate'),
      ...Array(15).fill('insurance'),
    ]);
    expect(new Set(terms.map((t) => t.id)).size).toBe(50);
    for (const t of terms) expect(t.id).toMatch(UUID_V4);
    expect(terms[0]).toMatchObject({ term: 'ARR', reading: 'えーあーるあーる', relatedTerms: ['MRR', 'NRR'] });
    expect(terms.at(-1)).toMatchObject({ term: '少額短期保険', relatedTerms: [] });
    // Every reading is hiragana, with the long-vowel mark and digits where the term has them.
    for (const t of terms) expect(t.reading).toMatch(/^[ぁ-んー0-9]+$/);
  });

  it('keep a term unique within its industry', () => {
    for (const [industry, seeds] of SEED_MAP) expect(new Set(seeds.map((s) => s.term)).size, industry).toBe(seeds.length);
  });
});

describe('the seed definitions', () => {
  const definitionOf = (term: string) => buildSeedDictionary().find((t) => t.term === term)?.definition ?? '';

  it.each([
    ['クーリングオフ gives the legal minimum, not a rough guide', 'クーリングオフ', /保険業法[^。]*8 日以内/, /目安/],
    ['MEDDIC names the decision criteria as selection criteria', 'MEDDIC', /選定基準/, /決裁基準/],
    ['瑕疵担保 dates the rename to the civil-code reform', '瑕疵担保', /2020 年 4 月の民法改正で「契約不適合責任」/, /現契約上/],
  ])('%s', (_why, term, right, wrong) => {
    expect(definitionOf(term)).toMatch(right);
    expect(definitionOf(term)).not.toMatch(wrong);
  });
});

describe('seeding', () => {
  it('fills a new database once: a second start adds nothing', async () => {
    const { store } = await harness.open();
    expect(seedEmptyDictionaries(store)).toEqual(['saas', 'realestate', 'insurance']);
    const first = store.listDictionaryByIndustry('saas').map((t) => t.id);
    expect(seedEmptyDictionaries(store)).toEqual([]);
    expect(counts(store)).toEqual({ saas: 20, realestate: 15, insurance: 15, manufacturing: 0, finance: 0, medical: 0 });
    expect(store.listDictionaryByIndustry('saas').map((t) => t.id)).toEqual(first);
  });

  it('changes nothing while "saas" holds any term, even with the other dictionaries empty', async () => {
    const { store } = await harness.open();
    store.insertDictionaryTerm({ id: crypto.randomUUID(), industry: 'saas', term: '自社用語', reading: 'じしゃようご', definition: '社内の言葉。', relatedTerms: [] });
    let announced = false;
    expect(seedEmptyDictionaries(store, () => (announced = true))).toEqual([]);
    expect(announced).toBe(false);
    expect(counts(store)).toMatchObject({ saas: 1, realestate: 0, insurance: 0 });
  });

  it('refills an emptied "saas" but never replaces a term the user keeps elsewhere', async () => {
    const { store } = await harness.open();
    seedEmptyDictionaries(store);
    for (const t of store.listDictionaryByIndustry('saas')) store.deleteDictionaryTerm(t.id);
    const edited = store.listDictionaryByIndustry('realestate').find((t) => t.term === '路線価')!;
    store.updateDictionaryTerm(edited.id, { definition: '自分の言葉で書いた説明。' });

    expect(seedEmptyDictionaries(store)).toEqual(['saas']);
    expect(counts(store)).toMatchObject({ saas: 20, realestate: 15, insurance: 15 });
    expect(store.listDictionaryByIndustry('realestate').find((t) => t.term === '路線価')!.definition).toBe('自分の言葉で書いた説明。');
  });
});
