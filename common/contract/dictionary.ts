// The industry term dictionaries of the settings window.
import { z } from 'zod';
import { DICTIONARY_LIMITS } from '../record-limits';
import { trimWhiteSpace } from '../text';
import type { DictionaryTerm } from '../types/records';
import { IPC_DICTIONARY } from './channels';
import { request } from './define';
import { NO_ARGUMENT, dictionaryIndustryInputSchema, recordIdSchema } from './fields';

/** Every dictionary a term may be filed under: the seeded ones, those still to come, and the user's own. */
export const DICTIONARY_CODES = Object.freeze(['saas', 'realestate', 'insurance', 'manufacturing', 'finance', 'medical', 'custom'] as const);

const MSG_REQUIRED = '空にはできません';
const MSG_INDUSTRY = '業界の指定が不正です';

const trimmed = (maximum: number) => z.string().overwrite(trimWhiteSpace).max(maximum);
const required = (maximum: number) => trimmed(maximum).refine((t) => t !== '', MSG_REQUIRED);

const fields = {
  term: required(DICTIONARY_LIMITS.term),
  reading: trimmed(DICTIONARY_LIMITS.reading),
  definition: required(DICTIONARY_LIMITS.definition),
  relatedTerms: z.array(required(DICTIONARY_LIMITS.term)).max(DICTIONARY_LIMITS.relatedTerms),
};

const dictionaryAddSchema = z.object({
  industry: z.enum(DICTIONARY_CODES, { message: MSG_INDUSTRY }),
  ...fields,
});

const dictionaryUpdateSchema = z.object({
  id: recordIdSchema,
  patch: z.object(fields).partial(),
});

const dictionaryIdSchema = z.object({ id: recordIdSchema });

export const DICTIONARY_CONTRACT = {
  [IPC_DICTIONARY.LIST]: request(NO_ARGUMENT).answers<string[]>(),
  [IPC_DICTIONARY.GET_BY_INDUSTRY]: request(dictionaryIndustryInputSchema).answers<DictionaryTerm[]>(),
  [IPC_DICTIONARY.ADD_TERM]: request(dictionaryAddSchema).answers<DictionaryTerm>(),
  [IPC_DICTIONARY.UPDATE_TERM]: request(dictionaryUpdateSchema).answers<DictionaryTerm>(),
  [IPC_DICTIONARY.REMOVE_TERM]: request(dictionaryIdSchema).answers<void>(),
} as const;
