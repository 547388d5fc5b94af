// The user management tab: the backend's accounts with search and pages, a dialog to delete
// one, and the newest entries of the audit log. Mounted only for administrators.
import { AlertTriangle, ChevronLeft, ChevronRight, RefreshCw, Search } from 'lucide-react';
import { useState } from 'react';
import type { AdminUserView, AuditLogEntry } from '../../../common/types/admin';
import { FORM_LIMITS } from '../../../common/record-limits';
import { cn } from '../../shared/utils';
import { Button, StatusLine, TextInput } from '../components/ui';
import { formatDate, outcomeLabel, pageCountOf } from './admin-format';
import { Box, PanelButton } from './panel-ui';
import { UserDeleteDialog } from './UserDeleteDialog';
import { useUserManagement } from './use-user-management';

const MONO = 'font-mono';
const HEAD_CELL = 'px-3 py-2 text-left text-xs font-semibold text-zinc-500 dark:text-zinc-400';
const CELL = 'px-3 py-2 align-middle text-[13px] text-zinc-800 dark:text-zinc-200';

function AdminNotice() {
  return (
    <p className="flex items-start gap-2 rounded-lg border border-accent-warning/40 bg-accent-warning/15 px-3 py-2 text-xs leading-relaxed text-zinc-800 dark:text-zinc-200">
      <AlertTriangle className="mt-0.5 size-4 shrink-0 text-accent-warning" />
      <span>
        <strong>管理者専用の画面です</strong> — ここでの操作はすべて監査ログに記録されます。
      </span>
    </p>
  );
}

function ScopeInfo() {
  return (
    <div className="flex flex-col gap-1 rounded-lg bg-zinc-900/5 px-3 py-2 text-xs leading-relaxed text-zinc-600 dark:bg-white/5 dark:text-zinc-400">
      <p>
        <strong>対象</strong>: 接続先のクラウドにアカウントを登録したユーザーです。
      </p>
      <p>接続先が未設定の環境ではユーザー一覧は取得できません。</p>
    </div>
  );
}

interface UserTableProps {
  users: readonly AdminUserView[];
  loading: boolean;
  onDelete: (user: AdminUserView) => void;
}

function UserTable({ users, loading, onDelete }: UserTableProps) {
  return (
    <div className="overflow-x-auto rounded-lg border border-zinc-900/10 dark:border-white/10">
      <table className="w-full border-collapse">
        <thead className="bg-zinc-50 dark:bg-white/5">
          <tr>
            <th className={HEAD_CELL}>メール</th>
            <th className={HEAD_CELL}>登録日</th>
            <th className={HEAD_CELL}>最終サインイン</th>
            <th className={cn(HEAD_CELL, 'text-right')}>操作</th>
          </tr>
        </thead>
        <tbody>
          {users.map((user) => (
            <tr key={user.userId} className="border-t border-zinc-900/5 dark:border-white/5">
              <td className={cn(CELL, MONO, 'break-all')}>{user.email}</td>
              <td className={cn(CELL, 'whitespace-nowrap')}>{formatDate(user.registeredAt)}</td>
              <td className={cn(CELL, 'whitespace-nowrap')}>{user.lastSignInAt ? formatDate(user.lastSignInAt) : '—'}</td>
              <td className={cn(CELL, 'text-right')}>
                <PanelButton className="h-7 px-2 text-xs" aria-label={`${user.email} を削除`} onClick={() => onDelete(user)}>
                  削除
                </PanelButton>
              </td>
            </tr>
          ))}
          {users.length === 0 && !loading ? (
            <tr>
              <td colSpan={4} className={cn(CELL, 'py-6 text-center text-zinc-500 dark:text-zinc-400')}>
                該当するユーザーが見つかりませんでした
              </td>
            </tr>
          ) : null}
          {loading ? (
            <tr>
              <td colSpan={4} className={cn(CELL, 'py-3 text-center text-zinc-500 dark:text-zinc-400')}>
                読み込み中…
              </td>
            </tr>
          ) : null}
        </tbody>
      </table>
    </div>
  );
}

function AuditLog({ entries }: { entries: readonly AuditLogEntry[] }) {
  return (
    <section aria-label="直近の変更履歴" className="flex flex-col gap-2">
      <h3 className="text-[13px] font-bold text-zinc-900 dark:text-zinc-100">
        直近の変更履歴
        {entries.length > 0 ? <span className="ml-1 text-xs font-normal text-zinc-500 dark:text-zinc-400">({entries.length} 件)</span> : null}
      </h3>
      {entries.length === 0 ? (
        <p className="text-xs text-zinc-500 dark:text-zinc-400">監査ログはまだありません</p>
      ) : (
        <ul className="flex flex-col gap-1.5">
          {entries.map((entry) => {
            const label = outcomeLabel(entry.outcome);
            return (
              <li key={entry.id} className="rounded-lg border border-zinc-900/10 px-3 py-2 text-xs dark:border-white/10">
                <p className="text-zinc-700 dark:text-zinc-300">
                  <span className="text-zinc-500 dark:text-zinc-400">{formatDate(entry.createdAt)}</span>{' '}
                  <span className={MONO}>{entry.actorEmail}</span> → <span className={MONO}>{entry.targetEmail}</span>
                  {label ? (
                    <>
                      {' '}
                      <span className={cn('font-semibold', label.tone === 'alert' ? 'text-accent-alert' : 'text-accent-warning')}>{label.text}</span>
                    </>
                  ) : null}
                </p>
                {entry.reason ? <p className="mt-0.5 text-zinc-600 dark:text-zinc-400">理由: {entry.reason}</p> : null}
              </li>
            );
          })}
        </ul>
      )}
    </section>
  );
}

export function UserManagementPanel() {
  const admin = useUserManagement();
  const [editing, setEditing] = useState<AdminUserView | null>(null);
  // Only this dialog's own failure shows inside it; an older list failure stays in the panel.
  const [deleteError, setDeleteError] = useState<string | null>(null);
  const edit = (user: AdminUserView | null) => {
    setDeleteError(null);
    setEditing(user);
  };
  const pageCount = pageCountOf(admin.total);

  return (
    <div className="flex flex-col gap-4">
      <AdminNotice />
      <ScopeInfo />

      <Box className="flex flex-col gap-3">
        <div className="flex items-center gap-2">
          <div className="relative min-w-0 flex-1">
            <Search className="pointer-events-none absolute top-1/2 left-2.5 size-4 -translate-y-1/2 text-zinc-400" />
            <TextInput
              aria-label="メールアドレスで検索"
              className="pl-8"
              placeholder="メール部分一致検索"
              maxLength={FORM_LIMITS.userSearch}
              value={admin.search}
              onChange={(e) => admin.setSearch(e.target.value)}
            />
          </div>
          <Button onClick={admin.reload}>
            <RefreshCw className={cn('size-4', admin.loading && 'animate-spin')} />
            更新
          </Button>
        </div>
        {admin.error ? <StatusLine tone="error">{admin.error}</StatusLine> : null}
        <UserTable users={admin.users} loading={admin.loading} onDelete={edit} />
        <div className="flex items-center justify-between text-xs text-zinc-600 dark:text-zinc-400">
          <span>合計 {admin.total} 名</span>
          <div className="flex items-center gap-2">
            <PanelButton
              className="h-7 px-2"
              aria-label="前のページ"
              disabled={admin.page <= 0}
              onClick={() => admin.setPage(Math.max(0, admin.page - 1))}
            >
              <ChevronLeft className="size-4" />
            </PanelButton>
            <span>
              {admin.page + 1} / {pageCount}
            </span>
            <PanelButton
              className="h-7 px-2"
              aria-label="次のページ"
              disabled={admin.page >= pageCount - 1}
              onClick={() => admin.setPage(Math.min(pageCount - 1, admin.page + 1))}
            >
              <ChevronRight className="size-4" />
            </PanelButton>
          </div>
        </div>
      </Box>

      <AuditLog entries={admin.auditEntries} />

      {editing ? (
        <UserDeleteDialog
          key={editing.userId}
          target={editing}
          isSelf={admin.currentUserId === editing.userId}
          error={deleteError}
          onClose={() => edit(null)}
          onDelete={(reason) => {
            void admin.deleteUser(editing, reason).then((failure) => {
              if (failure === null) edit(null);
              else setDeleteError(failure);
            });
          }}
        />
      ) : null}
    </div>
  );
}
