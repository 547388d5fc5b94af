// Controls shared by the call-list, dictionary, knowledge and customer managers.
import type { ReactNode } from 'react';
import { cn } from '../../shared/utils';

export const SELECT =
  'app-no-drag h-8 rounded-lg border border-zinc-900/15 bg-white px-2 text-[13px] text-zinc-800 dark:border-white/15 dark:bg-zinc-800 dark:text-zinc-100';

export const TEXTAREA =
  'app-no-drag w-full rounded-lg border border-zinc-900/15 bg-white p-2 text-[13px] text-zinc-900 placeholder:text-zinc-400 focus:border-accent focus:outline-none dark:border-white/15 dark:bg-zinc-800 dark:text-zinc-100';

export const PILL = 'inline-flex items-center gap-1 rounded-full px-2 py-0.5 text-[11px] font-medium';

/** A toggle chip: highlighted in the accent colour while on. */
export function Chip({ on, onClick, children, label }: { on: boolean; onClick: () => void; children: ReactNode; label?: string }) {
  return (
    <button
      type="button"
      aria-pressed={on}
      aria-label={label}
      onClick={onClick}
      className={cn(
        'app-no-drag h-7 rounded-full border px-3 text-[12px] font-medium transition-colors',
        on
          ? 'border-accent bg-accent text-white'
          : 'border-zinc-900/15 text-zinc-600 hover:bg-zinc-900/5 dark:border-white/15 dark:text-zinc-300 dark:hover:bg-white/10',
      )}
    >
      {children}
    </button>
  );
}

/** The line shown where a list has nothing to show. */
export function EmptyNote({ children, className }: { children: ReactNode; className?: string }) {
  return (
    <p className={cn('rounded-xl border border-dashed border-zinc-300 p-6 text-center text-[13px] text-zinc-500 dark:border-white/15 dark:text-zinc-400', className)}>
      {children}
    </p>
  );
}
