// The settings page's shared pieces: the titled box every screen stands in, its label and
// value row, and the few controls the panels share.
import { Save, X } from 'lucide-react';
import type { ButtonHTMLAttributes, InputHTMLAttributes, ReactNode } from 'react';
import { cn } from '../../shared/utils';
import type { TabItem } from '../tabs';

interface SectionProps {
  title: string;
  description?: string;
  children?: ReactNode;
  className?: string;
}

/** A titled box: the title as a second-level heading, a muted line beneath, then the body. */
export function Section({ title, description, children, className }: SectionProps) {
  return (
    <section
      aria-label={title}
      className={cn('rounded-xl border border-zinc-900/10 bg-white p-5 shadow-sm dark:border-white/10 dark:bg-zinc-900', className)}
    >
      <header className="mb-4">
        <h2 className="text-[15px] font-bold text-zinc-900 dark:text-zinc-50">{title}</h2>
        {description ? <p className="mt-1 text-xs leading-relaxed text-zinc-500 dark:text-zinc-400">{description}</p> : null}
      </header>
      {children}
    </section>
  );
}

interface FieldRowProps {
  label: ReactNode;
  value: ReactNode;
  className?: string;
}

/** One bordered row: the label, muted, at the left and the value at the right. */
export function FieldRow({ label, value, className }: FieldRowProps) {
  return (
    <div
      className={cn(
        'flex items-center justify-between gap-4 rounded-lg border border-zinc-900/10 px-3 py-2 text-[13px] dark:border-white/10',
        className,
      )}
    >
      <span className="shrink-0 text-zinc-500 dark:text-zinc-400">{label}</span>
      <span className="min-w-0 text-right text-zinc-900 dark:text-zinc-100">{value}</span>
    </div>
  );
}

type ButtonVariant = 'primary' | 'secondary' | 'ghost';

const BUTTON_VARIANTS: Record<ButtonVariant, string> = {
  primary: 'bg-accent text-white shadow-sm hover:brightness-110',
  secondary:
    'border border-zinc-900/15 bg-white text-zinc-800 hover:bg-zinc-50 dark:border-white/15 dark:bg-zinc-800 dark:text-zinc-100 dark:hover:bg-zinc-700',
  ghost: 'text-zinc-600 hover:bg-zinc-900/5 dark:text-zinc-300 dark:hover:bg-white/10',
};

interface ButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  variant?: ButtonVariant;
}

/** A text button with an optional leading icon; every control opts out of the drag area. */
export function Button({ variant = 'secondary', className, type, ...rest }: ButtonProps) {
  return (
    <button
      type={type ?? 'button'}
      className={cn(
        'app-no-drag inline-flex h-8 shrink-0 items-center justify-center gap-1.5 rounded-lg px-3 text-[13px] font-semibold transition',
        'disabled:cursor-not-allowed disabled:opacity-50 focus-visible:outline-2 focus-visible:outline-offset-1 focus-visible:outline-accent',
        BUTTON_VARIANTS[variant],
        className,
      )}
      {...rest}
    />
  );
}

/** A one-line text box. */
export function TextInput({ className, ...rest }: InputHTMLAttributes<HTMLInputElement>) {
  return (
    <input
      className={cn(
        'app-no-drag h-9 w-full rounded-lg border border-zinc-900/15 bg-white px-3 text-[13px] text-zinc-900 placeholder:text-zinc-400',
        'focus:border-accent focus:outline-none focus:ring-2 focus:ring-accent-soft dark:border-white/15 dark:bg-zinc-800 dark:text-zinc-100',
        className,
      )}
      {...rest}
    />
  );
}

/** The foot of a record editor: its failure, if any, then キャンセル and 保存. */
export function EditorActions({ error, canSave, onCancel, onSave }: { error: string | null; canSave: boolean; onCancel: () => void; onSave: () => void }) {
  return (
    <>
      {error ? <StatusLine tone="error">{error}</StatusLine> : null}
      <div className="flex justify-end gap-2">
        <Button onClick={onCancel}>
          <X size={14} aria-hidden />
          キャンセル
        </Button>
        <Button variant="primary" onClick={onSave} disabled={!canSave}>
          <Save size={14} aria-hidden />
          保存
        </Button>
      </div>
    </>
  );
}

/** A failure or confirmation line, announced where the user is looking. */
export function StatusLine({ tone, children }: { tone: 'error' | 'success'; children: ReactNode }) {
  return (
    <p
      role={tone === 'error' ? 'alert' : 'status'}
      className={cn('text-xs leading-relaxed', tone === 'error' ? 'text-accent-alert' : 'text-accent-success')}
    >
      {children}
    </p>
  );
}

interface TabListProps {
  label: string;
  items: readonly TabItem[];
  active: string;
  onSelect: (value: string) => void;
  orientation: 'horizontal' | 'vertical';
  /** The id prefix tying each tab to its panel. */
  idPrefix: string;
}

/** Plain accessible tabs: arrow keys move between them, the active one is highlighted. */
export function TabList({ label, items, active, onSelect, orientation, idPrefix }: TabListProps) {
  const vertical = orientation === 'vertical';
  const move = (from: number, step: number) => {
    const next = items[(from + step + items.length) % items.length];
    if (!next) return;
    onSelect(next.value);
    document.getElementById(`${idPrefix}-tab-${next.value}`)?.focus();
  };
  return (
    <div
      role="tablist"
      aria-label={label}
      aria-orientation={orientation}
      className={cn('flex gap-1', vertical ? 'flex-col' : 'flex-row flex-wrap')}
    >
      {items.map(({ value, label: text, Icon }, index) => {
        const selected = value === active;
        return (
          <button
            key={value}
            type="button"
            role="tab"
            id={`${idPrefix}-tab-${value}`}
            aria-selected={selected}
            aria-controls={`${idPrefix}-panel`}
            tabIndex={selected ? 0 : -1}
            onClick={() => onSelect(value)}
            onKeyDown={(e) => {
              const back = vertical ? 'ArrowUp' : 'ArrowLeft';
              const forward = vertical ? 'ArrowDown' : 'ArrowRight';
              if (e.key === back || e.key === forward) {
                e.preventDefault();
                move(index, e.key === forward ? 1 : -1);
              }
            }}
            className={cn(
              'app-no-drag inline-flex items-center gap-2 rounded-lg text-[13px] font-medium whitespace-nowrap transition-colors',
              vertical ? 'h-9 w-full px-3' : 'h-8 px-3',
              'focus-visible:outline-2 focus-visible:outline-offset-1 focus-visible:outline-accent',
              selected
                ? 'bg-accent-soft text-accent dark:text-indigo-300'
                : 'text-zinc-600 hover:bg-zinc-900/5 hover:text-zinc-900 dark:text-zinc-400 dark:hover:bg-white/10 dark:hover:text-zinc-100',
            )}
          >
            <Icon className="size-4 shrink-0" />
            {text}
          </button>
        );
      })}
    </div>
  );
}
