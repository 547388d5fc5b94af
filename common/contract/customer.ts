// Customer profiles: the settings window's manager and the overlay's customer chip. A page
// sends only the editable fields; ids, the owner and the times are the main process's.
import { z } from 'zod';
import { ACTIVITY_LIMITS, CUSTOMER_COUNTS, CUSTOMER_LIMITS, KEY_PERSON_LIMITS } from '../record-limits';
import { COMPANY_SIZES, CUSTOMER_STATUSES, KEY_PERSON_INFLUENCES, type ActiveCustomer, type CustomerAccount, type EnrichmentResult } from '../types/customers';
import type { CustomerSummary } from '../types/records';
import { IPC_CUSTOMER } from './channels';
import { request } from './define';
import { NO_ARGUMENT, enrichInputSchema, recordIdSchema } from './fields';

const MSG_COMPANY_NAME = '会社名を入力してください';
const MSG_STATUS = 'ステータスの値が不正です';
const MSG_SIZE = '規模の値が不正です';
const MSG_INFLUENCE = '関与度の値が不正です';

const idSchema = recordIdSchema;
// Counted in UTF-16 units, as the pages' fields and the enrichment's cut count them.
// The message is written at a refusal: the number format's first use costs ~15 ms, at start-up.
const upTo = (maximum: number) => z.string().refine((text) => text.length <= maximum, { error: () => `${maximum.toLocaleString('ja-JP')} 文字以内で入力してください` });

// A person stored before a field existed reads without it; saving the profile back must not fail for that.
const personText = (maximum: number) => upTo(maximum).default('');
const keyPersonSchema = z.object({
  id: idSchema,
  name: personText(KEY_PERSON_LIMITS.name),
  role: personText(KEY_PERSON_LIMITS.role),
  influence: z.enum(KEY_PERSON_INFLUENCES, { message: MSG_INFLUENCE }).default('unknown'),
  personality: personText(KEY_PERSON_LIMITS.personality),
  contactInfo: personText(KEY_PERSON_LIMITS.contactInfo),
  history: personText(KEY_PERSON_LIMITS.history),
});

const activitySchema = z.object({
  occurredAt: upTo(ACTIVITY_LIMITS.occurredAt),
  type: upTo(ACTIVITY_LIMITS.type),
  summary: upTo(ACTIVITY_LIMITS.summary),
  outcome: upTo(ACTIVITY_LIMITS.outcome).optional(),
});

const L = CUSTOMER_LIMITS;
// enrichedAt is missing on purpose: only a merged enrichment result sets it.
const editable = {
  companyName: upTo(L.companyName).refine((name) => name.trim() !== '', MSG_COMPANY_NAME),
  industry: recordIdSchema,
  size: z.enum(COMPANY_SIZES, { message: MSG_SIZE }),
  status: z.enum(CUSTOMER_STATUSES, { message: MSG_STATUS }),
  websiteUrl: upTo(L.websiteUrl),
  snsUrls: z.array(upTo(L.snsUrl)).max(CUSTOMER_COUNTS.snsUrls),
  hqLocation: upTo(L.hqLocation),
  employeeCount: upTo(L.employeeCount),
  representative: upTo(L.representative),
  businessSummary: upTo(L.businessSummary),
  recentNews: upTo(L.recentNews),
  decisionProcess: upTo(L.decisionProcess),
  budgetTimeline: upTo(L.budgetTimeline),
  competitors: upTo(L.competitors),
  keyPersons: z.array(keyPersonSchema).max(CUSTOMER_COUNTS.keyPersons),
  sessionGoal: upTo(L.sessionGoal),
  expectedTopics: upTo(L.expectedTopics),
  preparationNotes: upTo(L.preparationNotes),
  activities: z.array(activitySchema).max(CUSTOMER_COUNTS.activities),
  tags: z.array(upTo(L.tag)).max(CUSTOMER_COUNTS.tags),
};

const customerCreateSchema = z.object({
  input: z.object(editable).partial().required({ companyName: true }),
});

const customerUpdateSchema = z.object({
  id: idSchema,
  patch: z.object(editable).partial(),
});

const customerIdSchema = z.object({ id: idSchema });

export const CUSTOMER_CONTRACT = {
  [IPC_CUSTOMER.LIST]: request(NO_ARGUMENT).answers<CustomerSummary[]>(),
  [IPC_CUSTOMER.GET]: request(customerIdSchema).answers<CustomerAccount | null>(),
  [IPC_CUSTOMER.CREATE]: request(customerCreateSchema).answers<CustomerAccount>(),
  [IPC_CUSTOMER.UPDATE]: request(customerUpdateSchema).answers<CustomerAccount>(),
  [IPC_CUSTOMER.DELETE]: request(customerIdSchema).answers<void>(),
  [IPC_CUSTOMER.GET_ACTIVE]: request(NO_ARGUMENT).answers<ActiveCustomer>(),
  [IPC_CUSTOMER.SET_ACTIVE]: request(customerIdSchema).answers<ActiveCustomer>(),
  [IPC_CUSTOMER.CLEAR_ACTIVE]: request(NO_ARGUMENT).answers<ActiveCustomer>(),
  [IPC_CUSTOMER.ENRICH]: request(enrichInputSchema).answers<EnrichmentResult>(),
} as const;
