// What the administration screens see of the backend's accounts and its audit log.

/** One account of the hosted backend. */
export interface AdminUserView {
  userId: string;
  email: string;
  /** ISO-8601. */
  registeredAt: string;
  /** ISO-8601; null when the account never signed in. */
  lastSignInAt: string | null;
}

/** One administrator operation, as the backend keeps it. */
export interface AuditLogEntry {
  id: string;
  actorUserId: string;
  actorEmail: string;
  targetUserId: string;
  targetEmail: string;
  /** What became of the target: one of the audit markers of the channel tables. */
  outcome: string;
  reason: string | null;
  /** ISO-8601, set by the backend. */
  createdAt: string;
}

export interface AdminUserList {
  users: AdminUserView[];
  /** Every account that matches the search, across all pages. */
  total: number;
}

export interface AuditLogPage {
  entries: AuditLogEntry[];
}
