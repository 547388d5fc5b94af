import { describe, expect, it } from 'vitest';
import { withTimeout } from '../../../main/llm/timeout';
import { FakeClock } from './helpers';

describe('withTimeout', () => {
  it.each([
    ['resolves', (_s: AbortSignal) => Promise.resolve('done'), { value: 'done' }],
    ['rejects', (_s: AbortSignal) => Promise.reject(new Error('refused')), { error: 'refused' }],
    [
      'throws before its first wait',
      (_s: AbortSignal): Promise<string> => {
        throw new Error('bad input');
      },
      { error: 'bad input' },
    ],
  ])('settles like an operation that %s, and stops its timer', async (_label, operation, expected) => {
    const clock = new FakeClock();
    const outcome = await withTimeout(operation, 100, 'x', clock).then(
      (value) => ({ value }),
      (e: Error) => ({ error: e.message }),
    );
    expect(outcome).toEqual(expected);
    expect(clock.pending).toEqual([]);
  });

  it('aborts the operation when the time is up and ignores how it ends afterwards', async () => {
    const clock = new FakeClock();
    let seen: AbortSignal | undefined;
    let finish!: (v: string) => void;
    const pending = withTimeout(
      (signal) => {
        seen = signal;
        return new Promise<string>((resolve) => (finish = resolve));
      },
      30_000,
      'gpt:gpt-4.1-mini stream',
      clock,
    );
    clock.fireAll();
    await expect(pending).rejects.toThrow('gpt:gpt-4.1-mini stream timed out after 30000ms');
    expect(seen?.aborted).toBe(true);
    finish('too late');
    await expect(pending).rejects.toThrow('timed out');
  });
});
