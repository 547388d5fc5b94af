// Boxes and buttons shared by the settings panels.
import { Pencil, Trash2 } from 'lucide-react';
import type { ButtonHTMLAttributes, HTMLAttributes } from 'react';
import { cn } from '../../shared/utils';

/** A bordered, rounded box inside a section. */
export function Box({ className, ...rest }: HTMLAttributes<HTMLDivElement>) {
  return <div className={cn('rounded-xl border border-zinc-200 bg-white/70 p-4 dark:border-white/10 dark:bg-white/[0.03]', className)} {...rest} />;
}

/** A small outlined button with an optional leading icon. */
export function PanelButton({ className, type, ...rest }: ButtonHTMLAttributes<HTMLButtonElement>) {
  return (
    <button
      type={type ?? 'button'}
      className={cn(
        'inline-flex h-8 shrink-0 items-center justify-center gap-1.5 whitespace-nowrap [&>svg]:shrink-0 rounded-lg border border-zinc-200 bg-white px-3 text-[13px] font-medium text-zinc-700 transition-colors',
        'hover:bg-zinc-50 disabled:cursor-not-allowed disabled:opacity-40',
        'dark:border-white/10 dark:bg-white/5 dark:text-zinc-200 dark:hover:bg-white/10',
        'focus-visible:outline-2 focus-visible:outline-offset-1 focus-visible:outline-accent',
        className,
      )}
      {...rest}
    />
  );
}

/** A record row's 編集 and 削除; `compact` shows the icons alone, named for assistive technology and on hover. */
export function RowActions({ onEdit, onDelete, compact = false }: { onEdit: () => void; onDelete: () => void; compact?: boolean }) {
  const named = (label: string) => (compact ? { 'aria-label': label, title: label } : {});
  return (
    <div className="flex shrink-0 gap-1">
      <PanelButton onClick={onEdit} className={compact ? 'w-8 px-0' : undefined} {...named('編集')}>
        <Pencil size={14} aria-hidden />
        {compact ? null : '編集'}
      </PanelButton>
      <PanelButton onClick={onDelete} className={cn('text-accent-alert', compact && 'w-8 px-0')} {...named('削除')}>
        <Trash2 size={14} aria-hidden />
        {compact ? null : '削除'}
      </PanelButton>
    </div>
  );
}
