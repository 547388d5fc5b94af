/** Fixed texts that stand in a section when the session has nothing for it yet. */
export const NO_CONVERSATION_TEXT = '(まだ会話なし)';
export const NO_SUGGESTIONS_TEXT = '(なし)';
export const NO_SALES_UTTERANCE_TEXT = '(まだ営業発話なし)';
/** The conversation before the recent lines, when the recent lines are all there is. */
const NO_EARLIER_CONVERSATION_TEXT = '(なし)';

const PLACEHOLDER = /\{([A-Za-z][A-Za-z0-9_]*)\}/g;

type TemplateValues = Readonly<Record<string, string | number | null | undefined>>;

/**
 * Fills every placeholder of the template in a single scan of the template itself.
 * Inserted text is never looked at again, so a transcript that happens to contain "{scene}"
 * or "$&" arrives exactly as spoken. A placeholder without a value stays as written; a value
 * the template has no place for is ignored.
 */
export function fillTemplate(template: string, values: TemplateValues): string {
  // A replacer function (not a replacement string) keeps "$" sequences literal.
  return template.replace(PLACEHOLDER, (whole, name: string) => {
    // Own properties only: a name like "constructor" must not reach Object.prototype.
    if (!Object.hasOwn(values, name)) return whole;
    const value = values[name];
    if (value === undefined || value === null) return whole;
    return typeof value === 'number' ? String(value) : value;
  });
}

/** What a card run knows when it fills its template; each field may be missing. */
export interface CardTemplateValues {
  quote?: string;
  scene?: string;
  recentContext?: string;
  fullConversation?: string;
  /** The lines of the full conversation before the recent context, which quotes the rest. */
  earlierConversation?: string;
  previousSuggestions?: string;
  /** Milliseconds are the caller's business; this is already whole seconds or gets floored. */
  silenceSeconds?: number;
  lastSalesUtterance?: string;
}

function orFallback(value: string | undefined, fallback: string): string {
  return value === undefined || value === '' ? fallback : value;
}

/** Fills a card template, putting the fixed stand-in texts where the session has nothing yet. */
export function fillCardTemplate(template: string, values: CardTemplateValues): string {
  return fillTemplate(template, {
    quote: values.quote ?? '',
    scene: values.scene ?? '',
    recentContext: orFallback(values.recentContext, NO_CONVERSATION_TEXT),
    fullConversation: orFallback(values.fullConversation, NO_CONVERSATION_TEXT),
    earlierConversation: orFallback(values.earlierConversation, NO_EARLIER_CONVERSATION_TEXT),
    previousSuggestions: orFallback(values.previousSuggestions, NO_SUGGESTIONS_TEXT),
    silenceSeconds:
      values.silenceSeconds === undefined || !Number.isFinite(values.silenceSeconds)
        ? 0
        : Math.max(0, Math.floor(values.silenceSeconds)),
    lastSalesUtterance: orFallback(values.lastSalesUtterance, NO_SALES_UTTERANCE_TEXT),
  });
}
