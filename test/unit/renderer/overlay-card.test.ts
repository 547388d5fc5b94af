import { describe, expect, it } from 'vitest';
import { cardContent, copyText, feedbackInput, pointsFromScript, triggerTypeToScenarioTag } from '../../../renderer/overlay/card-content';
import type { AiCardPayload } from '../../../renderer/overlay/types';
import type { CardTag } from '../../../common/types/coaching';

function card(over: Partial<AiCardPayload> = {}): AiCardPayload {
  return {
    id: 'c1',
    sessionId: 's1',
    triggerType: 'objection',
    title: '切り返し',
    body: '',
    tag: { category: 'price', label: '価格反論', color: 'red', iconName: 'Coins' },
    inputContext: '',
    modelUsed: 'streaming',
    latencyMs: 0,
    createdAt: '2025-01-01T00:00:00.000Z',
    expiresAt: '2025-01-01T00:00:30.000Z',
    ...over,
  };
}

describe('points from a script', () => {
  it.each([
    ['four hyphen lines give the first three', '- 一\n- 二\n- 三\n- 四', ['一', '二', '三']],
    ['an opening line without hyphen counts as a point', '導入\n- 二\n- 三', ['導入', '二', '三']],
    ['bullet marks and carriage returns are cleaned', '- 一\r\n- 二\r\n ※ 補足', ['一', '二', '補足']],
    ['a single hyphen line is no list', '- 一\n二', null],
    ['bullets written only with ・ are no list', '・一\n・二', null],
  ])('%s', (_name, script, expected) => {
    expect(pointsFromScript(script)).toEqual(expected);
  });
});

describe('what a card shows', () => {
  it('shows the next action in place of a headline, and the keyword when there is no next action', () => {
    expect(cardContent(card({ headline: ' 値引き ', nextAction: '価値を再提示' }))).toMatchObject({ headline: '値引き', nextAction: '価値を再提示' });
    expect(cardContent(card({ keyword: ' 予算確認 ' })).nextAction).toBe('予算確認');
  });

  it('falls back to the body only when there is nothing structured, cutting a body over 100 units', () => {
    const hundred = 'あ'.repeat(100);
    expect(cardContent(card({ body: hundred })).fallbackText).toBe(hundred);
    const long = `${'い'.repeat(79)} ${'う'.repeat(21)}`;
    expect(cardContent(card({ body: long })).fallbackText).toBe(`${'い'.repeat(79)}…`);
    expect(cardContent(card({ body: long, nextAction: '次' })).fallbackText).toBe('');
  });

  it('copies the points, else the script, else the whole body rather than its shortened display', () => {
    expect(copyText(card({ script: '- 一\n- 二' }))).toBe('一\n二');
    expect(copyText(card({ script: ' 台本 ' }))).toBe('台本');
    const long = 'え'.repeat(101);
    expect(copyText(card({ body: long }))).toBe(long);
    expect(copyText(card({ headline: '見出し' }))).toBe('');
  });
});

describe('feedback sent for a card', () => {
  it('sends no note with a positive rating and a trimmed, possibly empty note with a negative one', () => {
    const c = card({ nextAction: '価値を再提示', script: '- 一\n- 二' });
    const positive = feedbackInput(c, 'positive');
    expect(positive).toEqual({ cardId: 'c1', sessionId: 's1', rating: 'positive', cardTitle: '切り返し', cardBody: '価値を再提示\n- 一\n- 二', scenarioTags: ['price_objection'] });
    expect('note' in positive).toBe(false);
    expect(feedbackInput(c, 'negative', '   ').note).toBe('');
    expect(feedbackInput(c, 'negative', ' もっと簡潔に ').note).toBe('もっと簡潔に');
  });

  it('sends the body when the card has neither next action nor script', () => {
    expect(feedbackInput(card({ body: '生の出力' }), 'positive').cardBody).toBe('生の出力');
  });

  it('tags the rating by the card category, whatever the trigger', () => {
    const objection = (category: CardTag['category']) => card({ tag: { category, label: '', color: 'red', iconName: '' } });
    expect(feedbackInput(objection('consider'), 'positive').scenarioTags).toEqual(['consider']);
    expect(feedbackInput(objection('closing'), 'positive').scenarioTags).toEqual(['closing']);
    expect(feedbackInput(objection('competitor'), 'positive').scenarioTags).toEqual(['competitor']);
    expect(feedbackInput(objection('manual'), 'positive').scenarioTags).toEqual(['general']);
  });

  it('falls back to the trigger type for a card without a known category', () => {
    const untagged = (triggerType: AiCardPayload['triggerType']) => card({ triggerType, tag: undefined as unknown as AiCardPayload['tag'] });
    expect(feedbackInput(untagged('battlecard'), 'positive').scenarioTags).toEqual(['competitor']);
    expect(feedbackInput(untagged('auto'), 'positive').scenarioTags).toEqual(['general']);
    expect(triggerTypeToScenarioTag('constructor')).toBe('general');
  });
});
