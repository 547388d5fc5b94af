import { lstatSync, readFileSync, rmSync } from 'node:fs';
import { lockPath, removeStaleSingleInstanceLock } from '../../../host/single-instance';
import { createConsoleLogger } from '../../core/logger';

const log = createConsoleLogger('Main');

function isMissing(err: unknown): boolean {
  return (err as NodeJS.ErrnoException).code === 'ENOENT';
}

// Only the holder's pid of a complete record, for the own-pid rule and the log line; whether
// the lock is stale is decided by the host's own reading of it.
function holderPid(path: string): number | null {
  try {
    const record = JSON.parse(readFileSync(path, 'utf8')) as { pid?: unknown; host?: unknown; token?: unknown };
    const complete = Number.isInteger(record.pid) && typeof record.host === 'string' && typeof record.token === 'string';
    return complete ? (record.pid as number) : null;
  } catch {
    return null;
  }
}

/**
 * Clears the single-instance lock in `userDataDir` when it was left on this host by a process
 * that no longer runs, or when it is no lock we can read. A lock of another host, of this
 * process's pid or of a live process stays. Never throws.
 */
export function reclaimStaleSingletonLock(userDataDir: string): void {
  try {
    const path = lockPath(userDataDir);
    let entry;
    try {
      entry = lstatSync(path);
    } catch (err) {
      if (isMissing(err)) return;
      throw err;
    }
    // A link or a directory under the lock's name is never our lock, and the host would
    // trip over it (or follow it) for ever after.
    if (!entry.isFile()) {
      try {
        rmSync(path, { force: true, recursive: true });
      } catch {
        // left for the lock request to report
      }
      return;
    }
    const pid = holderPid(path);
    if (pid === process.pid) return;
    if (removeStaleSingleInstanceLock(userDataDir) && pid !== null) {
      log.info(`Reclaimed stale SingletonLock (pid ${pid} not running)`);
    }
  } catch (err) {
    log.warn('reclaimStaleSingletonLock failed', err);
  }
}
