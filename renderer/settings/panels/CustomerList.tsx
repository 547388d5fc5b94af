// The current user's customer profiles, the chosen one highlighted.
import type { CustomerSummary } from '../../../common/types/records';
import type { IndustryDescriptor } from '../../../main/content/industries';
import { cn } from '../../shared/utils';
import { NO_CUSTOMERS, STATUS_OPTIONS, labelOf } from './customer-draft';

export function CustomerList({ list, industries, selectedId, onChoose }: { list: CustomerSummary[]; industries: readonly Readonly<IndustryDescriptor>[]; selectedId: string | null; onChoose: (id: string) => void }) {
  if (list.length === 0) return <p className="rounded-lg border border-dashed border-zinc-300 p-4 text-[12px] text-zinc-500 dark:border-white/15 dark:text-zinc-400">{NO_CUSTOMERS}</p>;
  return (
    <ul aria-label="顧客一覧" className="thin-scroll flex max-h-[60vh] flex-col gap-1 overflow-y-auto">
      {list.map((row) => {
        const chosen = row.id === selectedId;
        const industry = industries.find((d) => d.id === row.industry)?.label ?? row.industry;
        const status = labelOf(STATUS_OPTIONS, row.status);
        return (
          <li key={row.id}>
            <button
              type="button"
              aria-current={chosen ? 'true' : undefined}
              onClick={() => onChoose(row.id)}
              className={cn(
                'app-no-drag w-full rounded-lg px-3 py-2 text-left transition-colors',
                chosen ? 'bg-accent-soft text-accent dark:text-indigo-300' : 'text-zinc-800 hover:bg-zinc-900/5 dark:text-zinc-100 dark:hover:bg-white/10',
              )}
            >
              <span className="block truncate text-[13px] font-semibold">{row.companyName}</span>
              <span className="block truncate text-[11px] text-zinc-500 dark:text-zinc-400">
                {industry}
                {status ? `・${status}` : ''}
              </span>
            </button>
          </li>
        );
      })}
    </ul>
  );
}
