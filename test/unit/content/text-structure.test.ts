import { describe, expect, it } from 'vitest';
import { typographyFaults } from './text-structure';

describe('typographyFaults', () => {
  it.each([
    ['a note to the model with its blank after the comma', '- 確かめてから、 次へ進む', []],
    ['a note to the model without it', '- 確かめてから、次へ進む', ['no blank after']],
    ['a quoted utterance in ordinary Japanese', '- 例: 「確かに、おっしゃるとおりです」', []],
    ['a quoted utterance with a blank after the comma', '- 例: 「確かに、 おっしゃるとおりです」', ['in spoken wording']],
    ['a blank after a full stop inside a quote', '- 例: 「承知しました。 一点だけ伺えますか」', ['in spoken wording']],
    ['a note and a quote on one line, each right', '- 先に聞き、 「はい、承知しました」と返す', []],
    ['a nested quote', '- 「『手が回らない』とは、どの業務でしょうか」', []],
    ['a sample action with a blank', '[ACTION] 要点を、 話す', ['in spoken wording']],
    ['a sample point with a blank', '[POINTS]\n- 確かに、 大事な点ですね', ['in spoken wording']],
    ['a sample point in ordinary Japanese', '[POINTS]\n- 確かに、大事な点ですね', []],
    ['the annotation of a failure line', '[POINTS] ← 理由\n- 承知しました、失礼しました ← 受け入れて、 引いている', []],
    ['a worked point with its step name', '- ごもっともです、慎重なご判断は大切です → Pacing', []],
    ['a bullet that is no sample point', '- 先に聞き、次へ進む', ['no blank after']],
  ])('%s', (_case, text, expected) => {
    const faults = typographyFaults(text);
    expect(faults).toHaveLength(expected.length);
    expected.forEach((kind, i) => expect(faults[i]).toContain(kind));
  });
});
