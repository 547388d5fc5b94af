import { CircleCheck, CircleExclamationPoint, Info, TriangleExclamationPoint, X, type LucideIcon } from 'lucide-react';
import { useEffect } from 'react';
import { cn } from '../../shared/utils';
import type { Toast } from '../types';

const DEFAULT_DURATION_MS = 5000;

function iconForLevel(level: string): LucideIcon {
  if (level === 'success') return CircleCheck;
  if (level === 'warning') return TriangleExclamationPoint;
  if (level === 'error') return CircleExclamationPoint;
  return Info;
}

const LEVEL_CLASSES = new Map<string, string>([
  ['success', 'border-accent-success/40 bg-emerald-50/95 text-emerald-900 dark:bg-emerald-950/85 dark:text-emerald-100'],
  ['warning', 'border-accent-warning/50 bg-amber-50/95 text-amber-900 dark:bg-amber-950/85 dark:text-amber-100'],
  ['error', 'border-accent-alert/40 bg-red-50/95 text-red-900 dark:bg-red-950/85 dark:text-red-100'],
]);
const NEUTRAL = 'border-zinc-200 bg-white/95 text-zinc-800 dark:border-white/10 dark:bg-zinc-800/95 dark:text-zinc-100';

function ToastItem({ toast, onRemove }: { toast: Toast; onRemove: (id: string) => void }) {
  const duration = typeof toast.durationMs === 'number' ? toast.durationMs : DEFAULT_DURATION_MS;
  const { id } = toast;

  useEffect(() => {
    const timer = setTimeout(() => onRemove(id), duration);
    return () => clearTimeout(timer);
  }, [id, duration, onRemove]);

  const Icon = iconForLevel(toast.level);
  return (
    <div
      role="status"
      aria-live="polite"
      data-toast-id={toast.id}
      className={cn('pointer-events-none flex animate-fade-in items-start gap-2 rounded-lg border px-2.5 py-2 text-xs shadow-lg backdrop-blur', LEVEL_CLASSES.get(toast.level) ?? NEUTRAL)}
    >
      <Icon aria-hidden className="mt-px size-3.5 shrink-0" />
      <div className="min-w-0 flex-1">
        <p className="font-medium break-words">{toast.title}</p>
        {toast.description && <p className="mt-0.5 break-words opacity-70">{toast.description}</p>}
      </div>
      <button
        type="button"
        aria-label="閉じる"
        onClick={() => onRemove(toast.id)}
        className="app-no-drag pointer-events-auto -mr-1 -mt-0.5 rounded p-0.5 opacity-60 hover:opacity-100"
      >
        <X className="size-3.5" />
      </button>
    </div>
  );
}

export function Toaster({ toasts, onRemove }: { toasts: Toast[]; onRemove: (id: string) => void }) {
  if (toasts.length === 0) return null;
  // Ids may repeat; numbering repeats of one id keeps every other toast's key (and timer) stable.
  const seen = new Map<string, number>();
  return (
    <div className="flex flex-col gap-1.5">
      {toasts.map((toast) => {
        const n = seen.get(toast.id) ?? 0;
        seen.set(toast.id, n + 1);
        return <ToastItem key={`${toast.id}#${n}`} toast={toast} onRemove={onRemove} />;
      })}
    </div>
  );
}
