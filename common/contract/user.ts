// Who is signed in: sign-in, sign-up, sign-out, password reset and the per-user settings.
import { z } from 'zod';
import type { AccountMode, AccountUser, CurrentUser } from '../types/app';
import { SCENE_TYPES } from '../types/coaching';
import type { UserSettings } from '../types/records';
import { IPC_USER } from './channels';
import { request } from './define';
import { DICTIONARY_CODES } from './dictionary';
import { NO_ARGUMENT, boundedText, credentialsInputSchema, resetPasswordInputSchema, shortcutMapInputSchema } from './fields';
import { SETTINGS_LIMITS } from '../record-limits';

const settingName = boundedText(1, SETTINGS_LIMITS.name);

/** The settings a page may change, each of its stored type; other members are dropped. */
const settingsPatchSchema = z
  .object({
    language: settingName,
    theme: z.enum(['light', 'dark', 'system']),
    asrProvider: settingName,
    llmProvider: settingName,
    defaultScene: z.enum(SCENE_TYPES),
    contentProtectionEnabled: z.boolean(),
    autoSceneDetection: z.boolean(),
    shortcuts: shortcutMapInputSchema,
    dataRetentionDays: z.number().int().min(1).max(SETTINGS_LIMITS.retentionDays),
    industryDictionaries: z.array(z.enum(DICTIONARY_CODES)).max(DICTIONARY_CODES.length),
    optInRecording: z.boolean(),
  })
  .partial();

const accountModeInputSchema = z.strictObject({
  mode: z.enum(['team', 'local'], { message: '使い方の指定が不正です' }),
});

export const USER_CONTRACT = {
  [IPC_USER.GET_CURRENT]: request(NO_ARGUMENT).answers<CurrentUser | null>(),
  /** Why the last session was dropped at start-up, or null. */
  [IPC_USER.GET_SIGN_IN_NOTICE]: request(NO_ARGUMENT).answers<'backend-changed' | null>(),
  [IPC_USER.SIGN_IN]: request(credentialsInputSchema).answers<AccountUser>(),
  [IPC_USER.SIGN_UP]: request(credentialsInputSchema).answers<AccountUser>(),
  [IPC_USER.SIGN_OUT]: request(NO_ARGUMENT).answers<void>(),
  [IPC_USER.RESET_PASSWORD]: request(resetPasswordInputSchema).answers<void>(),
  [IPC_USER.GET_ACCOUNT_MODE]: request(NO_ARGUMENT).answers<{ mode: AccountMode | null }>(),
  [IPC_USER.SET_ACCOUNT_MODE]: request(accountModeInputSchema).answers<{ mode: AccountMode | null }>(),
  [IPC_USER.UPDATE_SETTINGS]: request(settingsPatchSchema).answers<UserSettings>(),
} as const;
