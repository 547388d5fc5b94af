import { describe, expect, it } from 'vitest';
import { OBJECTION_CATEGORIES } from '../../../common/types/coaching';
import { tagFromCategory } from '../../../main/coaching/card-format';
import { scenarioTagsForCategory } from '../../../main/coaching/context/retrieval';
import { scenarioTagOf } from '../../../renderer/overlay/card-content';

// A card's context is searched under one scenario, and a rating of the card is filed under one:
// the same, or the next card of its kind would not find what the user rated.
describe('the scenario of a card', () => {
  it.each(OBJECTION_CATEGORIES.map((category) => [category]))('is one for the search and the rating of a %s card', (category) => {
    const card = { tag: tagFromCategory(category, 'auto'), triggerType: 'auto' };
    expect(scenarioTagsForCategory(category)).toEqual([scenarioTagOf(card)]);
  });

  it.each([
    ['price', 'price_objection'],
    ['closing_signal', 'closing'],
    ['competitor_mention', 'competitor'],
    ['none', 'general'],
    ['constructor', 'general'],
  ])('searches a %s card under %s', (category, scenario) => {
    expect(scenarioTagsForCategory(category)).toEqual([scenario]);
  });
});
