// The administration channels of the settings window. The channel layer admits them from that
// window only; the service refuses every caller without the administrator right.
import type { AppState } from '../app-state';
import { IPC_ADMIN } from '../../shell/ipc/channels';
import type { IpcLayer } from '../../shell/ipc/ipc-layer';
import { adminDeleteUserInputSchema, adminListAuditLogInputSchema, adminListUsersInputSchema } from '../../shell/ipc/validation';

export function registerAdminChannels(layer: IpcLayer, state: Pick<AppState, 'admin'>): void {
  const { admin } = state;

  layer.registerInvoke(IPC_ADMIN.LIST_USERS, adminListUsersInputSchema, (input) => admin.listUsers(input));
  layer.registerInvoke(IPC_ADMIN.LIST_AUDIT_LOG, adminListAuditLogInputSchema, (input) => admin.listAuditLog(input));
  layer.registerInvoke(IPC_ADMIN.DELETE_USER, adminDeleteUserInputSchema, (input) => admin.deleteUser(input));
}
