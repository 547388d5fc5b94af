import { spawnSync } from 'node:child_process';
import { existsSync, lstatSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { lockPath, SingleInstanceLock } from '../../../host/single-instance';
import { reclaimStaleSingletonLock } from '../../../main/app/process/singleton-lock';
import { captureConsole, type CapturedConsole } from '../../helpers/console';

// A process that has certainly ended: it ran, exited and was reaped.
const deadPid = spawnSync(process.execPath, ['-e', '']).pid as number;
const LIVE_PID = 1;

let dir: string;
let logs: CapturedConsole;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kordu-lock-'));
  logs = captureConsole();
});
afterEach(() => {
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

const record = (pid: number, host = hostname(), token: unknown = 'b3f1c0de') => JSON.stringify({ pid, host, token });
const entryExists = () => {
  try {
    lstatSync(lockPath(dir));
    return true;
  } catch {
    return false;
  }
};
const infoLines = () => logs.messages('Main', 'INFO');

describe('reclaiming the single-instance lock', () => {
  it.each<[string, () => void, boolean, string[]]>([
    ['a lock of this host whose process has ended', () => writeFileSync(lockPath(dir), record(deadPid)), false, [
      `Reclaimed stale SingletonLock (pid ${deadPid} not running)`,
    ]],
    ['a lock of this host whose process runs', () => writeFileSync(lockPath(dir), record(LIVE_PID)), true, []],
    ["a lock naming this process's pid", () => writeFileSync(lockPath(dir), record(process.pid)), true, []],
    ['a lock of another host, even with an ended process', () => writeFileSync(lockPath(dir), record(deadPid, `${hostname()}-other`)), true, []],
    ['a plain file that is no lock record', () => writeFileSync(lockPath(dir), 'garbage'), false, []],
    ['a record without its token', () => writeFileSync(lockPath(dir), record(deadPid, hostname(), null)), false, []],
    ['a dangling symbolic link', () => symlinkSync(join(dir, 'nowhere'), lockPath(dir)), false, []],
    ['a directory', () => mkdirSync(join(lockPath(dir), 'inner'), { recursive: true }), false, []],
  ])('%s: kept=%s', (_name, arrange, kept, info) => {
    arrange();

    reclaimStaleSingletonLock(dir);

    expect(entryExists()).toBe(kept);
    expect(infoLines()).toEqual(info);
    expect(logs.messages('Main', 'WARN')).toEqual([]);
  });

  it('removes a link itself, never what it points to', () => {
    const target = join(dir, 'precious.txt');
    writeFileSync(target, record(deadPid));
    symlinkSync(target, lockPath(dir));

    reclaimStaleSingletonLock(dir);

    expect(entryExists()).toBe(false);
    expect(existsSync(target)).toBe(true);
  });

  it('leaves the lock this process holds', async () => {
    const lock = new SingleInstanceLock(dir);
    expect(await lock.request()).toBe(true);
    try {
      reclaimStaleSingletonLock(dir);
      expect(entryExists()).toBe(true);
    } finally {
      lock.release();
    }
  });

  it('does nothing without a lock', () => {
    reclaimStaleSingletonLock(dir);
    expect(logs.lines).toEqual([]);
  });

  it('never throws: an unexpected failure is a warning', () => {
    const notADirectory = join(dir, 'file');
    writeFileSync(notADirectory, '');

    expect(() => reclaimStaleSingletonLock(notADirectory)).not.toThrow();

    const warning = logs.lines.find((l) => l.level === 'WARN');
    expect(warning?.message).toBe('reclaimStaleSingletonLock failed');
    expect((warning?.rest[0] as NodeJS.ErrnoException).code).toBe('ENOTDIR');
  });
});
