// The application itself (version, status, updates, quit, privacy panes) and the backend
// address and key kept in the credential store.
import type { DesktopHost } from '../../../host/types';
import type { SYSTEM_PREFERENCE_PANES } from '../../../common/contract/app';
import type { PlatformService } from '../../core/platform';
import { IPC_APP, IPC_CREDENTIAL } from '../../shell/ipc/channels';
import type { IpcLayer } from '../../shell/ipc/ipc-layer';
import type { UpdaterService } from '../../shell/updater';
import { CREDENTIAL_FIELD_LABELS, type CredentialStore } from '../../store/credential-store';
import type { AccountSwitch } from '../account-switch';
import type { AppState } from '../app-state';

/** The only two addresses this channel can ever open; the page's text never reaches the system. */
const PRIVACY_PANES: Readonly<Record<(typeof SYSTEM_PREFERENCE_PANES)[number], string>> = Object.freeze({
  microphone: 'x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone',
  'screen-recording': 'x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture',
});

function appVersion(env: NodeJS.ProcessEnv = process.env): string {
  return env.npm_package_version ?? '0.0.0';
}

interface AppChannelServices {
  /** The application's status, and its disposal before a quit. */
  app: Pick<AppState, 'getStatus' | 'dispose'>;
  updater: Pick<UpdaterService, 'checkNow' | 'installNow'>;
  platform: Pick<PlatformService, 'platform'>;
  host: Pick<DesktopHost, 'quit' | 'opener'>;
}

export function registerAppChannels(layer: IpcLayer, { app, updater, platform, host }: AppChannelServices): void {
  layer.registerInvoke(IPC_APP.GET_VERSION, () => appVersion());
  layer.registerInvoke(IPC_APP.GET_STATUS, () => app.getStatus());
  layer.registerInvoke(IPC_APP.UPDATE_CHECK, () => updater.checkNow());
  layer.registerInvoke(IPC_APP.UPDATE_INSTALL, () => updater.installNow());
  layer.registerInvoke(IPC_APP.QUIT, () => {
    // Answered at once; a failed disposal still quits, and its rejection reaches the process handler.
    void app.dispose().finally(() => host.quit());
  });
  layer.registerInvoke(IPC_APP.OPEN_SYSTEM_PREFERENCES, async ({ pane }) => {
    if (platform.platform !== 'darwin') return;
    await host.opener.openExternal(PRIVACY_PANES[pane]);
  });
}

interface CredentialChannelServices {
  credentials: Pick<CredentialStore, 'getMaskedSummary'>;
  /** A new backend address or key changes the account's backend: the switch rebuilds it. */
  account: Pick<AccountSwitch, 'updateBackend' | 'clearBackend'>;
}

export function registerCredentialChannels(layer: IpcLayer, { credentials, account }: CredentialChannelServices): void {
  layer.registerInvoke(IPC_CREDENTIAL.GET_SUMMARY, () => credentials.getMaskedSummary());
  // Only the backend address and key, bounded, https; the form shows the refusals as they are.
  layer.registerInvoke(IPC_CREDENTIAL.UPDATE, (update) => account.updateBackend(update), { labels: CREDENTIAL_FIELD_LABELS });
  layer.registerInvoke(IPC_CREDENTIAL.CLEAR, () => account.clearBackend());
}
