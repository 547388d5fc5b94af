// Which way this machine is used, as the main process keeps it: with a team's backend, on its
// own with the user's keys, or not chosen yet.
import { useCallback, useEffect, useState } from 'react';
import { IPC_USER } from './channels';
import { invoke, on } from './ipc';

export type AccountMode = 'team' | 'local';

/** Told within one page when its own choice changed the way; other windows hear of the account. */
const ACCOUNT_MODE_CHANGED_EVENT = 'kordu:account-mode-changed';

function modeOf(answer: unknown): AccountMode | null {
  const mode = typeof answer === 'object' && answer !== null ? (answer as { mode?: unknown }).mode : null;
  return mode === 'team' || mode === 'local' ? mode : null;
}

interface AccountModeState {
  /** Undefined until the first answer; null while nobody has chosen. */
  mode: AccountMode | null | undefined;
  /** Changes the way; the pages hear of the account change that follows. */
  choose: (mode: AccountMode) => Promise<void>;
}

export function useAccountMode(): AccountModeState {
  const [mode, setMode] = useState<AccountMode | null | undefined>(undefined);

  const refresh = useCallback(() => {
    invoke(IPC_USER.GET_ACCOUNT_MODE).then(
      (answer) => setMode(modeOf(answer)),
      // A page that cannot ask shows the team's way, as before there was a choice.
      () => setMode((known) => known ?? 'team'),
    );
  }, []);

  useEffect(() => {
    refresh();
    window.addEventListener(ACCOUNT_MODE_CHANGED_EVENT, refresh);
    const off = on(IPC_USER.PROFILE_CHANGED, refresh);
    return () => {
      window.removeEventListener(ACCOUNT_MODE_CHANGED_EVENT, refresh);
      off();
    };
  }, [refresh]);

  const choose = useCallback(async (next: AccountMode) => {
    const answer = await invoke(IPC_USER.SET_ACCOUNT_MODE, { mode: next });
    setMode(modeOf(answer));
    window.dispatchEvent(new Event(ACCOUNT_MODE_CHANGED_EVENT));
  }, []);

  return { mode, choose };
}
