// Starting the system's Chromium with the host's command line and profile, over the pipe.
import { mkdirSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type BrowserContext } from 'playwright-core';
import { errorText, type HostLogger } from './log';
import { APP_ORIGIN, BOOT_PATH } from './origin';
import { writeProfilePreferences } from './profile';
import { chromiumSwitches, type HeadlessScreen } from './switches';
import { findOnPath } from './system';

export interface LaunchOptions {
  userDataDir: string;
  /** Default: CHROMIUM_PATH, else chromium on PATH. */
  chromiumPath?: string;
  env: NodeJS.ProcessEnv;
  headless: boolean;
  enabledFeatures: readonly string[];
  disabledFeatures: readonly string[];
  screens: readonly HeadlessScreen[];
  extraArgs?: readonly string[];
  /** How long one start may go unanswered over the pipe (default LAUNCH_ATTEMPT_TIMEOUT_MS). */
  attemptTimeoutMs?: number;
  log: HostLogger;
  /** True once a quit began: no second attempt then. */
  stopped?: () => boolean;
}

/**
 * A healthy start answers within a second or two, even on a loaded machine; a start that has
 * not answered by then will not, and the second attempt is the remedy.
 */
export const LAUNCH_ATTEMPT_TIMEOUT_MS = 20_000;
const LAUNCH_ATTEMPTS = 2;

export class BrowserStartError extends Error {
  override readonly name = 'BrowserStartError';
}

export async function launchBrowser(o: LaunchOptions): Promise<BrowserContext> {
  const executablePath = o.chromiumPath ?? o.env.CHROMIUM_PATH ?? findOnPath('chromium', o.env.PATH) ?? findOnPath('chromium-browser', o.env.PATH);
  if (!executablePath) throw new BrowserStartError('Chromium was not found: install the chromium package or set CHROMIUM_PATH');
  const profileDir = join(o.userDataDir, 'chromium-profile');
  mkdirSync(profileDir, { recursive: true, mode: 0o700 });
  try {
    writeProfilePreferences(profileDir);
  } catch (err) {
    o.log.warn('The browser preferences could not be written', err);
  }
  const args = chromiumSwitches({
    profileDir,
    bootUrl: `${APP_ORIGIN}${BOOT_PATH}`,
    headless: o.headless,
    root: process.getuid?.() === 0,
    x11: !!o.env.DISPLAY,
    enabledFeatures: o.enabledFeatures,
    disabledFeatures: o.disabledFeatures,
    screens: o.screens,
    captureSource: 'Entire screen',
    extra: o.extraArgs,
  });
  const timeout = o.attemptTimeoutMs ?? LAUNCH_ATTEMPT_TIMEOUT_MS;
  let last: unknown;
  for (let attempt = 1; attempt <= LAUNCH_ATTEMPTS; attempt++) {
    try {
      // On a time-out the driver ends the browser it started, so a retry starts afresh.
      return await chromium.launchPersistentContext(profileDir, {
        executablePath,
        headless: o.headless,
        viewport: null,
        ignoreDefaultArgs: true,
        args,
        env: o.env,
        // The application handles signals and quits through its own before-quit step.
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
        acceptDownloads: false,
        serviceWorkers: 'block',
        timeout,
      });
    } catch (err) {
      last = err;
      // The driver leaves a browser that never answered running, and it would hold the profile.
      endBrowsersOf(profileDir, o.log);
      if (o.stopped?.()) throw err;
      if (attempt < LAUNCH_ATTEMPTS) o.log.warn(`Chromium did not start (attempt ${attempt}); starting it once more: ${errorText(err)}`);
    }
  }
  throw new BrowserStartError(`Chromium did not start after ${LAUNCH_ATTEMPTS} attempts of ${timeout} ms each: ${errorText(last)}`);
}

/**
 * Ends every browser this process started on the profile, with its process group: the driver
 * starts each one as the leader of a group of its own.
 */
function endBrowsersOf(profileDir: string, log: HostLogger): void {
  if (process.platform !== 'linux') return;
  const profileArg = `--user-data-dir=${profileDir}`;
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const [, ppid, pgrp] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (Number(ppid) !== process.pid || pgrp !== name) continue;
      if (!readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0').includes(profileArg)) continue;
      process.kill(-Number(name), 'SIGKILL');
      log.debug(`An unanswering browser (process ${name}) was ended`);
    } catch {
      // gone meanwhile
    }
  }
}
