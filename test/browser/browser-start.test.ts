import { chmodSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { findOnPath } from '../../host/chromium/system';
import { startBrowser, type BrowserFeatures, type BrowserSettings } from '../../host/chromium/launch';
import { SingleInstanceLock } from '../../host/single-instance';
import { MemorySecretStore } from '../../host/secrets/memory';
import { parseConfig } from '../../main/core/config';
import { startApp } from '../../main/app/main';
import { PAGES_DIR, pageOf, quitHost, recordingLogger, tempDirs } from './helpers';
import { createChromiumHost } from '../../host/chromium';
import { at } from '../helpers/at';

const { tempDir, removeTempDirs } = tempDirs();
afterAll(() => removeTempDirs());

/**
 * An explicit path wins, then a search of the PATH, then the bare name, which leaves the lookup to
 * the script's exec.
 */
const CHROMIUM = process.env.CHROMIUM_PATH ?? findOnPath('chromium') ?? 'chromium';

/**
 * A stand-in for the browser: it notes each start, and the first `silentStarts` of them hold the
 * pipe open without a word; later ones are the real browser.
 */
function browserThatIsSilent(dir: string, silentStarts: number): { path: string; starts: () => string[] } {
  const log = join(dir, 'starts');
  // Created empty so that starts() can read it before the first start has written a line.
  writeFileSync(log, '');
  const path = join(dir, 'chromium');
  // The pid is appended before the lines are counted, so a start counts itself: with silentStarts
  // 1 the first start sees 1 and sleeps, the second sees 2 and becomes the browser. exec keeps the
  // pid, so the logged number is also that of the real browser.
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
  // Commands come in on descriptor 3 and replies leave on 4, with a NUL byte after each message. A
  // chunk may end in the middle of a message, so the tail waits in buffered: for A, NUL, B the
  // script answers A and keeps B until its NUL arrives.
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

/** The real browser behind a script that notes each start's pid and command line. */
function browserThatRecords(dir: string): { path: string; starts: () => { pid: string; args: string[] }[] } {
  const log = join(dir, 'starts');
  writeFileSync(log, '');
  const path = join(dir, 'chromium');
  writeFileSync(path, ['#!/bin/sh', `printf '%s' "$$" >> '${log}'`, `for arg in "$@"; do printf '\\t%s' "$arg" >> '${log}'; done`, `echo >> '${log}'`, `exec '${CHROMIUM}' "$@"`, ''].join('\n'));
  chmodSync(path, 0o755);
  const starts = () =>
    readFileSync(log, 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((line) => {
        const [pid, ...args] = line.split('\t');
        return { pid: pid!, args };
      });
  return { path, starts };
}

/**
 * Signal 0 delivers nothing and just tests whether the process can be signalled; kill throws when
 * it no longer exists.
 */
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
    // 99 is far above the two starts the host makes, so the real browser is not reached.
    const fake = browserThatIsSilent(tempDir('kordu-fake-'), 99);
    const logger = recordingLogger();
    const host = hostOn(fake.path, logger);
    // What the browser said last goes with the error, so a silent start names its reason.
    await expect(host.whenReady()).rejects.toThrow(/^Chromium did not start after 2 attempts of 1500 ms each: .*Chromium said: start 2: the profile is in use$/);
    expect(fake.starts()).toHaveLength(2);
    await expect.poll(() => fake.starts().filter(alive)).toEqual([]);
    // Two failed attempts give one warning, because the second failure surfaces as the rejection
    // instead.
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

describe('a browser started ahead of its host', () => {
  const FEATURES: BrowserFeatures = { enabled: ['WebRTCPipeWireCapturer'], disabled: ['CalculateNativeWinOcclusion'] };

  function aheadOf(settings: BrowserSettings, features: BrowserFeatures, logger = recordingLogger()) {
    const lock = new SingleInstanceLock(settings.userDataDir);
    const locked = lock.request();
    const browser = startBrowser(settings, features, logger);
    const host = createChromiumHost({ ...settings, pagesDir: PAGES_DIR, logger, early: { lock, locked, browser } });
    for (const feature of FEATURES.disabled) host.disableFeature(feature);
    for (const feature of FEATURES.enabled) host.enableFeature(feature);
    return host;
  }

  const settingsOn = (chromiumPath: string): BrowserSettings => ({
    userDataDir: tempDir('kordu-ahead-'),
    headless: true,
    chromiumPath,
    extraArgs: ['--disable-dev-shm-usage'],
  });

  it('is taken over when the host would give it the same command line, and serves the windows', async () => {
    const recorder = browserThatRecords(tempDir('kordu-fake-'));
    const logger = recordingLogger();
    const host = aheadOf(settingsOn(recorder.path), FEATURES, logger);
    try {
      await host.whenReady();
      expect(recorder.starts()).toHaveLength(1);
      const window = host.createWindow({ kind: 'overlay', width: 400, height: 300 });
      await window.loadPage('overlay');
      expect(await (await pageOf(host, window)).evaluate(() => location.pathname)).toBe('/overlay.html');
      expect(logger.lines.filter((line) => line.startsWith('warn'))).toEqual([]);
    } finally {
      await quitHost(host);
    }
  });

  it('with another command line is closed, and the host starts the browser with its own', async () => {
    const recorder = browserThatRecords(tempDir('kordu-fake-'));
    const logger = recordingLogger();
    const host = aheadOf(settingsOn(recorder.path), { enabled: [], disabled: [] }, logger);
    try {
      await host.whenReady();
      const [ahead, own] = [at(recorder.starts(), 0), at(recorder.starts(), 1)];
      expect(recorder.starts()).toHaveLength(2);
      expect(alive(ahead.pid)).toBe(false);
      expect(ahead.args).not.toContain('--enable-features=NetworkServiceInProcess2,WebRTCPipeWireCapturer');
      expect(own.args).toContain('--enable-features=NetworkServiceInProcess2,WebRTCPipeWireCapturer');
      expect(logger.lines.filter((line) => line.startsWith('warn'))).toEqual([
        'warn The browser started ahead of the host has another command line; it is closed and started anew',
      ]);
    } finally {
      await quitHost(host);
    }
  });

  it('that the host never took over is closed when the host quits', async () => {
    const recorder = browserThatRecords(tempDir('kordu-fake-'));
    const host = aheadOf(settingsOn(recorder.path), FEATURES);
    await expect.poll(() => recorder.starts()).toHaveLength(1);
    await quitHost(host);
    await expect.poll(() => alive(at(recorder.starts(), 0).pid), { timeout: 10_000 }).toBe(false);
  });
});

describe("the application's start", () => {
  const start = (userDataDir: string, chromiumPath: string, exits: number[]) =>
    startApp({
      userDataDir,
      pagesDir: PAGES_DIR,
      host: { headless: true, chromiumPath, secrets: new MemorySecretStore(), logger: recordingLogger(), extraArgs: ['--disable-dev-shm-usage'] },
      appState: { config: parseConfig({}).config, pages: { resolver: async () => [] } },
      processHandlers: false,
      exit: (code) => exits.push(code),
    });

  it('starts one browser, with the features the application switches, and a second instance on the same directory starts none', async () => {
    const recorder = browserThatRecords(tempDir('kordu-fake-'));
    const userDataDir = tempDir('kordu-app-');
    const exits: number[] = [];
    const first = await start(userDataDir, recorder.path, exits);
    try {
      expect(await first.started).toBe(true);
      expect(recorder.starts()).toHaveLength(1);
      const { args } = at(recorder.starts(), 0);
      expect(args).toContain('--enable-features=NetworkServiceInProcess2,WebRTCPipeWireCapturer');
      expect(args.find((arg) => arg.startsWith('--disable-features='))?.split('=')[1]?.split(',')).toContain('CalculateNativeWinOcclusion');

      const second = await start(userDataDir, recorder.path, exits);
      expect(await second.started).toBe(false);
      expect(exits).toEqual([0]);
      expect(recorder.starts()).toHaveLength(1);
    } finally {
      await first.quit();
      await quitHost(first.host);
    }
  });
});
