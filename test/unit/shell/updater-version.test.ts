/*
 * Checks that compareVersions orders version strings by semantic versioning precedence, returning
 * 1, -1 or 0, and throws on text that is no full version.
 */
import { describe, expect, it } from 'vitest';
import { compareVersions } from '../../../main/shell/updater/version';

describe('version order', () => {
  // The last pair lies past 2^53, where both majors would round to the same JavaScript number, so
  // the comparison must keep all digits.
  it.each([
    ['1.0.1', '1.0.0'],
    ['1.1.0', '1.0.9'],
    ['2.0.0', '1.99.99'],
    ['1.10.0', '1.9.0'],
    ['1.0.0', '1.0.0-rc.1'],
    ['1.0.0-rc.1', '1.0.0-beta.11'],
    ['1.0.0-beta.11', '1.0.0-beta.2'],
    ['1.0.0-beta', '1.0.0-alpha.1'],
    ['1.0.0-alpha.1', '1.0.0-alpha'],
    ['1.0.0-alpha.beta', '1.0.0-alpha.1'],
    ['9007199254740993.0.0', '9007199254740992.0.0'],
  ])('%s is newer than %s', (newer, older) => {
    expect(compareVersions(newer, older)).toBe(1);
    expect(compareVersions(older, newer)).toBe(-1);
  });

  it.each([
    ['1.2.3', '1.2.3'],
    ['1.2.3+build.5', '1.2.3+build.9'],
    ['1.2.3-rc.1+a', '1.2.3-rc.1'],
  ])('%s and %s are the same version', (a, b) => {
    expect(compareVersions(a, b)).toBe(0);
  });

  // The other argument is valid, so the error has to name this one.
  it.each(['v1.2.3', '1.2', '01.2.3', '1.2.3-', '1.2.3-01', '', 'latest', '1.2.3.4'])('"%s" is no version', (text) => {
    expect(() => compareVersions(text, '1.0.0')).toThrow(`Not a semantic version: ${JSON.stringify(text)}`);
  });
});
