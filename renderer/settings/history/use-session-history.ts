// The history screen's loads: the list once when the screen is created, the five records of a
// selection whenever it changes, and the reloads its rows ask for after a change.
import { useEffect } from 'react';
import { IPC_AI, IPC_NOTE, IPC_RECORDING, IPC_SESSION, IPC_TRANSCRIPT } from '../../shared/channels';
import { invoke } from '../../shared/ipc';
import { reduceLatestFeedback } from './history-format';
import { initialHistoryState, useHistoryStore } from './history-store';

/** The newest this many sessions are listed. */
const SESSION_LIST_LIMIT = 100;

export async function loadSessionList(): Promise<void> {
  const { setList, setListFailed } = useHistoryStore.getState();
  try {
    setList(await invoke(IPC_SESSION.LIST, { limit: SESSION_LIST_LIMIT }));
  } catch (err) {
    console.error('Failed to load the session list', err);
    setListFailed();
  }
}

// Each load of a selection has its number: a reply of an earlier load of the same session
// (left, then chosen again) must not overwrite the newer one.
let latestLoad = 0;

export async function loadSessionRecords(sessionId: string): Promise<void> {
  const load = ++latestLoad;
  const setDetail = (detail: Parameters<ReturnType<typeof useHistoryStore.getState>['setDetail']>[0]) => {
    if (load === latestLoad) useHistoryStore.getState().setDetail(detail);
  };
  setDetail({ sessionId, status: 'loading' });
  const arg = { sessionId };
  try {
    const [transcripts, note, aiCards, feedback, recordings] = await Promise.all([
      invoke(IPC_TRANSCRIPT.GET_BY_SESSION, arg),
      invoke(IPC_NOTE.GET_BY_SESSION, arg),
      invoke(IPC_AI.LIST_BY_SESSION, arg),
      invoke(IPC_AI.LIST_FEEDBACK_BY_SESSION, arg),
      invoke(IPC_RECORDING.GET_BY_SESSION, arg),
    ]);
    setDetail({ sessionId, status: 'ready', transcripts, note, aiCards, aiFeedback: reduceLatestFeedback(feedback), recordings });
  } catch (err) {
    console.error('Failed to load the session records', err);
    setDetail({ sessionId, status: 'failed' });
  }
}

/** Reloads the cards and their ratings; a failure leaves the shown ones and rejects. */
export async function refetchCards(sessionId: string): Promise<void> {
  const arg = { sessionId };
  const [aiCards, feedback] = await Promise.all([
    invoke(IPC_AI.LIST_BY_SESSION, arg),
    invoke(IPC_AI.LIST_FEEDBACK_BY_SESSION, arg),
  ]);
  useHistoryStore.getState().updateRecords(sessionId, { aiCards, aiFeedback: reduceLatestFeedback(feedback) });
}

export async function refetchTranscripts(sessionId: string): Promise<void> {
  const transcripts = await invoke(IPC_TRANSCRIPT.GET_BY_SESSION, { sessionId });
  useHistoryStore.getState().updateRecords(sessionId, { transcripts });
}

/** Creates the screen's state afresh, loads the list, and loads each selection as it comes. */
export function useSessionHistory(): void {
  useEffect(() => {
    useHistoryStore.setState(initialHistoryState());
    void loadSessionList();
    let last: string | null = null;
    const unsubscribe = useHistoryStore.subscribe((s) => {
      if (s.selectedId === last) return;
      last = s.selectedId;
      if (last !== null) void loadSessionRecords(last);
    });
    return () => {
      unsubscribe();
      useHistoryStore.setState(initialHistoryState());
    };
  }, []);
}
