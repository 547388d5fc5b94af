// Every way the signed-in account changes runs the same sequence: a session of anyone else
// ends, the anonymous records move to an account, its device choice is loaded, and only then
// do the pages hear of it. Real application state on the recorded host and the backend fake.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { RECORDED_PAGE_ORIGIN, RecordedHost, senderOf } from '../../../host/recorded';
import type { WindowKind } from '../../../host/types';
import type { AccountUser } from '../../../main/account/auth-service';
import { AccountSwitch, type AccountSwitchDeps } from '../../../main/app/account-switch';
import { AppState } from '../../../main/app/app-state';
import { registerIpcHandlers } from '../../../main/app/handlers';
import { parseConfig } from '../../../main/core/config';
import { ANONYMOUS_USER_ID } from '../../../main/core/constants';
import { createPlatformService } from '../../../main/core/platform';
import type { Session, User } from '../../../common/types/records';
import { DEFAULT_USER_SETTINGS } from '../../../main/core/user-defaults';
import type { LlmMessage } from '../../../main/llm/types';
import { StorageHelper } from '../../../main/store/storage-helper';
import { IpcLayer } from '../../../main/shell/ipc/ipc-layer';
import { model, startFakeBackend, type FakeBackend } from '../../fakes/backend';
import { startFakeAmiVoice, type FakeAmiVoice } from '../../fakes/recognition';
import { captureConsole } from '../../helpers/console';

const SALES = { email: 'sales@example.com', password: 'sales-pass' };
const OTHER = { email: 'other@example.com', password: 'other-pass' };

let backend: FakeBackend;
let amivoice: FakeAmiVoice;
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
  captureConsole();
  backend.auth.confirmSignUps = false;
});
afterEach(async () => {
  for (const state of running.splice(0)) await state.dispose().catch(() => undefined);
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  for (const scripts of Object.values(backend.models)) scripts.clear();
  vi.restoreAllMocks();
});

/** What held when the pages were told of a change: whom they were told of, and what was true then. */
interface Told {
  user: string | null;
  liveSessionOwner: string | null;
  device: string | null;
}

interface Seed {
  /** A record made while signed out, and the signed-out device choice. */
  anonymous?: boolean;
  /** Saved device choices of accounts, by address. */
  devices?: Record<string, string>;
}

const idOf = (account: { email: string }) => backend.auth.findByEmail(account.email)!.id;
const device = (name: string) => ({ inputDeviceId: name, inputDeviceName: name, outputDeviceId: null, outputDeviceName: null });
const ANONYMOUS_RECORD = 'made before sign-in';

/** Rows written into a data folder before the application first opens it. */
async function seedStore(host: RecordedHost, dir: string, seed: Seed): Promise<void> {
  const store = new StorageHelper(createPlatformService('linux', { secrets: host.secrets }), dir);
  await store.initialize();
  try {
    const userRow = (id: string, email: string) =>
      store.upsertUser({ id, email, createdAt: new Date().toISOString(), settings: structuredClone(DEFAULT_USER_SETTINGS) as User['settings'] });
    if (seed.anonymous) {
      userRow(ANONYMOUS_USER_ID, 'local-anonymous@kordu.invalid');
      store.createSession({
        userId: ANONYMOUS_USER_ID, title: ANONYMOUS_RECORD, sceneType: 'teleapo', startedAt: new Date().toISOString(),
        endedAt: null, durationSeconds: 0, status: 'completed', callResult: null, metadata: {},
      });
      store.saveAudioDeviceSettings(ANONYMOUS_USER_ID, device('anon-mic'));
    }
    for (const [email, name] of Object.entries(seed.devices ?? {})) {
      userRow(idOf({ email }), email);
      store.saveAudioDeviceSettings(idOf({ email }), device(name));
    }
  } finally {
    await store.dispose();
  }
}

/** The application with its channels; `after` makes it a restart with that run's credential store and a fresh data folder. */
async function open(options: { after?: RecordedHost; seed?: Seed } = {}) {
  const host = new RecordedHost({ platform: 'linux' });
  for (const [key, value] of options.after?.secrets.items ?? []) host.secrets.items.set(key, value);
  const dir = mkdtempSync(join(tmpdir(), 'kordu-account-'));
  dirs.push(dir);
  host.paths.userData = dir;
  if (options.seed) await seedStore(host, dir, options.seed);
  const state = new AppState(host, {
    pageOrigin: RECORDED_PAGE_ORIGIN,
    config: parseConfig({ SUPABASE_URL: backend.url, SUPABASE_ANON_KEY: backend.anonKey }).config,
    platform: createPlatformService('linux', { secrets: host.secrets, release: () => '6.8.0' }),
    asr: { endpoints: { amivoice: amivoice.url } },
  });
  running.push(state);
  registerIpcHandlers(state, new IpcLayer(host.ipc, { pageOrigin: RECORDED_PAGE_ORIGIN }));
  const told: Told[] = [];
  const ended: string[] = [];
  state.events.on('user:profile-changed', (user) =>
    told.push({
      user: user?.email ?? null,
      liveSessionOwner: state.session.getCurrent()?.userId ?? null,
      device: state.audio.getSelection().inputDeviceId,
    }),
  );
  state.events.on('session:ended', () => ended.push(state.auth.getCurrentUser()?.email ?? 'nobody'));
  await state.initialize();
  const invoke = (channel: string, argument?: unknown, from: WindowKind = 'settings') => host.ipc.invoke(channel, argument, senderOf(from));
  return { host, state, told, ended, invoke };
}

const recordsOf = (state: AppState, userId: string) => state.storage.listSessions(userId).map((s) => s.title);

describe('an account becoming current', () => {
  const NEWCOMER = `newcomer-${randomUUID()}@example.com`;

  it.each<{ way: string; email: string; become: () => ReturnType<typeof open>; told: (email: string) => Told[]; device: string }>([
    {
      way: 'a sign-in from a page',
      email: SALES.email,
      become: async () => {
        const app = await open({ seed: { anonymous: true, devices: { [SALES.email]: 'sales-mic' } } });
        await app.invoke('user:sign-in', SALES);
        return app;
      },
      told: (email) => [{ user: email, liveSessionOwner: null, device: 'sales-mic' }],
      device: 'sales-mic',
    },
    {
      way: 'a sign-up that signs in at once',
      email: NEWCOMER,
      become: async () => {
        const app = await open({ seed: { anonymous: true } });
        await app.invoke('user:sign-up', { email: NEWCOMER, password: 'new-pass' });
        return app;
      },
      // A new account has no choice of its own: the signed-out one moves to it.
      told: (email) => [{ user: email, liveSessionOwner: null, device: 'anon-mic' }],
      device: 'anon-mic',
    },
    {
      way: 'the restore at start-up',
      email: SALES.email,
      become: async () => {
        const first = await open();
        await first.invoke('user:sign-in', SALES);
        await first.state.dispose();
        return open({ after: first.host, seed: { anonymous: true, devices: { [SALES.email]: 'sales-mic' } } });
      },
      // No page is open yet; each asks who is signed in when it loads.
      told: () => [],
      device: 'sales-mic',
    },
  ])('through $way takes the anonymous records and its own device choice, then tells the pages', async ({ email, become, told, device: expected }) => {
    const app = await become();
    const user = app.state.auth.getCurrentUser();

    expect(user?.email).toBe(email);
    expect([recordsOf(app.state, user!.id), recordsOf(app.state, ANONYMOUS_USER_ID)]).toEqual([[ANONYMOUS_RECORD], []]);
    expect(app.state.audio.getSelection().inputDeviceId).toBe(expected);
    expect(app.told).toEqual(told(email));
  });
});

describe('a change of account while a session of the old one runs', () => {
  const NEWCOMER = `newcomer-${randomUUID()}@example.com`;
  type App = Awaited<ReturnType<typeof open>>;

  it.each<{ way: string; change: (app: App) => Promise<unknown>; next: string | null; endedUnder: string; device: string }>([
    { way: 'a sign-in as another account', change: (app) => app.invoke('user:sign-in', OTHER), next: OTHER.email, endedUnder: SALES.email, device: 'other-mic' },
    {
      way: 'a sign-up of a new account',
      change: (app) => app.invoke('user:sign-up', { email: NEWCOMER, password: 'new-pass' }),
      next: NEWCOMER,
      endedUnder: SALES.email,
      // Without a saved choice of its own, the one in use stays.
      device: 'sales-mic',
    },
    { way: 'a sign-out from a page', change: (app) => app.invoke('user:sign-out'), next: null, endedUnder: SALES.email, device: 'anon-mic' },
    {
      way: 'a sign-out for another backend key',
      change: (app) => app.invoke('credential:update', { supabase_anon_key: 'another-project-key' }),
      next: null,
      endedUnder: SALES.email,
      device: 'anon-mic',
    },
    {
      way: 'the backend ending the session',
      change: async (app) => {
        backend.auth.revokeSessions(idOf(SALES));
        await app.state.auth.getSupabaseClient()!.auth.refreshSession();
      },
      next: null,
      // The account was gone when the backend said so.
      endedUnder: 'nobody',
      device: 'anon-mic',
    },
  ])('through $way ends the session, loads the next device choice, then tells the pages', async ({ change, next, endedUnder, device: expected }) => {
    const app = await open();
    await app.invoke('user:sign-in', OTHER);
    await app.invoke('user:sign-out');
    await app.invoke('user:sign-in', SALES);
    app.state.storage.saveAudioDeviceSettings(ANONYMOUS_USER_ID, device('anon-mic'));
    app.state.storage.saveAudioDeviceSettings(idOf(OTHER), device('other-mic'));
    await app.invoke('audio:set-selection', device('sales-mic'));
    const live = (await app.invoke('session:start', {}, 'overlay')) as Session;
    app.told.length = 0;

    await change(app);

    await expect.poll(() => app.told).toHaveLength(1);
    expect(app.ended).toEqual([endedUnder]);
    expect(app.told).toEqual([{ user: next, liveSessionOwner: null, device: expected }]);
    expect(app.state.storage.getSession(live.id)?.status).toBe('completed');
    expect(app.state.auth.getCurrentUser()?.email ?? null).toBe(next);
  });
});

describe('a token refresh', () => {
  it('keeps the account and its session, and tells the pages nothing', async () => {
    const app = await open();
    await app.invoke('user:sign-in', SALES);
    const live = (await app.invoke('session:start', {}, 'overlay')) as Session;
    app.told.length = 0;

    const { error } = await app.state.auth.getSupabaseClient()!.auth.refreshSession();

    expect(error).toBeNull();
    expect(app.state.session.getCurrent()?.id).toBe(live.id);
    expect([app.told, app.ended]).toEqual([[], []]);
    await app.invoke('session:stop', undefined, 'overlay');
  });

  const MESSAGES: LlmMessage[] = [{ role: 'user', content: '価格が高いと言われました' }];
  const claudeAsked = () => backend.requestsTo('/functions/v1/anthropic-proxy').length;

  it.each<[string, (app: Awaited<ReturnType<typeof open>>) => Promise<unknown>]>([
    ['a token refresh', (app) => app.state.auth.getSupabaseClient()!.auth.refreshSession()],
    ['a sign-in again', (app) => app.invoke('user:sign-in', SALES)],
  ])('%s gives a model refused for its token another chance', async (_way, revive) => {
    const app = await open();
    await app.invoke('user:sign-in', SALES);
    backend.models.anthropic.setDefault(model.reply('はい'));
    backend.models.openai.setDefault(model.reply('はい'));
    backend.models.anthropic.enqueue(model.anthropicError(401, 'authentication_error', 'invalid'));
    const before = claudeAsked();
    await app.state.llm.complete('main', MESSAGES);
    await app.state.llm.complete('main', MESSAGES);
    expect(claudeAsked() - before).toBe(1);

    await revive(app);

    expect((await app.state.llm.complete('main', MESSAGES)).modelUsed).toMatch(/^claude:/);
  });
});

describe('the switch when its steps overlap or fail', () => {
  const account = (email: string): AccountUser => ({ id: `id-${email}`, email, createdAt: '', settings: DEFAULT_USER_SETTINGS as User['settings'], isAdmin: false });

  /** The switch on small fakes: who the pages were told of, whose device choice was loaded. */
  function narrow(options: { failSignOut?: boolean; failStop?: boolean } = {}) {
    let current: AccountUser | null = account(SALES.email);
    let backendSignedOut = () => undefined as void;
    let releaseFirstStop!: () => void;
    const firstStop = new Promise<void>((resolve) => (releaseFirstStop = resolve));
    let stops = 0;
    const told: (string | null)[] = [];
    const loaded: string[] = [];
    const deps: AccountSwitchDeps = {
      auth: {
        getCurrentUser: () => current,
        signInWithEmail: async (email) => (current = account(email)),
        signUpWithEmail: async (email) => (current = account(email)),
        signOut: async () => {
          current = null;
          if (options.failSignOut) throw new Error('network down');
        },
        onSignedIn: () => () => true,
        onTokenRefreshed: () => () => true,
        restoreSession: async () => null,
        useLocalAccount: () => undefined,
        isCloudEnabled: () => true,
        getSupabaseUrl: () => 'https://backend.example.com',
        refreshSupabaseClient: async () => undefined,
        onSignedOut: (listener) => {
          backendSignedOut = listener;
          return () => true;
        },
      },
      credentials: { resolve: async () => '', update: async () => undefined, clear: async () => undefined },
      session: {
        stop: async () => null,
        stopUnlessOwnedBy: async () => {
          if (options.failStop) throw new Error('store closed');
          if (stops++ === 0) await firstStop;
          return null;
        },
      },
      storage: {
        migrateAnonymousDataTo: () => null,
        getAccountMode: () => 'team',
        setAccountMode: () => undefined,
        localAccount: () => account('local'),
      },
      audio: { loadSelectionForUser: (id) => (loaded.push(id), device(id)) },
      events: { emit: ((_event: string, user: AccountUser | null) => told.push(user?.email ?? null)) as AccountSwitchDeps['events']['emit'] },
      llm: { clearFailedProviders: () => undefined, refresh: async () => undefined },
      isDisposing: () => false,
    };
    const accounts = new AccountSwitch(deps);
    const backendSignsOut = () => {
      current = null;
      backendSignedOut();
    };
    return { accounts, told, loaded, backendSignsOut, releaseFirstStop };
  }

  it('a sign-in that finishes while the backend’s sign-out still ends the session is the last the pages hear of', async () => {
    const { accounts, told, loaded, backendSignsOut, releaseFirstStop } = narrow();
    backendSignsOut();
    await accounts.signIn(OTHER.email, OTHER.password);
    releaseFirstStop();
    await new Promise((resolve) => setImmediate(resolve));

    expect(told).toEqual([OTHER.email]);
    expect(loaded).toEqual([`id-${OTHER.email}`]);
  });

  it.each([
    ['the backend’s answer to a sign-out fails', { failSignOut: true }, 'network down'],
    ['the live session cannot be stopped after the backend signed out', { failStop: true }, null],
  ])('when %s, nobody is signed in and the pages and devices follow', async (_case, failure, rejection) => {
    const logs = captureConsole();
    const { accounts, told, loaded, backendSignsOut, releaseFirstStop } = narrow(failure);
    releaseFirstStop();

    if (rejection) await expect(accounts.signOut()).rejects.toThrow(rejection);
    else backendSignsOut();

    await expect.poll(() => told).toEqual([null]);
    expect(loaded).toEqual([ANONYMOUS_USER_ID]);
    if (!rejection) expect(logs.messages('AccountSwitch', 'WARN')).toEqual(['Failed to stop the live session at backend sign-out']);
  });
});
