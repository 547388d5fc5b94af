// Enrichment from the company's own pages: the button, what each address gave, and the summary.
import { CheckCircle2, Globe, RefreshCw, XCircle } from 'lucide-react';
import type { FetchedUrl } from '../../../common/types/customers';
import { Button } from '../components/ui';
import { PAGE_RECEIVED, enrichedAtText, fetchFailureText } from './customer-draft';
import { FieldGroup } from './customer-fields';

/** The state of the last enrichment of the open profile. */
export interface EnrichmentView {
  enriching: boolean;
  /** The summary of the last run, or its failure; empty before one. */
  text: string;
  fetched: FetchedUrl[];
}

function FetchResults({ entries }: { entries: FetchedUrl[] }) {
  if (entries.length === 0) return null;
  return (
    <ul aria-label="URL ごとの取得結果" className="flex flex-col gap-1">
      {entries.map((entry, i) => (
        <li key={`${i}-${entry.url}`} className="flex items-start gap-2 text-[12px]">
          {entry.ok ? (
            <CheckCircle2 size={14} aria-hidden className="mt-0.5 shrink-0 text-accent-success" />
          ) : (
            <XCircle size={14} aria-hidden className="mt-0.5 shrink-0 text-accent-alert" />
          )}
          <span className="min-w-0">
            <span className="block break-all font-mono text-[11px] text-zinc-600 dark:text-zinc-300">{entry.url}</span>
            <span className={entry.ok ? 'text-accent-success' : 'text-accent-alert'}>{entry.ok ? PAGE_RECEIVED : fetchFailureText(entry.error ?? '')}</span>
          </span>
        </li>
      ))}
    </ul>
  );
}

export function CustomerEnrichment({ enrichment, enrichedAt, onEnrich }: { enrichment: EnrichmentView; enrichedAt: string | null; onEnrich: () => void }) {
  const { enriching, text, fetched } = enrichment;
  return (
    <FieldGroup title="Web から自動取得" description="Web サイトと SNS の URL から AI が公開情報を読み取り、項目を自動で入力します。">
      <div>
        <Button onClick={onEnrich} disabled={enriching}>
          {enriching ? <RefreshCw size={14} aria-hidden className="animate-spin" /> : <Globe size={14} aria-hidden />}
          {enriching ? '取得中…' : 'URL から自動取得'}
        </Button>
      </div>
      <FetchResults entries={fetched} />
      {text !== '' ? (
        <p role="status" className="whitespace-pre-wrap rounded-lg bg-zinc-900/[0.03] p-3 text-[12px] leading-relaxed text-zinc-700 dark:bg-white/5 dark:text-zinc-200">
          {text}
        </p>
      ) : null}
      {enrichedAt ? <p className="text-[11px] text-zinc-500 dark:text-zinc-400">{enrichedAtText(enrichedAt)}</p> : null}
    </FieldGroup>
  );
}
