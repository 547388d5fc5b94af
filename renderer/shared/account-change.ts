// When the signed-in account becomes another one. On a shared PC what a page still shows of
// the last account is that account's customers' data, so each page starts afresh then; a
// second sign-in of the same account (or a refreshed token) changes nothing.
import { Fragment, createElement, useEffect, useState, type ReactNode } from 'react';
import { ANONYMOUS_USER_ID } from './auth-state';
import { IPC_USER } from './channels';
import { invoke, on } from './ipc';

/** The signed-in account's id; null while nobody is signed in. */
function accountIdOf(user: unknown): string | null {
  if (typeof user !== 'object' || user === null) return null;
  const id = (user as { id?: unknown }).id;
  return typeof id === 'string' && id !== ANONYMOUS_USER_ID ? id : null;
}

/**
 * Calls `onChange` with the new account (null: nobody) each time it differs from the one before.
 * Returns the unsubscribe.
 */
export function followAccountChanges(onChange: (accountId: string | null) => void): () => void {
  // Unknown until the first answer: a change heard before it counts as one, and the page
  // starting afresh once too often loses nothing.
  let known: string | null | undefined;
  let live = true;
  invoke(IPC_USER.GET_CURRENT).then(
    (user) => {
      if (live && known === undefined) known = accountIdOf(user);
    },
    () => {},
  );
  const off = on(IPC_USER.PROFILE_CHANGED, (user) => {
    const next = accountIdOf(user);
    if (next === known) return;
    known = next;
    onChange(next);
  });
  return () => {
    live = false;
    off();
  };
}

/** A number that grows at each change of account: a key that builds a view afresh for the next one. */
export function useAccountGeneration(): number {
  const [generation, setGeneration] = useState(0);
  useEffect(() => followAccountChanges(() => setGeneration((n) => n + 1)), []);
  return generation;
}

/** Its children, built afresh for each account. */
export function AccountScope({ children }: { children: ReactNode }) {
  return createElement(Fragment, { key: useAccountGeneration() }, children);
}
