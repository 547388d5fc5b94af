import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { nodeModulesInstalled, npmCiEnv, type LockFile } from '../../../scripts/ensure.mjs';
import { entry } from '../../helpers/at';

const dirs: string[] = [];
const tempDir = () => {
  const dir = mkdtempSync(join(tmpdir(), 'kordu-ensure-'));
  dirs.push(dir);
  return dir;
};
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

const LOCK: LockFile = {
  packages: {
    '': { name: 'kordu', version: '0.1.0', dependencies: { zod: '^4.0.0' } },
    'node_modules/zod': { version: '4.6.7', integrity: 'sha512-zod', license: 'MIT' },
    'node_modules/ws': { version: '8.23.4', resolved: 'https://registry.npmjs.org/ws/-/ws-8.23.4.tgz', integrity: 'sha512-ws' },
    'node_modules/@esbuild/darwin-arm64': { version: '0.28.2', integrity: 'sha512-darwin', optional: true, dev: true, os: ['darwin'] },
    'node_modules/fsevents': { version: '2.3.3', integrity: 'sha512-fsevents', devOptional: true, os: ['darwin'] },
  },
};

/** npm's record after `npm ci` on Linux: no root entry, no other platform's optional packages. */
function record(change: (packages: Record<string, Record<string, unknown>>) => void = () => {}): LockFile {
  const packages = structuredClone(LOCK.packages!);
  delete packages[''];
  delete packages['node_modules/@esbuild/darwin-arm64'];
  delete packages['node_modules/fsevents'];
  change(packages);
  return { packages };
}

/** A project folder; `record` as text is written as it is. */
function project(files: { record?: LockFile | string; stamp?: string }): string {
  const dir = tempDir();
  writeFileSync(join(dir, 'package-lock.json'), JSON.stringify(LOCK));
  if (files.record || files.stamp) mkdirSync(join(dir, 'node_modules'));
  if (files.record) writeFileSync(
      join(dir, 'node_modules', '.package-lock.json'),
      typeof files.record === 'string' ? files.record : JSON.stringify(files.record),
    );
  if (files.stamp) writeFileSync(join(dir, 'node_modules', '.kordu-lock-hash'), files.stamp);
  return dir;
}

describe('whether node_modules is installed', () => {
  it.each<{ state: string; files: { record?: LockFile | string; stamp?: string }; installed: boolean }>([
    { state: 'npm ci by hand, no stamp of ours', files: { record: record() }, installed: true },
    { state: 'every optional package installed too', files: { record: { packages: { ...LOCK.packages } } }, installed: true },
    {
      state: 'sources left out of the record by npm settings',
      files: { record: record((p) => delete entry(p, 'node_modules/ws').resolved) },
      installed: true,
    },
    { state: 'a version differs', files: { record: record((p) => (entry(p, 'node_modules/zod').version = '4.6.6')) }, installed: false },
    { state: 'the content differs', files: { record: record((p) => (entry(p, 'node_modules/ws').integrity = 'sha512-other')) }, installed: false },
    { state: 'a package is missing', files: { record: record((p) => delete p['node_modules/zod']) }, installed: false },
    {
      state: 'a package the lock file no longer lists',
      files: { record: record((p) => (p['node_modules/left-over'] = { version: '1.0.0' })) },
      installed: false,
    },
    { state: 'a stamp of ours but no record of npm', files: { stamp: 'matching-hash\n' }, installed: false },
    { state: 'no node_modules at all', files: {}, installed: false },
    { state: 'an unreadable record', files: { record: '{ half' }, installed: false },
  ])('$state: installed $installed', ({ files, installed }) => {
    expect(nodeModulesInstalled(project(files))).toBe(installed);
  });
});

describe('the environment of npm ci', () => {
  it.each([
    { headers: true, nodedir: 'the prefix of node' },
    { headers: false, nodedir: 'none of ours' },
  ])('with headers beside node $headers: native builds use $nodedir', ({ headers }) => {
    const prefix = tempDir();
    if (headers) {
      mkdirSync(join(prefix, 'include', 'node'), { recursive: true });
      writeFileSync(join(prefix, 'include', 'node', 'node_api.h'), '');
    }
    const env = npmCiEnv({ PATH: '/usr/bin' }, join(prefix, 'bin', 'node'));

    expect(env).toEqual(headers ? { PATH: '/usr/bin', npm_config_nodedir: prefix } : { PATH: '/usr/bin' });
  });
});
