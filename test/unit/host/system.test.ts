import { describe, expect, it } from 'vitest';
import { systemIn } from '../../../host/chromium/system';

describe("the machine's programs", () => {
  it('watches a program in the environment given, with what the caller adds over it', async () => {
    const lines: string[] = [];
    const system = systemIn({ PATH: process.env.PATH, KEPT: 'kept', LC_ALL: 'ja_JP.UTF-8' });
    const watched = system.watch!('/bin/sh', ['-c', 'echo "$KEPT $LC_ALL"'], (line) => lines.push(line), { env: { LC_ALL: 'C' } });
    await watched.exited;
    expect(lines).toEqual(['kept C']);
  });

  it.each([
    { locale: { LANG: 'C' }, sees: 'C.UTF-8' },
    { locale: {}, sees: 'C.UTF-8' },
    { locale: { LC_ALL: 'POSIX', LANG: 'ja_JP.UTF-8' }, sees: 'C.UTF-8' },
    { locale: { LANG: 'ja_JP.UTF-8' }, sees: '' },
    { locale: { LC_CTYPE: 'en_US.utf8' }, sees: '' },
  ])('runs a program asking for UTF-8 in C.UTF-8 only where the locale is not UTF-8: $locale', async ({ locale, sees }) => {
    const system = systemIn({ PATH: process.env.PATH, ...locale });
    const result = await system.run('/bin/sh', ['-c', 'printf %s "$LC_ALL"'], { utf8: true });
    expect(result.stdout).toBe(sees === '' ? (locale as { LC_ALL?: string }).LC_ALL ?? '' : sees);
  });
});
