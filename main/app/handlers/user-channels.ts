// Who is signed in: sign-in, sign-up, sign-out, password reset and the per-user settings.
import { z } from 'zod';
import type { User, UserSettings } from '../../core/types/records';
import type { AppState } from '../app-state';
import { ANONYMOUS_USER_ID } from '../../core/constants';
import { IPC_USER } from '../../shell/ipc/channels';
import type { IpcLayer } from '../../shell/ipc/ipc-layer';
import {
  ACCOUNT_FIELD_LABELS,
  NO_ARGUMENT,
  boundedText,
  credentialsInputSchema,
  resetPasswordInputSchema,
  shortcutMapInputSchema,
} from '../../shell/ipc/validation';
import { SCENE_TYPES } from '../../core/types/coaching';
import { DICTIONARY_CODES } from './dictionary-channels';

/** From one day to ten years. */
const MAX_RETENTION_DAYS = 3650;
/** Far above a language tag or a provider name ("auto", "amivoice"). */
const MAX_SETTING_NAME_CHARS = 32;
const settingName = boundedText(1, MAX_SETTING_NAME_CHARS);

/** The settings a page may change, each of its stored type; other members are dropped. */
export const settingsPatchSchema = z
  .object({
    language: settingName,
    theme: z.enum(['light', 'dark', 'system']),
    asrProvider: settingName,
    llmProvider: settingName,
    defaultScene: z.enum(SCENE_TYPES),
    contentProtectionEnabled: z.boolean(),
    autoSceneDetection: z.boolean(),
    shortcuts: shortcutMapInputSchema,
    dataRetentionDays: z.number().int().min(1).max(MAX_RETENTION_DAYS),
    industryDictionaries: z.array(z.enum(DICTIONARY_CODES)).max(DICTIONARY_CODES.length),
    optInRecording: z.boolean(),
  })
  .partial();

export const accountModeInputSchema = z.strictObject({
  mode: z.enum(['team', 'local'], { message: '使い方の指定が不正です' }),
});

/** The user the pages see; `isAdmin` tells the settings window whether to show administration. */
export type CurrentUser = User & { isAdmin: boolean };

/** Signed out everywhere: the live session ends first, then the account, and the pages hear of it. */
export function signOutAndAnnounce(state: AppState): Promise<void> {
  return state.account.signOut();
}

export function registerUserChannels(layer: IpcLayer, state: AppState): void {
  layer.registerInvoke(IPC_USER.GET_CURRENT, NO_ARGUMENT, (): CurrentUser | null => {
    const signedIn = state.auth.getCurrentUser();
    if (signedIn) return { ...signedIn, isAdmin: state.auth.isAdmin() };
    const anonymous = state.storage.getUser(ANONYMOUS_USER_ID);
    return anonymous ? { ...anonymous, isAdmin: false } : null;
  });

  // Why the kept session was not resumed (another backend), for the account panel to say.
  layer.registerInvoke(IPC_USER.GET_SIGN_IN_NOTICE, NO_ARGUMENT, () => state.auth.signInNotice());

  layer.registerInvoke(IPC_USER.SIGN_IN, credentialsInputSchema, ({ email, password }) => state.account.signIn(email, password), {
    labels: ACCOUNT_FIELD_LABELS,
  });

  layer.registerInvoke(IPC_USER.SIGN_UP, credentialsInputSchema, ({ email, password }) => state.account.signUp(email, password), {
    labels: ACCOUNT_FIELD_LABELS,
  });

  layer.registerInvoke(IPC_USER.SIGN_OUT, NO_ARGUMENT, () => signOutAndAnnounce(state));

  layer.registerInvoke(
    IPC_USER.RESET_PASSWORD,
    resetPasswordInputSchema,
    async ({ email }) => {
      await state.auth.sendPasswordResetEmail(email);
    },
    { labels: ACCOUNT_FIELD_LABELS },
  );

  layer.registerInvoke(IPC_USER.GET_ACCOUNT_MODE, NO_ARGUMENT, () => ({ mode: state.account.mode() }));
  layer.registerInvoke(IPC_USER.SET_ACCOUNT_MODE, accountModeInputSchema, async ({ mode }) => {
    await state.account.chooseMode(mode);
    return { mode: state.account.mode() };
  });

  layer.registerInvoke(IPC_USER.UPDATE_SETTINGS, settingsPatchSchema, (changes): UserSettings => {
    const userId = state.currentUserId();
    const stored = state.storage.getUser(userId) ?? state.storage.getUser(ANONYMOUS_USER_ID);
    if (!stored) throw new Error('No user to update');
    const settings: UserSettings = { ...stored.settings, ...changes };
    state.storage.upsertUser({ ...stored, id: userId, settings });
    return settings;
  });
}
