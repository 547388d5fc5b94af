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
});
