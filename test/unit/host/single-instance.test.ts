import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SingleInstanceLock, lockPath, removeStaleSingleInstanceLock } from '../../../host/single-instance';

let dir: string;
const locks: SingleInstanceLock[] = [];
const lock = () => {
  const l = new SingleInstanceLock(dir);
  locks.push(l);
  return l;
};

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kordu-lock-'));
});

afterEach(() => {
  for (const l of locks.splice(0)) l.release();
  rmSync(dir, { recursive: true, force: true });
});

/** The pid of a process that has already ended. */
function deadPid(): number {
  const child = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], { encoding: 'utf8' });
  return Number(child.stdout);
}

describe('the single-instance lock', () => {
  it('is taken once; a second request is refused and the first instance is told', async () => {
    const first = lock();
    let notices = 0;
    first.onSecondInstance(() => notices++);
    expect(await first.request()).toBe(true);
    expect(statSync(lockPath(dir)).mode & 0o777).toBe(0o600);
    expect(await lock().request()).toBe(false);
    await expect.poll(() => notices).toBe(1);
    expect(await lock().request()).toBe(false);
    await expect.poll(() => notices).toBe(2);
  });

  it('is free again once released', async () => {
    const first = lock();
    expect(await first.request()).toBe(true);
    first.release();
    expect(existsSync(lockPath(dir))).toBe(false);
    expect(await lock().request()).toBe(true);
  });

  it.each([
    { left: 'by a process that has ended', content: () => JSON.stringify({ pid: deadPid(), host: hostname(), token: 'old' }), removed: true },
    { left: 'unreadable', content: () => '{ half a lock', removed: true },
    { left: 'by a live process', content: () => JSON.stringify({ pid: process.ppid, host: hostname(), token: 'x' }), removed: false },
    { left: 'on another host', content: () => JSON.stringify({ pid: deadPid(), host: `not-${hostname()}`, token: 'x' }), removed: false },
  ])('when left $left, is removed at load: $removed', async ({ content, removed }) => {
    writeFileSync(lockPath(dir), content());
    expect(removeStaleSingleInstanceLock(dir)).toBe(removed);
    expect(existsSync(lockPath(dir))).toBe(!removed);
    if (removed) expect(await lock().request()).toBe(true);
  });

  it('takes over a stale lock on request too', async () => {
    writeFileSync(lockPath(dir), JSON.stringify({ pid: deadPid(), host: hostname(), token: 'old' }));
    const l = lock();
    expect(await l.request()).toBe(true);
    expect(JSON.parse(readFileSync(lockPath(dir), 'utf8')).pid).toBe(process.pid);
  });

  it('is refused while another process holds it, and that process is told', async () => {
    const tsx = join(process.cwd(), 'node_modules', '.bin', 'tsx');
    const script = `
      import { SingleInstanceLock } from ${JSON.stringify(join(process.cwd(), 'host', 'single-instance.ts'))};
      const lock = new SingleInstanceLock(${JSON.stringify(dir)});
      lock.onSecondInstance(() => { console.log('notified'); process.exit(0); });
      console.log(String(await lock.request()));
      setTimeout(() => process.exit(3), 15000);
    `;
    const { spawn } = await import('node:child_process');
    const child = spawn(tsx, ['--input-type=module', '-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    await expect.poll(() => output, { timeout: 15_000 }).toContain('true');
    expect(await lock().request()).toBe(false);
    await expect.poll(() => output, { timeout: 15_000 }).toContain('notified');
    await new Promise((resolve) => child.once('exit', resolve));
    expect(existsSync(lockPath(dir))).toBe(false);
  });
});
