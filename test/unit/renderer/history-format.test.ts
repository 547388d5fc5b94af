import { describe, expect, it } from 'vitest';
import {
  cardBodyForFeedback,
  cardLabel,
  cardOffsetSeconds,
  defaultCoachingTitle,
  editorRows,
  formatTime,
  formatTimecode,
  isSegmentPlaying,
  reduceLatestFeedback,
  segmentDisplayTime,
} from '../../../renderer/settings/history/history-format';

const START = '2026-12-27T01:00:00.000Z';
const at = (seconds: number) => new Date(Date.parse(START) + seconds * 1000).toISOString();
const TAG = { category: 'price', label: '価格反論', color: 'red', iconName: 'Coins' } as const;

describe('history times', () => {
  it.each([
    [125, '02:05'],
    [59.9, '00:59'],
    [65.9, '01:05'],
    [3600, '60:00'],
    [6000, '100:00'],
  ])('formatTimecode(%s) is %s, and so is formatTime', (seconds, text) => {
    expect(formatTimecode(seconds)).toBe(text);
    expect(formatTime(seconds)).toBe(text);
  });

  it.each([-1, Infinity, Number.NaN])('formatTime(%s) is 00:00', (seconds) => expect(formatTime(seconds)).toBe('00:00'));

  it.each([
    [75, 75],
    [-2, 0],
    [6000, 6000],
  ])('a card %s s after the start is placed at %s s', (offset, shown) => expect(cardOffsetSeconds(at(offset), START)).toBe(shown));
});

describe('card labels and rating bodies', () => {
  it.each([
    ['a tag, whatever the trigger', { tag: TAG, triggerType: 'silence_guide' }, '価格反論'],
    ['no tag and a known trigger', { triggerType: 'silence_guide' }, '沈黙ガイド'],
    ['no tag and an unknown trigger', { triggerType: 'made_up' }, 'AI カード'],
  ] as const)('with %s', (_case, card, label) => expect(cardLabel(card)).toBe(label));

  it.each([
    ['action and points', { nextAction: 'A ', script: '- b', body: 'C' }, 'A \n- b'],
    ['points only', { script: '- b', body: 'C' }, '- b'],
    ['neither', { nextAction: '', body: 'C' }, 'C'],
  ])('sends %s as stored', (_case, card, body) => expect(cardBodyForFeedback(card)).toBe(body));

  it('keeps the newest rating of each card from a list that comes newest first', () => {
    const latest = reduceLatestFeedback([
      { cardId: 'a', rating: 'negative' },
      { cardId: 'b', rating: 'positive' },
      { cardId: 'a', rating: 'positive' },
    ]);
    expect([...latest]).toEqual([['a', 'negative'], ['b', 'positive']]);
  });
});

describe('transcript rows', () => {
  const seg = (timestampStart: number, timestampEnd: number) => ({ timestampStart, timestampEnd });

  it.each([
    [seg(12.4, 15), 12.4],
    [seg(0, 3.2), 3.2],
  ])('%j shows and seeks to %s', (segment, time) => expect(segmentDisplayTime(segment)).toBe(time));

  it.each([
    ['inside', seg(10, 12), 11, true, true],
    ['at the end, both ends counted', seg(10, 12), 12, true, true],
    ['at the start of the next', seg(12, 14), 12, true, true],
    ['before', seg(10, 12), 9.9, true, false],
    ['starting at 0', seg(0, 3), 1, true, false],
    ['without a recording', seg(10, 12), 11, false, false],
  ])('a row is marked playing %s: %s', (_case, segment, time, canSeek, playing) => expect(isSegmentPlaying(segment, time, canSeek)).toBe(playing));

  it.each([
    [0, 2],
    [200, 5],
    [400, 6],
  ])('a text of %s characters opens the editor %s lines high', (chars, rows) => expect(editorRows('あ'.repeat(chars))).toBe(rows));
});

describe('texts the screen writes itself', () => {
  it('titles an untitled coaching note by the scene and the day of saving', () => {
    expect(defaultCoachingTitle('teleapo', new Date(2026, 11, 8))).toBe('テレアポ振り返り (2026/12/8)');
    expect(defaultCoachingTitle('online_meeting', new Date(2026, 0, 31))).toBe('商談振り返り (2026/1/31)');
  });
});
