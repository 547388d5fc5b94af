// The administration channels of the settings window. The channel layer admits them from that
// window only; the service refuses every caller without the administrator right.
import type { AppState } from '../app-state';
import { IPC_ADMIN } from '../../shell/ipc/channels';
import type { IpcLayer } from '../../shell/ipc/ipc-layer';

export function registerAdminChannels(layer: IpcLayer, state: Pick<AppState, 'admin'>): void {
  const { admin } = state;

  layer.registerInvoke(IPC_ADMIN.LIST_USERS, (input) => admin.listUsers(input));
  layer.registerInvoke(IPC_ADMIN.LIST_AUDIT_LOG, (input) => admin.listAuditLog(input));
  layer.registerInvoke(IPC_ADMIN.DELETE_USER, (input) => admin.deleteUser(input));
}
