// What the history screen holds: the session list, the selection and the selected session's
// records as the main process last sent them. Per-section drafts live in their sections, which
// are created afresh for each selection.
import { create } from 'zustand';
import type { AiResponse, MeetingNote, Recording, Session } from '../../../common/types/records';
import type { TranscriptSegment } from '../../../common/types/speech';
import type { Rating, SceneFilter } from './history-format';

export interface SessionRecords {
  transcripts: TranscriptSegment[];
  note: MeetingNote | null;
  aiCards: AiResponse[];
  /** Card id → its newest rating. */
  aiFeedback: ReadonlyMap<string, Rating>;
  recordings: Recording[];
}

type DetailState =
  | { sessionId: string; status: 'loading' }
  | { sessionId: string; status: 'failed' }
  | ({ sessionId: string; status: 'ready' } & SessionRecords);

interface HistoryState {
  sessions: Session[];
  listStatus: 'loading' | 'ready' | 'failed';
  filter: SceneFilter;
  selectedId: string | null;
  detail: DetailState | null;
  /** The player's last reported position, in seconds. */
  playbackTime: number;
  /** Kept here so that it carries over from one session's player to the next. */
  playbackRate: number;
}

interface HistoryActions {
  setList(sessions: Session[]): void;
  setListFailed(): void;
  setFilter(filter: SceneFilter): void;
  select(sessionId: string): void;
  /** Applied only while the session is still the selected one: a late reply is dropped. */
  setDetail(detail: DetailState): void;
  updateRecords(sessionId: string, patch: Partial<SessionRecords>): void;
  replaceSession(session: Session): void;
  setPlaybackTime(seconds: number): void;
  setPlaybackRate(rate: number): void;
}

export function initialHistoryState(): HistoryState {
  return { sessions: [], listStatus: 'loading', filter: 'all', selectedId: null, detail: null, playbackTime: 0, playbackRate: 1 };
}

export const useHistoryStore = create<HistoryState & HistoryActions>()((set, get) => ({
  ...initialHistoryState(),
  setList: (sessions) => set((s) => ({ sessions, listStatus: 'ready', selectedId: s.selectedId ?? sessions[0]?.id ?? null })),
  setListFailed: () => set({ listStatus: 'failed' }),
  setFilter: (filter) => set({ filter }),
  select: (sessionId) => {
    if (get().selectedId === sessionId) return;
    set({ selectedId: sessionId, detail: { sessionId, status: 'loading' }, playbackTime: 0 });
  },
  setDetail: (detail) => {
    if (get().selectedId !== detail.sessionId) return;
    set({ detail, playbackTime: 0 });
  },
  updateRecords: (sessionId, patch) =>
    set((s) => (s.detail?.status === 'ready' && s.detail.sessionId === sessionId ? { detail: { ...s.detail, ...patch } } : {})),
  replaceSession: (session) => set((s) => ({ sessions: s.sessions.map((x) => (x.id === session.id ? session : x)) })),
  setPlaybackTime: (playbackTime) => set({ playbackTime }),
  setPlaybackRate: (playbackRate) => set({ playbackRate }),
}));

export const selectedSession = (s: HistoryState): Session | null => s.sessions.find((x) => x.id === s.selectedId) ?? null;

/** Whether replies for this session may still be applied. */
export const isSelected = (sessionId: string) => useHistoryStore.getState().selectedId === sessionId;
