// The CRM connection channels of the settings window. The channel layer admits them from that
// window only; every argument passes a schema whose messages never repeat a token.
import { z } from 'zod';
import type { AppState } from '../app-state';
import { IPC_CRM } from '../../shell/ipc/channels';
import type { IpcLayer } from '../../shell/ipc/ipc-layer';
import { NO_ARGUMENT, crmTokenSchema, messageCharsForText, setSalesforceInputSchema } from '../../shell/ipc/validation';

const MSG_PROVIDER = 'CRM の連携先は Salesforce か HubSpot のどちらかです';
// The form's own names, so a refusal never shows a field id.
const CREDENTIAL_LABELS = { instanceUrl: 'Salesforce のインスタンス URL', accessToken: 'アクセストークン' };
const MSG_AUTO_PUSH = '自動連携の送り先は Salesforce・HubSpot・無効のいずれかです';

/** Minutes of a long meeting fit many times over. */
const MAX_NOTE_BODY_LENGTH = 1_000_000;

const bounded = (minimum: number, maximum: number) => z.string().refine((t) => t.length >= minimum && t.length <= maximum, `${minimum}〜${maximum} 文字で指定してください`);

const providerSchema = z.enum(['salesforce', 'hubspot'], { message: MSG_PROVIDER });

export const crmProviderInputSchema = z.object({ provider: providerSchema });

export const crmAutoPushInputSchema = z.object({ provider: z.enum(['salesforce', 'hubspot', 'none'], { message: MSG_AUTO_PUSH }) });

// An empty token is stored as given, like any other: only the page keeps the save from sending one.
export const crmHubSpotInputSchema = z.object({ accessToken: crmTokenSchema(0) });

export const crmSearchInputSchema = z.object({ provider: providerSchema, query: bounded(1, 256) });

export const crmPushNoteInputSchema = z.object({
  provider: providerSchema,
  title: bounded(0, 1024),
  body: bounded(0, MAX_NOTE_BODY_LENGTH),
  contactName: bounded(0, 256).optional(),
  companyName: bounded(0, 256).optional(),
});

export function registerCrmChannels(layer: IpcLayer, state: AppState): void {
  const { crm } = state;

  layer.registerInvoke(IPC_CRM.GET_CONNECTIONS, NO_ARGUMENT, () => crm.getConnections());

  layer.registerInvoke(
    IPC_CRM.SET_SALESFORCE,
    setSalesforceInputSchema,
    async ({ instanceUrl, accessToken }) => {
      await crm.setSalesforceCredentials({ instanceUrl, accessToken });
    },
    { labels: CREDENTIAL_LABELS },
  );

  layer.registerInvoke(
    IPC_CRM.SET_HUBSPOT,
    crmHubSpotInputSchema,
    async ({ accessToken }) => {
      await crm.setHubSpotCredentials({ accessToken });
    },
    { labels: CREDENTIAL_LABELS },
  );

  layer.registerInvoke(IPC_CRM.CLEAR, crmProviderInputSchema, async ({ provider }) => {
    await crm.clearCredentials(provider);
  });

  layer.registerInvoke(IPC_CRM.TEST, crmProviderInputSchema, ({ provider }) => crm.testConnection(provider));

  layer.registerInvoke(IPC_CRM.SEARCH_CONTACT, crmSearchInputSchema, ({ provider, query }) => crm.searchContact(provider, query));

  layer.registerInvoke(IPC_CRM.PUSH_NOTE, crmPushNoteInputSchema, ({ provider, ...payload }) => crm.createNote(provider, payload), {
    maxMessageChars: messageCharsForText(MAX_NOTE_BODY_LENGTH),
  });

  layer.registerInvoke(IPC_CRM.GET_AUTOPUSH, NO_ARGUMENT, () => crm.getAutoPushProvider());

  layer.registerInvoke(IPC_CRM.SET_AUTOPUSH, crmAutoPushInputSchema, async ({ provider }) => {
    await crm.setAutoPushProvider(provider);
  });
}
