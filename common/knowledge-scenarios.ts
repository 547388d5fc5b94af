// The knowledge library's scenario tag of each kind of card: the card context searches the
// library with it, and a rating from the overlay or the history files the entry under it.
import type { CardTagCode } from './types/coaching';

/** "general" matches every entry. */
export const GENERAL_SCENARIO = 'general';

const SCENARIO_BY_CARD_TAG: Readonly<Record<CardTagCode, string>> = {
  price: 'price_objection',
  consider: 'consider',
  compare: 'compare',
  no_need: 'no_need',
  busy: 'busy',
  authority: 'authority',
  gatekeeper: 'gatekeeper',
  document_only: 'document_only',
  closing: 'closing',
  competitor: 'competitor',
  hearing_gap: GENERAL_SCENARIO,
  manual: GENERAL_SCENARIO,
};

/** The scenario tag of a card tag's code; one we do not know has the general one. */
export function scenarioOfCardTag(code: string): string {
  return Object.hasOwn(SCENARIO_BY_CARD_TAG, code) ? SCENARIO_BY_CARD_TAG[code as CardTagCode] : GENERAL_SCENARIO;
}

/** Whether the code is one of the card tags' own. */
export const isCardTagCode = (code: string): code is CardTagCode => Object.hasOwn(SCENARIO_BY_CARD_TAG, code);
