import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openSettingsFile } from '../../../host/settings-file';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kordu-settings-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('a settings file', () => {
  it('keeps values across reopening, owner-only, with no temporary file left', () => {
    const file = openSettingsFile(dir, 'window-state');
    file.set('overlayBounds', { x: 1, y: 2, width: 380, height: 280 });
    file.set('other', 'value');
    file.delete('other');
    expect(readdirSync(dir)).toEqual(['window-state.json']);
    expect(statSync(join(dir, 'window-state.json')).mode & 0o777).toBe(0o600);
    const again = openSettingsFile(dir, 'window-state');
    expect(again.get('overlayBounds')).toEqual({ x: 1, y: 2, width: 380, height: 280 });
    expect(again.get('other')).toBeUndefined();
  });

  it('hands out copies, so a caller cannot change what is stored', () => {
    const file = openSettingsFile(dir, 'state');
    file.set('list', [1]);
    (file.get<number[]>('list') as number[]).push(2);
    expect(file.get('list')).toEqual([1]);
  });

  it.each([
    ['not json at all', '{ broken'],
    ['a list instead of a record', '[1, 2]'],
    ['null', 'null'],
  ])('reads as empty when the file holds %s, and the next write replaces it', (_what, content) => {
    writeFileSync(join(dir, 'state.json'), content);
    const file = openSettingsFile(dir, 'state');
    expect(file.get('anything')).toBeUndefined();
    file.set('key', true);
    expect(JSON.parse(readFileSync(join(dir, 'state.json'), 'utf8'))).toEqual({ key: true });
  });

  it.each(['../escape', 'a/b', '', '.hidden'])('refuses the name %j', (name) => {
    expect(() => openSettingsFile(dir, name)).toThrow();
  });
});
