// The history tab: past sessions on the left, the chosen one's records on the right.
import { filterSessions } from './history-format';
import { selectedSession, useHistoryStore } from './history-store';
import { HISTORY_TEXT } from './history-texts';
import { SessionDetail } from './SessionDetail';
import { SessionList } from './SessionList';
import { loadSessionList, useSessionHistory } from './use-session-history';

export function SessionHistoryManager() {
  useSessionHistory();
  const sessions = useHistoryStore((s) => s.sessions);
  const listStatus = useHistoryStore((s) => s.listStatus);
  const filter = useHistoryStore((s) => s.filter);
  const selectedId = useHistoryStore((s) => s.selectedId);
  const session = useHistoryStore(selectedSession);
  const { setFilter, select } = useHistoryStore.getState();

  return (
    <div className="grid grid-cols-[280px_minmax(0,1fr)] gap-4" data-testid="session-history">
      <div className="flex max-h-[70vh] min-h-0 flex-col">
        <SessionList
          sessions={filterSessions(sessions, filter)}
          status={listStatus}
          filter={filter}
          selectedId={selectedId}
          onFilter={setFilter}
          onSelect={select}
          onReload={() => void loadSessionList()}
        />
      </div>
      <div className="flex max-h-[70vh] min-h-0 flex-col">
        {session ? (
          <SessionDetail key={session.id} session={session} />
        ) : (
          <p className="text-xs text-zinc-500 dark:text-zinc-400">{HISTORY_TEXT.noSelection}</p>
        )}
      </div>
    </div>
  );
}
