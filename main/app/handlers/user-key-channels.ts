// The user's own vendor keys, for local mode: kept, shown masked, cleared and tried. A key's
// value goes one way only, from the page into the credential store; no answer carries it.
import { USER_KEY_LABELS, USER_KEY_NAMES, keyTestFailureText, type UserKeyName, type UserKeys } from '../../account/user-keys';
import { IPC_CREDENTIAL } from '../../shell/ipc/channels';
import type { IpcLayer } from '../../shell/ipc/ipc-layer';
import type { UserKeySummary, UserKeyTestAnswer } from '../../../common/types/app';


const USER_KEY_FIELD_LABELS = { name: 'キーの種類', value: 'キー' };

const keyWorksText = (name: UserKeyName): string => `${USER_KEY_LABELS[name]}は使えます`;

async function summaryOf(keys: Pick<UserKeys, 'masked'>): Promise<UserKeySummary> {
  const entries = await Promise.all(USER_KEY_NAMES.map(async (name) => [name, { masked: await keys.masked(name) }] as const));
  return Object.fromEntries(entries) as UserKeySummary;
}

export function registerUserKeyChannels(layer: IpcLayer, keys: UserKeys, onChanged: () => Promise<void>): void {
  layer.registerInvoke(IPC_CREDENTIAL.GET_USER_KEYS, () => summaryOf(keys));
  layer.registerInvoke(IPC_CREDENTIAL.SET_USER_KEY, async ({ name, value }) => {
      await keys.set(name, value);
      await onChanged();
      return summaryOf(keys);
    },
    { labels: USER_KEY_FIELD_LABELS },
  );
  layer.registerInvoke(IPC_CREDENTIAL.CLEAR_USER_KEY, async ({ name }) => {
      await keys.clear(name);
      await onChanged();
      return summaryOf(keys);
    },
    { labels: USER_KEY_FIELD_LABELS },
  );
  layer.registerInvoke(IPC_CREDENTIAL.TEST_USER_KEY, async ({ name }): Promise<UserKeyTestAnswer> => {
      const result = await keys.test(name);
      return result.ok ? { ok: true, text: keyWorksText(name) } : { ok: false, reason: result.reason, text: keyTestFailureText(name, result.reason) };
    },
    { labels: USER_KEY_FIELD_LABELS },
  );
}
