import { describe, expect, it } from 'vitest';
import { cn, formatDuration, formatRelativeTime } from '../../../renderer/shared/utils';

describe('cn', () => {
  it('skips empty and false parts', () => {
    expect(cn(false, null, undefined, '')).toBe('');
    const active = false as boolean;
    expect(cn('a', active && 'b', undefined, 'c')).toBe('a c');
  });

  it('lets a later class win for the same property and variant', () => {
    expect(cn('mt-2 px-3', 'mt-4')).toBe('px-3 mt-4');
    expect(cn('h-8 text-sm', 'text-xs')).toBe('h-8 text-xs');
    expect(cn('text-sm text-zinc-500', 'text-red-600')).toBe('text-sm text-red-600');
    expect(cn('bg-white dark:bg-zinc-900', 'dark:bg-black')).toBe('bg-white dark:bg-black');
  });

  it('keeps a ring colour beside its offset width and colour', () => {
    expect(cn('ring-2 ring-amber-400 ring-offset-1 ring-offset-white')).toBe('ring-2 ring-amber-400 ring-offset-1 ring-offset-white');
    expect(cn('ring-offset-1', 'ring-offset-2')).toBe('ring-offset-2');
  });

  it('keeps one property under different variants', () => {
    expect(cn('hover:bg-zinc-100', 'active:bg-zinc-200')).toBe('hover:bg-zinc-100 active:bg-zinc-200');
    expect(cn('px-2 py-1', 'p-3')).toBe('px-2 py-1 p-3');
  });
});

describe('formatDuration', () => {
  it.each([
    [0, '0:00'],
    [5, '0:05'],
    [754, '12:34'],
    [3723, '1:02:03'],
  ])('%i s reads %s', (seconds, text) => {
    expect(formatDuration(seconds)).toBe(text);
  });
});

describe('formatRelativeTime', () => {
  const now = new Date('2025-06-10T12:00:00');
  const ago = (ms: number) => new Date(now.getTime() - ms).toISOString();
  it.each([
    [ago(10_000), 'たった今'],
    [ago(5 * 60_000), '5 分前'],
    [ago(3 * 3_600_000), '3 時間前'],
    [ago(2 * 86_400_000), '2 日前'],
    [new Date('2025-03-01T09:00:00').toISOString(), '3 月 1 日'],
    [new Date('2023-12-24T09:00:00').toISOString(), '2023/12/24'],
    ['not a time', ''],
  ])('%s reads %s', (iso, text) => {
    expect(formatRelativeTime(iso, now)).toBe(text);
  });
});
