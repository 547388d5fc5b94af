// The customer editor's boxes: a titled group of fields, a labelled field, and the text,
// choice and address controls that write into the working copy.
import { useId, useState, type ReactNode } from 'react';
import { CUSTOMER_LIMITS } from '../../../common/record-limits';
import type { CustomerAccount } from '../../../common/types/customers';
import { cn } from '../../shared/utils';
import { COUNTER_FROM, lengthText, snsUrlsFromText, type LimitedField, type Option } from './customer-draft';

const CUSTOMER_INPUT =
  'app-no-drag w-full min-w-0 rounded-lg border border-zinc-900/15 bg-white px-3 py-1.5 text-[13px] text-zinc-900 placeholder:text-zinc-400 focus:border-accent focus:outline-none focus:ring-2 focus:ring-accent-soft dark:border-white/15 dark:bg-zinc-800 dark:text-zinc-100';

/** Applies a change to the working copy; nothing happens while no profile is open. */
export type Update = (change: (copy: CustomerAccount) => CustomerAccount) => void;
type TextField = { [K in keyof CustomerAccount]: CustomerAccount[K] extends string ? K : never }[keyof CustomerAccount];

export function FieldGroup({ title, description, children }: { title: string; description?: string; children: ReactNode }) {
  return (
    <section aria-label={title} className="flex flex-col gap-3 rounded-xl border border-zinc-900/10 p-4 dark:border-white/10">
      <header>
        <h3 className="text-[13px] font-bold text-zinc-900 dark:text-zinc-50">{title}</h3>
        {description ? <p className="mt-0.5 text-xs leading-relaxed text-zinc-500 dark:text-zinc-400">{description}</p> : null}
      </header>
      {children}
    </section>
  );
}

export function Field({ label, children }: { label: string; children: ReactNode }) {
  return (
    <label className="flex min-w-0 flex-col gap-1">
      <span className="text-[11px] font-medium text-zinc-500 dark:text-zinc-400">{label}</span>
      {children}
    </label>
  );
}

export function setText<K extends TextField>(update: Update, field: K, value: string): void {
  update((copy) => ({ ...copy, [field]: value }));
}

interface LimitedProps {
  value: string;
  limit: number;
  onChange: (value: string) => void;
  /** A text area of this many rows; a one-line box without. */
  rows?: number;
  placeholder?: string;
  label?: string;
  className?: string;
  type?: 'text' | 'url';
}

/**
 * A box that takes no more than its limit and, near it, shows how much is left. A value
 * stored longer before stays shown whole, its counter in red, until it is shortened.
 */
export function LimitedText({ value, limit, onChange, rows, placeholder, label, className, type = 'text' }: LimitedProps) {
  const counterId = useId();
  const near = value.length >= limit * COUNTER_FROM;
  const common = {
    'aria-label': label,
    'aria-describedby': near ? counterId : undefined,
    'aria-invalid': value.length > limit || undefined,
    className: cn(CUSTOMER_INPUT, className),
    placeholder,
    maxLength: limit,
    value,
  };
  return (
    <>
      {rows === undefined ? (
        <input type={type} {...common} onChange={(e) => onChange(e.target.value)} />
      ) : (
        <textarea rows={rows} {...common} onChange={(e) => onChange(e.target.value)} />
      )}
      {near ? (
        // Out of the label's name; the box points to it as its description.
        <span id={counterId} aria-hidden data-testid="length-counter" className={cn('self-end text-[11px] tabular-nums', value.length > limit ? 'text-accent-alert' : 'text-zinc-500 dark:text-zinc-400')}>
          {lengthText(value.length, limit)}
        </span>
      ) : null}
    </>
  );
}

export function TextBox({ copy, field, update, placeholder }: { copy: CustomerAccount; field: LimitedField; update: Update; placeholder?: string }) {
  return <LimitedText limit={CUSTOMER_LIMITS[field]} placeholder={placeholder} value={copy[field] ?? ''} onChange={(value) => setText(update, field, value)} />;
}

export function TextArea({ copy, field, update, rows, placeholder }: { copy: CustomerAccount; field: LimitedField; update: Update; rows: number; placeholder?: string }) {
  return <LimitedText rows={rows} limit={CUSTOMER_LIMITS[field]} placeholder={placeholder} value={copy[field] ?? ''} onChange={(value) => setText(update, field, value)} />;
}

export function Choice<T extends string>({ value, options, onChange, label }: { value: string; options: readonly Option<T>[]; onChange: (value: T) => void; label?: string }) {
  return (
    <select aria-label={label} className={CUSTOMER_INPUT} value={value} onChange={(e) => onChange(e.target.value as T)}>
      {options.map((o) => (
        <option key={o.value} value={o.value}>
          {o.label}
        </option>
      ))}
    </select>
  );
}

/**
 * One address a line. The list in the working copy is always trimmed and without empty lines;
 * the box keeps what is being typed (a new line, a blank) until it loses the focus.
 */
export function SnsUrls({ copy, update }: { copy: CustomerAccount; update: Update }) {
  const joined = (copy.snsUrls ?? []).join('\n');
  const [typed, setTyped] = useState<string | null>(null);
  return (
    <textarea
      rows={3}
      className={cn(CUSTOMER_INPUT, 'font-mono text-[12px]')}
      placeholder={'https://x.com/example_corp\nhttps://www.linkedin.com/company/example-corp'}
      value={typed ?? joined}
      onChange={(e) => {
        setTyped(e.target.value);
        const snsUrls = snsUrlsFromText(e.target.value);
        update((c) => ({ ...c, snsUrls }));
      }}
      onBlur={() => setTyped(null)}
    />
  );
}
