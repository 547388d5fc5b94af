// The main process's entry: one instance per user-data directory, the desktop host, the
// composition root and its channels, and one way out through disposal. What it imports itself
// is only what takes the lock and starts the browser; the host and the services load while the
// browser boots.
import { existsSync, realpathSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { setFlagsFromString } from 'node:v8';
import type { ChromiumHost, ChromiumHostOptions } from '../../host/chromium';
import { startBrowser, type BrowserFeatures } from '../../host/chromium/launch';
import { APP_ORIGIN } from '../../host/chromium/origin';
import { defaultUserDataDir } from '../../host/paths';
import { SingleInstanceLock } from '../../host/single-instance';
import type { AppState, AppStateOptions } from './app-state';
import { APP_ID } from '../core/constants';
import { createConsoleLogger } from '../core/logger';
import {
  allowErrorReportsWhile,
  initErrorReporter,
  installPermissionHandlers,
  reclaimStaleSingletonLock,
  reportError,
} from './process';

const APP_NAME = 'KORDU';
/** Exit code of a start-up that failed; every other way out exits 0. */
const STARTUP_FAILURE_EXIT_CODE = 1;

const SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;

/**
 * The script heap grows in smaller steps and its young generation stays small: after the app
 * benchmark's hour the main process is at 116 MB resident with this (171–184 MB without). Set
 * once start-up is through rather than on the command line, where any flag of the script engine
 * makes Node compile each of its own modules from scratch instead of from the code it ships
 * compiled: the overlay's first paint came ~40 ms later. The price is the heap the start grew
 * meanwhile, ~12 MB more resident while idle.
 */
const HEAP_FLAGS = '--optimize-for-size';

/** Chromium's features this application turns on and off beyond the host's own. */
const BROWSER_FEATURES: BrowserFeatures = { enabled: ['WebRTCPipeWireCapturer'], disabled: ['CalculateNativeWinOcclusion'] };

interface StartOptions {
  /** Default: KORDU_USER_DATA_DIR, else the desktop's per-user directory for KORDU. */
  userDataDir?: string;
  /** Default: KORDU_PAGES_DIR, else the built pages beside the bundle. */
  pagesDir?: string;
  /** Further host settings (a secret store, headless, browser switches, a logger). */
  host?: Partial<Omit<ChromiumHostOptions, 'early'>>;
  appState?: Omit<AppStateOptions, 'pageOrigin' | 'userDataDir'>;
  /** Signal and uncaught-error handlers on the process; a test running the app in-process leaves them off. */
  processHandlers?: boolean;
  /** How the process ends; the host's own exit (browser closed, then the process) by default. */
  exit?: (code: number) => void;
}

export interface RunningApp {
  readonly host: ChromiumHost;
  /** Null until the ready step has made it (and for a second instance, for ever). */
  state(): AppState | null;
  /** True once start-up completed; false when it failed or this instance gave way. */
  readonly started: Promise<boolean>;
  /** The one before-quit step: disposal, then the exit on the next turn. */
  quit(code?: number): Promise<void>;
}

/**
 * The services and their channels, loaded once the browser is on its way: reading them takes
 * about as long as the browser takes to start, so the two overlap instead of adding up.
 */
async function loadComposition() {
  const [{ AppState }, { registerIpcHandlers }, { IpcLayer }, { serveRecordings }] = await Promise.all([
    import('./app-state'),
    import('./handlers'),
    import('../shell/ipc/ipc-layer'),
    import('./recording-media'),
  ]);
  return { AppState, registerIpcHandlers, IpcLayer, serveRecordings };
}

/**
 * The one keep-alive pool behind every HTTP request, installed once the overlay's page is in and
 * before any service runs: its library takes ~100 ms to load, which the first paint need not wait for.
 */
async function installPool(): Promise<void> {
  const { installHttpPool } = await import('./process/http-pool');
  installHttpPool();
}

/** The built pages: dist/renderer, beside the bundle in dist/main or two levels up from this source file. */
function resolvePagesDir(moduleUrl: string = import.meta.url, env: NodeJS.ProcessEnv = process.env): string {
  if (env.KORDU_PAGES_DIR) return env.KORDU_PAGES_DIR;
  const here = dirname(fileURLToPath(moduleUrl));
  const beside = join(here, '..', 'renderer');
  return [beside, join(here, '..', '..', 'dist', 'renderer')].find((dir) => existsSync(join(dir, 'overlay.html'))) ?? beside;
}

function resolveUserDataDir(env: NodeJS.ProcessEnv = process.env): string {
  return env.KORDU_USER_DATA_DIR || defaultUserDataDir(APP_NAME);
}

export async function startApp(options: StartOptions = {}): Promise<RunningApp> {
  const log = createConsoleLogger('Main');

  const userDataDir = options.userDataDir ?? resolveUserDataDir();
  reclaimStaleSingletonLock(userDataDir);
  let quitting: Promise<void> | null = null;
  const settings = {
    userDataDir,
    pagesDir: options.pagesDir ?? resolvePagesDir(),
    name: APP_NAME,
    version: process.env.npm_package_version ?? '0.0.0',
    isPackaged: false,
    // A quit ends windows, pages and the pipe while requests are on their way: expected, no stacks.
    logger: createConsoleLogger('Host', { quitting: () => quitting !== null }),
    ...options.host,
  };
  // The lock's file is taken in the request's synchronous part, so `held` answers at once; only
  // a holder of the lock starts a browser on this profile.
  const lock = new SingleInstanceLock(settings.userDataDir);
  const locked = lock.request();
  locked.catch(() => {});
  const browser = lock.held ? startBrowser(settings, BROWSER_FEATURES, settings.logger) : null;
  const { createChromiumHost } = await import('../../host/chromium');
  const host = createChromiumHost({ ...settings, early: { lock, locked, browser } });
  const exit = options.exit ?? ((code: number) => host.exit(code));

  let state: AppState | null = null;
  let composition: ReturnType<typeof loadComposition> | null = null;
  const composed = () => (composition ??= loadComposition());
  const instance = ({ AppState }: Awaited<ReturnType<typeof loadComposition>>): AppState =>
    (state ??= new AppState(host, { beforeServices: installPool, ...options.appState, userDataDir, pageOrigin: APP_ORIGIN }));

  let startupSettled = false;
  const quit = (code = 0): Promise<void> => {
    quitting ??= (async () => {
      host.beginQuit();
      // A quit while start-up runs is that quit: start-up stops at its next step, without failures.
      if (!startupSettled) log.info('Quit during start-up; the remaining start-up steps are skipped');
      try {
        await state?.dispose();
      } catch (err) {
        log.error('Disposal before quit failed', err);
      }
      await new Promise((resolve) => setImmediate(resolve));
      exit(code);
    })();
    return quitting;
  };
  const app: RunningApp = { host, state: () => state, started: Promise.resolve(false), quit };

  if (!(await host.requestSingleInstanceLock())) {
    log.info('Another KORDU instance is running; it shows its overlay');
    exit(0);
    return app;
  }

  host.setName(APP_NAME);
  for (const feature of BROWSER_FEATURES.disabled) host.disableFeature(feature);
  for (const feature of BROWSER_FEATURES.enabled) host.enableFeature(feature);

  host.onSecondInstance(() => {
    log.info('Second instance launched; showing the overlay');
    void composed().then(
      (services) => {
        if (!quitting) instance(services).window.showOverlay();
      },
      (err: unknown) => log.warn('The overlay could not be shown for a second instance', err),
    );
  });
  host.on('window-all-closed', () => {
    if (host.platform !== 'darwin') void quit();
  });
  // Quits that start in the shell (an update's install, the page's quit request) land here too.
  host.on('before-quit', () => void quit());

  if (options.processHandlers ?? true) {
    let shuttingDown = false;
    const gracefulShutdown = (signal: string) => {
      if (shuttingDown) return;
      shuttingDown = true;
      log.info(`Received ${signal}; initiating graceful shutdown`);
      // Straight to the before-quit step: the browser stays up while the page sends its last upload.
      void quit();
    };
    for (const signal of SIGNALS) process.on(signal, () => gracefulShutdown(signal));
    process.on('uncaughtException', (err) => {
      log.error('uncaughtException', err);
      void reportError('uncaughtException', err);
    });
    process.on('unhandledRejection', (reason) => {
      log.error('unhandledRejection', reason);
      void reportError('unhandledRejection', reason);
    });
  }

  /** True once start-up has run to its end; false when a quit stopped it first. */
  const ready = async (): Promise<boolean> => {
    const launched = host.whenReady();
    launched.catch(() => {});
    // Read and built while the browser starts, since neither speaks to it; a failed launch is
    // the failure reported, not this.
    const loaded = await composed().catch(async (err: unknown) => {
      await launched;
      throw err;
    });
    if (quitting) return false;
    const { registerIpcHandlers, IpcLayer, serveRecordings } = loaded;
    const appState = instance(loaded);
    allowErrorReportsWhile(() => appState.accountMode() !== 'local');
    registerIpcHandlers(appState, new IpcLayer(host.ipc, { pageOrigin: APP_ORIGIN, closing: () => appState.isDisposing }));
    serveRecordings(host.media, { recording: appState.recording, currentUserId: () => appState.currentUserId(), pageOrigin: APP_ORIGIN });
    await launched;
    if (quitting) return false;
    host.setAppUserModelId(APP_ID);
    initErrorReporter(host);
    host.onPageCrashed((kind, details) => {
      log.error('render-process-gone', { kind, ...details });
      if (details.reason !== 'clean-exit') {
        void reportError('render-process-gone', details.reason, { exitCode: details.exitCode ?? null });
      }
    });
    host.onChildProcessGone((details) => {
      log.error('child-process-gone', details);
      if (details.reason !== 'clean-exit') {
        void reportError('child-process-gone', details.reason, { type: details.type, exitCode: details.exitCode ?? null });
      }
    });
    installPermissionHandlers(host.permissions);
    // The host's windows handle their own keys; there is no per-window shortcut watcher to attach.
    await appState.initialize();
    if (options.processHandlers ?? true) setFlagsFromString(HEAP_FLAGS);
    log.info('KORDU started successfully');
    return true;
  };

  const started = ready().then(
    (completed) => {
      startupSettled = true;
      return completed;
    },
    (err: unknown) => {
      startupSettled = true;
      // Whatever a start-up step threw while the quit closed things under it is no failure.
      if (quitting) return false;
      log.error('Fatal error during startup', err);
      void quit(STARTUP_FAILURE_EXIT_CODE);
      return false;
    },
  );
  void started.then(() => {
    // Only once start-up has settled: an early activation must not race the first overlay.
    host.on('activate', () => {
      if (host.getAllWindows().length === 0 && state) void state.window.createOverlayWindow();
    });
  });
  return { ...app, started };
}

function isProcessEntry(): boolean {
  const script = process.argv[1];
  if (!script) return false;
  try {
    return realpathSync(script) === realpathSync(fileURLToPath(import.meta.url));
  } catch {
    return false;
  }
}

if (isProcessEntry()) void startApp();
