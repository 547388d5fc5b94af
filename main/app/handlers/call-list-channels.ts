// The call list of the settings window: the companies a salesperson is to call, typed in or
// taken from a CSV file that the page reads itself. Owner, id, counters and times are ours.
import { randomUUID } from 'node:crypto';
import { z } from 'zod';
import type { AppState } from '../app-state';
import { echoOf } from '../../core/echo';
import { CALL_LIST_STATUSES, type CallListEntry } from '../../core/types/records';
import { CALL_LIST_LIMITS } from '../../../common/record-limits';
import { IPC_CALL_LIST } from '../../shell/ipc/channels';
import type { IpcLayer } from '../../shell/ipc/ipc-layer';
import { trimWhiteSpace } from '../../shell/ipc/text';
import { IGNORED_ARGUMENT, NO_ARGUMENT, recordIdSchema } from '../../shell/ipc/validation';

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

export const callListCreateSchema = z.object({
  ...editable,
  // "crm" is the store's too, but no page writes it.
  importedFrom: z.enum(['manual', 'csv']),
});

export const callListUpdateSchema = z.object({
  id: recordIdSchema,
  patch: z.object(editable).partial(),
});

// A page of thousands of entries draws its first screenful from the newest ones while the rest is read.
export const callListListSchema = z.object({ limit: z.number().int().min(1).max(MAX_LIST_LIMIT).optional() }).optional();

export const callListIdSchema = z.object({ id: recordIdSchema });

export const callListNotFound = (id: string) => `CallList entry not found: ${echoOf(id)}`;

export function registerCallListChannels(layer: IpcLayer, state: AppState): void {
  const owner = () => state.currentUserId();
  const { storage } = state;

  layer.registerInvoke(IPC_CALL_LIST.LIST, callListListSchema, (input) => storage.listCallList(owner(), input?.limit));

  layer.registerInvoke(IPC_CALL_LIST.GET, callListIdSchema, ({ id }) => storage.getCallListEntry(id, owner()));

  layer.registerInvoke(IPC_CALL_LIST.CREATE, callListCreateSchema, (fields) => {
    const at = new Date().toISOString();
    const entry: CallListEntry = {
      ...fields,
      id: randomUUID(),
      userId: owner(),
      callCount: 0,
      lastCalledAt: null,
      createdAt: at,
      updatedAt: at,
    };
    storage.upsertCallListEntry(entry, entry.userId);
    return entry;
  });

  layer.registerInvoke(IPC_CALL_LIST.UPDATE, callListUpdateSchema, ({ id, patch }) => {
    const stored = storage.getCallListEntry(id, owner());
    // Another account's entry fails exactly as a missing one.
    if (!stored) throw new Error(callListNotFound(id));
    const updated: CallListEntry = { ...stored, ...patch, updatedAt: new Date().toISOString() };
    storage.upsertCallListEntry(updated, owner());
    return updated;
  });

  layer.registerInvoke(IPC_CALL_LIST.DELETE, callListIdSchema, ({ id }) => {
    storage.deleteCallListEntry(id, owner());
  });

  // The page reads the file and creates the entries one by one; this request stores nothing.
  layer.registerInvoke(IPC_CALL_LIST.IMPORT_CSV, IGNORED_ARGUMENT, () => ({ imported: 0 }));

  layer.registerInvoke(IPC_CALL_LIST.GET_NEXT, NO_ARGUMENT, () => storage.listCallList(owner()).find((entry) => entry.status === 'pending') ?? null);
}
