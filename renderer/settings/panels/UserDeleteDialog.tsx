// The dialog that deletes one account, with a second confirmation before anything is sent.
import { AlertTriangle, Trash2, X } from 'lucide-react';
import { useId, useState } from 'react';
import type { AdminUserView } from '../../../common/types/admin';
import { FORM_LIMITS } from '../../../common/record-limits';
import { Button, StatusLine, TextInput } from '../components/ui';

const SELF_DELETE_HINT = '自分自身は削除できません';

interface UserDeleteDialogProps {
  target: AdminUserView;
  isSelf: boolean;
  /** The failure of the last attempt, shown where the user is looking. */
  error: string | null;
  onClose: () => void;
  onDelete: (reason: string) => void;
}

const BACKDROP = 'fixed inset-0 flex items-center justify-center p-6 backdrop-blur-sm';
const PANEL = 'w-full max-w-md rounded-xl border border-zinc-900/10 bg-white p-5 shadow-xl dark:border-white/10 dark:bg-zinc-900';
const DANGER = 'bg-accent-alert text-white shadow-sm hover:brightness-110';

export function UserDeleteDialog({ target, isSelf, error, onClose, onDelete }: UserDeleteDialogProps) {
  const [reason, setReason] = useState('');
  const [confirmingDelete, setConfirmingDelete] = useState(false);
  const titleId = useId();
  const confirmId = useId();
  const reasonId = useId();

  return (
    <div className={`${BACKDROP} z-40 bg-zinc-950/40`}>
      <div role="dialog" aria-modal="true" aria-labelledby={titleId} className={PANEL}>
        <header className="mb-4 flex items-center justify-between gap-3">
          <h3 id={titleId} className="text-[15px] font-bold text-zinc-900 dark:text-zinc-50">
            ユーザーの削除
          </h3>
          <button
            type="button"
            aria-label="閉じる"
            onClick={onClose}
            className="app-no-drag rounded-md p-1 text-zinc-500 hover:bg-zinc-900/5 dark:text-zinc-400 dark:hover:bg-white/10"
          >
            <X className="size-4" />
          </button>
        </header>
        <p className="text-[13px] text-zinc-700 dark:text-zinc-300">
          対象: <span className="font-mono break-all">{target.email}</span>
        </p>
        <label htmlFor={reasonId} className="mt-4 block text-xs font-semibold text-zinc-600 dark:text-zinc-400">
          理由 (任意)
        </label>
        <TextInput
          id={reasonId}
          className="mt-1"
          value={reason}
          maxLength={FORM_LIMITS.deletionReason}
          placeholder="例: サポート窓口で受け付けた退会依頼"
          onChange={(e) => setReason(e.target.value)}
        />
        <p className="mt-4 flex items-start gap-2 rounded-lg bg-accent-warning/15 px-3 py-2 text-xs text-zinc-800 dark:text-zinc-200">
          <AlertTriangle className="mt-0.5 size-3.5 shrink-0 text-accent-warning" />
          削除の記録は監査ログに残り、あとから消すことはできません
        </p>
        <div className="mt-5 flex items-center justify-between gap-3">
          <Button
            className={DANGER}
            disabled={isSelf}
            title={isSelf ? SELF_DELETE_HINT : 'このユーザーを完全削除'}
            onClick={() => {
              console.info('[UserManagement] delete pressed', target.email, reason);
              setConfirmingDelete(true);
            }}
          >
            <Trash2 className="size-4" />
            ユーザーを削除
          </Button>
          <Button onClick={onClose}>キャンセル</Button>
        </div>
      </div>

      {confirmingDelete ? (
        <div className={`${BACKDROP} z-50 bg-zinc-950/60`}>
          <div role="alertdialog" aria-modal="true" aria-labelledby={confirmId} className={PANEL}>
            <h3 id={confirmId} className="flex items-center gap-2 text-[15px] font-bold text-accent-alert">
              <AlertTriangle className="size-4 shrink-0" />
              ユーザーを完全削除しますか？
            </h3>
            <p className="mt-3 text-[13px] leading-relaxed text-zinc-700 dark:text-zinc-300">
              <span className="font-mono break-all">{target.email}</span> のアカウントをクラウドから削除し、このユーザーの記録もあわせて削除します。
              <strong>この操作は取り消せません</strong>。
            </p>
            <p className="mt-2 text-xs text-zinc-500 dark:text-zinc-400">削除したことは監査ログに記録として残ります。</p>
            {error ? (
              <div className="mt-3">
                <StatusLine tone="error">{error}</StatusLine>
              </div>
            ) : null}
            <div className="mt-5 flex items-center justify-end gap-3">
              <Button onClick={() => setConfirmingDelete(false)}>キャンセル</Button>
              <Button
                className={DANGER}
                onClick={() => {
                  console.info('[UserManagement] delete confirmed', target.email, reason);
                  onDelete(reason);
                }}
              >
                <Trash2 className="size-4" />
                完全削除を実行
              </Button>
            </div>
          </div>
        </div>
      ) : null}
    </div>
  );
}
