// The words of a session's industry: the recogniser registers them at every open of the
// session, and the card requests carry them as a glossary. Both read the same list, taken once
// at the session's start, so a card never explains a word the recogniser was not told of.
import type { DictionaryTerm } from '../../common/types/records';
import { createConsoleLogger } from '../core/logger';
import { neutralizeTags } from './context/escape';
import type { IndustrySource } from './pipeline/collaborators';
import type { RecognitionWord } from '../speech/types';

const log = createConsoleLogger('SessionVocabulary');

/** The most terms a session takes: the recogniser registers no more in one start. */
export const MAX_SESSION_TERMS = 200;
/** The glossary's bound in the card request, its tags included. */
export const MAX_GLOSSARY_CHARS = 1_500;
const MAX_DEFINITION_CHARS = 80;

/** The user's own dictionary, which every session takes besides its industry's. */
const OWN_DICTIONARY = 'custom';

// The dictionaries that serve each coaching industry; an industry without one takes only the user's own.
const INDUSTRY_DICTIONARIES: ReadonlyMap<string, readonly string[]> = new Map([
  ['saas_it', ['saas']],
  ['real_estate', ['realestate']],
  ['finance', ['finance', 'insurance']],
  ['manufacturing', ['manufacturing']],
  ['healthcare', ['medical']],
]);

/** The store's dictionary read. */
interface DictionaryStore {
  listDictionaryByIndustry(industry: string): readonly Pick<DictionaryTerm, 'term' | 'reading' | 'definition'>[];
}

type Term = Pick<DictionaryTerm, 'term' | 'reading' | 'definition'>;

/** The dictionaries a session of this industry takes its terms from, the user's own first. */
function dictionariesOf(industryId: string): string[] {
  return [OWN_DICTIONARY, ...(INDUSTRY_DICTIONARIES.get(industryId) ?? [])];
}

/** The glossary block of the card request; "" without terms. Lines are whole: the last that fits ends it. */
export function formatGlossaryBlock(terms: readonly Term[]): string {
  if (terms.length === 0) return '';
  const head = [
    '<industry_glossary>',
    'この商談の業界の用語と意味です (営業担当者の辞書から)。文字起こしに読みの近い語があれば、これらの用語として解釈してください。',
  ];
  const tail = '</industry_glossary>';
  let length = head.join('\n').length + 1 + tail.length;
  const lines: string[] = [];
  for (const t of terms) {
    const definition = t.definition.trim().replace(/\s+/g, ' ').slice(0, MAX_DEFINITION_CHARS);
    const line = neutralizeTags(`- ${t.term}${t.reading ? ` (${t.reading})` : ''}${definition ? `: ${definition}` : ''}`);
    if (length + line.length + 1 > MAX_GLOSSARY_CHARS) break;
    lines.push(line);
    length += line.length + 1;
  }
  if (lines.length === 0) return '';
  return [...head, ...lines, tail].join('\n');
}

/** The session's terms, read at its start and kept until the next one. */
export class SessionVocabulary {
  private glossary = '';

  constructor(
    private readonly store: DictionaryStore,
    private readonly industry: IndustrySource,
  ) {}

  /** Reads the terms of the current industry anew; the recogniser's words for the session. */
  begin(): RecognitionWord[] {
    const seen = new Set<string>();
    const terms: Term[] = [];
    try {
      for (const dictionary of dictionariesOf(this.industry.getCurrent().current)) {
        for (const t of this.store.listDictionaryByIndustry(dictionary)) {
          if (terms.length >= MAX_SESSION_TERMS) break;
          const key = t.term.trim();
          if (key === '' || seen.has(key)) continue;
          seen.add(key);
          terms.push(t);
        }
      }
    } catch (err) {
      // A session without its words still records and coaches.
      log.warn('Could not read the dictionary for the session; it starts without its terms', err);
      terms.length = 0;
    }
    this.glossary = formatGlossaryBlock(terms);
    return terms.map((t) => ({ written: t.term, reading: t.reading }));
  }

  /** The glossary of the running (or last) session's terms; "" before the first session. */
  glossaryBlock(): string {
    return this.glossary;
  }
}
