// The user's own vendor keys, for local mode: kept, shown masked, cleared and tried. A key's
// value goes one way only, from the page into the credential store; no answer carries it.
import { z } from 'zod';
import {
  USER_KEY_LABELS,
  USER_KEY_NAMES,
  MAX_USER_KEY_LENGTH,
  keyTestFailureText,
  type KeyTestFailure,
  type UserKeyName,
  type UserKeys,
} from '../../account/user-keys';
import { IPC_CREDENTIAL } from '../../shell/ipc/channels';
import type { IpcLayer } from '../../shell/ipc/ipc-layer';
import { NO_ARGUMENT } from '../../shell/ipc/validation';

const MSG_KEY_NAME = 'キーの種類の指定が不正です';

const keyName = z.enum(USER_KEY_NAMES as [UserKeyName, ...UserKeyName[]], { message: MSG_KEY_NAME });

export const userKeyNameSchema = z.strictObject({ name: keyName });

/**
 * Bounded here; a character a request header cannot carry is refused by the keys themselves, in
 * words that name the key and never repeat it.
 */
export const userKeyInputSchema = z.strictObject({
  name: keyName,
  value: z.string().max(MAX_USER_KEY_LENGTH, { message: `${MAX_USER_KEY_LENGTH} 文字以内で入力してください` }),
});

const USER_KEY_FIELD_LABELS = { name: 'キーの種類', value: 'キー' };

/** What a page learns of each key: whether one is kept, and its last characters behind a mask. */
export type UserKeySummary = Record<UserKeyName, { masked: string | null }>;

/** A key test's answer as the AI panel shows it: the sentence names the key. */
export type UserKeyTestAnswer = { ok: true; text: string } | { ok: false; reason: KeyTestFailure; text: string };

export const keyWorksText = (name: UserKeyName): string => `${USER_KEY_LABELS[name]}は使えます`;

async function summaryOf(keys: Pick<UserKeys, 'masked'>): Promise<UserKeySummary> {
  const entries = await Promise.all(USER_KEY_NAMES.map(async (name) => [name, { masked: await keys.masked(name) }] as const));
  return Object.fromEntries(entries) as UserKeySummary;
}

export function registerUserKeyChannels(layer: IpcLayer, keys: UserKeys, onChanged: () => Promise<void>): void {
  layer.registerInvoke(IPC_CREDENTIAL.GET_USER_KEYS, NO_ARGUMENT, () => summaryOf(keys));
  layer.registerInvoke(
    IPC_CREDENTIAL.SET_USER_KEY,
    userKeyInputSchema,
    async ({ name, value }) => {
      await keys.set(name, value);
      await onChanged();
      return summaryOf(keys);
    },
    { labels: USER_KEY_FIELD_LABELS },
  );
  layer.registerInvoke(
    IPC_CREDENTIAL.CLEAR_USER_KEY,
    userKeyNameSchema,
    async ({ name }) => {
      await keys.clear(name);
      await onChanged();
      return summaryOf(keys);
    },
    { labels: USER_KEY_FIELD_LABELS },
  );
  layer.registerInvoke(
    IPC_CREDENTIAL.TEST_USER_KEY,
    userKeyNameSchema,
    async ({ name }): Promise<UserKeyTestAnswer> => {
      const result = await keys.test(name);
      return result.ok ? { ok: true, text: keyWorksText(name) } : { ok: false, reason: result.reason, text: keyTestFailureText(name, result.reason) };
    },
    { labels: USER_KEY_FIELD_LABELS },
  );
}
