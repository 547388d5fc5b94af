// What the user management panel fetches and changes: the page of accounts, the newest audit
// entries, the signed-in account's id, and a deletion.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { AdminUserView, AuditLogEntry } from '../../../common/types/admin';
import { IPC_ADMIN, IPC_USER } from '../../shared/channels';
import { invoke } from '../../shared/ipc';
import { AUDIT_LIMIT, PAGE_SIZE } from './admin-format';
import { messageOf } from '../../../common/errors';


interface UserManagement {
  users: AdminUserView[];
  total: number;
  page: number;
  search: string;
  loading: boolean;
  error: string | null;
  auditEntries: AuditLogEntry[];
  currentUserId: string | null;
  setSearch: (text: string) => void;
  setPage: (page: number) => void;
  reload: () => void;
  /** Resolves null when the account was deleted, else the failure's message (also set as the error). */
  deleteUser: (target: AdminUserView, reason: string) => Promise<string | null>;
}

export function useUserManagement(): UserManagement {
  const [users, setUsers] = useState<AdminUserView[]>([]);
  const [total, setTotal] = useState(0);
  const [page, setPage] = useState(0);
  const [search, setSearchText] = useState('');
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [auditEntries, setAuditEntries] = useState<AuditLogEntry[]>([]);
  const [currentUserId, setCurrentUserId] = useState<string | null>(null);
  // Only the newest list request is applied: a slow answer to an older search must not replace it.
  const latest = useRef(0);

  const loadUsers = useCallback(async () => {
    const ticket = ++latest.current;
    setLoading(true);
    setError(null);
    const searchEmail = search.trim();
    try {
      const reply = await invoke(IPC_ADMIN.LIST_USERS, {
        ...(searchEmail === '' ? {} : { searchEmail }),
        page,
        pageSize: PAGE_SIZE,
      });
      if (ticket !== latest.current) return;
      setUsers(reply.users);
      setTotal(reply.total);
    } catch (err) {
      if (ticket === latest.current) setError(messageOf(err));
    } finally {
      if (ticket === latest.current) setLoading(false);
    }
  }, [search, page]);

  const loadAudit = useCallback(async () => {
    try {
      const reply = await invoke(IPC_ADMIN.LIST_AUDIT_LOG, { limit: AUDIT_LIMIT, offset: 0 });
      setAuditEntries(reply.entries);
    } catch (err) {
      console.warn('Failed to fetch audit log', err);
    }
  }, []);

  useEffect(() => {
    void loadUsers();
  }, [loadUsers]);

  useEffect(() => {
    void loadAudit();
    invoke(IPC_USER.GET_CURRENT).then(
      (user) => setCurrentUserId(typeof user?.id === 'string' ? user.id : null),
      () => setCurrentUserId(null),
    );
  }, [loadAudit]);

  const setSearch = useCallback((text: string) => {
    setSearchText(text);
    setPage(0);
  }, []);

  const deleteUser = useCallback(
    async (target: AdminUserView, reason: string) => {
      const trimmed = reason.trim();
      console.info('[UserManagement] delete requested', target.email, trimmed);
      try {
        await invoke(IPC_ADMIN.DELETE_USER, { targetUserId: target.userId, ...(trimmed === '' ? {} : { reason: trimmed }) });
      } catch (err) {
        console.warn('[UserManagement] delete failed', target.email, trimmed, err);
        const message = messageOf(err);
        setError(message);
        return message;
      }
      console.info('[UserManagement] delete succeeded', target.email, trimmed);
      void loadUsers();
      void loadAudit();
      return null;
    },
    [loadUsers, loadAudit],
  );

  return {
    users,
    total,
    page,
    search,
    loading,
    error,
    auditEntries,
    currentUserId,
    setSearch,
    setPage,
    reload: () => void loadUsers(),
    deleteUser,
  };
}
