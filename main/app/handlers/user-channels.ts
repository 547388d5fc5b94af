// Who is signed in: sign-in, sign-up, sign-out, password reset and the per-user settings.
import type { UserSettings } from '../../core/types/records';
import type { AppState } from '../app-state';
import { ANONYMOUS_USER_ID } from '../../core/constants';
import { IPC_USER } from '../../shell/ipc/channels';
import type { IpcLayer } from '../../shell/ipc/ipc-layer';
import { ACCOUNT_FIELD_LABELS } from '../../shell/ipc/validation';
import type { CurrentUser } from '../../../common/types/app';
export type { CurrentUser };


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

  // Why the kept session was not resumed (another backend), for the account panel to say.
  layer.registerInvoke(IPC_USER.GET_SIGN_IN_NOTICE, () => state.auth.signInNotice());

  layer.registerInvoke(IPC_USER.SIGN_IN, ({ email, password }) => state.account.signIn(email, password), {
    labels: ACCOUNT_FIELD_LABELS,
  });

  layer.registerInvoke(IPC_USER.SIGN_UP, ({ email, password }) => state.account.signUp(email, password), {
    labels: ACCOUNT_FIELD_LABELS,
  });

  layer.registerInvoke(IPC_USER.SIGN_OUT, () => signOutAndAnnounce(state));

  layer.registerInvoke(IPC_USER.RESET_PASSWORD, async ({ email }) => {
      await state.auth.sendPasswordResetEmail(email);
    },
    { labels: ACCOUNT_FIELD_LABELS },
  );

  layer.registerInvoke(IPC_USER.GET_ACCOUNT_MODE, () => ({ mode: state.account.mode() }));
  layer.registerInvoke(IPC_USER.SET_ACCOUNT_MODE, async ({ mode }) => {
    await state.account.chooseMode(mode);
    return { mode: state.account.mode() };
  });

  layer.registerInvoke(IPC_USER.UPDATE_SETTINGS, (changes): UserSettings => {
    const userId = state.currentUserId();
    const stored = state.storage.getUser(userId) ?? state.storage.getUser(ANONYMOUS_USER_ID);
    if (!stored) throw new Error('No user to update');
    const settings: UserSettings = { ...stored.settings, ...changes };
    state.storage.upsertUser({ ...stored, id: userId, settings });
    return settings;
  });
}
