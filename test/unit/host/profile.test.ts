import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { preferencesFile, writeProfilePreferences } from '../../../host/chromium/profile';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function profileWith(content: string | null): string {
  const dir = mkdtempSync(join(tmpdir(), 'kordu-profile-'));
  dirs.push(dir);
  if (content !== null) {
    mkdirSync(dirname(preferencesFile(dir)), { recursive: true });
    writeFileSync(preferencesFile(dir), content);
  }
  return dir;
}

const read = (dir: string): unknown => JSON.parse(readFileSync(preferencesFile(dir), 'utf8'));

describe('the profile preferences', () => {
  it.each([
    { profile: 'a new profile', content: null, expected: { translate: { enabled: false } } },
    {
      profile: 'a profile of an earlier run, which keeps its other preferences',
      content: JSON.stringify({ translate: { enabled: true, blocked_languages: ['ja'] }, intl: { accept_languages: 'ja,en' } }),
      expected: { translate: { enabled: false, blocked_languages: ['ja'] }, intl: { accept_languages: 'ja,en' } },
    },
    { profile: 'a profile whose file is no JSON', content: '{"translate": tru', expected: { translate: { enabled: false } } },
    { profile: 'a profile whose file holds a list', content: '[1, 2]', expected: { translate: { enabled: false } } },
    { profile: 'a profile whose translate entry is no object', content: '{"translate": "on"}', expected: { translate: { enabled: false } } },
  ])('switch the translate offer off in $profile', ({ content, expected }) => {
    const dir = profileWith(content);
    writeProfilePreferences(dir);
    expect(read(dir)).toEqual(expected);
  });

  it('are written for the owner alone', () => {
    const dir = profileWith(null);
    writeProfilePreferences(dir);
    expect(statSync(preferencesFile(dir)).mode & 0o777).toBe(0o600);
    expect(statSync(dirname(preferencesFile(dir))).mode & 0o777).toBe(0o700);
  });
});
