// The user management panel: the backend's accounts, the audit log, deletion.
import type { AdminUserList, AuditLogPage } from '../types/admin';
import { IPC_ADMIN } from './channels';
import { request } from './define';
import { adminDeleteUserInputSchema, adminListAuditLogInputSchema, adminListUsersInputSchema } from './fields';

export const ADMIN_CONTRACT = {
  [IPC_ADMIN.LIST_USERS]: request(adminListUsersInputSchema).answers<AdminUserList>(),
  [IPC_ADMIN.LIST_AUDIT_LOG]: request(adminListAuditLogInputSchema).answers<AuditLogPage>(),
  // The backend's own answer; no page reads it.
  [IPC_ADMIN.DELETE_USER]: request(adminDeleteUserInputSchema).answers<unknown>(),
} as const;
