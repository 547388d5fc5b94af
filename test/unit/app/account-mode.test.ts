// The two ways a machine is used: with a team's backend, or on its own with one local account.
// Entering or leaving local mode is a change of account, and each side keeps its own records.
// Real application state on the recorded host and the backend fake.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { RECORDED_PAGE_ORIGIN, RecordedHost, senderOf } from '../../../host/recorded';
import type { WindowKind } from '../../../host/types';
import { AppState } from '../../../main/app/app-state';
import { MSG_SIGN_IN_IN_LOCAL_MODE } from '../../../main/app/account-switch';
import { registerIpcHandlers } from '../../../main/app/handlers';
import { parseConfig } from '../../../main/core/config';
import { ANONYMOUS_USER_ID } from '../../../main/core/constants';
import { createPlatformService } from '../../../main/core/platform';
import type { CustomerAccount } from '../../../common/types/customers';
import type { Session } from '../../../common/types/records';
import { IpcLayer } from '../../../main/shell/ipc/ipc-layer';
import { model, startFakeBackend, startVendorFake, type FakeBackend, type VendorFake } from '../../fakes/backend';
import { startFakeAmiVoice, type FakeAmiVoice } from '../../fakes/recognition';
import { captureConsole } from '../../helpers/console';

const SALES = { email: 'sales@example.com', password: 'sales-pass' };

let backend: FakeBackend;
let amivoice: FakeAmiVoice;
let claude: VendorFake;
const dirs: string[] = [];
const running: AppState[] = [];

beforeAll(async () => {
  backend = await startFakeBackend({ users: [SALES] });
  amivoice = await startFakeAmiVoice();
  claude = await startVendorFake('anthropic');
  claude.scripts.setDefault(model.reply('はい'));
});
afterAll(async () => {
  await claude.stop();
  await amivoice.stop();
  await backend.stop();
});
beforeEach(() => {
  captureConsole();
});
afterEach(async () => {
  for (const state of running.splice(0)) await state.dispose().catch(() => undefined);
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

interface OpenOptions {
  /** A restart: the earlier run's data folder and credential store. */
  after?: { host: RecordedHost; dir: string };
  /** False: no backend address or key anywhere, as on a first start of one salesperson's copy. */
  configured?: boolean;
}

async function open({ after, configured = true }: OpenOptions = {}) {
  const host = new RecordedHost({ platform: 'linux' });
  for (const [key, value] of after?.host.secrets.items ?? []) host.secrets.items.set(key, value);
  const dir = after?.dir ?? mkdtempSync(join(tmpdir(), 'kordu-mode-'));
  if (!after) dirs.push(dir);
  host.paths.userData = dir;
  const env = { ...(configured ? { SUPABASE_URL: backend.url, SUPABASE_ANON_KEY: backend.anonKey } : {}), ANTHROPIC_BASE_URL: claude.url };
  const state = new AppState(host, {
    pageOrigin: RECORDED_PAGE_ORIGIN,
    config: parseConfig(env).config,
    platform: createPlatformService('linux', { secrets: host.secrets, release: () => '6.8.0' }),
    asr: { endpoints: { amivoice: amivoice.url } },
  });
  running.push(state);
  registerIpcHandlers(state, new IpcLayer(host.ipc, { pageOrigin: RECORDED_PAGE_ORIGIN }));
  const told: (string | null)[] = [];
  state.events.on('user:profile-changed', (user) => told.push(user?.id ?? null));
  await state.initialize();
  const invoke = (channel: string, argument?: unknown, from: WindowKind = 'settings') => host.ipc.invoke(channel, argument, senderOf(from));
  const customers = async () => ((await invoke('customer:list')) as CustomerAccount[]).map((c) => c.companyName).sort();
  const addCustomer = (companyName: string) => invoke('customer:create', { input: { companyName } });
  const quit = async () => {
    await state.dispose();
    running.splice(running.indexOf(state), 1);
  };
  return { host, dir, state, told, invoke, customers, addCustomer, quit };
}

const modeOf = async (app: Awaited<ReturnType<typeof open>>) => ((await app.invoke('user:get-account-mode')) as { mode: unknown }).mode;

describe('the way a machine is used, before anyone chose', () => {
  it.each([
    { configured: false, mode: null },
    // A backend configured before there was a choice keeps the team's way, as it was.
    { configured: true, mode: 'team' },
  ])('is $mode when a backend is configured: $configured', async ({ configured, mode }) => {
    const app = await open({ configured });
    expect(await modeOf(app)).toBe(mode);
  });
});

describe('local mode', () => {
  it('makes one local account, current without any sign-in, that takes what was made while nobody was signed in', async () => {
    const app = await open({ configured: false });
    await app.addCustomer('サインイン前の顧客');

    await app.invoke('user:set-account-mode', { mode: 'local' });

    const local = app.state.auth.getCurrentUser();
    expect(local).toMatchObject({ email: '', isAdmin: false });
    expect(local!.id).not.toBe(ANONYMOUS_USER_ID);
    expect(app.told).toEqual([local!.id]);
    expect(await app.customers()).toEqual(['サインイン前の顧客']);
    expect(app.state.customer.list(ANONYMOUS_USER_ID)).toEqual([]);
    // Its own settings row, written where every account's settings are.
    expect(app.state.storage.getUser(local!.id)?.settings).toMatchObject({ theme: expect.any(String) });
  });

  it('is the same account after a restart, and the restart sends nothing to a backend', async () => {
    const first = await open();
    await first.invoke('user:set-account-mode', { mode: 'local' });
    const localId = first.state.auth.getCurrentUser()!.id;
    await first.addCustomer('ローカルの顧客');
    await first.quit();
    backend.received.length = 0;

    const again = await open({ after: first });

    expect(await modeOf(again)).toBe('local');
    expect(again.state.auth.getCurrentUser()?.id).toBe(localId);
    expect(await again.customers()).toEqual(['ローカルの顧客']);
    expect(backend.requestsTo('/auth/v1')).toEqual([]);
  });

  it('reaches the model with the user’s own key, also right after a restart, and never the backend', async () => {
    const first = await open();
    // Kept while the team's way is still the one in use: the change of way alone must bring it in.
    await first.invoke('credential:set-user-key', { name: 'anthropic', value: claude.apiKey });
    await first.invoke('user:set-account-mode', { mode: 'local' });
    const asked = () => claude.generations().length;
    const before = asked();
    await first.state.llm.complete('main', [{ role: 'user', content: '価格が高いと言われました' }]);
    expect(asked()).toBe(before + 1);
    await first.quit();
    backend.received.length = 0;

    const again = await open({ after: first });
    expect((await again.state.llm.complete('main', [{ role: 'user', content: '導入時期は来期です' }])).modelUsed).toMatch(/^claude:/);

    expect(asked()).toBe(before + 2);
    expect(backend.received).toEqual([]);
  });

  it('refuses a sign-in in the words of the account panel, and a sign-out changes nobody', async () => {
    const app = await open();
    await app.invoke('user:set-account-mode', { mode: 'local' });
    const localId = app.state.auth.getCurrentUser()!.id;

    await expect(app.invoke('user:sign-in', SALES)).rejects.toThrow(MSG_SIGN_IN_IN_LOCAL_MODE);
    await app.invoke('user:sign-out');

    expect(app.state.auth.getCurrentUser()?.id).toBe(localId);
    expect(backend.requestsTo('/auth/v1/token')).toEqual([]);
  });

  it('stays current when the backend address or key is saved meanwhile', async () => {
    const app = await open();
    await app.invoke('user:set-account-mode', { mode: 'local' });
    const localId = app.state.auth.getCurrentUser()!.id;

    await app.invoke('credential:update', { supabase_anon_key: 'another-project-key' });

    expect(app.state.auth.getCurrentUser()?.id).toBe(localId);
    expect(app.told).toEqual([localId]);
  });

  it('hides administration: the local account never holds the administrator right', async () => {
    const app = await open();
    await app.invoke('user:set-account-mode', { mode: 'local' });
    expect(await app.invoke('user:get-current')).toMatchObject({ isAdmin: false });
  });
});

describe('switching between the two ways', () => {
  it('from local mode to a team sign-in and back keeps each side’s records apart and complete', async () => {
    const app = await open();
    await app.invoke('user:set-account-mode', { mode: 'local' });
    const localId = app.state.auth.getCurrentUser()!.id;
    await app.addCustomer('ローカル A');

    await app.invoke('user:set-account-mode', { mode: 'team' });
    // Leaving local mode leaves nobody signed in: the team's records wait for its sign-in.
    expect(app.state.auth.getCurrentUser()).toBeNull();
    expect(await app.customers()).toEqual([]);
    await app.invoke('user:sign-in', SALES);
    const teamId = app.state.auth.getCurrentUser()!.id;
    expect(await app.customers()).toEqual([]);
    await app.addCustomer('チーム B');

    await app.invoke('user:set-account-mode', { mode: 'local' });
    expect(app.state.auth.getCurrentUser()?.id).toBe(localId);
    expect(await app.customers()).toEqual(['ローカル A']);
    await app.addCustomer('ローカル C');

    await app.invoke('user:set-account-mode', { mode: 'team' });
    await app.invoke('user:sign-in', SALES);
    expect(await app.customers()).toEqual(['チーム B']);
    // Each change was one the pages heard of.
    expect(app.told).toEqual([localId, null, teamId, localId, null, teamId]);
  });

  it('ends the live session of the account it leaves before the next one is current', async () => {
    const app = await open();
    await app.invoke('user:sign-in', SALES);
    const ended: (string | null)[] = [];
    app.state.events.on('session:ended', () => ended.push(app.state.auth.getCurrentUser()?.email ?? null));
    const live = (await app.invoke('session:start', {}, 'overlay')) as Session;

    await app.invoke('user:set-account-mode', { mode: 'local' });

    expect(ended).toEqual([SALES.email]);
    expect(app.state.session.getCurrent()).toBeNull();
    expect(app.state.storage.getSession(live.id)?.status).toBe('completed');
    expect(backend.requestsTo('/auth/v1/logout')).not.toEqual([]);
  });

  it('choosing the way already in use changes no account', async () => {
    const app = await open();
    await app.invoke('user:sign-in', SALES);
    app.told.length = 0;

    await app.invoke('user:set-account-mode', { mode: 'team' });

    expect(app.state.auth.getCurrentUser()?.email).toBe(SALES.email);
    expect(app.told).toEqual([]);
  });
});
