// The outcomes of an account deletion in the administration audit log: the main process writes
// them, the user management panel words them.

/** The outcome written to the administration audit log for a deleted account. */
export const ADMIN_AUDIT_DELETED_MARKER = '__deleted__';
/** The outcome of a deletion the backend refused: the account is still there. */
export const ADMIN_AUDIT_DELETE_FAILED_MARKER = '__delete_failed__';
/** The outcome written before a deletion is attempted; it stays only when no answer was ever recorded. */
export const ADMIN_AUDIT_DELETE_PENDING_MARKER = '__delete_pending__';
