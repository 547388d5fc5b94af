import { useId, type ReactNode } from 'react';

export interface SectionProps {
  title: string;
  description?: string;
  children?: ReactNode;
}

/** A titled box of the settings page: the title, a muted line beneath it, then the body. */
export function Section({ title, description, children }: SectionProps) {
  const headingId = useId();
  return (
    <section lang="ja" aria-labelledby={headingId} className="flex flex-col gap-4 [word-break:auto-phrase]">
      <header className="flex flex-col gap-1">
        <h2 id={headingId} className="text-base font-semibold text-zinc-900 dark:text-zinc-100">
          {title}
        </h2>
        {description ? <p className="text-[13px] leading-relaxed text-zinc-500 dark:text-zinc-400">{description}</p> : null}
      </header>
      <div>{children}</div>
    </section>
  );
}

export interface FieldRowProps {
  label: ReactNode;
  value: ReactNode;
}

/** One bordered row: the label, muted, at the left and the value at the right. */
export function FieldRow({ label, value }: FieldRowProps) {
  return (
    <div className="flex items-center justify-between gap-4 rounded-lg border border-zinc-200 px-3 py-2.5 text-[13px] dark:border-white/10">
      <span className="text-zinc-500 dark:text-zinc-400">{label}</span>
      <span className="text-right font-medium text-zinc-900 dark:text-zinc-100">{value}</span>
    </div>
  );
}
