import type { ButtonHTMLAttributes } from 'react';
import { cn } from '../../shared/utils';

/** A small square button for an icon; every control opts out of the window's drag region. */
export function IconButton({ className, type, ...rest }: ButtonHTMLAttributes<HTMLButtonElement>) {
  return (
    <button
      type={type ?? 'button'}
      className={cn(
        'app-no-drag inline-flex size-6 shrink-0 items-center justify-center rounded-md text-zinc-500 transition-colors',
        'hover:bg-zinc-900/5 hover:text-zinc-800 disabled:cursor-not-allowed disabled:opacity-35 disabled:hover:bg-transparent',
        'dark:text-zinc-400 dark:hover:bg-white/10 dark:hover:text-zinc-100',
        'focus-visible:outline-2 focus-visible:outline-offset-1 focus-visible:outline-accent',
        className,
      )}
      {...rest}
    />
  );
}

/**
 * A small button with an icon and a short label, as the header's window controls; pressed, it
 * shows in the accent colour (a window that is open, for one).
 */
export function ToolbarButton({ className, type, pressed, ...rest }: ButtonHTMLAttributes<HTMLButtonElement> & { pressed?: boolean }) {
  return (
    <button
      type={type ?? 'button'}
      aria-pressed={pressed}
      className={cn(
        'app-no-drag inline-flex h-6 shrink-0 items-center gap-1 rounded-md px-2 text-[11px] font-medium transition-colors',
        'focus-visible:outline-2 focus-visible:outline-offset-1 focus-visible:outline-accent',
        pressed
          ? 'bg-accent text-white'
          : 'text-zinc-500 hover:bg-zinc-900/5 hover:text-zinc-800 dark:text-zinc-400 dark:hover:bg-white/10 dark:hover:text-zinc-100',
        className,
      )}
      {...rest}
    />
  );
}

/** Writes plain text to the clipboard; false when the write failed. */
export async function writeClipboard(text: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    return false;
  }
}
