// Chromium alone, as the start-up figures are set against: headless, a fresh profile, no
// switch of ours, from its spawn to the first paint of a one-line page. Reached over the same
// pipe and client as the host's, so the two differ only in what the application does.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { DevtoolsConnection } from '../host/chromium/devtools/connection';
import { findOnPath } from '../host/chromium/system';

const PAGE = 'data:text/html,<p>KORDU</p>';

/** Milliseconds from the spawn to the page's first contentful paint. */
export async function bareChromiumStart(): Promise<number> {
  const executable = process.env.CHROMIUM_PATH ?? findOnPath('chromium', process.env.PATH) ?? findOnPath('chromium-browser', process.env.PATH);
  if (!executable) throw new Error('Chromium was not found');
  const profile = mkdtempSync(join(tmpdir(), 'kordu-bench-bare-'));
  const args = ['--headless', `--user-data-dir=${profile}`, '--remote-debugging-pipe', '--no-first-run', '--no-default-browser-check'];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const spawnedAt = performance.timeOrigin + performance.now();
  const child = spawn(executable, [...args, PAGE], { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  const connection = new DevtoolsConnection(child.stdio[3] as Writable, child.stdio[4] as Readable);
  try {
    let page: string | undefined;
    for (let i = 0; i < 400 && !page; i++) {
      const { targetInfos } = (await connection.sendRaw('Target.getTargets', {}, undefined, 10_000)) as { targetInfos: { targetId: string; type: string; url: string }[] };
      page = targetInfos.find((t) => t.type === 'page' && t.url.startsWith('data:'))?.targetId;
      if (!page) await new Promise((resolve) => setTimeout(resolve, 10));
    }
    if (!page) throw new Error('Chromium opened no page');
    const { sessionId } = (await connection.sendRaw('Target.attachToTarget', { targetId: page, flatten: true }, undefined, 10_000)) as { sessionId: string };
    for (let i = 0; i < 400; i++) {
      const { result } = (await connection.sendRaw(
        'Runtime.evaluate',
        {
          expression: `(() => { const p = performance.getEntriesByName('first-contentful-paint')[0]; return p ? performance.timeOrigin + p.startTime : 0; })()`,
          returnByValue: true,
        },
        sessionId,
        10_000,
      )) as { result: { value: number } };
      if (result.value) return result.value - spawnedAt;
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    throw new Error('the page was not painted');
  } finally {
    await connection.sendRaw('Browser.close', {}, undefined, 5_000).catch(() => undefined);
    const late = setTimeout(() => child.kill('SIGKILL'), 5_000);
    await exited;
    clearTimeout(late);
    rmSync(profile, { recursive: true, force: true });
  }
}
