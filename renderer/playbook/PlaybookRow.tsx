import type { Playbook } from '../../common/types/records';
import { cn } from '../shared/utils';
import { SCENE_LABELS, categoryLabel, previewOf } from './playbook-list';

export function CategoryPill({ category }: { category: string }) {
  return (
    <span
      data-testid="category-pill"
      className="inline-flex h-5 shrink-0 items-center rounded-full bg-accent-soft px-2 text-[10px] font-medium text-accent dark:text-indigo-300"
    >
      {categoryLabel(category)}
    </span>
  );
}

function ScenePill({ scene }: { scene: string }) {
  return (
    <span
      className={cn(
        'inline-flex h-4 items-center rounded-full px-1.5 text-[10px]',
        scene === 'teleapo'
          ? 'bg-accent-teleapo/15 text-accent-teleapo'
          : 'bg-zinc-900/5 text-zinc-500 dark:bg-white/10 dark:text-zinc-400',
      )}
    >
      {SCENE_LABELS[scene as keyof typeof SCENE_LABELS] ?? scene}
    </span>
  );
}

export function PlaybookRow({ playbook, onOpen }: { playbook: Playbook; onOpen: () => void }) {
  return (
    <li>
      <button
        type="button"
        onClick={onOpen}
        className="app-no-drag flex w-full flex-col gap-1 rounded-lg border border-zinc-200 bg-white px-3 py-2 text-left transition-colors hover:border-accent/40 dark:border-white/10 dark:bg-zinc-900 dark:hover:border-accent/50"
      >
        <span className="flex min-w-0 items-center gap-2">
          <CategoryPill category={playbook.category} />
          <span className="min-w-0 truncate text-[13px] font-semibold">{playbook.name}</span>
        </span>
        <span className="line-clamp-2 text-[12px] text-zinc-500 dark:text-zinc-400">{previewOf(playbook.content)}</span>
        {playbook.sceneTags.length > 0 && (
          <span className="flex flex-wrap gap-1">
            {playbook.sceneTags.map((tag, i) => (
              <ScenePill key={`${tag}-${i}`} scene={tag} />
            ))}
          </span>
        )}
      </button>
    </li>
  );
}
