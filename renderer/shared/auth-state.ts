// The pages' sign-in state, asked of the main process and kept for the next first frame.
import { useCallback, useEffect, useState } from 'react';
import { IPC_USER } from './channels';
import { invoke, on } from './ipc';
import { readSignedInCache as readCache, writeSignedInCache as writeCache } from './sign-in-cache';

export const ANONYMOUS_USER_ID = 'local-anonymous';
const AUTH_CHANGED_EVENT = 'kordu:auth-changed';

interface EffectivePlan {
  isSignedIn: boolean;
  /** The signed-in account holds the administrator right (as the main process verified it). */
  isAdmin: boolean;
  loading: boolean;
  refresh: () => void;
}

export function useEffectivePlan(): EffectivePlan {
  const [state, setState] = useState(() => ({ isSignedIn: readCache(), isAdmin: false, loading: true }));

  const refresh = useCallback(() => {
    invoke(IPC_USER.GET_CURRENT).then(
      (user) => {
        const signedIn = user !== null && user.id !== ANONYMOUS_USER_ID;
        writeCache(signedIn);
        setState({ isSignedIn: signedIn, isAdmin: signedIn && user.isAdmin === true, loading: false });
      },
      () => {
        writeCache(null);
        setState({ isSignedIn: false, isAdmin: false, loading: false });
      },
    );
  }, []);

  useEffect(() => {
    refresh();
    const onAuthChanged = () => refresh();
    window.addEventListener(AUTH_CHANGED_EVENT, onAuthChanged);
    const off = on(IPC_USER.PROFILE_CHANGED, () => refresh());
    return () => {
      window.removeEventListener(AUTH_CHANGED_EVENT, onAuthChanged);
      off();
    };
  }, [refresh]);

  return { ...state, refresh };
}

/** Tells this page's own sign-in hooks that the account changed; other windows hear nothing. */
export function notifyAuthChanged(): void {
  window.dispatchEvent(new Event(AUTH_CHANGED_EVENT));
}
