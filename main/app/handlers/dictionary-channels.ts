// The industry term dictionaries of the settings window. They belong to no account: every user
// of this database reads and edits the same terms.
import { randomUUID } from 'node:crypto';
import type { AppState } from '../app-state';
import { ERROR_CODES, withCode } from '../../../common/errors';
import { echoOf } from '../../core/echo';
import { refusal } from '../../core/refusal';
import type { DictionaryTerm } from '../../core/types/records';
import { IPC_DICTIONARY } from '../../shell/ipc/channels';
import type { IpcLayer } from '../../shell/ipc/ipc-layer';

/** The dictionaries the pages offer, whatever the store holds. */
export const DICTIONARY_INDUSTRIES = Object.freeze(['saas', 'realestate', 'insurance']);




function duplicateTerm(term: string): Error {
  const error = new Error(`Term already in its dictionary: ${echoOf(term)}`);
  error.name = 'DuplicateTermError';
  return refusal(withCode(error, ERROR_CODES.DUPLICATE_TERM));
}

const isUniqueClash = (error: unknown) => (error as { code?: unknown } | null)?.code === 'SQLITE_CONSTRAINT_UNIQUE';

export function registerDictionaryChannels(layer: IpcLayer, state: AppState): void {
  const { storage } = state;

  layer.registerInvoke(IPC_DICTIONARY.LIST, () => [...DICTIONARY_INDUSTRIES]);

  layer.registerInvoke(IPC_DICTIONARY.GET_BY_INDUSTRY, ({ industry }) => storage.listDictionaryByIndustry(industry));

  // The store replaces a term its industry already holds, as the seeding wants; a user adding a
  // term of the same text would lose the stored definition without a word, so it is refused.
  layer.registerInvoke(IPC_DICTIONARY.ADD_TERM, (input) => {
    if (storage.listDictionaryByIndustry(input.industry).some((t) => t.term === input.term)) throw duplicateTerm(input.term);
    const term: DictionaryTerm = { id: randomUUID(), ...input };
    storage.insertDictionaryTerm(term);
    return term;
  });

  layer.registerInvoke(IPC_DICTIONARY.UPDATE_TERM, ({ id, patch }) => {
    let updated: DictionaryTerm | null;
    try {
      updated = storage.updateDictionaryTerm(id, patch);
    } catch (error) {
      if (isUniqueClash(error)) throw duplicateTerm(patch.term ?? '');
      throw error;
    }
    if (!updated) throw new Error(`Term not found: ${echoOf(id)}`);
    return updated;
  });

  layer.registerInvoke(IPC_DICTIONARY.REMOVE_TERM, ({ id }) => {
    storage.deleteDictionaryTerm(id);
  });
}
