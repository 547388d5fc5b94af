import { afterEach, describe, expect, it, vi } from 'vitest';
import { followAccountChanges } from '../../../renderer/shared/account-change';

// The pages start afresh only when another account (or nobody) is signed in: a second sign-in
// of the same account must not empty a live call's screen.

type User = { id: string } | null;

/** A page bridge whose current user is `current` and whose "user:profile-changed" the test sends. */
function bridge(current: Promise<User>) {
  const listeners: ((payload: unknown) => void)[] = [];
  vi.stubGlobal('window', {
    kordu: {
      invoke: (channel: string) => (channel === 'user:get-current' ? current : Promise.reject(new Error(channel))),
      on: (channel: string, listener: (payload: unknown) => void) => {
        if (channel === 'user:profile-changed') listeners.push(listener);
        return () => listeners.splice(listeners.indexOf(listener), 1);
      },
    },
  });
  return { send: (user: User) => listeners.forEach((l) => l(user)), listeners };
}

afterEach(() => vi.unstubAllGlobals());

describe('followAccountChanges', () => {
  it.each<[string, User[], (string | null)[]]>([
    ['the same account signing in again', [{ id: 'a' }], []],
    ['another account', [{ id: 'b' }], ['b']],
    ['a sign-out', [null], [null]],
    ['a sign-out reported as the local user', [{ id: 'local-anonymous' }], [null]],
    ['a sign-out, a second notice of it, then the same account again', [null, null, { id: 'a' }], [null, 'a']],
    ['another account over the first, twice announced', [{ id: 'b' }, { id: 'b' }], ['b']],
  ])('%s', async (_label, sent, changes) => {
    const page = bridge(Promise.resolve({ id: 'a' }));
    const heard: (string | null)[] = [];
    const off = followAccountChanges((id) => heard.push(id));
    await Promise.resolve();
    await Promise.resolve();
    for (const user of sent) page.send(user);
    expect(heard).toEqual(changes);
    off();
    expect(page.listeners).toHaveLength(0);
  });

  it('a change heard before the first answer counts, and the late answer changes nothing', async () => {
    let answer!: (user: User) => void;
    const page = bridge(new Promise<User>((resolve) => (answer = resolve)));
    const heard: (string | null)[] = [];
    followAccountChanges((id) => heard.push(id));
    page.send({ id: 'b' });
    answer({ id: 'a' });
    await Promise.resolve();
    await Promise.resolve();
    page.send({ id: 'b' });
    expect(heard).toEqual(['b']);
  });
});
