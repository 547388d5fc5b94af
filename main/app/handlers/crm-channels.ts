// The CRM connection channels of the settings window. The channel layer admits them from that
// window only; every argument passes a schema whose messages never repeat a token.
import type { CRMHelper } from '../../records/crm/crm-helper';
import { IPC_CRM } from '../../shell/ipc/channels';
import type { IpcLayer } from '../../shell/ipc/ipc-layer';
import { messageCharsForText } from '../../shell/ipc/validation';
import { CRM_NOTE_LIMITS } from '../../../common/record-limits';

// The form's own names, so a refusal never shows a field id.
const CREDENTIAL_LABELS = { instanceUrl: 'Salesforce のインスタンス URL', accessToken: 'アクセストークン' };

export function registerCrmChannels(layer: IpcLayer, crm: CRMHelper): void {
  layer.registerInvoke(IPC_CRM.GET_CONNECTIONS, () => crm.getConnections());

  layer.registerInvoke(IPC_CRM.SET_SALESFORCE, async ({ instanceUrl, accessToken }) => {
      await crm.setSalesforceCredentials({ instanceUrl, accessToken });
    },
    { labels: CREDENTIAL_LABELS },
  );

  layer.registerInvoke(IPC_CRM.SET_HUBSPOT, async ({ accessToken }) => {
      await crm.setHubSpotCredentials({ accessToken });
    },
    { labels: CREDENTIAL_LABELS },
  );

  layer.registerInvoke(IPC_CRM.CLEAR, async ({ provider }) => {
    await crm.clearCredentials(provider);
  });

  layer.registerInvoke(IPC_CRM.TEST, ({ provider }) => crm.testConnection(provider));

  layer.registerInvoke(IPC_CRM.SEARCH_CONTACT, ({ provider, query }) => crm.searchContact(provider, query));

  layer.registerInvoke(IPC_CRM.PUSH_NOTE, ({ provider, ...payload }) => crm.createNote(provider, payload), {
    maxMessageChars: messageCharsForText(CRM_NOTE_LIMITS.body),
  });

  layer.registerInvoke(IPC_CRM.GET_AUTOPUSH, () => crm.getAutoPushProvider());

  layer.registerInvoke(IPC_CRM.SET_AUTOPUSH, async ({ provider }) => {
    await crm.setAutoPushProvider(provider);
  });
}
