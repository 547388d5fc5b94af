import type { Invoke } from '../../renderer/shared/ipc';

/** A stand-in for the page's `invoke` that answers whatever the test says, whatever the channel. */
export const fakeInvoke = (answer: (channel: string, arg: unknown) => unknown): Invoke =>
  (async (channel: string, arg?: unknown) => answer(channel, arg)) as Invoke;
