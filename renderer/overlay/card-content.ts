// What a coaching card shows, copies and sends as feedback, derived from its payload.
import type { AiCardPayload, TriggerType } from './types';
import { isCardTagCode, scenarioOfCardTag } from '../../common/knowledge-scenarios';

interface CardContent {
  headline: string;
  nextAction: string;
  script: string;
  points: string[] | null;
  legacyScript: string;
  fallbackText: string;
}

const FALLBACK_FULL_LIMIT = 100;
const FALLBACK_CUT = 80;

function cleanLine(line: string): string {
  return line.replace(/^[\s*・●※]+/, '').replace(/^-\s*/, '').trim();
}

/** At most three talking points, when at least two lines of the script are "- " bullets. */
export function pointsFromScript(script: string): string[] | null {
  if (script === '') return null;
  const lines = script.split(/\r?\n/);
  const hyphenLines = lines.filter((line) => /^-\s/.test(line)).length;
  const cleaned = lines.map(cleanLine).filter((line) => line !== '');
  if (hyphenLines >= 2 && cleaned.length >= 2) return cleaned.slice(0, 3);
  return null;
}

function shortenBody(body: string): string {
  if (body === '') return '';
  if (body.length <= FALLBACK_FULL_LIMIT) return body;
  return `${body.slice(0, FALLBACK_CUT).trim()}…`;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

export function cardContent(card: AiCardPayload): CardContent {
  const headline = text(card.headline);
  const nextAction = text(card.nextAction ?? card.keyword);
  const script = text(card.script);
  const points = pointsFromScript(script);
  const legacyScript = points ? '' : script;
  const body = typeof card.body === 'string' ? card.body : '';
  const fallbackText = headline || nextAction || script ? '' : shortenBody(body);
  return { headline, nextAction, script, points, legacyScript, fallbackText };
}

/** What the copy button writes: the points, else the script, else the whole body. */
export function copyText(card: AiCardPayload, content: CardContent = cardContent(card)): string {
  if (content.points) return content.points.join('\n');
  if (content.legacyScript) return content.legacyScript;
  if (content.fallbackText) return typeof card.body === 'string' ? card.body : content.fallbackText;
  return '';
}

const SCENARIO_BY_TRIGGER = new Map<string, string>([
  ['objection', 'price_objection'],
  ['gatekeeper', 'gatekeeper'],
  ['battlecard', 'competitor'],
  ['closing', 'closing'],
  ['bant', 'authority'],
  ['missing_info', 'general'],
]);

export function triggerTypeToScenarioTag(triggerType: TriggerType | string | undefined): string {
  return (triggerType !== undefined && SCENARIO_BY_TRIGGER.get(triggerType)) || 'general';
}

/** The card's own category decides the tag; a card without a known category falls back to its trigger. */
export function scenarioTagOf(card: { tag?: Pick<AiCardPayload['tag'], 'category'>; triggerType?: TriggerType | string }): string {
  const category = card.tag?.category;
  return typeof category === 'string' && isCardTagCode(category) ? scenarioOfCardTag(category) : triggerTypeToScenarioTag(card.triggerType);
}

interface CardFeedbackInput {
  cardId: string;
  sessionId: string;
  rating: 'positive' | 'negative';
  note?: string;
  cardTitle: string;
  cardBody: string;
  scenarioTags: string[];
}

export function feedbackInput(card: AiCardPayload, rating: 'positive' | 'negative', note?: string): CardFeedbackInput {
  const { nextAction, script } = cardContent(card);
  const joined = [nextAction, script].filter((part) => part !== '').join('\n');
  const input: CardFeedbackInput = {
    cardId: card.id,
    sessionId: card.sessionId,
    rating,
    cardTitle: card.title,
    cardBody: joined !== '' ? joined : card.body,
    scenarioTags: [scenarioTagOf(card)],
  };
  if (rating === 'negative') input.note = (note ?? '').trim();
  return input;
}
