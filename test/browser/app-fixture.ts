// The real application started in this process on the headless Chromium host, pointed at the
// backend and recognition fakes, and the overlay page's bridge as a test drives it.
import type { Page } from 'playwright-core';
import { systemIn } from '../../host/chromium/system';
import type { HostLogger } from '../../host/chromium/log';
import { MemorySecretStore } from '../../host/secrets/memory';
import { parseConfig } from '../../main/core/config';
import { startApp, type RunningApp } from '../../main/app/main';
import type { FakeBackend } from '../fakes/backend';
import type { FakeCrms } from '../fakes/crm';
import type { FakeAmiVoice } from '../fakes/recognition';
import type { FakeWebPages } from '../fakes/web';
import { pageOf, quitHost, recordingLogger } from './helpers';
import { entry } from '../helpers/at';

type Outcome = { value?: unknown; name?: string; message?: string };

/** One request through the page's bridge: its value, or the error's name and message as the page saw them. */
export const invoke = (page: Page, channel: string, argument?: unknown): Promise<Outcome> =>
  page.evaluate(
    async ([c, a]) => {
      try {
        return { value: await window.kordu!.invoke(c as string, a) };
      } catch (err) {
        return { name: (err as Error).name, message: (err as Error).message };
      }
    },
    [channel, argument] as const,
  );

/** Starts recording what the page hears on the channels; read it back with `heard`. */
export const listen = (page: Page, channels: string[]): Promise<void> =>
  page.evaluate((list) => {
    const heard: Record<string, unknown[]> = {};
    (window as unknown as { heard: typeof heard }).heard = heard;
    for (const channel of list) window.kordu!.on(channel, (payload) => (heard[channel] ??= []).push(payload));
  }, channels);

export const heard = <T>(page: Page, channel: string) =>
  page.evaluate((c) => ((window as unknown as { heard: Record<string, unknown[]> }).heard[c] ?? []) as T[], channel);

export interface AppWithFakes {
  app: RunningApp;
  overlay: Page;
  stop(): Promise<void>;
}

interface AppOptions {
  userDataDir: string;
  pagesDir: string;
  backend: FakeBackend;
  /** Absent: recognition keeps its default address, which no test reaches. */
  amivoice?: FakeAmiVoice;
  /** CRM requests go to these fakes; without them no CRM is reachable. */
  crms?: FakeCrms;
  /** The time limit of each CRM request; the application's own by default. */
  crmTimeoutMs?: number;
  /** How long the backend's administration function may take; 30 s when absent. */
  adminTimeoutMs?: number;
  /** Enrichment reaches these pages; without them no page is reachable. */
  web?: FakeWebPages;
  /** False: a first start, with neither backend address nor key configured. Default true. */
  configured?: boolean;
  /** Further settings of the application's own configuration (the vendors' base addresses). */
  config?: Record<string, string>;
  /** The OS credential store the application keeps its secrets in; a fresh in-memory one by default. */
  secrets?: MemorySecretStore;
  /** A WAV file Chromium's fake microphone plays; default its own tone. */
  microphoneWav?: string;
  /** Programs the host looks up, by name, instead of the machine's own (null: not installed). */
  executables?: Record<string, string | null>;
  /** The windows go to this X display (its DISPLAY and XAUTHORITY) instead of running headless. */
  display?: NodeJS.ProcessEnv;
  /** Further environment of the host, its browser and the programs it runs (a sound server's address). */
  env?: NodeJS.ProcessEnv;
  /** False: the browser takes the machine's own audio devices instead of its fake ones. Default true. */
  fakeMedia?: boolean;
  exit?: (code: number) => void;
  logger?: HostLogger;
}

export interface AppWithoutDriver {
  app: RunningApp;
  stop(): Promise<void>;
}

/**
 * The application as a user runs it, with no test driver attached to its browser: nothing
 * answers a page's native dialog but the application itself. Act through the host's own pages.
 */
export async function startAppWithoutDriver(options: AppOptions): Promise<AppWithoutDriver> {
  const app = await launch(options);
  return {
    app,
    async stop() {
      await app.quit();
      await quitHost(app.host);
    },
  };
}

export async function startAppWithFakes(options: AppOptions): Promise<AppWithFakes> {
  const app = await launch(options);
  const overlayWindow = app.host.getAllWindows().find((w) => w.kind === 'overlay');
  const overlay = overlayWindow && (await pageOf(app.host, overlayWindow));
  if (!overlay) throw new Error('the application opened no overlay page');
  return {
    app,
    overlay,
    async stop() {
      await app.quit();
      await quitHost(app.host);
    },
  };
}

async function launch(options: AppOptions): Promise<RunningApp> {
  const { backend, amivoice } = options;
  const hostEnv = options.display || options.env ? { ...process.env, ...options.display, ...options.env } : undefined;
  const env = { ...(options.configured === false ? {} : { SUPABASE_URL: backend.url, SUPABASE_ANON_KEY: backend.anonKey }), ...options.config };
  const app = await startApp({
    userDataDir: options.userDataDir,
    pagesDir: options.pagesDir,
    host: {
      secrets: options.secrets ?? new MemorySecretStore(),
      headless: !options.display,
      ...(hostEnv ? { env: hostEnv } : {}),
      logger: options.logger ?? recordingLogger(),
      extraArgs: [
        ...(options.fakeMedia === false ? [] : ['--use-fake-device-for-media-stream']),
        '--disable-dev-shm-usage',
        ...(options.microphoneWav ? [`--use-file-for-fake-audio-capture=${options.microphoneWav}`] : []),
      ],
      // No sound server here: the page's system audio is whatever Chromium's fake capture gives.
      system: (() => {
        const machine = systemIn(hostEnv ?? process.env);
        return {
          ...machine,
          findExecutable: (name: string) => {
            const given: Record<string, string | null> = { pactl: null, ...options.executables };
            return Object.hasOwn(given, name) ? entry(given, name) : machine.findExecutable(name);
          },
        };
      })(),
    },
    appState: {
      config: parseConfig(env).config,
      ...(amivoice ? { asr: { endpoints: { amivoice: amivoice.url } } } : {}),
      ...(options.crms ? { crm: { dispatcher: options.crms.dispatcher, ...(options.crmTimeoutMs ? { timeoutMs: options.crmTimeoutMs } : {}) } } : {}),
      ...(options.adminTimeoutMs === undefined ? {} : { admin: { functionTimeoutMs: options.adminTimeoutMs } }),
      pages: options.web ? { resolver: options.web.resolver, openSocket: options.web.openSocket } : { resolver: async () => [] },
    },
    processHandlers: false,
    exit: options.exit ?? (() => undefined),
  });
  if (!(await app.started)) throw new Error('the application did not start');
  return app;
}
