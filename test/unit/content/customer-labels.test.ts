import { describe, expect, it } from 'vitest';
import { FIELD, INFLUENCE_LABELS, SIZE_LABELS, STATUS_LABELS, labelFor } from '../../../main/content';
import { COMPANY_SIZES, CUSTOMER_STATUSES, KEY_PERSON_INFLUENCES } from '../../../common/types/customers';

describe('customer label tables', () => {
  it('label every stored code, and only those', () => {
    expect(Object.keys(STATUS_LABELS).sort()).toEqual([...CUSTOMER_STATUSES].sort());
    expect(Object.keys(SIZE_LABELS).sort()).toEqual([...COMPANY_SIZES].sort());
    expect(Object.keys(INFLUENCE_LABELS).sort()).toEqual([...KEY_PERSON_INFLUENCES].sort());
  });

  it('carry the labels the customer block prints', () => {
    expect(STATUS_LABELS).toEqual({
      lead: 'リード',
      qualified: '有望',
      proposal: '提案中',
      negotiation: '交渉中',
      won: '受注',
      lost: '失注',
      paused: '保留',
    });
    expect(SIZE_LABELS).toEqual({
      startup: 'スタートアップ',
      sme: '中小',
      mid: '中堅',
      enterprise: '大企業',
      unknown: '規模不明',
    });
    expect(INFLUENCE_LABELS).toEqual({
      champion: 'チャンピオン (社内推進者)',
      decision_maker: '決裁者',
      gatekeeper: 'ゲートキーパー',
      user: 'エンドユーザー',
      unknown: '関与度不明',
    });
    expect(Object.isFrozen(STATUS_LABELS) && Object.isFrozen(SIZE_LABELS) && Object.isFrozen(INFLUENCE_LABELS)).toBe(true);
  });

  it('print a code without a label as the code itself, inherited names included', () => {
    expect(labelFor(STATUS_LABELS, 'won')).toBe('受注');
    for (const code of ['archived', '', 'constructor', '__proto__', 'toString']) {
      expect(labelFor(STATUS_LABELS, code)).toBe(code);
    }
  });
});

describe('FIELD', () => {
  it('writes one trimmed field line', () => {
    expect(FIELD('本社所在地', '  東京都千代田区 \n')).toBe('- 本社所在地: 東京都千代田区');
  });

  it.each([['empty', ''], ['blank', ' \u3000\n'], ['missing', undefined], ['null', null], ['number', 42]])(
    'gives the empty text for a %s value',
    (_kind, value) => {
      expect(FIELD('従業員数', value)).toBe('');
    },
  );
});
