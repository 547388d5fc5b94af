import { chmodSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { findOnPath } from '../../host/chromium/system';
import { PAGES_DIR, pageOf, quitHost, recordingLogger, tempDirs } from './helpers';
import { createChromiumHost } from '../../host/chromium';
import { at } from '../helpers/at';

const { tempDir, removeTempDirs } = tempDirs();
afterAll(() => removeTempDirs());

const CHROMIUM = process.env.CHROMIUM_PATH ?? findOnPath('chromium') ?? 'chromium';

/**
 * A stand-in for the browser: it notes each start, and the first `silentStarts` of them hold the
 * pipe open without a word; later ones are the real browser.
 */
function browserThatIsSilent(dir: string, silentStarts: number): { path: string; starts: () => string[] } {
  const log = join(dir, 'starts');
  writeFileSync(log, '');
  const path = join(dir, 'chromium');
  writeFileSync(
    path,
    [
      '#!/bin/sh',
      `echo $$ >> '${log}'`,
      // Held by a child, as a browser's own processes would: the whole group must end.
      `if [ "$(wc -l < '${log}')" -le ${silentStarts} ]; then echo "start $(wc -l < '${log}'): the profile is in use" >&2; sleep 600; exit 0; fi`,
      `exec '${CHROMIUM}' "$@"`,
      '',
    ].join('\n'),
  );
  chmodSync(path, 0o755);
  return { path, starts: () => readFileSync(log, 'utf8').split('\n').filter(Boolean) };
}

/**
 * A stand-in that answers every command over the pipe with an empty result and never shows a
 * page: the browser is there, its first page never comes.
 */
function browserWithoutPages(dir: string): string {
  const script = join(dir, 'answers.cjs');
  writeFileSync(
    script,
    [
      "const fs = require('node:fs');",
      'const out = fs.createWriteStream(null, { fd: 4 });',
      "let buffered = '';",
      "fs.createReadStream(null, { fd: 3 }).on('data', (chunk) => {",
      "  const parts = (buffered + chunk).split('\0');",
      '  buffered = parts.pop();',
      "  for (const part of parts) {",
      '    const { id, sessionId } = JSON.parse(part);',
      "    const result = id === 1 ? { product: 'Chrome/1.0' } : { sessionId: 'browser' };",
      "    out.write(JSON.stringify({ id, result, sessionId }) + '\0');",
      '  }',
      '});',
      '',
    ].join('\n'),
  );
  const path = join(dir, 'chromium');
  writeFileSync(path, `#!/bin/sh\nexec '${process.execPath}' '${script}'\n`);
  chmodSync(path, 0o755);
  return path;
}

const alive = (pid: string) => {
  try {
    process.kill(Number(pid), 0);
    return true;
  } catch {
    return false;
  }
};

function hostOn(chromiumPath: string, logger = recordingLogger()) {
  return createChromiumHost({
    userDataDir: tempDir('kordu-start-'),
    pagesDir: PAGES_DIR,
    headless: true,
    chromiumPath,
    logger,
    launchTimeoutMs: 1_500,
    extraArgs: ['--disable-dev-shm-usage'],
  });
}

describe('a browser start that gets no answer over its pipe', () => {
  it('is given up after a bounded wait and one more start, with a clear error, and leaves no browser behind', async () => {
    const fake = browserThatIsSilent(tempDir('kordu-fake-'), 99);
    const logger = recordingLogger();
    const host = hostOn(fake.path, logger);
    // What the browser said last goes with the error, so a silent start names its reason.
    await expect(host.whenReady()).rejects.toThrow(/^Chromium did not start after 2 attempts of 1500 ms each: .*Chromium said: start 2: the profile is in use$/);
    expect(fake.starts()).toHaveLength(2);
    await expect.poll(() => fake.starts().filter(alive)).toEqual([]);
    expect(logger.lines.filter((line) => line.startsWith('warn'))).toEqual([
      expect.stringMatching(/^warn Chromium did not start \(attempt 1\).*Chromium said: start 1: the profile is in use$/),
    ]);
  });

  it('that answers but shows no page is given up the same way, and says so', async () => {
    const logger = recordingLogger();
    const host = hostOn(browserWithoutPages(tempDir('kordu-fake-')), logger);
    await expect(host.whenReady()).rejects.toThrow(
      /^Chromium did not start after 2 attempts of 1500 ms each: the browser answered, but its first page was not set up within 1500 ms$/,
    );
    expect(logger.lines.filter((line) => line.startsWith('warn'))).toHaveLength(1);
  });

  it('is started once more, and the second start serves the windows', async () => {
    const fake = browserThatIsSilent(tempDir('kordu-fake-'), 1);
    const host = hostOn(fake.path);
    try {
      await host.whenReady();
      expect(fake.starts()).toHaveLength(2);
      expect(alive(at(fake.starts(), 0))).toBe(false);
      const window = host.createWindow({ kind: 'overlay', width: 400, height: 300 });
      await window.loadPage('overlay');
      expect(await (await pageOf(host, window)).evaluate(() => location.pathname)).toBe('/overlay.html');
    } finally {
      await quitHost(host);
    }
  });
});
