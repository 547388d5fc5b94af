// Who is signed in: sign-in, sign-up, sign-out, password reset and the per-user settings.
import type { AuthService } from '../../account/auth-service';
import type { UserSettingsService } from '../../account/user-settings';
import type { AccountSwitch } from '../account-switch';
import { IPC_USER } from '../../shell/ipc/channels';
import type { IpcLayer } from '../../shell/ipc/ipc-layer';
import { ACCOUNT_FIELD_LABELS } from '../../../common/contract/fields';

interface UserChannelServices {
  auth: Pick<AuthService, 'signInNotice' | 'sendPasswordResetEmail'>;
  account: Pick<AccountSwitch, 'signIn' | 'signUp' | 'signOut' | 'mode' | 'chooseMode'>;
  userSettings: Pick<UserSettingsService, 'current' | 'update'>;
}

export function registerUserChannels(layer: IpcLayer, { auth, account, userSettings }: UserChannelServices): void {
  layer.registerInvoke(IPC_USER.GET_CURRENT, () => userSettings.current());

  // Why the kept session was not resumed (another backend), for the account panel to say.
  layer.registerInvoke(IPC_USER.GET_SIGN_IN_NOTICE, () => auth.signInNotice());

  layer.registerInvoke(IPC_USER.SIGN_IN, ({ email, password }) => account.signIn(email, password), {
    labels: ACCOUNT_FIELD_LABELS,
  });

  layer.registerInvoke(IPC_USER.SIGN_UP, ({ email, password }) => account.signUp(email, password), {
    labels: ACCOUNT_FIELD_LABELS,
  });

  layer.registerInvoke(IPC_USER.SIGN_OUT, () => account.signOut());

  layer.registerInvoke(
    IPC_USER.RESET_PASSWORD,
    async ({ email }) => {
      await auth.sendPasswordResetEmail(email);
    },
    { labels: ACCOUNT_FIELD_LABELS },
  );

  layer.registerInvoke(IPC_USER.GET_ACCOUNT_MODE, () => ({ mode: account.mode() }));
  layer.registerInvoke(IPC_USER.SET_ACCOUNT_MODE, async ({ mode }) => {
    await account.chooseMode(mode);
    return { mode: account.mode() };
  });

  layer.registerInvoke(IPC_USER.UPDATE_SETTINGS, (changes) => userSettings.update(changes));
}
