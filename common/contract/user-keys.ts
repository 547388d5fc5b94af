// The user's own vendor keys, for local mode. A key's value goes one way only, from the page
// into the credential store; no answer carries it.
import { z } from 'zod';
import type { UserKeyName, UserKeySummary, UserKeyTestAnswer } from '../types/app';
import { IPC_CREDENTIAL } from './channels';
import { request } from './define';
import { NO_ARGUMENT } from './fields';

export const USER_KEY_NAMES: readonly UserKeyName[] = ['anthropic', 'openai', 'gemini', 'amivoice'];

/** Far above any vendor's key. */
export const MAX_USER_KEY_LENGTH = 4096;

const MSG_KEY_NAME = 'キーの種類の指定が不正です';

const keyName = z.enum(USER_KEY_NAMES as [UserKeyName, ...UserKeyName[]], { message: MSG_KEY_NAME });

const userKeyNameSchema = z.strictObject({ name: keyName });

/**
 * Bounded here; a character a request header cannot carry is refused by the keys themselves, in
 * words that name the key and never repeat it.
 */
const userKeyInputSchema = z.strictObject({
  name: keyName,
  value: z.string().max(MAX_USER_KEY_LENGTH, { message: `${MAX_USER_KEY_LENGTH} 文字以内で入力してください` }),
});

export const USER_KEY_CONTRACT = {
  [IPC_CREDENTIAL.GET_USER_KEYS]: request(NO_ARGUMENT).answers<UserKeySummary>(),
  [IPC_CREDENTIAL.SET_USER_KEY]: request(userKeyInputSchema).answers<UserKeySummary>(),
  [IPC_CREDENTIAL.CLEAR_USER_KEY]: request(userKeyNameSchema).answers<UserKeySummary>(),
  [IPC_CREDENTIAL.TEST_USER_KEY]: request(userKeyNameSchema).answers<UserKeyTestAnswer>(),
} as const;
