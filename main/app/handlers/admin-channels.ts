// The administration channels of the settings window. The channel layer admits them from that
// window only; the service refuses every caller without the administrator right.
import type { AdminService } from '../../records/admin-service';
import { IPC_ADMIN } from '../../shell/ipc/channels';
import type { IpcLayer } from '../../shell/ipc/ipc-layer';

export function registerAdminChannels(layer: IpcLayer, admin: Pick<AdminService, 'listUsers' | 'listAuditLog' | 'deleteUser'>): void {
  layer.registerInvoke(IPC_ADMIN.LIST_USERS, (input) => admin.listUsers(input));
  layer.registerInvoke(IPC_ADMIN.LIST_AUDIT_LOG, (input) => admin.listAuditLog(input));
  layer.registerInvoke(IPC_ADMIN.DELETE_USER, (input) => admin.deleteUser(input));
}
