import { randomUUID } from 'node:crypto';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { RECORDED_PAGE_ORIGIN, RecordedHost } from '../../../host/recorded';
import type { MediaAccessStatus } from '../../../host/types';
import { AppState, StartupStoppedError, type AppStateOptions } from '../../../main/app/app-state';
import { parseConfig } from '../../../main/core/config';
import { ANONYMOUS_USER_ID, KEYCHAIN_SERVICE } from '../../../main/core/constants';
import type { Toast } from '../../../main/core/events';
import { registerIpcHandlers } from '../../../main/app/handlers';
import { IpcLayer } from '../../../main/shell/ipc/ipc-layer';
import { KEYCHAIN_ACCOUNT } from '../../../main/store/credential-store';
import { StorageHelper } from '../../../main/store/storage-helper';
import { createPlatformService, type PlatformName } from '../../../main/core/platform';
import type { TranscriptSegment } from '../../../common/types/speech';
import type { Session } from '../../../common/types/records';
import { model, startFakeBackend, type FakeBackend } from '../../fakes/backend';
import { startFakeAmiVoice, type FakeAmiVoice } from '../../fakes/recognition';
import { captureConsole, type CapturedConsole } from '../../helpers/console';

const SALES = { email: 'sales@example.com', password: 'sales-pass' };
const OTHER = { email: 'other@example.com', password: 'other-pass' };
const RELEASE: Record<PlatformName, string> = { darwin: '23.4.0', win32: '10.0.19045', linux: '6.8.0' };

let backend: FakeBackend;
let amivoice: FakeAmiVoice;
let logs: CapturedConsole;
const dirs: string[] = [];
const running: AppState[] = [];

beforeAll(async () => {
  backend = await startFakeBackend({ users: [SALES, OTHER] });
  amivoice = await startFakeAmiVoice();
});
afterAll(async () => {
  await amivoice.stop();
  await backend.stop();
});
beforeEach(() => {
  logs = captureConsole();
});
afterEach(async () => {
  for (const state of running.splice(0)) await state.dispose().catch(() => undefined);
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  vi.restoreAllMocks();
});

interface Options {
  /** With the backend fake's address in the environment; none at all otherwise. */
  withBackend?: boolean;
  platform?: PlatformName;
  /** A restart: same host (same credential store), same data directory. */
  host?: RecordedHost;
  overlayLoadLimitMs?: number;
  screenshot?: AppStateOptions['screenshot'];
  /** Recognition's address as the environment sets it, in place of the one given to recognition. */
  recognitionAddress?: string;
  /** The platform service the application builds on the host's own store, as the process does. */
  ownPlatform?: boolean;
}

function makeApp(options: Options = {}) {
  const platform = options.platform ?? 'linux';
  const host = options.host ?? new RecordedHost({ platform });
  if (!options.host) {
    const dir = mkdtempSync(join(tmpdir(), 'kordu-app-state-'));
    dirs.push(dir);
    host.paths.userData = dir;
  }
  const env: Record<string, string> =
    options.withBackend === false ? {} : { SUPABASE_URL: backend.url, SUPABASE_ANON_KEY: backend.anonKey };
  if (options.recognitionAddress) env.AMIVOICE_ENDPOINT = options.recognitionAddress;
  const state = new AppState(host, {
    pageOrigin: RECORDED_PAGE_ORIGIN,
    config: parseConfig(env).config,
    ...(options.ownPlatform ? {} : { platform: createPlatformService(platform, { secrets: host.secrets, release: () => RELEASE[platform] }) }),
    ...(options.recognitionAddress ? {} : { asr: { endpoints: { amivoice: amivoice.url } } }),
    ...(options.overlayLoadLimitMs === undefined ? {} : { overlayLoadLimitMs: options.overlayLoadLimitMs }),
    ...(options.screenshot ? { screenshot: options.screenshot } : {}),
  });
  running.push(state);
  const statuses: string[] = [];
  const toasts: Toast[] = [];
  const order: string[] = [];
  state.events.on('app:status', (s) => statuses.push(s.status));
  state.events.on('toast:push', (t) => toasts.push(t));
  for (const event of ['session:started', 'session:ended', 'user:profile-changed'] as const) {
    state.events.on(event, () => order.push(event));
  }
  return {
    host,
    state,
    statuses,
    toasts,
    order,
    /** The channels as the overlay page (or another window) would call them. */
    withChannels() {
      registerIpcHandlers(state, new IpcLayer(host.ipc, { pageOrigin: RECORDED_PAGE_ORIGIN }));
      return (channel: string, argument?: unknown) => host.ipc.invoke(channel, argument);
    },
  };
}

/** Lets the work started without waiting (permission checks, background minutes) run. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

function segment(sessionId: string, fields: Partial<TranscriptSegment> = {}): TranscriptSegment {
  return {
    id: randomUUID(),
    sessionId,
    speaker: 'customer',
    text: 'ちょっと高いですね',
    timestampStart: 1,
    timestampEnd: 2,
    confidence: 0.9,
    isFinal: true,
    ...fields,
  };
}

describe('screenshot shortcuts', () => {
  it('the screenshot shortcut pictures the screen behind the overlay and keeps its text for the cards; the reset shortcut deletes it', async () => {
    const ocr = { recognize: vi.fn(async () => '  料金表  '), terminate: vi.fn(async () => {}) };
    const { state, host } = makeApp({ screenshot: { ocr, hideDelayMs: 0 } });
    await state.initialize();
    const overlay = host.window('overlay');
    overlay.fire('ready-to-show');
    const shots = join(host.paths.userData, 'screenshots');

    expect(host.shortcuts.press('CommandOrControl+H')).toBe(true);
    await vi.waitFor(() => expect(state.screenshot.getRecentOcrText()).toBe('料金表'));
    expect(readdirSync(shots)).toHaveLength(1);
    expect(overlay.calls.map((c) => c.method).filter((m) => m === 'hide' || m === 'show').slice(-2)).toEqual(['hide', 'show']);
    expect(overlay.isVisible()).toBe(true);

    expect(host.shortcuts.press('CommandOrControl+R')).toBe(true);
    expect(readdirSync(shots)).toEqual([]);
    expect(state.screenshot.getRecentOcrText()).toBe('');
    await state.dispose();
    expect(ocr.terminate).toHaveBeenCalledTimes(1);
  });
});

describe('start-up', () => {
  it.each([
    { withBackend: true, settingsOpened: false },
    { withBackend: false, settingsOpened: true },
  ])('runs initializing → ready; backend configured $withBackend → settings window $settingsOpened', async ({
    withBackend,
    settingsOpened,
  }) => {
    const { state, host, statuses } = makeApp({ withBackend });
    await state.initialize();

    expect(statuses).toEqual(['initializing', 'ready']);
    expect(state.getStatus().status).toBe('ready');
    expect(host.windows.map((w) => w.kind)).toEqual(settingsOpened ? ['overlay', 'settings'] : ['overlay']);
    expect(host.shortcuts.registered()).toHaveLength(8);
    expect(state.llm.hasProvider('claude')).toBe(withBackend);
    expect(logs.messages('AppState', 'INFO').includes('No LLM credentials configured; opening settings window for first-run setup')).toBe(
      settingsOpened,
    );
    expect(state.storage.getUser(ANONYMOUS_USER_ID)?.settings.defaultScene).toBe('online_meeting');
  });

  it('seeds the anonymous user on the first start only', async () => {
    const first = makeApp();
    await first.state.initialize();
    await first.state.dispose();
    const second = makeApp({ host: first.host });
    await second.state.initialize();

    expect(logs.messages('Startup', 'INFO').filter((m) => m === 'Seeded local anonymous user')).toHaveLength(1);
    expect(second.state.storage.getUser(ANONYMOUS_USER_ID)).not.toBeNull();
  });

  it('seeds the dictionaries on the first start; a seeding failure is logged and the start goes on', async () => {
    const first = makeApp();
    await first.state.initialize();
    expect(first.state.storage.listDictionaryByIndustry('saas')).toHaveLength(20);
    expect(logs.messages('Startup', 'INFO').filter((m) => m === 'Seeding industry dictionaries (initial run)')).toHaveLength(1);
    for (const t of first.state.storage.listDictionaryByIndustry('saas')) first.state.storage.deleteDictionaryTerm(t.id);
    await first.state.dispose();

    const second = makeApp({ host: first.host });
    vi.spyOn(StorageHelper.prototype, 'insertDictionaryTerm').mockImplementation(() => {
      throw new Error('disk full');
    });
    await second.state.initialize();
    expect(second.state.getStatus().status).toBe('ready');
    expect(logs.messages('Startup', 'ERROR')).toContain('Failed to seed industry dictionaries');
  });

  it.each([
    {
      name: 'the credential store refuses the database key',
      breakIt: (host: RecordedHost) => host.secrets.failNext('get', new Error('keyring locked')),
      message: 'keyring locked',
    },
    {
      name: 'the overlay page fails to load',
      breakIt: (host: RecordedHost) => {
        host.holdPageLoads();
        queueMicrotask(function failWhenAsked() {
          const overlay = host.openWindow('overlay');
          if (overlay?.pendingLoads) overlay.failLoad(new Error('overlay.html missing'));
          else setImmediate(failWhenAsked);
        });
      },
      message: 'overlay.html missing',
    },
    {
      name: 'the overlay page never finishes loading',
      breakIt: (host: RecordedHost) => host.holdPageLoads(),
      message: 'The overlay page did not load within 0.05 s',
    },
  ])('fails when $name: status "error" with the message, and the error passes on', async ({ breakIt, message }) => {
    const { state, host, statuses } = makeApp({ overlayLoadLimitMs: 50 });
    await settle(); // the reads the services start when they are made go first
    breakIt(host);

    await expect(state.initialize()).rejects.toThrow(message);
    expect(statuses).toEqual(['initializing', 'error']);
    expect(state.getStatus()).toMatchObject({ status: 'error', message });
    expect(logs.messages('AppState', 'ERROR')).toContain('Failed to initialize AppState');
  });

  it('opens the overlay before the account is restored, and answers its first requests from the restored account', async () => {
    const first = makeApp();
    await first.state.initialize();
    await first.state.account.signIn(SALES.email, SALES.password);
    await first.state.dispose();

    const { state, host, withChannels } = makeApp({ host: first.host });
    const invoke = withChannels();
    const restore = held<void>();
    const restoreSession = state.auth.restoreSession.bind(state.auth);
    vi.spyOn(state.auth, 'restoreSession').mockImplementation(async () => {
      await restore.promise;
      return restoreSession();
    });
    const initializing = state.initialize();
    await vi.waitFor(() => expect(host.openWindow('overlay')).toBeDefined());

    let answered = false;
    const current = invoke('user:get-current').finally(() => (answered = true));
    await settle();
    expect(answered).toBe(false);
    restore.resolve();

    expect(await current).toMatchObject({ email: SALES.email });
    await initializing;
  });

  it("touches the OS store only once the overlay's page is in, then reads what the services asked for", async () => {
    const { state, host } = makeApp({ ownPlatform: true });
    const reads = vi.spyOn(host.secrets, 'get');
    host.holdPageLoads();
    const initializing = state.initialize();
    await vi.waitFor(() => expect(host.openWindow('overlay')?.pendingLoads).toBe(1));
    await settle();
    expect(reads).not.toHaveBeenCalled();

    host.releasePageLoads();
    await initializing;
    expect(reads).toHaveBeenCalledWith(KEYCHAIN_SERVICE, KEYCHAIN_ACCOUNT);
    expect(state.getStatus().status).toBe('ready');
  });

  it("a start-up whose overlay never loads lets the store's held reads go, and disposes", async () => {
    const { state, host } = makeApp({ ownPlatform: true, overlayLoadLimitMs: 50 });
    host.holdPageLoads();
    await expect(state.initialize()).rejects.toThrow('The overlay page did not load within 0.05 s');
    await expect(state.crm.whenLoaded()).resolves.toBeUndefined();
    await state.dispose();
  });

  it('clears the vendor keys an earlier installation kept, and keeps the rest of the map', async () => {
    const earlier = new RecordedHost({ platform: 'linux' });
    earlier.paths.userData = mkdtempSync(join(tmpdir(), 'kordu-app-state-'));
    dirs.push(earlier.paths.userData);
    await earlier.secrets.set(KEYCHAIN_SERVICE, KEYCHAIN_ACCOUNT, JSON.stringify({ anthropic: 'sk-old', supabase_url: backend.url }));
    const { state, host } = makeApp({ host: earlier });
    await state.initialize();
    await vi.waitFor(async () => expect(JSON.parse((await host.secrets.get(KEYCHAIN_SERVICE, KEYCHAIN_ACCOUNT))!)).toEqual({ supabase_url: backend.url }));
  });

  it('completes a session row that a crash left "recording", ending it with its last segment', async () => {
    const first = makeApp();
    await first.state.initialize();
    const startedAt = '2026-03-02T10:00:00.000Z';
    const crashed = first.state.storage.createSession({
      userId: ANONYMOUS_USER_ID,
      title: '商談 2026/03/02 19:00',
      sceneType: 'online_meeting',
      startedAt,
      endedAt: null,
      durationSeconds: 0,
      status: 'recording',
      callResult: null,
      metadata: {},
    });
    first.state.storage.insertTranscript(segment(crashed.id, { timestampStart: 40, timestampEnd: 42.4 }));
    // The process dies: no stop, the database simply closes.
    await first.state.storage.dispose();

    const next = makeApp({ host: first.host });
    await next.state.initialize();

    expect(next.state.storage.getSession(crashed.id)).toMatchObject({
      status: 'completed',
      endedAt: '2026-03-02T10:00:42.400Z',
      durationSeconds: 42,
    });
  });

  it.each<{ platform: PlatformName; microphone: MediaAccessStatus; askAnswer: boolean; screen: MediaAccessStatus; toasts: string[] }>([
    { platform: 'darwin', microphone: 'not-determined', askAnswer: false, screen: 'denied', toasts: ['mic-perm', 'screen-perm'] },
    { platform: 'darwin', microphone: 'not-determined', askAnswer: true, screen: 'granted', toasts: [] },
    { platform: 'darwin', microphone: 'granted', askAnswer: false, screen: 'restricted', toasts: ['screen-perm'] },
    { platform: 'linux', microphone: 'denied', askAnswer: false, screen: 'denied', toasts: [] },
  ])('on $platform with microphone $microphone (asked: $askAnswer), screen $screen warns $toasts', async (c) => {
    const host = new RecordedHost({ platform: c.platform });
    host.mediaAccess.statuses = { microphone: c.microphone, screen: c.screen };
    host.mediaAccess.askAnswer = c.askAnswer;
    const dir = mkdtempSync(join(tmpdir(), 'kordu-app-state-'));
    dirs.push(dir);
    host.paths.userData = dir;
    const { state, toasts } = makeApp({ host, platform: c.platform });
    await state.initialize();
    await settle();

    // The two checks run side by side; their toasts may come in either order.
    const permissionToasts = toasts.filter((t) => /^(mic|screen)-perm-/.test(t.id));
    expect(permissionToasts.map((t) => t.id.replace(/-\d+$/, '')).sort()).toEqual(c.toasts);
    expect(host.mediaAccess.askCalls).toBe(c.platform === 'darwin' && c.microphone !== 'granted' ? 1 : 0);
    for (const toast of permissionToasts) {
      expect(toast).toMatchObject({ level: 'warning', durationMs: 12000, description: expect.stringContaining('KORDU') });
    }
  });
});

describe('the status follows the live session', () => {
  it.each([
    {
      how: 'the overlay channels',
      start: (invoke: (c: string, a?: unknown) => Promise<unknown>) => invoke('session:start', {}),
      stop: (invoke: (c: string, a?: unknown) => Promise<unknown>) => invoke('session:stop'),
    },
    {
      how: 'the recording shortcut',
      start: (_: unknown, host: RecordedHost) => host.shortcuts.press('CommandOrControl+Shift+M'),
      stop: (_: unknown, host: RecordedHost) => host.shortcuts.press('CommandOrControl+Shift+M'),
    },
  ])('through $how: "recording" while it runs, "ready" after', async ({ start, stop }) => {
    const { state, host, statuses, withChannels } = makeApp();
    const invoke = withChannels();
    await state.initialize();
    await invoke('user:sign-in', SALES);

    await start(invoke, host);
    await vi.waitFor(() => expect(state.getStatus().status).toBe('recording'));
    const live = state.session.getCurrent()!;
    expect(live.userId).toBe(state.auth.getCurrentUser()!.id);

    await stop(invoke, host);
    await vi.waitFor(() => expect(state.getStatus().status).toBe('ready'));
    expect(statuses).toEqual(['initializing', 'ready', 'recording', 'ready']);
    expect(state.storage.getSession(live.id)?.status).toBe('completed');
  });

  it('the recording shortcut starts nothing while nobody is signed in', async () => {
    const { state, host, statuses } = makeApp();
    await state.initialize();

    host.shortcuts.press('CommandOrControl+Shift+M');
    await settle();

    expect(state.session.getCurrent()).toBeNull();
    expect(statuses).toEqual(['initializing', 'ready']);
  });
});

describe('recognition address', () => {
  it('a session streams to the address the environment sets', async () => {
    // The logging path: an address only a deployment with its customers' consent would set.
    const { state, withChannels } = makeApp({ recognitionAddress: `${amivoice.origin}/v1/` });
    const invoke = withChannels();
    await state.initialize();
    await invoke('user:sign-in', SALES);
    const before = amivoice.connections.length;
    await invoke('session:start', {});
    await vi.waitFor(() => expect(amivoice.connections.length).toBe(before + 2));
    expect(amivoice.connections.slice(before).map((c) => c.path)).toEqual(['/v1/', '/v1/']);
  });
});

describe('a change of account stops the live session first', () => {
  it.each([
    { change: 'sign-out', act: (invoke: (c: string, a?: unknown) => Promise<unknown>) => invoke('user:sign-out') },
    { change: 'sign-in of another account', act: (invoke: (c: string, a?: unknown) => Promise<unknown>) => invoke('user:sign-in', OTHER) },
  ])('$change ends the session before the new account is announced', async ({ act }) => {
    const { state, order, withChannels } = makeApp();
    const invoke = withChannels();
    await state.initialize();
    await invoke('user:sign-in', SALES);
    const live = (await invoke('session:start', {})) as Session;
    order.length = 0;

    await act(invoke);

    expect(order).toEqual(['session:ended', 'user:profile-changed']);
    expect(state.session.getCurrent()).toBeNull();
    expect(state.storage.getSession(live.id)?.status).toBe('completed');
  });

  it('signing in again as the same account keeps the session', async () => {
    const { state, withChannels } = makeApp();
    const invoke = withChannels();
    await state.initialize();
    await invoke('user:sign-in', SALES);
    const live = (await invoke('session:start', {})) as Session;

    await invoke('user:sign-in', SALES);

    expect(state.session.getCurrent()?.id).toBe(live.id);
  });
});

describe('transcript segments', () => {
  it('are stored before a window sees them, and still reach the windows when the store refuses', async () => {
    const { state, host, withChannels } = makeApp();
    const invoke = withChannels();
    await state.initialize();
    const stored: boolean[] = [];
    const live = state.storage.createSession({
      userId: ANONYMOUS_USER_ID,
      title: 't',
      sceneType: 'online_meeting',
      startedAt: new Date().toISOString(),
      endedAt: null,
      durationSeconds: 0,
      status: 'recording',
      callResult: null,
      metadata: {},
    });
    const kept = segment(live.id);
    const orphan = segment(randomUUID());
    const overlay = host.window('overlay');
    const seen = () => overlay.sent.filter((s) => s.channel === 'transcript:segment-received').map((s) => (s.payload as TranscriptSegment).id);
    // What the windows see, and whether the row was there by then.
    const send = overlay.send.bind(overlay);
    vi.spyOn(overlay, 'send').mockImplementation((channel, payload) => {
      if (channel === 'transcript:segment-received') {
        stored.push(state.storage.listTranscriptsBySession((payload as TranscriptSegment).sessionId).length > 0);
      }
      send(channel, payload);
    });

    state.events.emit('transcript:segment', kept);
    state.events.emit('transcript:segment', orphan);

    expect(seen()).toEqual([kept.id, orphan.id]);
    expect(stored).toEqual([true, false]);
    expect(logs.messages('AppState', 'WARN')).toEqual(['Failed to persist transcript segment']);
    expect(await invoke('transcript:get-by-session', { sessionId: live.id })).toEqual([kept]);
  });

  it('a session that ended without any final utterance gets no minutes and no error', async () => {
    const { state, withChannels } = makeApp();
    const invoke = withChannels();
    await state.initialize();
    await invoke('user:sign-in', SALES);
    const live = (await invoke('session:start', {})) as Session;
    state.events.emit('transcript:segment', segment(live.id, { isFinal: false }));

    await invoke('session:stop');
    await settle();

    expect([logs.messages('AppState', 'ERROR'), logs.messages('SessionWrapUp', 'ERROR')]).toEqual([[], []]);
  });

  it("the minutes get BANT's state after the last extraction of what was still queued at the end", async () => {
    const { state, withChannels } = makeApp();
    const invoke = withChannels();
    await state.initialize();
    await invoke('user:sign-in', SALES);
    backend.models.openai.setDefault(
      model.reply(JSON.stringify({ budget: { confirmed: false }, authority: { confirmed: false }, need: { confirmed: true, details: '集計の手間' }, timeline: {} })),
    );
    const generate = vi.spyOn(state.noteGenerator, 'generate');
    const live = (await invoke('session:start', {})) as Session;
    state.events.emit('transcript:segment', segment(live.id, { text: '月末の集計に三日かかっています' }));

    await invoke('session:stop');
    await vi.waitFor(() => expect(generate).toHaveBeenCalled());
    backend.models.openai.clear();

    expect(generate.mock.calls[0]?.[1]).toMatchObject({ need: { confirmed: true, details: '集計の手間' }, budget: { confirmed: false } });
    expect(await invoke('bant:get')).toMatchObject({ need: { confirmed: true } });
  });

  it('a session started again at once leaves the ended one its last extraction, and shows none of it', async () => {
    const { state, withChannels } = makeApp();
    const invoke = withChannels();
    await state.initialize();
    await invoke('user:sign-in', SALES);
    // Slow enough that the next session begins before the answer comes.
    backend.models.openai.setDefault(
      model.reply(JSON.stringify({ budget: { confirmed: false }, authority: { confirmed: false }, need: { confirmed: true, details: '集計の手間' }, timeline: {} }), {
        firstChunkDelayMs: 300,
      }),
    );
    const generate = vi.spyOn(state.noteGenerator, 'generate');
    const first = (await invoke('session:start', {})) as Session;
    state.events.emit('transcript:segment', segment(first.id, { text: '月末の集計に三日かかっています' }));
    await invoke('session:stop');
    const second = (await invoke('session:start', {})) as Session;

    await vi.waitFor(() => expect(generate).toHaveBeenCalled(), { timeout: 5_000 });
    backend.models.openai.clear();
    expect(generate.mock.calls[0]).toEqual([first.id, expect.objectContaining({ need: { confirmed: true, details: '集計の手間' } })]);
    expect(await invoke('bant:get')).toMatchObject({ need: { confirmed: false } });
    expect(state.session.getCurrent()?.id).toBe(second.id);
  });
});

/** A promise the test settles by hand, to hold a start-up step where it is. */
function held<T>() {
  let resolve!: (value: T) => void;
  let reject!: (err: Error) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

describe('a disposal that begins while start-up runs', () => {
  it.each<{ during: string; hold: (app: ReturnType<typeof makeApp>) => { reached: () => boolean; release: () => void } }>([
    {
      during: 'the opening of the store',
      hold: ({ state }) => {
        const key = held<void>();
        const load = state.storage.loadOrCreateEncryptionKey.bind(state.storage);
        const spy = vi.spyOn(state.storage, 'loadOrCreateEncryptionKey').mockImplementation(async () => {
          await key.promise;
          return load();
        });
        return { reached: () => spy.mock.calls.length > 0, release: () => key.resolve() };
      },
    },
    {
      during: 'the credential load',
      hold: ({ state }) => {
        const load = held<Awaited<ReturnType<AppState['credentials']['load']>>>();
        const spy = vi.spyOn(state.credentials, 'load').mockReturnValue(load.promise);
        return { reached: () => spy.mock.calls.length > 0, release: () => load.resolve({}) };
      },
    },
    {
      during: 'a session restore that then fails',
      hold: ({ state }) => {
        const restore = held<null>();
        const spy = vi.spyOn(state.auth, 'restoreSession').mockReturnValue(restore.promise);
        return { reached: () => spy.mock.calls.length > 0, release: () => restore.reject(new Error('backend gone')) };
      },
    },
    {
      during: 'the overlay load, which then completes',
      hold: ({ host }) => {
        host.holdPageLoads();
        return { reached: () => (host.openWindow('overlay')?.pendingLoads ?? 0) > 0, release: () => host.window('overlay').finishLoad() };
      },
    },
    {
      during: 'the overlay load, which the closing browser then fails',
      hold: ({ host }) => {
        host.holdPageLoads();
        return {
          reached: () => (host.openWindow('overlay')?.pendingLoads ?? 0) > 0,
          release: () => host.window('overlay').failLoad(new Error('Target page, context or browser has been closed')),
        };
      },
    },
  ])('during $during: start-up stops at its next step and logs nothing after the disposal', async ({ hold }) => {
    const app = makeApp({ withBackend: false });
    const { state, host, statuses } = app;
    const step = hold(app);
    const initializing = state.initialize();
    await vi.waitFor(() => expect(step.reached()).toBe(true));

    await state.dispose();
    step.release();

    await expect(initializing).rejects.toBeInstanceOf(StartupStoppedError);
    const disposal = logs.lines.findIndex((l) => l.message === 'Disposing AppState');
    const after = logs.lines.slice(disposal + 1);
    expect(after.filter((l) => l.scope === 'AppState' || l.level === 'WARN' || l.level === 'ERROR')).toEqual([]);
    expect(statuses).toEqual(['initializing']);
    expect(host.shortcuts.registered()).toEqual([]);
    expect(host.openWindow('settings')).toBeUndefined();
    expect(() => state.storage.getUser(ANONYMOUS_USER_ID)).toThrow('StorageHelper not initialized');
  });
});

describe('disposal', () => {
  it('runs twice without error and leaves nothing behind', async () => {
    const { state, host } = makeApp();
    await state.initialize();

    await state.dispose();
    await state.dispose();

    expect(host.shortcuts.registered()).toEqual([]);
    expect(() => state.storage.getUser(ANONYMOUS_USER_ID)).toThrow('StorageHelper not initialized');
    // Only the application's own listener hears the shortcuts (the whole bus: bus-disposal.test.ts).
    expect(state.events.listenerCount('shortcut:triggered')).toBe(0);
    expect(logs.messages('AppState', 'INFO').filter((m) => m === 'Disposing AppState')).toHaveLength(2);
  });

  it('goes through every step when one fails, then rejects with that failure', async () => {
    const { state } = makeApp();
    await state.initialize();
    vi.spyOn(state.asr, 'dispose').mockRejectedValue(new Error('socket stuck'));

    await expect(state.dispose()).rejects.toThrow('socket stuck');

    expect(() => state.storage.getUser(ANONYMOUS_USER_ID)).toThrow('StorageHelper not initialized');
    expect(state.events.listenerCount('shortcut:triggered')).toBe(0);
    expect(logs.messages('AppState', 'ERROR')).toEqual(['Disposal step failed: close recognition']);
  });

  it('a quit during a live session lets the page finalise its recording before the store closes', async () => {
    const { state, host, withChannels } = makeApp();
    const invoke = withChannels();
    await state.initialize();
    await invoke('user:sign-in', SALES);
    const live = (await invoke('session:start', {})) as Session;
    await invoke('recording:start-stream', { sessionId: live.id, channel: 'microphone', mimeType: 'audio/webm;codecs=opus' });
    await invoke('recording:append-chunk', { sessionId: live.id, channel: 'microphone', base64: Buffer.from('webm-bytes').toString('base64') });

    let disposed = false;
    const disposal = state.dispose().then(() => (disposed = true));
    // The page hears of the end and sends its last upload.
    await vi.waitFor(() => expect(host.window('overlay').sent.some((s) => s.channel === 'session:ended')).toBe(true));
    await settle();
    expect(disposed).toBe(false);
    await invoke('recording:finalize-stream', { sessionId: live.id, channel: 'microphone', durationMs: 1500 });
    await disposal;

    const files = readdirSync(join(host.paths.userData, 'recordings', live.id));
    expect(files).toEqual([expect.stringMatching(/^microphone-.+\.webm\.enc$/)]);
  });
});
