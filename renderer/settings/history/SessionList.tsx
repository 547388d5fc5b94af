// The left column of the history screen: the scene filter and one row per session, newest first.
import { Calendar, Phone, Users } from 'lucide-react';
import type { Session } from '../../../common/types/records';
import { cn, formatDuration, formatRelativeTime } from '../../shared/utils';
import { PanelButton } from '../panels/panel-ui';
import { callResultLabel, SCENE_FILTERS, type SceneFilter } from './history-format';
import { HISTORY_TEXT } from './history-texts';

interface SessionListProps {
  sessions: readonly Session[];
  status: 'loading' | 'ready' | 'failed';
  filter: SceneFilter;
  selectedId: string | null;
  onFilter: (filter: SceneFilter) => void;
  onSelect: (sessionId: string) => void;
  onReload: () => void;
}

export function SessionList({ sessions, status, filter, selectedId, onFilter, onSelect, onReload }: SessionListProps) {
  return (
    <nav aria-label="商談一覧" className="flex min-h-0 flex-col gap-2">
      <div role="group" aria-label="種類で絞り込み" className="flex flex-wrap gap-1">
        {SCENE_FILTERS.map((f) => (
          <button
            key={f.value}
            type="button"
            aria-pressed={filter === f.value}
            onClick={() => onFilter(f.value)}
            className={cn(
              'app-no-drag h-7 rounded-full px-2.5 text-xs font-medium transition-colors',
              filter === f.value
                ? 'bg-accent-soft text-accent dark:text-indigo-300'
                : 'text-zinc-600 hover:bg-zinc-900/5 dark:text-zinc-400 dark:hover:bg-white/10',
            )}
          >
            {f.label}
          </button>
        ))}
      </div>
      {status === 'failed' ? (
        <div role="alert" className="flex flex-col items-start gap-2 text-xs text-accent-alert">
          {HISTORY_TEXT.listFailed}
          <PanelButton onClick={onReload}>{HISTORY_TEXT.reload}</PanelButton>
        </div>
      ) : status === 'loading' ? (
        <p className="text-xs text-zinc-500 dark:text-zinc-400">{HISTORY_TEXT.loading}</p>
      ) : sessions.length === 0 ? (
        <p className="text-xs text-zinc-500 dark:text-zinc-400">{HISTORY_TEXT.emptyList}</p>
      ) : (
        <ul className="flex min-h-0 flex-col gap-1 overflow-y-auto pr-1" data-testid="session-list">
          {sessions.map((s) => (
            <SessionListRow key={s.id} session={s} selected={s.id === selectedId} onSelect={onSelect} />
          ))}
        </ul>
      )}
    </nav>
  );
}

function SessionListRow({ session, selected, onSelect }: { session: Session; selected: boolean; onSelect: (id: string) => void }) {
  const SceneIcon = session.sceneType === 'teleapo' ? Phone : Users;
  const result = callResultLabel(session.callResult);
  return (
    <li>
      <button
        type="button"
        aria-current={selected ? 'true' : undefined}
        onClick={() => onSelect(session.id)}
        data-testid="session-row"
        className={cn(
          'app-no-drag flex w-full flex-col gap-1 rounded-lg border px-3 py-2 text-left transition-colors',
          selected
            ? 'border-accent/40 bg-accent-soft'
            : 'border-transparent hover:bg-zinc-900/5 dark:hover:bg-white/5',
        )}
      >
        <span className="flex min-w-0 items-center gap-1.5 text-[13px] font-semibold text-zinc-900 dark:text-zinc-100">
          <SceneIcon aria-hidden className={cn('size-3.5 shrink-0', session.sceneType === 'teleapo' ? 'text-accent-teleapo' : 'text-accent-bant')} />
          <span className="truncate">{session.title}</span>
        </span>
        <span className="flex items-center gap-1.5 text-[11px] text-zinc-500 dark:text-zinc-400">
          <Calendar aria-hidden className="size-3 shrink-0" />
          <span className="tabular-nums">
            {formatRelativeTime(session.startedAt)} · {formatDuration(session.durationSeconds)}
          </span>
          {session.metadata.recordingCutShort === true ? (
            <span data-testid="recording-cut-short" className="rounded-full bg-amber-500/10 px-1.5 py-px text-[10px] font-medium text-amber-700 dark:text-amber-300">
              {HISTORY_TEXT.recordingCutShort}
            </span>
          ) : null}
          {result ? (
            <span data-testid="call-result" className="ml-auto rounded-full bg-zinc-900/5 px-1.5 py-px text-[10px] font-medium text-zinc-600 dark:bg-white/10 dark:text-zinc-300">
              {result}
            </span>
          ) : null}
        </span>
      </button>
    </li>
  );
}
