// The dictionary editor's value and what a save sends of it.
import { DICTIONARY_LIMITS } from '../../../common/record-limits';
import type { DictionaryTerm } from '../../../common/types/records';

export interface TermDraft {
  id?: string;
  term: string;
  reading: string;
  definition: string;
  /** The related terms as typed; split into the list only when saved, so a comma can be typed. */
  related: string;
}

export const emptyTermDraft = (): TermDraft => ({ term: '', reading: '', definition: '', related: '' });

export const termDraftOf = ({ id, term, reading, definition, relatedTerms }: DictionaryTerm): TermDraft => ({
  id,
  term,
  reading,
  definition,
  related: relatedTerms.join(', '),
});

export const canSaveTerm = (d: TermDraft) => d.term.trim() !== '' && d.definition.trim() !== '';

// The Japanese commas too: an input method in Japanese mode types those.
const SEPARATORS = /[,、，]/;

/** Each piece between commas, trimmed; empty pieces dropped, duplicates and order kept. */
export function relatedTermsOf(text: string): string[] {
  return text
    .split(SEPARATORS)
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '');
}

/** The fields a save sends: trimmed texts and the related list. */
export const termFields = (d: TermDraft) => ({
  term: d.term.trim(),
  reading: d.reading.trim(),
  definition: d.definition.trim(),
  relatedTerms: relatedTermsOf(d.related),
});

const count = (n: number) => n.toLocaleString('ja-JP');

/**
 * Why the related terms as typed cannot be saved, or null: the box takes any length, since it
 * holds a list, so its count and each term's length are checked before a save.
 */
export function relatedTermsRefusal(d: TermDraft): string | null {
  const related = relatedTermsOf(d.related);
  if (related.length > DICTIONARY_LIMITS.relatedTerms) {
    return `「関連用語」が多すぎるため保存できません。${count(DICTIONARY_LIMITS.relatedTerms)} 件までにしてください。`;
  }
  if (related.some((term) => term.length > DICTIONARY_LIMITS.term)) {
    return `「関連用語」が長すぎるため保存できません。1 つ ${count(DICTIONARY_LIMITS.term)} 文字までにしてください。`;
  }
  return null;
}

export function termCountText(count: number, industry: string): string {
  const line = `${count} 件の用語が登録されています`;
  // The user's own dictionary starts empty; the seeded ones are empty only when emptied.
  return count === 0 && industry !== 'custom' ? `${line} (まだ何も登録されていません)` : line;
}
