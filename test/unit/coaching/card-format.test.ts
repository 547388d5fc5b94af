import { describe, expect, it } from 'vitest';
import {
  CARD_TAG_MAP,
  findCardTag,
  formatLlmErrorMessage,
  LLM_FAILURE_TEXTS,
  isPassiveResponse,
  normalizePointsBlock,
  parseStructuredResponse,
  tagFromCategory,
  titleForCategory,
} from '../../../main/coaching/card-format';
import { CARD_TAG_CODES } from '../../../common/types/coaching';
import type { StructuredResponse } from '../../../main/coaching/types';
import type { CardTagCode, ObjectionCategory, TriggerType } from '../../../common/types/coaching';

const tag = (code: CardTagCode) => CARD_TAG_MAP[code];

// A card as the core prompt asks for it.
const PRICE_CARD = [
  '[TAG] price',
  '[ACTION] 費用対効果を数字で示す',
  '[POINTS]',
  '- ご予算の懸念、よく分かります',
  '- 「高い」と感じる比較対象は何でしょう',
  '- 月あたりの削減工数で試算してみませんか',
].join('\n');

describe('card tags', () => {
  it('lists the twelve codes in display order', () => {
    expect(Object.keys(CARD_TAG_MAP)).toEqual([...CARD_TAG_CODES]);
  });

  it.each([
    ['price', '価格反論', 'red', 'Coins'],
    ['consider', '検討中', 'blue', 'Hourglass'],
    ['compare', '競合比較', 'purple', 'Scale'],
    ['no_need', '必要性', 'gray', 'CircleHelp'],
    ['busy', 'タイミング', 'amber', 'CalendarClock'],
    ['authority', '決裁者', 'indigo', 'Crown'],
    ['gatekeeper', 'ゲートキーパー', 'teal', 'PhoneCall'],
    ['closing', 'クロージング', 'green', 'Target'],
    ['competitor', 'バトルカード', 'fuchsia', 'Swords'],
    ['document_only', '資料送付', 'slate', 'FileText'],
    ['hearing_gap', 'ヒアリング漏れ', 'yellow', 'CircleAlert'],
    ['manual', '手動', 'sky', 'Sparkles'],
  ])('a reply tagged %s carries the whole tag record the overlay shows', (category, label, color, iconName) => {
    expect(parseStructuredResponse(`[TAG] ${category}`).tag).toEqual({ category, label, color, iconName });
  });

  it.each(['__proto__', 'constructor', 'toString', 'hasOwnProperty', 'valueOf'])(
    'finds no tag for the code %s, however it is looked up',
    (code) => {
      expect(findCardTag(code)).toBeUndefined();
      expect(CARD_TAG_MAP[code as CardTagCode]).toBeUndefined();
      expect(parseStructuredResponse(`[TAG] ${code}\n[ACTION] 日程を決める`)).toEqual({ nextAction: '日程を決める' });
    },
  );

  it('hands out copies, so changing one card does not change the next', () => {
    const first = parseStructuredResponse('[TAG] price').tag!;
    first.label = 'changed';
    tagFromCategory('price', 'objection').color = 'changed';
    expect(parseStructuredResponse('[TAG] price').tag).toEqual(tag('price'));
    expect(tagFromCategory('price', 'objection')).toEqual(tag('price'));
  });
});

describe('first tag and title of a card', () => {
  it.each<[TriggerType, ObjectionCategory, CardTagCode, string]>([
    ['battlecard', 'competitor_mention', 'competitor', 'バトルカード'],
    ['objection', 'closing_signal', 'closing', 'クロージング誘導'],
    ['objection', 'document_only', 'document_only', '反論対応 / 資料送付要請'],
    ['objection', 'busy', 'busy', '反論対応 / タイミング'],
    ['objection', 'gatekeeper', 'gatekeeper', '反論対応'],
    ['objection', 'competitor_mention', 'competitor', '反論対応'],
    ['gatekeeper', 'gatekeeper', 'gatekeeper', 'ゲートキーパー対応'],
    // The trigger type decides before the category.
    ['manual', 'price', 'manual', 'AI カード'],
    ['gatekeeper', 'price', 'gatekeeper', 'ゲートキーパー対応'],
    ['auto', 'none', 'manual', '反論対応'],
    ['missing_info', 'none', 'manual', '反論対応'],
  ])('%s / %s starts as %s titled "%s"', (triggerType, category, code, title) => {
    expect(tagFromCategory(category, triggerType)).toEqual(tag(code));
    expect(titleForCategory(category, triggerType)).toBe(title);
  });

  it.each(['__proto__', 'constructor', 'toString'])('an unknown category or trigger %s falls back', (text) => {
    const category = text as ObjectionCategory;
    const trigger = text as TriggerType;
    expect(tagFromCategory(category, 'objection')).toEqual(tag('manual'));
    expect(titleForCategory(category, 'objection')).toBe('反論対応');
    expect(tagFromCategory('price', trigger)).toEqual(tag('price'));
    expect(titleForCategory('price', trigger)).toBe('反論対応 / 価格');
  });
});

describe('parseStructuredResponse on complete replies', () => {
  it.each<[string, string, StructuredResponse]>([
    [
      'the card form',
      PRICE_CARD,
      {
        tag: tag('price'),
        nextAction: '費用対効果を数字で示す',
        script: '- ご予算の懸念、よく分かります\n- 「高い」と感じる比較対象は何でしょう\n- 月あたりの削減工数で試算してみませんか',
      },
    ],
    [
      'the card form with CRLF line ends',
      PRICE_CARD.replaceAll('\n', '\r\n') + '\r\n',
      {
        tag: tag('price'),
        nextAction: '費用対効果を数字で示す',
        script: '- ご予算の懸念、よく分かります\n- 「高い」と感じる比較対象は何でしょう\n- 月あたりの削減工数で試算してみませんか',
      },
    ],
    [
      'the four-line form with headline and quote',
      '[TAG] compare\n[HEADLINE] 比較軸\n[ACTION] 比較表を送る\n[QUOTE]  他社様と並べた比較表をお送りしましょうか 。 ',
      {
        tag: tag('compare'),
        headline: '比較軸',
        nextAction: '比較表を送る',
        script: '他社様と並べた比較表をお送りしましょうか 。',
      },
    ],
    [
      'older markers',
      '[TAG] consider\n[NEXT_ACTION] 次回日程を仮押さえする\n[SCRIPT]\nでは一度社内でご検討いただき、\n来週火曜に再度お時間いただけますか。',
      {
        tag: tag('consider'),
        nextAction: '次回日程を仮押さえする',
        script: 'では一度社内でご検討いただき、\n来週火曜に再度お時間いただけますか。',
      },
    ],
    ['the keyword marker when no other action is given', '[KEYWORD] 導入事例', { nextAction: '導入事例' }],
    [
      'markers in the middle of a line',
      'はい。[TAG] busy [ACTION] 折り返し時間を聞く',
      { tag: tag('busy'), nextAction: '折り返し時間を聞く' },
    ],
    [
      'ideographic and no-break spaces around values',
      '[TAG]\u3000authority\n[ACTION]\u00a0決裁者の同席を依頼\u3000\n[HEADLINE]\u3000決裁\u3000',
      { tag: tag('authority'), nextAction: '決裁者の同席を依頼', headline: '決裁' },
    ],
  ])('%s', (_name, text, expected) => {
    expect(parseStructuredResponse(text)).toEqual(expected);
  });

  describe('tag', () => {
    it.each<[string, StructuredResponse]>([
      ['[TAG] passive', { passive: true }],
      ['[TAG] PASSIVE', { passive: true }],
      ['[tag] passive\n', { passive: true }],
      ['[TAG]\n\n  Passive', { passive: true }],
      ['[TAG] Price', { tag: tag('price') }],
      ['[TAG] NO_NEED', { tag: tag('no_need') }],
      // Not one of the twelve codes: the card keeps the tag its trigger gave it.
      ['[TAG] closing_signal', {}],
      ['[TAG] 価格', {}],
      ['[TAG] pri', {}],
      ['**[TAG]** price', {}],
      // Only the first marker that is followed by a code counts.
      ['[TAG] price\n[ACTION] 比較表を送る\n[TAG] passive', { tag: tag('price'), nextAction: '比較表を送る' }],
      ['[TAG] 価格\n[TAG] compare', { tag: tag('compare') }],
      ['[TAG] price2', { tag: tag('price') }],
      // The code is a run of ASCII letters; look-alikes such as the Kelvin sign end it.
      ['[TAG] price\u212a', { tag: tag('price') }],
      ['[TAG] bu\u017fy', {}],
      // White space as Unicode defines it: next line yes, byte-order mark no.
      ['[TAG]\u0085price', { tag: tag('price') }],
      ['[TAG]\ufeffprice', {}],
    ])('%j', (text, expected) => {
      expect(parseStructuredResponse(text)).toEqual(expected);
    });

    it.each([
      ['[TAG] passive', true],
      ['  [tag]  PASSIVE  ', true],
      [PRICE_CARD, false],
      ['[TAG] price\n[TAG] passive', false],
      ['[TAG] passiv', false],
      ['passive', false],
      ['', false],
    ])('passive answer %j: %s', (text, passive) => {
      expect(isPassiveResponse(text)).toBe(passive);
    });
  });

  describe('next action', () => {
    it.each<[string, string | undefined]>([
      ['[ACTION] 一二三四五六七八九十一二三四五六七八九十', '一二三四五六七八九十一二三四五'],
      [`[NEXT_ACTION] ${'あ'.repeat(70)}`, 'あ'.repeat(60)],
      [`[KEYWORD] ${'い'.repeat(61)}`, 'い'.repeat(60)],
      ['[NEXT_ACTION] 古い形式\n[ACTION] 新しい形式', '新しい形式'],
      ['[KEYWORD] 予備\n[NEXT_ACTION] 本命', '本命'],
      // An empty marker line takes the next non-blank line, whatever it is.
      ['[TAG] price\n[ACTION]\n\n[POINTS]\n- 高いと感じる点を伺いたい', '[POINTS]'],
      ['**[ACTION]** 日程を決める', '** 日程を決める'],
      ['[ACTION]   \n  ', undefined],
      ['[action] 小文字の印', undefined],
    ])('%j gives %j', (text, nextAction) => {
      expect(parseStructuredResponse(text).nextAction).toBe(nextAction);
    });
  });

  describe('points', () => {
    it('normalises marks and cuts long points', () => {
      const text = [
        '[POINTS]',
        '・一点目はご懸念への共感です',
        '* 二点目は深掘りの質問です',
        '- 三点目は軽い提案でまとめます',
        '● 四点目は捨てられます',
        '※ 五点目も捨てられます',
      ].join('\n');
      expect(parseStructuredResponse(text).script).toBe(
        '- 一点目はご懸念への共感です\n- 二点目は深掘りの質問です\n- 三点目は軽い提案でまとめます',
      );
      expect(parseStructuredResponse(`[POINTS]\n- ${'長'.repeat(30)}`).script).toBe(`- ${'長'.repeat(25)}`);
    });

    it.each<[string, string, string | undefined]>([
      ['blank lines after the marker', '[POINTS]\n\n\n- 最初の点がここに来ます', '- 最初の点がここに来ます'],
      ['only blank lines, even with a quote after them', '[POINTS]\n\n  \n[QUOTE] 台本の一行です', undefined],
      ['only blank lines, with a script marker before it', '[SCRIPT] 台本です\n[POINTS]\n\n', undefined],
      ['a following tag line ends the block', '[POINTS]\n- 一つ目の点です\n[TAG] price', '- 一つ目の点です'],
      ['a following marker ends the block after CRLF', '[POINTS]\r\n- 一つ目の点です\r\n[HEADLINE] 見出し', '- 一つ目の点です'],
      ['a lower-case marker does not end it', '[POINTS]\n- 一つ目\n[tag] price', '- 一つ目\n- [tag] price'],
      ['a marker inside a line does not end it', '[POINTS]\n- 一つ目 [TAG] price', '- 一つ目 [TAG] price'],
      ['a bracket of other characters does not end it', '[POINTS]\n- 一つ目\n[注] 補足', '- 一つ目\n- [注] 補足'],
      ['points on the marker line', '[POINTS] - 同じ行の点\n- 次の点', '- 同じ行の点\n- 次の点'],
    ])('%s', (_name, text, script) => {
      expect(parseStructuredResponse(text).script).toBe(script);
    });

    it.each<[string, string]>([
      ['・あ\n* い\n- う', '- あ\n- い\n- う'],
      ['  ※  -  前後の空白  \n\n\n●●二重の印', '- 前後の空白\n- 二重の印'],
      ['- - 二つ目のハイフンは残る', '- - 二つ目のハイフンは残る'],
      ['-\n*\n・\n- 実質一行', '- 実質一行'],
      ['\u3000・全角空白のあと\r\n- CRLF の行', '- 全角空白のあと\n- CRLF の行'],
      ['', ''],
      ['\n\n  \n', ''],
    ])('normalizePointsBlock(%j)', (block, expected) => {
      expect(normalizePointsBlock(block)).toBe(expected);
    });
  });

  describe('legacy script forms', () => {
    it.each<[string, string | undefined]>([
      [`[QUOTE]   ${'長い台本'.repeat(20)}   `, '長い台本'.repeat(20)],
      ['[SCRIPT]\n一行目\n二行目\n[HEADLINE] 見出し', '一行目\n二行目\n[HEADLINE] 見出し'],
      ['[QUOTE] 引用が先\n[SCRIPT] 台本', '引用が先'],
      ['[SCRIPT]   \n', undefined],
      ['[QUOTE]\n[SCRIPT] 台本', '[SCRIPT] 台本'],
    ])('%j', (text, script) => {
      expect(parseStructuredResponse(text).script).toBe(script);
    });
  });

  it('cuts a headline to six characters', () => {
    expect(parseStructuredResponse('[HEADLINE] 八文字の見出しだ').headline).toBe('八文字の見出');
  });

  describe('malformed or missing text', () => {
    it.each<[string, unknown, StructuredResponse]>([
      ['empty', '', {}],
      ['null', null, {}],
      ['undefined', undefined, {}],
      ['a number', 42, {}],
      ['prose without markers', '承知しました。以下が提案です。', {}],
      ['bare markers', '[TAG]\n[ACTION]\n[POINTS]\n', { nextAction: '[POINTS]' }],
      ['a marker followed by brackets', '[[[TAG]]] price', {}],
      ['unclosed marker', '[TAG price\n[ACTION 日程', {}],
      ['a split surrogate pair', '[ACTION] \ud83d\n[POINTS]\n- \ude00', { nextAction: '\ud83d', script: '- \ude00' }],
      ['control characters', '\u0000[TAG]\u0000price', {}],
    ])('%s', (_name, text, expected) => {
      expect(parseStructuredResponse(text as string)).toEqual(expected);
    });
  });
});

// Every prefix is parsed on its own while the reply streams; a field once present may only
// grow towards its final value.
describe('parseStructuredResponse on every prefix of a streamed reply', () => {
  const REPLIES: [string, string][] = [
    ['card', PRICE_CARD],
    ['card with CRLF', PRICE_CARD.replaceAll('\n', '\r\n')],
    ['card with bullet marks and a long point', `[TAG] closing\n[ACTION] 導入日を決める\n[POINTS]\n・${'前向き'.repeat(12)}\n※ 稼働開始の時期を確認する\n● 来週の初回設定を提案する`],
    ['passive', '[TAG] passive'],
    ['four-line form', '[TAG] gatekeeper\n[HEADLINE] 受付突破\n[ACTION] 担当部署を尋ねる\n[QUOTE] 恐れ入ります、ご担当の部署だけお伺いできますか 😊'],
    ['older markers', '[TAG] consider\n[NEXT_ACTION] 次回日程を仮押さえする\n[SCRIPT]\n一度社内でご検討いただき、\n来週火曜にお時間いただけますか。'],
  ];

  const STRING_FIELDS = ['nextAction', 'script', 'headline'] as const;

  it.each(REPLIES)('%s', (_name, reply) => {
    const final = parseStructuredResponse(reply);
    const seen = new Set<string>();
    for (let end = 0; end <= reply.length; end++) {
      const partial = parseStructuredResponse(reply.slice(0, end));
      const at = `prefix of length ${end}`;
      if (partial.tag !== undefined) expect(partial.tag, at).toEqual(final.tag);
      if (partial.passive) expect(final.passive, at).toBe(true);
      for (const field of STRING_FIELDS) {
        const value = partial[field];
        if (value === undefined) {
          expect(seen.has(field), `${at}: ${field} vanished`).toBe(false);
          continue;
        }
        seen.add(field);
        expect(final[field]?.startsWith(value), `${at}: ${field} ${JSON.stringify(value)}`).toBe(true);
      }
      if (partial.tag !== undefined) seen.add('tag');
      else expect(seen.has('tag'), `${at}: tag vanished`).toBe(false);
    }
    expect(parseStructuredResponse(reply)).toEqual(final);
  });

  it('gives the points received so far, the last one partial', () => {
    const cut = PRICE_CARD.indexOf('比較対象');
    expect(parseStructuredResponse(PRICE_CARD.slice(0, cut))).toEqual({
      tag: tag('price'),
      nextAction: '費用対効果を数字で示す',
      script: '- ご予算の懸念、よく分かります\n- 「高い」と感じる',
    });
  });

  it('names no tag until a whole code has arrived', () => {
    expect(parseStructuredResponse('[TAG] pass').passive).toBeUndefined();
    expect(parseStructuredResponse('[TAG] compa').tag).toBeUndefined();
    expect(parseStructuredResponse('[TAG] compare').tag).toEqual(tag('compare'));
  });

  it('reads a code that merely begins with a tag code as that tag until the rest arrives', () => {
    // The reader keeps no state, so this is the one case where a field goes away again.
    expect(parseStructuredResponse('[TAG] closing').tag).toEqual(tag('closing'));
    expect(parseStructuredResponse('[TAG] closing_signal').tag).toBeUndefined();
  });
});

describe('formatLlmErrorMessage', () => {
  const { quota: QUOTA, rateLimit: RATE, refused: KEY, providerDown: DOWN, generic: GENERIC } = LLM_FAILURE_TEXTS;
  const withFields = (fields: object) => Object.assign(new Error('failed'), fields);

  it.each<[string, unknown, string]>([
    ['quota code wins over 429', withFields({ code: 'insufficient_quota', status: 429 }), QUOTA],
    ['quota code without status', withFields({ code: 'insufficient_quota' }), QUOTA],
    ['429', withFields({ status: 429, code: 'rate_limit_exceeded' }), RATE],
    ['401', withFields({ status: 401 }), KEY],
    ['403', withFields({ status: 403 }), KEY],
    ['502', withFields({ status: 502 }), DOWN],
    ['503', withFields({ status: 503 }), DOWN],
    ['504', withFields({ status: 504 }), DOWN],
    ['500', withFields({ status: 500 }), 'AI の応答を取得できませんでした (エラー 500)。時間をおいて再度お試しください。'],
    ['404', { status: 404 }, 'AI の応答を取得できませんでした (エラー 404)。時間をおいて再度お試しください。'],
    ['a time-out', new Error('anthropic:claude-sonnet-4-6 stream timed out after 30000ms'), GENERIC],
    ['a status given as text', withFields({ status: '429' }), GENERIC],
    ['a code of another type', withFields({ code: 42, status: 401 }), KEY],
    ['no error object', undefined, GENERIC],
    ['a thrown string', 'boom', GENERIC],
  ])('%s', (_name, error, text) => {
    expect(formatLlmErrorMessage(error)).toBe(text);
  });

  // The keys live on the backend: no screen takes one, and the user holds no vendor plan.
  it('sends the user to no key setting and no vendor plan', () => {
    for (const text of Object.values(LLM_FAILURE_TEXTS)) expect(text).not.toMatch(/キー|プラン|Claude|Gemini|OpenAI/);
  });
});
