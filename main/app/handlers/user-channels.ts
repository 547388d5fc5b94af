// Who is signed in: sign-in, sign-up, sign-out, password reset and the per-user settings.
import type { User, UserSettings } from '../../core/types/records';
import type { AppState } from '../app-state';
import { ANONYMOUS_USER_ID } from '../../core/constants';
import { IPC_USER } from '../../shell/ipc/channels';
import type { IpcLayer } from '../../shell/ipc/ipc-layer';
import { ACCOUNT_FIELD_LABELS, credentialsInputSchema, resetPasswordInputSchema, validateIpcInput } from '../../shell/ipc/validation';
import { fields } from './window-channels';

/** The user the pages see; `isAdmin` tells the settings window whether to show administration. */
export type CurrentUser = User & { isAdmin: boolean };

/** Signed out everywhere: the live session ends first, then the account, and the pages hear of it. */
export function signOutAndAnnounce(state: AppState): Promise<void> {
  return state.account.signOut();
}

export function registerUserChannels(layer: IpcLayer, state: AppState): void {
  layer.registerInvoke(IPC_USER.GET_CURRENT, (): CurrentUser | null => {
    const signedIn = state.auth.getCurrentUser();
    if (signedIn) return { ...signedIn, isAdmin: state.auth.isAdmin() };
    const anonymous = state.storage.getUser(ANONYMOUS_USER_ID);
    return anonymous ? { ...anonymous, isAdmin: false } : null;
  });

  layer.registerInvoke(IPC_USER.SIGN_IN, async (argument) => {
    const { email, password } = validateIpcInput(credentialsInputSchema, argument, ACCOUNT_FIELD_LABELS);
    return state.account.signIn(email, password);
  });

  layer.registerInvoke(IPC_USER.SIGN_UP, async (argument) => {
    const { email, password } = validateIpcInput(credentialsInputSchema, argument, ACCOUNT_FIELD_LABELS);
    return state.account.signUp(email, password);
  });

  layer.registerInvoke(IPC_USER.SIGN_OUT, () => signOutAndAnnounce(state));

  layer.registerInvoke(IPC_USER.RESET_PASSWORD, async (argument) => {
    const { email } = validateIpcInput(resetPasswordInputSchema, argument, ACCOUNT_FIELD_LABELS);
    await state.auth.sendPasswordResetEmail(email);
  });

  layer.registerInvoke(IPC_USER.UPDATE_SETTINGS, (argument): UserSettings => {
    const changes = fields(argument);
    const userId = state.currentUserId();
    const stored = state.storage.getUser(userId) ?? state.storage.getUser(ANONYMOUS_USER_ID);
    if (!stored) throw new Error('No user to update');
    const settings = { ...stored.settings, ...changes } as UserSettings;
    state.storage.upsertUser({ ...stored, id: userId, settings });
    return settings;
  });
}
