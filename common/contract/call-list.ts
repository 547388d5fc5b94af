// The call list of the settings window.
import { z } from 'zod';
import { IMPORT_BLOCK_ROWS } from '../call-list-import';
import { CALL_LIST_LIMITS } from '../record-limits';
import { trimWhiteSpace } from '../text';
import { CALL_LIST_STATUSES, type CallListEntry } from '../types/records';
import { IPC_CALL_LIST } from './channels';
import { request } from './define';
import { IGNORED_ARGUMENT, NO_ARGUMENT, recordIdSchema } from './fields';

const MSG_REQUIRED = '空にはできません';

const MAX_LIST_LIMIT = 1_000;

const field = (maximum: number) => z.string().max(maximum);
// The two fields every entry is called and dialled by.
const required = (maximum: number) => field(maximum).refine((t) => trimWhiteSpace(t) !== '', MSG_REQUIRED);

const L = CALL_LIST_LIMITS;
const editable = {
  companyName: required(L.companyName),
  contactName: field(L.contactName),
  phoneNumber: required(L.phoneNumber),
  industry: field(L.industry),
  memo: field(L.memo),
  status: z.enum(CALL_LIST_STATUSES),
};

const callListCreateSchema = z.object({
  ...editable,
  // "crm" is the store's too, but no page writes it.
  importedFrom: z.enum(['manual', 'csv']),
});

const callListUpdateSchema = z.object({
  id: recordIdSchema,
  patch: z.object(editable).partial(),
});

// A page of thousands of entries draws its first screenful from the newest ones while the rest is read.
const callListListSchema = z.object({ limit: z.number().int().min(1).max(MAX_LIST_LIMIT).optional() }).optional();

const callListIdSchema = z.object({ id: recordIdSchema });

// An import's rows, cut by the page into blocks: each one field by field as the form's fields.
const { status: _status, ...rowFields } = editable;
const callListImportRowsSchema = z.object({ rows: z.array(z.object(rowFields)).min(1).max(IMPORT_BLOCK_ROWS) });

export const CALL_LIST_CONTRACT = {
  [IPC_CALL_LIST.LIST]: request(callListListSchema).answers<CallListEntry[]>(),
  [IPC_CALL_LIST.GET]: request(callListIdSchema).answers<CallListEntry | null>(),
  [IPC_CALL_LIST.CREATE]: request(callListCreateSchema).answers<CallListEntry>(),
  [IPC_CALL_LIST.UPDATE]: request(callListUpdateSchema).answers<CallListEntry>(),
  [IPC_CALL_LIST.DELETE]: request(callListIdSchema).answers<void>(),
  [IPC_CALL_LIST.IMPORT_CSV]: request(IGNORED_ARGUMENT).answers<{ imported: number }>(),
  [IPC_CALL_LIST.IMPORT_ROWS]: request(callListImportRowsSchema).answers<{ stored: number }>(),
  /** The chosen file's name and bytes, or null when the user chose none. */
  [IPC_CALL_LIST.CHOOSE_CSV]: request(NO_ARGUMENT).answers<{ name: string; bytes: Uint8Array } | null>(),
  [IPC_CALL_LIST.GET_NEXT]: request(NO_ARGUMENT).answers<CallListEntry | null>(),
} as const;
