import { useCallback, useRef } from 'react';
import { IPC_SESSION } from '../shared/channels';
import { invoke } from '../shared/ipc';
import { useOverlayStore } from './store';

const ignore = () => {};

/**
 * Starts a session when none runs and stops the running one. A press repeating the request
 * still under way sends nothing: a second start would stop the session just started and open
 * another (the main process stops a live session to start one). The other request goes at once:
 * a stop as soon as the started session shows.
 */
export function useRecordingToggle(): () => void {
  const pending = useRef<'start' | 'stop' | null>(null);
  return useCallback(() => {
    const kind = useOverlayStore.getState().currentSession ? 'stop' : 'start';
    if (pending.current === kind) return;
    pending.current = kind;
    const request = kind === 'stop' ? invoke(IPC_SESSION.STOP) : invoke(IPC_SESSION.START, {});
    request.catch(ignore).finally(() => {
      if (pending.current === kind) pending.current = null;
    });
  }, []);
}
