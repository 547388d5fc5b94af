import { ChevronLeft } from 'lucide-react';
import type { Playbook } from '../../common/types/records';
import { CategoryPill } from './PlaybookRow';
import { PlaybookMarkdown } from './PlaybookMarkdown';

export function PlaybookDetail({ playbook, onBack }: { playbook: Playbook; onBack: () => void }) {
  return (
    <div className="flex min-h-0 flex-1 flex-col gap-2 px-3 pb-3">
      <div className="flex min-w-0 items-center gap-2">
        <button
          type="button"
          aria-label="一覧に戻る"
          onClick={onBack}
          className="app-no-drag inline-flex h-7 shrink-0 items-center gap-0.5 rounded-md px-1.5 text-[12px] text-zinc-500 hover:bg-zinc-900/5 hover:text-zinc-800 dark:text-zinc-400 dark:hover:bg-white/10 dark:hover:text-zinc-100"
        >
          <ChevronLeft className="size-4" aria-hidden />
          一覧
        </button>
        <CategoryPill category={playbook.category} />
        <h2 className="min-w-0 truncate text-[14px] font-semibold">{playbook.name}</h2>
      </div>
      <div className="min-h-0 flex-1 overflow-y-auto rounded-lg border border-zinc-200 bg-white p-3 dark:border-white/10 dark:bg-zinc-900">
        <PlaybookMarkdown content={playbook.content} />
      </div>
    </div>
  );
}
