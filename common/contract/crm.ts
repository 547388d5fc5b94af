// The CRM connections of the settings window; no message repeats a token.
import { z } from 'zod';
import type { AutoPushProvider, CrmConnectionSummary, CrmContact, CrmPushResult, CrmTestResult } from '../types/app';
import { IPC_CRM } from './channels';
import { request } from './define';
import { NO_ARGUMENT, crmTokenSchema, setSalesforceInputSchema } from './fields';
import { CRM_NOTE_LIMITS } from '../record-limits';

const MSG_PROVIDER = 'CRM の連携先は Salesforce か HubSpot のどちらかです';
const MSG_AUTO_PUSH = '自動連携の送り先は Salesforce・HubSpot・無効のいずれかです';

const bounded = (minimum: number, maximum: number) => z.string().refine((t) => t.length >= minimum && t.length <= maximum, `${minimum}〜${maximum} 文字で指定してください`);

const providerSchema = z.enum(['salesforce', 'hubspot'], { message: MSG_PROVIDER });

const crmProviderInputSchema = z.object({ provider: providerSchema });

const crmAutoPushInputSchema = z.object({ provider: z.enum(['salesforce', 'hubspot', 'none'], { message: MSG_AUTO_PUSH }) });

// An empty token is stored as given, like any other: only the page keeps the save from sending one.
const crmHubSpotInputSchema = z.object({ accessToken: crmTokenSchema(0) });

const crmSearchInputSchema = z.object({ provider: providerSchema, query: bounded(1, CRM_NOTE_LIMITS.query) });

const crmPushNoteInputSchema = z.object({
  provider: providerSchema,
  title: bounded(0, CRM_NOTE_LIMITS.title),
  body: bounded(0, CRM_NOTE_LIMITS.body),
  contactName: bounded(0, CRM_NOTE_LIMITS.contactName).optional(),
  companyName: bounded(0, CRM_NOTE_LIMITS.companyName).optional(),
});

export const CRM_CONTRACT = {
  [IPC_CRM.GET_CONNECTIONS]: request(NO_ARGUMENT).answers<CrmConnectionSummary[]>(),
  [IPC_CRM.SET_SALESFORCE]: request(setSalesforceInputSchema).answers<void>(),
  [IPC_CRM.SET_HUBSPOT]: request(crmHubSpotInputSchema).answers<void>(),
  [IPC_CRM.CLEAR]: request(crmProviderInputSchema).answers<void>(),
  [IPC_CRM.TEST]: request(crmProviderInputSchema).answers<CrmTestResult>(),
  [IPC_CRM.SEARCH_CONTACT]: request(crmSearchInputSchema).answers<CrmContact[]>(),
  [IPC_CRM.PUSH_NOTE]: request(crmPushNoteInputSchema).answers<CrmPushResult>(),
  [IPC_CRM.GET_AUTOPUSH]: request(NO_ARGUMENT).answers<AutoPushProvider>(),
  [IPC_CRM.SET_AUTOPUSH]: request(crmAutoPushInputSchema).answers<void>(),
} as const;
