// Customer profiles: the settings window's manager and the overlay's customer chip. A page
// sends only the editable fields; ids, the owner and the times are the main process's.
import { z } from 'zod';
import type { AppState } from '../app-state';
import type { EnrichmentResult } from '../../core/types/customers';
import { COMPANY_SIZES, CUSTOMER_STATUSES, KEY_PERSON_INFLUENCES } from '../../core/types/customers';
import { IPC_CUSTOMER } from '../../shell/ipc/channels';
import type { IpcLayer } from '../../shell/ipc/ipc-layer';
import { NO_ARGUMENT, enrichInputSchema, recordIdSchema } from '../../shell/ipc/validation';
import { createConsoleLogger } from '../../core/logger';
import type { CustomerInput } from '../../records/customer-service';

// Far above what a typed profile holds; they only bound what a page can make us store.
const MAX_NAME_CHARS = 256;
const MAX_URL_CHARS = 2048;
const MAX_TEXT_CHARS = 20_000;
const MAX_URLS = 20;
const MAX_KEY_PERSONS = 100;
const MAX_ACTIVITIES = 1_000;
const MAX_TAGS = 64;
const MAX_TAG_CHARS = 64;

const log = createConsoleLogger('CustomerEnrichment');

const MSG_COMPANY_NAME = '会社名を入力してください';
const MSG_STATUS = 'ステータスの値が不正です';
const MSG_SIZE = '規模の値が不正です';
const MSG_INFLUENCE = '関与度の値が不正です';

const idSchema = recordIdSchema;
const textSchema = z.string().max(MAX_TEXT_CHARS);

// A person stored before a field existed reads without it; saving the profile back must not fail for that.
const personText = (maximum: number) => z.string().max(maximum).default('');
const keyPersonSchema = z.object({
  id: idSchema,
  name: personText(MAX_NAME_CHARS),
  role: personText(MAX_NAME_CHARS),
  influence: z.enum(KEY_PERSON_INFLUENCES, { message: MSG_INFLUENCE }).default('unknown'),
  personality: personText(MAX_TEXT_CHARS),
  contactInfo: personText(MAX_TEXT_CHARS),
  history: personText(MAX_TEXT_CHARS),
});

const activitySchema = z.object({
  occurredAt: z.string().max(64),
  type: z.string().max(MAX_NAME_CHARS),
  summary: textSchema,
  outcome: textSchema.optional(),
});

// enrichedAt is missing on purpose: only a merged enrichment result sets it.
const editable = {
  companyName: z.string().max(MAX_NAME_CHARS).refine((name) => name.trim() !== '', MSG_COMPANY_NAME),
  industry: recordIdSchema,
  size: z.enum(COMPANY_SIZES, { message: MSG_SIZE }),
  status: z.enum(CUSTOMER_STATUSES, { message: MSG_STATUS }),
  websiteUrl: z.string().max(MAX_URL_CHARS),
  snsUrls: z.array(z.string().max(MAX_URL_CHARS)).max(MAX_URLS),
  hqLocation: textSchema,
  employeeCount: z.string().max(MAX_NAME_CHARS),
  representative: z.string().max(MAX_NAME_CHARS),
  businessSummary: textSchema,
  recentNews: textSchema,
  decisionProcess: textSchema,
  budgetTimeline: textSchema,
  competitors: textSchema,
  keyPersons: z.array(keyPersonSchema).max(MAX_KEY_PERSONS),
  sessionGoal: textSchema,
  expectedTopics: textSchema,
  preparationNotes: textSchema,
  activities: z.array(activitySchema).max(MAX_ACTIVITIES),
  tags: z.array(z.string().max(MAX_TAG_CHARS)).max(MAX_TAGS),
};

export const customerCreateSchema = z.object({
  input: z.object(editable).partial().required({ companyName: true }),
});

export const customerUpdateSchema = z.object({
  id: idSchema,
  patch: z.object(editable).partial(),
});

export const customerIdSchema = z.object({ id: idSchema });

/**
 * The found fields go into the stored profile, with the time of the merge; with none, nothing
 * is written. A profile gone meanwhile (or never the current user's) is no failure of the call.
 */
function mergeEnrichment(state: AppState, result: EnrichmentResult): void {
  const fields: CustomerInput = result.extractedFields;
  if (Object.keys(fields).length === 0) return;
  try {
    state.customer.update(result.customerId, { ...fields, enrichedAt: new Date().toISOString() });
  } catch (err) {
    log.warn('Auto-merge enrichment result failed', err);
  }
}

export function registerCustomerChannels(layer: IpcLayer, state: AppState): void {
  const { customer } = state;

  layer.registerInvoke(IPC_CUSTOMER.LIST, NO_ARGUMENT, () => customer.list(state.currentUserId()));
  layer.registerInvoke(IPC_CUSTOMER.GET, customerIdSchema, ({ id }) => customer.get(id));
  layer.registerInvoke(IPC_CUSTOMER.CREATE, customerCreateSchema, ({ input }) => customer.create(input));
  layer.registerInvoke(IPC_CUSTOMER.UPDATE, customerUpdateSchema, ({ id, patch }) => customer.update(id, patch));
  layer.registerInvoke(IPC_CUSTOMER.DELETE, customerIdSchema, ({ id }) => {
    customer.delete(id);
  });
  layer.registerInvoke(IPC_CUSTOMER.GET_ACTIVE, NO_ARGUMENT, () => customer.getActive());
  layer.registerInvoke(IPC_CUSTOMER.SET_ACTIVE, customerIdSchema, ({ id }) => customer.setActive(id));
  layer.registerInvoke(IPC_CUSTOMER.CLEAR_ACTIVE, NO_ARGUMENT, () => customer.clearActive());
  layer.registerInvoke(IPC_CUSTOMER.ENRICH, enrichInputSchema, async (request) => {
    const result = await state.customerEnrichment.enrich(request);
    mergeEnrichment(state, result);
    return result;
  });
}
