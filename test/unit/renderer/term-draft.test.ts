import { describe, expect, it } from 'vitest';
import { DICTIONARY_LIMITS } from '../../../common/record-limits';
import { relatedTermsOf, relatedTermsRefusal, termCountText, termFields } from '../../../renderer/settings/panels/term-draft';

describe('the related-terms field', () => {
  it.each([
    ['MRR, NRR', ['MRR', 'NRR']],
    ['MRR,', ['MRR']],
    [' , MRR ,, NRR , ', ['MRR', 'NRR']],
    ['解約率、チャーン，LTV', ['解約率', 'チャーン', 'LTV']],
    ['MRR, MRR', ['MRR', 'MRR']],
    ['', []],
  ])('%j gives %j', (text, list) => {
    expect(relatedTermsOf(text)).toEqual(list);
  });

  it('a save sends trimmed texts', () => {
    expect(termFields({ term: ' ARR ', reading: ' えーあーるあーる ', definition: '\n年間経常収益。\n', related: 'MRR, NRR' })).toEqual({
      term: 'ARR',
      reading: 'えーあーるあーる',
      definition: '年間経常収益。',
      relatedTerms: ['MRR', 'NRR'],
    });
  });
});

describe('the related terms before a save', () => {
  const draft = (related: string) => ({ term: 'ARR', reading: '', definition: '年間経常収益', related });
  const many = (n: number) => Array.from({ length: n }, (_, i) => `語${i}`).join(', ');
  const { relatedTerms: most, term: longest } = DICTIONARY_LIMITS;

  it.each<[string, string, string | null]>([
    ['as many as a term holds', many(most), null],
    ['one more than a term holds', many(most + 1), `「関連用語」が多すぎるため保存できません。${most} 件までにしてください。`],
    ['one as long as a term may be', 'あ'.repeat(longest), null],
    ['one a unit longer', `MRR, ${'あ'.repeat(longest + 1)}`, `「関連用語」が長すぎるため保存できません。1 つ ${longest} 文字までにしてください。`],
    ['blank pieces, which a save drops', `${many(most)}, , ,`, null],
  ])('%s', (_case, related, refusal) => {
    expect(relatedTermsRefusal(draft(related))).toBe(refusal);
  });
});

describe('the term count line', () => {
  it.each([
    [0, 'saas', '0 件の用語が登録されています (まだ何も登録されていません)'],
    [0, 'custom', '0 件の用語が登録されています'],
    [3, 'insurance', '3 件の用語が登録されています'],
  ])('%i terms in %s', (count, industry, text) => {
    expect(termCountText(count, industry)).toBe(text);
  });
});
