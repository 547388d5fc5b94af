// The application itself (version, status, updates, quit, privacy panes) and the backend
// address and key kept in the credential store.
import { z } from 'zod';
import type { AppState } from '../app-state';
import { IPC_APP, IPC_CREDENTIAL } from '../../shell/ipc/channels';
import type { IpcLayer } from '../../shell/ipc/ipc-layer';
import { CREDENTIAL_FIELD_LABELS } from '../../store/credential-store';
import { signOutAndAnnounce } from './user-channels';

/** The only two addresses this channel can ever open; the page's text never reaches the system. */
export const PRIVACY_PANES: Readonly<Record<string, string>> = Object.freeze({
  microphone: 'x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone',
  'screen-recording': 'x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture',
});

const MSG_PANE = '開く設定画面の指定が不正です';
const PANE_NAMES = Object.keys(PRIVACY_PANES) as [string, ...string[]];
export const systemPreferencesInputSchema = z.object({ pane: z.enum(PANE_NAMES, { message: MSG_PANE }) });

export function appVersion(env: NodeJS.ProcessEnv = process.env): string {
  return env.npm_package_version ?? '0.0.0';
}

const backendKey = (state: AppState) => state.credentials.resolve('supabase_anon_key');

/**
 * The gateway builds its proxies for the account service's backend address, which the account
 * service takes only when its client is built: a changed address or key needs a new client first.
 */
async function refreshBackendAndModels(state: AppState, keyBefore: string): Promise<void> {
  const url = await state.credentials.resolve('supabase_url');
  const keyChanged = (await backendKey(state)) !== keyBefore;
  if (!state.auth.isCloudEnabled() || url !== state.auth.getSupabaseUrl() || keyChanged) {
    // The signed-in session lives in the client that the rebuild drops: sign out first, or the
    // account would stay current with no tokens to send.
    if (state.auth.getCurrentUser()) await signOutAndAnnounce(state);
    await state.auth.refreshSupabaseClient();
  }
  await state.llm.refresh();
}

export function registerAppChannels(layer: IpcLayer, state: AppState): void {
  layer.registerInvoke(IPC_APP.GET_VERSION, () => appVersion());
  layer.registerInvoke(IPC_APP.GET_STATUS, () => state.getStatus());
  layer.registerInvoke(IPC_APP.UPDATE_CHECK, () => state.updater.checkNow());
  layer.registerInvoke(IPC_APP.UPDATE_INSTALL, () => state.updater.installNow());
  layer.registerInvoke(IPC_APP.QUIT, () => {
    // Answered at once; a failed disposal still quits, and its rejection reaches the process handler.
    void state.dispose().finally(() => state.host.quit());
  });
  layer.registerInvoke(IPC_APP.OPEN_SYSTEM_PREFERENCES, async ({ pane }) => {
    if (state.platform.platform !== 'darwin') return;
    await state.host.opener.openExternal(PRIVACY_PANES[pane]!);
  });
}

export function registerCredentialChannels(layer: IpcLayer, state: AppState): void {
  layer.registerInvoke(IPC_CREDENTIAL.GET_SUMMARY, () => state.credentials.getMaskedSummary());
  // Only the backend address and key, bounded, https; the form shows the refusals as they are.
  layer.registerInvoke(IPC_CREDENTIAL.UPDATE, async (update) => {
      const keyBefore = await backendKey(state);
      await state.credentials.update(update);
      await refreshBackendAndModels(state, keyBefore);
    },
    { labels: CREDENTIAL_FIELD_LABELS },
  );
  layer.registerInvoke(IPC_CREDENTIAL.CLEAR, async () => {
    const keyBefore = await backendKey(state);
    await state.credentials.clear();
    await refreshBackendAndModels(state, keyBefore);
  });
}
