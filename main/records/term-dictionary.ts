// The industry term dictionaries. They belong to no account: every user of this database reads
// and edits the same terms.
import { randomUUID } from 'node:crypto';
import { ERROR_CODES, withCode } from '../../common/errors';
import { echoOf } from '../core/echo';
import { refusal } from '../core/refusal';
import type { DictionaryTerm, DictionaryTermPatch } from '../../common/types/records';
import type { StorageHelper } from '../store/storage-helper';

type TermStore = Pick<StorageHelper, 'listDictionaryByIndustry' | 'insertDictionaryTerm' | 'updateDictionaryTerm' | 'deleteDictionaryTerm'>;

/** The dictionaries the pages offer, whatever the store holds. */
const DICTIONARY_INDUSTRIES = Object.freeze(['saas', 'realestate', 'insurance']);

function duplicateTerm(term: string): Error {
  const error = new Error(`Term already in its dictionary: ${echoOf(term)}`);
  error.name = 'DuplicateTermError';
  return refusal(withCode(error, ERROR_CODES.DUPLICATE_TERM));
}

const isUniqueClash = (error: unknown) => (error as { code?: unknown } | null)?.code === 'SQLITE_CONSTRAINT_UNIQUE';

export class TermDictionary {
  constructor(private readonly store: TermStore) {}

  industries(): string[] {
    return [...DICTIONARY_INDUSTRIES];
  }

  terms(industry: string): DictionaryTerm[] {
    return this.store.listDictionaryByIndustry(industry);
  }

  /**
   * The store replaces a term its industry already holds, as the seeding wants; a user adding a
   * term of the same text would lose the stored definition without a word, so it is refused.
   */
  add(input: Omit<DictionaryTerm, 'id'>): DictionaryTerm {
    if (this.store.listDictionaryByIndustry(input.industry).some((t) => t.term === input.term)) throw duplicateTerm(input.term);
    const term: DictionaryTerm = { id: randomUUID(), ...input };
    this.store.insertDictionaryTerm(term);
    return term;
  }

  update(id: string, patch: DictionaryTermPatch): DictionaryTerm {
    let updated: DictionaryTerm | null;
    try {
      updated = this.store.updateDictionaryTerm(id, patch);
    } catch (error) {
      if (isUniqueClash(error)) throw duplicateTerm(patch.term ?? '');
      throw error;
    }
    if (!updated) throw new Error(`Term not found: ${echoOf(id)}`);
    return updated;
  }

  remove(id: string): void {
    this.store.deleteDictionaryTerm(id);
  }
}
