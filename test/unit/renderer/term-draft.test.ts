import { describe, expect, it } from 'vitest';
import { relatedTermsOf, termCountText, termFields } from '../../../renderer/settings/panels/term-draft';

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

describe('the term count line', () => {
  it.each([
    [0, 'saas', '0 件の用語が登録されています (まだ何も登録されていません)'],
    [0, 'custom', '0 件の用語が登録されています'],
    [3, 'insurance', '3 件の用語が登録されています'],
  ])('%i terms in %s', (count, industry, text) => {
    expect(termCountText(count, industry)).toBe(text);
  });
});
