import { useEffect, useState } from 'react';
import { IPC_WINDOW } from '../shared/channels';
import { invoke } from '../shared/ipc';

/** Whether the main process reports this window as kept out of screen capture; false until it does. */
export function useCaptureProtection(): boolean {
  const [applied, setApplied] = useState(false);
  useEffect(() => {
    let live = true;
    invoke(IPC_WINDOW.GET_CONTENT_PROTECTION).then(
      (answer) => live && setApplied(answer?.applied === true),
      () => {},
    );
    return () => {
      live = false;
    };
  }, []);
  return applied;
}
