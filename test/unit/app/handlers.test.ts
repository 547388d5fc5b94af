import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { RECORDED_PAGE_ORIGIN, RecordedHost, senderOf } from '../../../host/recorded';
import type { WindowKind } from '../../../host/types';
import { AppState } from '../../../main/app/app-state';
import { parseConfig } from '../../../main/core/config';
import { ANONYMOUS_USER_ID } from '../../../main/core/constants';
import { DEFAULT_USER_SETTINGS } from '../../../main/core/user-defaults';
import { registerIpcHandlers } from '../../../main/app/handlers';
import { REQUEST_CHANNELS } from '../../../main/shell/ipc/channels';
import { IpcLayer } from '../../../main/shell/ipc/ipc-layer';
import { createPlatformService, type PlatformName } from '../../../main/core/platform';
import { PCM_ODD_LENGTH_MESSAGE, pcmSampleRateMessage } from '../../../main/speech/pcm-frame';
import { PCM_MISSING_MESSAGE } from '../../../common/contract/session';
import { MSG_PUSH_CHANNEL, MSG_PUSH_SAMPLE_RATE, MSG_PUSH_TOO_LARGE } from '../../../common/contract/session';
import type { TranscriptSegment } from '../../../common/types/speech';
import type { Session, User } from '../../../common/types/records';
import { startFakeBackend, type FakeBackend } from '../../fakes/backend';
import { result, startFakeAmiVoice, type FakeAmiVoice } from '../../fakes/recognition';
import { captureConsole, type CapturedConsole } from '../../helpers/console';
import { at } from '../../helpers/at';

const SALES = { email: 'sales@example.com', password: 'sales-pass' };
const ADMIN = { email: 'admin@example.com', password: 'admin-pass', appMetadata: { role: 'admin' } };

let backend: FakeBackend;
let amivoice: FakeAmiVoice;
let dir: string;
let host: RecordedHost;
let state: AppState;
let profiles: (User | null)[];
let logs: CapturedConsole;

type Invoke = (channel: string, argument?: unknown, from?: WindowKind) => Promise<unknown>;
let invoke: Invoke;

beforeAll(async () => {
  backend = await startFakeBackend({ users: [SALES, ADMIN] });
  amivoice = await startFakeAmiVoice();
});
afterAll(async () => {
  await amivoice.stop();
  await backend.stop();
});

async function start(options: { platform?: PlatformName; withBackend?: boolean } = {}): Promise<void> {
  const platform = options.platform ?? 'linux';
  host = new RecordedHost({ platform });
  host.paths.userData = dir;
  const env = options.withBackend === false ? {} : { SUPABASE_URL: backend.url, SUPABASE_ANON_KEY: backend.anonKey };
  state = new AppState(host, {
    pageOrigin: RECORDED_PAGE_ORIGIN,
    config: parseConfig(env).config,
    platform: createPlatformService(platform, { secrets: host.secrets, release: () => '6.8.0' }),
    asr: { endpoints: { amivoice: amivoice.url } },
  });
  registerIpcHandlers(state, new IpcLayer(host.ipc, { pageOrigin: RECORDED_PAGE_ORIGIN }));
  invoke = (channel, argument, from = 'overlay') => host.ipc.invoke(channel, argument, senderOf(from));
  profiles = [];
  state.events.on('user:profile-changed', (user) => profiles.push(user));
  await state.initialize();
}

beforeEach(async () => {
  logs = captureConsole();
  dir = mkdtempSync(join(tmpdir(), 'kordu-handlers-'));
  backend.received.length = 0;
  backend.auth.confirmSignUps = false;
  await start();
});
afterEach(async () => {
  await state.dispose().catch(() => undefined);
  rmSync(dir, { recursive: true, force: true });
  vi.restoreAllMocks();
  vi.unstubAllEnvs();
});

const signIn = (account: { email: string; password: string } = SALES) =>
  invoke('user:sign-in', { email: account.email, password: account.password }) as Promise<User>;

function anonymousSession(): Session {
  return state.storage.createSession({
    userId: ANONYMOUS_USER_ID,
    title: 'before sign-in',
    sceneType: 'teleapo',
    startedAt: new Date().toISOString(),
    endedAt: null,
    durationSeconds: 0,
    status: 'completed',
    callResult: null,
    metadata: {},
  });
}

describe('the channel catalogue', () => {
  it('has a handler for every request channel, and no handler outside it', () => {
    const registered = new Set(host.ipc.channels());
    expect(REQUEST_CHANNELS.filter((channel) => !registered.has(channel))).toEqual([]);
    const catalogue = new Set<string>(REQUEST_CHANNELS);
    expect([...registered].filter((channel) => !catalogue.has(channel))).toEqual([]);
  });
});

describe('starting a session needs a signed-in user', () => {
  it.each([
    ['session:start', {}, '録音を開始するにはサインインが必要です'],
    ['transcript:start', undefined, '文字起こしを開始するにはサインインが必要です'],
  ])('%s while signed out is refused and writes no session', async (channel, argument, message) => {
    await expect(invoke(channel, argument)).rejects.toThrow(message);
    expect(state.session.getCurrent()).toBeNull();
    expect(state.storage.listSessions(ANONYMOUS_USER_ID)).toEqual([]);
  });

  it('session:start with an empty object starts in the current scene with the dated title, owned by the user', async () => {
    const user = await signIn();
    state.scene.setManually('teleapo');

    const session = (await invoke('session:start', {})) as Session;

    expect(session).toMatchObject({ userId: user.id, sceneType: 'teleapo', status: 'recording' });
    expect(session.title).toMatch(/^架電 \d{4}\/\d{2}\/\d{2} \d{2}:\d{2}$/);
    expect(await invoke('session:get-current')).toEqual(session);
    expect(await invoke('session:list', {})).toEqual([session]);
  });

  it('transcript:start while a session runs answers nothing and starts nothing, even signed out', async () => {
    const live = await state.session.start({ userId: ANONYMOUS_USER_ID });

    expect(await invoke('transcript:start')).toBeUndefined();
    expect(state.session.getCurrent()?.id).toBe(live.id);
  });

  it('tells a stop without a session apart only on session:stop', async () => {
    await expect(invoke('session:stop')).rejects.toThrow('終了する商談がありません');
    expect(await invoke('transcript:stop')).toBeUndefined();
  });
});

describe('transcript:push-audio', () => {
  const bytes = (n: number) => Buffer.alloc(n);

  const refused = (issues: string) => `入力値が不正です: ${issues}`;

  it.each([
    ['a bad channel', { channel: 'mic', sampleRate: 16000, samples: bytes(3200) }, refused(`${MSG_PUSH_CHANNEL}`)],
    [
      'a bad channel and a bad rate, both',
      { channel: 'speaker', sampleRate: 1, samples: bytes(3200) },
      refused(`${MSG_PUSH_CHANNEL}; ${MSG_PUSH_SAMPLE_RATE}`),
    ],
    ['a rate below the range', { channel: 'system', sampleRate: 7999, samples: bytes(3200) }, refused(`${MSG_PUSH_SAMPLE_RATE}`)],
    ['a rate above the range', { channel: 'system', sampleRate: 96001, samples: bytes(3200) }, refused(`${MSG_PUSH_SAMPLE_RATE}`)],
    ['a rate given as text', { channel: 'system', sampleRate: '16000', samples: bytes(3200) }, refused(`${MSG_PUSH_SAMPLE_RATE}`)],
    ['a rate that is no number', { channel: 'system', sampleRate: Number.NaN, samples: bytes(3200) }, refused(`${MSG_PUSH_SAMPLE_RATE}`)],
    ['no samples', { channel: 'microphone', sampleRate: 16000 }, refused(`音声データ: ${PCM_MISSING_MESSAGE}`)],
    ['samples that are no bytes', { channel: 'microphone', sampleRate: 16000, samples: [0, 1] }, refused(`音声データ: ${PCM_MISSING_MESSAGE}`)],
    ['one byte over the ceiling', { channel: 'microphone', sampleRate: 16000, samples: bytes(1_000_001) }, refused(MSG_PUSH_TOO_LARGE)],
    ['a rate in range that recognition cannot take', { channel: 'system', sampleRate: 8000, samples: bytes(3200) }, pcmSampleRateMessage(8000)],
    ['an odd byte length', { channel: 'system', sampleRate: 16000, samples: bytes(3201) }, PCM_ODD_LENGTH_MESSAGE],
    ['no argument', undefined, refused('オブジェクトで指定してください')],
  ])('refuses %s', async (_name, frame, message) => {
    await expect(invoke('transcript:push-audio', frame)).rejects.toThrow(message);
  });

  it.each([
    ['the ceiling itself', bytes(1_000_000)],
    ['an ArrayBuffer', new ArrayBuffer(3200)],
    ['an Int16Array', new Int16Array(1600)],
  ])('takes %s and drops it while no recognition runs', async (_name, samples) => {
    expect(await invoke('transcript:push-audio', { channel: 'system', sampleRate: 16000, samples })).toBeUndefined();
  });

  it('hands frames of a live session to the customer stream; its results are stored and reach the overlay', async () => {
    await signIn();
    amivoice.script({}, { results: [result.interim('ちょっと'), result.final('ちょっと高いですね', { starttime: 100, endtime: 1900 }, 2)] });
    const first = amivoice.connections.length;
    const session = (await invoke('session:start', {})) as Session;
    const customer = await amivoice.opened(first + 1);

    for (let i = 0; i < 2; i++) await invoke('transcript:push-audio', { channel: 'system', sampleRate: 16000, samples: bytes(3200) });

    await customer.waitForFrames(2);
    await vi.waitFor(() => expect(state.storage.listTranscriptsBySession(session.id)[0]?.isFinal).toBe(true));
    // The interim and the final version are one utterance: one row.
    const stored = state.storage.listTranscriptsBySession(session.id);
    expect(stored).toHaveLength(1);
    expect(stored[0]).toMatchObject({ speaker: 'customer', text: 'ちょっと高いですね', isFinal: true });
    // Placed where its audio arrived, the utterance keeps the length the recogniser gave it.
    expect(at(stored, 0).timestampEnd - at(stored, 0).timestampStart).toBeCloseTo(1.8, 6);
    const received = host
      .window('overlay')
      .sent.filter((s) => s.channel === 'transcript:segment-received')
      .map((s) => s.payload as TranscriptSegment);
    expect(received.map((s) => [s.text, s.isFinal])).toEqual([
      ['ちょっと', false],
      ['ちょっと高いですね', true],
    ]);
    expect(new Set(received.map((s) => s.id)).size).toBe(1);
    await invoke('session:stop');
  });
});

describe('page values repeated in refusals and log lines', () => {
  const huge = 'x'.repeat(5 * 1024 * 1024);
  const cut = `${'x'.repeat(64)}…`;

  it.each([
    ['transcript:push-audio', 'channel name', { channel: huge, sampleRate: 16000, samples: Buffer.alloc(2) }, `${MSG_PUSH_CHANNEL}`, `channel: ${MSG_PUSH_CHANNEL}`],
    ['transcript:push-audio', 'sample rate', { channel: 'system', sampleRate: huge, samples: Buffer.alloc(2) }, `${MSG_PUSH_SAMPLE_RATE}`, `sampleRate: ${MSG_PUSH_SAMPLE_RATE}`],
    ['industry:set', 'selection', { industry: huge }, '業界の指定が不正です', 'industry: 業界の指定が不正です'],
    ['product:set', 'selection', { productId: huge }, 'プロダクト: 128 文字以内で指定してください', 'productId: 128 文字以内で指定してください'],
  ])('%s with a %s of 5 MB is refused without repeating any of it', async (channel, _what, argument, issues, logged) => {
    const refusal = await invoke(channel, argument).then(
      () => null,
      (error: Error) => error.message,
    );

    expect(refusal).toBe(`入力値が不正です: ${issues}`);
    expect(logs.messages('IpcLayer', 'WARN')).toContain(`IPC input on ${channel} refused: ${logged}`);
    expect(logs.text()).not.toContain('x'.repeat(65));
  });

  // Ids pass their schema up to 128 characters; a longer one is refused without being repeated.
  it.each([
    ['ai:update-card', { cardId: 'x'.repeat(128), patch: { title: 'x' } }, `AI response not found: ${cut}`],
    ['ai:update-card', { cardId: huge, patch: { title: 'x' } }, '入力値が不正です: AI カードの ID: 128 文字以内で指定してください'],
    ['recording:get-audio-data', { recordingId: huge }, '入力値が不正です: 録音の ID: 128 文字以内で指定してください'],
  ])('%s with an over-long id answers %s and logs no more of it', async (channel, argument, message) => {
    await expect(invoke(channel, argument)).rejects.toThrow(message);
    expect(logs.text()).not.toContain('x'.repeat(65));
  });

  it('product:set logs only the first 64 characters of the longest id it takes', async () => {
    await invoke('product:set', { productId: 'x'.repeat(128) });
    expect(logs.messages('ProductManager', 'INFO')).toContain(`Product selection set to ${cut}`);
    expect(logs.text()).not.toContain('x'.repeat(65));
  });
});

describe('the user channels', () => {
  it('answers the anonymous record while signed out, and the account with its administrator right once signed in', async () => {
    expect(await invoke('user:get-current')).toMatchObject({ id: ANONYMOUS_USER_ID, isAdmin: false });
    await signIn(ADMIN);
    expect(await invoke('user:get-current')).toMatchObject({ email: ADMIN.email, isAdmin: true });
    await invoke('user:sign-out');
    await signIn(SALES);
    expect(await invoke('user:get-current')).toMatchObject({ email: SALES.email, isAdmin: false });
  });

  it.each([
    // The account form shows these as they are: its own field names, in Japanese.
    ['user:sign-in', { email: 'no-at-sign', password: 'x' }, '入力値が不正です: メールアドレスの形式が不正です'],
    ['user:sign-in', { email: `${'a'.repeat(320)}@b.example`, password: 'x' }, '入力値が不正です: メールアドレスは 320 文字以内で入力してください'],
    ['user:sign-up', { email: 'a@b.example', password: '' }, '入力値が不正です: パスワードを入力してください'],
    ['user:sign-up', { email: 'a@b.example', password: 'p'.repeat(1025) }, '入力値が不正です: パスワードは 1024 文字以内で入力してください'],
    ['user:reset-password', {}, '入力値が不正です: メールアドレスを入力してください'],
    ['user:sign-in', undefined, '入力値が不正です: オブジェクトで指定してください'],
  ])('%s refuses a malformed argument before the backend is asked', async (channel, argument, message) => {
    const refusal = invoke(channel, argument);
    await expect(refusal).rejects.toThrow(message);
    if (argument !== undefined) await expect(refusal).rejects.toThrow(/^入力値が不正です: [^a-z]*$/);
    expect(backend.requestsTo('/auth/v1')).toEqual([]);
    expect(profiles).toEqual([]);
  });

  it('passes the backend refusal of a sign-in on in words the user reads and announces nothing', async () => {
    await expect(invoke('user:sign-in', { email: SALES.email, password: 'wrong' })).rejects.toThrow('メールアドレスまたはパスワードが正しくありません');
    expect(profiles).toEqual([]);
    expect(state.auth.getCurrentUser()).toBeNull();
  });

  it('the backend ending the session ends the live session and announces nobody', async () => {
    const user = await signIn();
    await state.session.start({ userId: user.id });
    profiles.length = 0;
    backend.auth.revokeSessions(user.id);

    await state.auth.getSupabaseClient()!.auth.refreshSession();

    await expect.poll(() => profiles).toEqual([null]);
    expect(state.session.getCurrent()).toBeNull();
    expect(await invoke('user:get-current')).toMatchObject({ id: ANONYMOUS_USER_ID });
  });

  it('a sign-in takes the anonymous records along, then announces the user once', async () => {
    const before = anonymousSession();
    let listedAtAnnouncement: Session[] = [];
    state.events.on('user:profile-changed', (user) => {
      if (user) listedAtAnnouncement = state.storage.listSessions(user.id);
    });

    const user = await signIn();

    expect(profiles).toEqual([user]);
    expect(listedAtAnnouncement.map((s) => s.id)).toEqual([before.id]);
    expect(await invoke('session:list', {})).toMatchObject([{ id: before.id, userId: user.id }]);
    expect(state.storage.getUser(user.id)).not.toBeNull();
  });

  it.each([
    { confirm: false, announced: 'user', signedIn: true, moved: 1 },
    { confirm: true, announced: 'null', signedIn: false, moved: 0 },
  ])('sign-up with confirmation $confirm: signed in $signedIn, announces $announced', async ({ confirm, announced, signedIn, moved }) => {
    backend.auth.confirmSignUps = confirm;
    anonymousSession();
    const email = `new-${randomUUID()}@example.com`;

    const user = (await invoke('user:sign-up', { email, password: 'new-pass' })) as User;

    expect(user.email).toBe(email);
    expect(profiles).toHaveLength(1);
    expect(profiles[0] === null ? 'null' : 'user').toBe(announced);
    expect(state.auth.getCurrentUser() !== null).toBe(signedIn);
    expect(state.storage.listSessions(user.id)).toHaveLength(moved);
  });

  it('sign-out announces null and the pages see the anonymous user again, with or without a backend', async () => {
    await signIn();
    await invoke('user:sign-out');
    expect(profiles.at(-1)).toBeNull();
    expect(await invoke('user:get-current')).toMatchObject({ id: ANONYMOUS_USER_ID });

    await state.dispose();
    await start({ withBackend: false });
    await invoke('user:sign-out');
    expect(profiles).toEqual([null]);
  });

  it('sign-in loads the account’s saved device choice and sign-out the anonymous one', async () => {
    const mine = { inputDeviceId: 'usb-mic', inputDeviceName: 'USB Mic', outputDeviceId: null, outputDeviceName: null };
    const anonymous = { inputDeviceId: 'built-in', inputDeviceName: 'Built-in', outputDeviceId: null, outputDeviceName: null };
    const user = await signIn();
    await invoke('audio:set-selection', mine);
    await invoke('user:sign-out');
    await invoke('audio:set-selection', anonymous);

    await signIn();
    expect(state.auth.getCurrentUser()?.id).toBe(user.id);
    expect(await invoke('audio:get-selection')).toEqual(mine);
    await invoke('user:sign-out');
    expect(await invoke('audio:get-selection')).toEqual(anonymous);
  });

  it.each([
    ['an object for an id', { inputDeviceId: { deviceId: 'usb-mic' } }, '入力デバイス: '],
    ['a number for an id', { outputDeviceId: 7 }, '出力デバイス: '],
    ['a name of 5 MB', { inputDeviceName: 'x'.repeat(5 * 1024 * 1024) }, '入力デバイス名: '],
  ])('audio:set-selection with %s is refused and the choice in use stays', async (_what, argument, path) => {
    const saved = { inputDeviceId: 'usb-mic', inputDeviceName: 'USB Mic', outputDeviceId: null, outputDeviceName: null };
    await invoke('audio:set-selection', saved);

    await expect(invoke('audio:set-selection', argument)).rejects.toThrow(`入力値が不正です: ${path}`);
    expect(await invoke('audio:get-selection')).toEqual(saved);
    expect(logs.text()).not.toContain('x'.repeat(65));
  });

  it('audio:set-selection takes a missing field as the default device', async () => {
    await invoke('audio:set-selection', { inputDeviceId: 'usb-mic', inputDeviceName: 'USB Mic' });
    expect(await invoke('audio:get-selection')).toEqual({ inputDeviceId: 'usb-mic', inputDeviceName: 'USB Mic', outputDeviceId: null, outputDeviceName: null });
  });

  it('update-settings replaces only the given fields and answers the whole settings record', async () => {
    const settings = await invoke('user:update-settings', { theme: 'light', industryDictionaries: ['realestate'] });
    expect(settings).toMatchObject({ theme: 'light', industryDictionaries: ['realestate'], language: 'ja', dataRetentionDays: 90 });
    expect(state.storage.getUser(ANONYMOUS_USER_ID)?.settings).toEqual(settings);

    const user = await signIn();
    const mine = await invoke('user:update-settings', { language: 'en' });
    expect(mine).toMatchObject({ language: 'en' });
    expect(state.storage.getUser(user.id)?.settings).toEqual(mine);
    expect(state.storage.getUser(ANONYMOUS_USER_ID)?.settings.language).toBe('ja');
  });

  it('update-settings refuses members of the wrong type and stores nothing of the request', async () => {
    const before = state.storage.getUser(ANONYMOUS_USER_ID)?.settings;
    const attack = { dataRetentionDays: 'forever', theme: { x: 1 }, junk: 'x'.repeat(200_000) };

    const refusal = invoke('user:update-settings', attack);

    await expect(refusal).rejects.toThrow(/^入力値が不正です: テーマ: .+; 保存期間: .+$/);
    expect(state.storage.getUser(ANONYMOUS_USER_ID)?.settings).toEqual(before);
    expect(logs.text()).not.toContain('x'.repeat(65));
  });

  it('update-settings drops members no setting has, along with the keys of every object', async () => {
    const sent = JSON.parse(`{"theme":"light","junk":"${'x'.repeat(200_000)}","__proto__":{"isAdmin":true},"constructor":{"prototype":{"isAdmin":true}}}`);

    const settings = (await invoke('user:update-settings', sent)) as Record<string, unknown>;

    const stored = state.storage.getUser(ANONYMOUS_USER_ID)!.settings;
    expect(stored).toEqual(settings);
    expect(Object.keys(stored).sort()).toEqual(Object.keys(DEFAULT_USER_SETTINGS).sort());
    expect(stored.theme).toBe('light');
    expect(Object.getPrototypeOf(stored)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).isAdmin).toBeUndefined();
  });

  it('reset-password asks the backend for the mail', async () => {
    await invoke('user:reset-password', { email: SALES.email });
    expect(backend.auth.recoveryEmails).toEqual([SALES.email]);
  });
});

describe('a change of account while a session runs', () => {
  const OBJECTION = 'ちょっと高いですね';
  const NEWCOMER = `newcomer-${randomUUID()}@example.com`;
  const modelRequests = () => backend.received.filter((r) => r.path.startsWith('/functions/v1/') && r.path.includes('-proxy'));
  // The minutes of the ended session are asked for too; only the cards matter here.
  // The session end also asks the model for the minutes and the trackers' last evaluation.
  const NOT_A_CARD = /<task>(generate_|extract_)/;
  const cardRequests = () => modelRequests().filter((r) => !NOT_A_CARD.test(JSON.stringify(r.body)));

  function addPlaybook(userId: string, content: string): void {
    const now = new Date().toISOString();
    state.storage.upsertPlaybook({
      id: randomUUID(),
      userId,
      name: `${content} の台本`,
      category: 'objection',
      sceneTags: [],
      content,
      isActive: true,
      createdAt: now,
      updatedAt: now,
    });
  }

  /** Who was signed in when the session ended, and each announced change of user, in order. */
  function watchOrder(): string[] {
    const order: string[] = [];
    state.events.on('session:ended', () => order.push(`ended under ${state.auth.getCurrentUser()?.email ?? 'nobody'}`));
    state.events.on('user:profile-changed', (user) => order.push(`now ${user?.email ?? 'nobody'}`));
    return order;
  }

  it.each<[string, () => Promise<unknown>, string]>([
    ['signing in as another account', () => signIn(ADMIN), ADMIN.email],
    ['signing up a new account', () => invoke('user:sign-up', { email: NEWCOMER, password: 'new-pass' }), NEWCOMER],
    ['signing out', () => invoke('user:sign-out'), 'nobody'],
  ])('%s ends the session while its account is still signed in', async (_case, change, next) => {
    await signIn(SALES);
    await invoke('session:start', {});
    const order = watchOrder();

    await change();

    expect(order).toEqual([`ended under ${SALES.email}`, `now ${next}`]);
    expect(state.session.getCurrent()).toBeNull();
  });

  it('signing in again as the account already signed in keeps its session running', async () => {
    await signIn(SALES);
    const session = (await invoke('session:start', {})) as Session;
    const order = watchOrder();

    await signIn({ ...SALES, email: SALES.email.toUpperCase() });

    expect(order).toEqual([`now ${SALES.email}`]);
    expect(state.session.getCurrent()?.id).toBe(session.id);
    await invoke('session:stop');
  });

  it('a card still being built when the session ends is dropped before it reads any account’s material', async () => {
    const admin = await signIn(ADMIN);
    await invoke('user:sign-out');
    const sales = await signIn(SALES);
    addPlaybook(sales.id, '営業側の価格対応');
    addPlaybook(admin.id, '管理者側の価格対応');
    amivoice.script({}, { results: [result.final(OBJECTION, { starttime: 100, endtime: 1900 }, 1)] });
    const first = amivoice.connections.length;
    await invoke('session:start', {});
    await (await amivoice.opened(first + 1)).waitForStart();
    // The card's lookup of coaching notes is held until its session ends; the card reads its
    // playbooks right after it.
    let searching!: () => void;
    const searched = new Promise<void>((resolve) => (searching = resolve));
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    vi.spyOn(state.knowledge, 'search').mockImplementation(async () => {
      searching();
      await held;
      return [];
    });
    state.events.on('session:ended', () => release());
    const playbookReads = vi.spyOn(state.storage, 'listPlaybooks');
    const asked = cardRequests().length;
    await invoke('transcript:push-audio', { channel: 'system', sampleRate: 16000, samples: Buffer.alloc(3200) });
    await searched;

    await signIn(ADMIN);
    // The held lookup has answered by now; give the dropped run a few turns to finish.
    for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 10));

    // The switch ended the session, and a run of an ended session asks the model nothing.
    expect(cardRequests().length).toBe(asked);
    expect(playbookReads.mock.calls.map(([userId]) => userId)).not.toContain(admin.id);
  });
});

describe('page input of the wrong form, sent from the overlay', () => {
  it('industry:set with a number is refused and no window hears of a change', async () => {
    const before = await invoke('industry:get');

    await expect(invoke('industry:set', { industry: 42 })).rejects.toThrow('入力値が不正です: 業界の指定が不正です');

    expect(await invoke('industry:get')).toEqual(before);
    expect(host.window('overlay').sent.filter((s) => s.channel === 'industry:changed')).toEqual([]);
  });

  it('customer:get with an object for the id is refused instead of answering null', async () => {
    await expect(invoke('customer:get', { id: {} })).rejects.toThrow(/^入力値が不正です: ID: /);
  });
});

describe('the credential channels', () => {
  it('refuses values other than the backend address and key, from the settings window', async () => {
    await expect(invoke('credential:update', { supabase_url: 'http://example.com' }, 'settings')).rejects.toThrow(
      '入力値が不正です: アドレスは https:// で始まる URL を指定してください (http:// はこの PC 内のアドレスのみ)',
    );
    await expect(invoke('credential:update', { openai: 'sk-x' }, 'settings')).rejects.toThrow('入力値が不正です: ');
    expect(await invoke('credential:get-summary', undefined, 'settings')).toEqual({
      supabase_url: { configured: true, source: 'env', masked: new URL(backend.url).origin },
      supabase_anon_key: { configured: true, source: 'env' },
    });
  });

  it.each([
    ['a word before the key', `キー ${'k'.repeat(8)}`],
    ['a line break inside', 'eyJhbGciOi\nJIUzI1NiJ9'],
    ['a full-width blank inside', 'eyJhbGciOi\u3000JIUzI1NiJ9'],
  ])('refuses a public key with %s, keeps the saved one, and the next sign-in still works', async (_what, key) => {
    await expect(invoke('credential:update', { supabase_anon_key: key }, 'settings')).rejects.toThrow(
      '入力値が不正です: 公開キーに使えない文字 (空白・改行・全角文字など) が含まれています',
    );
    expect(await state.credentials.resolve('supabase_anon_key')).toBe(backend.anonKey);
    expect(await signIn()).toMatchObject({ email: SALES.email });
  });

  it('a corrected public key for the same address is used at the next sign-in, without a restart', async () => {
    await invoke('credential:update', { supabase_anon_key: 'not-the-project-key' }, 'settings');
    await expect(signIn()).rejects.toThrow('接続先の公開キーが正しくありません。「接続先」の公開キーをご確認ください');

    await invoke('credential:update', { supabase_anon_key: backend.anonKey }, 'settings');
    expect(await signIn()).toMatchObject({ email: SALES.email });
  });

  it.each([
    ['another public key', { supabase_anon_key: 'another-project-key' }],
    ['another address', { supabase_url: 'http://127.0.0.1:9' }],
  ])('%s while signed in ends the live session and signs out, so nobody stays current without tokens', async (_what, update) => {
    const user = await signIn();
    await state.session.start({ userId: user.id });
    profiles.length = 0;

    await invoke('credential:update', update, 'settings');

    expect(state.session.getCurrent()).toBeNull();
    expect(state.auth.getCurrentUser()).toBeNull();
    expect(profiles).toEqual([null]);
    expect(await invoke('user:get-current')).toMatchObject({ id: ANONYMOUS_USER_ID });
    expect([...host.secrets.items.keys()].some((key) => key.endsWith('auth-session'))).toBe(false);
  });

  it('an update that leaves address and key as they were keeps the user signed in', async () => {
    const user = await signIn();
    profiles.length = 0;

    await invoke('credential:update', { supabase_url: backend.url, supabase_anon_key: backend.anonKey }, 'settings');

    expect(state.auth.getCurrentUser()).toMatchObject({ id: user.id });
    expect(profiles).toEqual([]);
    expect(await state.auth.getSession()).not.toBeNull();
  });

  it('a backend entered on first run builds the model providers and lets the user sign in', async () => {
    await state.dispose();
    await start({ withBackend: false });
    expect(state.llm.hasProvider('claude')).toBe(false);
    await expect(signIn()).rejects.toThrow('クラウド認証が未設定です');

    await invoke('credential:update', { supabase_url: backend.url, supabase_anon_key: backend.anonKey }, 'settings');

    expect(state.llm.hasProvider('claude')).toBe(true);
    expect(await signIn()).toMatchObject({ email: SALES.email });
  });
});

describe('the shortcut channels', () => {
  it.each([
    ['an accelerator of 5 MB', { toggleOverlay: 'x'.repeat(5 * 1024 * 1024) }, 'キーの組み合わせは 64 文字以内の文字列で指定してください'],
    ['an accelerator that is no text', { toggleOverlay: 5 }, 'キーの組み合わせは 64 文字以内の文字列で指定してください'],
    ['an action of 5 MB', { ['x'.repeat(5 * 1024 * 1024)]: 'CommandOrControl+K' }, 'ショートカットの操作名が不正です'],
  ])('update with %s is refused without repeating it, and the shortcuts stay', async (_what, argument, path) => {
    const before = await invoke('shortcut:get');
    await expect(invoke('shortcut:update', argument)).rejects.toThrow(`入力値が不正です: ${path}`);
    expect(await invoke('shortcut:get')).toEqual(before);
    expect(logs.text()).not.toContain('x'.repeat(65));
  });

  it('update replaces the whole map: an action left out has no shortcut', async () => {
    expect(await invoke('shortcut:update', { toggleOverlay: 'CommandOrControl+K' })).toEqual({ toggleOverlay: 'CommandOrControl+K' });
    expect(await invoke('shortcut:get')).toEqual({ toggleOverlay: 'CommandOrControl+K' });
  });
});

describe('the application channels', () => {
  it('answers "0.0.0" when the launcher gives no package version', async () => {
    vi.stubEnv('npm_package_version', undefined);
    expect(await invoke('app:get-version')).toBe('0.0.0');
    vi.stubEnv('npm_package_version', '1.2.3');
    expect(await invoke('app:get-version')).toBe('1.2.3');
  });

  it.each<[PlatformName, string, string[]]>([
    ['darwin', 'microphone', ['x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone']],
    ['darwin', 'screen-recording', ['x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture']],
    ['linux', 'microphone', []],
  ])('open-system-preferences on %s with pane %s opens %j', async (platform, pane, opened) => {
    await state.dispose();
    await start({ platform });
    expect(await invoke('app:open-system-preferences', { pane })).toBeUndefined();
    expect(host.opener.urls).toEqual(opened);
  });

  it.each([
    ['an address', 'https://evil.example'],
    ['an object that reads as a pane', { toString: (): string => 'microphone' }],
    ['a key of every object', 'constructor'],
  ])('open-system-preferences refuses %s as the pane and opens nothing', async (_what, pane) => {
    await state.dispose();
    await start({ platform: 'darwin' });
    await expect(invoke('app:open-system-preferences', { pane })).rejects.toThrow('入力値が不正です: 設定画面: 開く設定画面の指定が不正です');
    expect(host.opener.urls).toEqual([]);
  });

  it('quit answers at once, disposes and then asks the shell to quit', async () => {
    let quitSeen = false;
    host.on('before-quit', () => (quitSeen = true));

    expect(await invoke('app:quit')).toBeUndefined();
    expect(quitSeen).toBe(false);
    await vi.waitFor(() => expect(host.closedBy).toEqual({ how: 'quit' }));
    expect(() => state.storage.getUser(ANONYMOUS_USER_ID)).toThrow('StorageHelper not initialized');
  });
});

describe('record owners', () => {
  it('by-id operations of another account’s session answer as for a missing one', async () => {
    const theirs = anonymousSession();
    state.storage.insertTranscript({
      id: randomUUID(),
      sessionId: theirs.id,
      speaker: 'customer',
      text: '予算は未定です',
      timestampStart: 0,
      timestampEnd: 1,
      confidence: 0.9,
      isFinal: true,
    });
    await signIn(ADMIN);
    await invoke('user:sign-out');
    // The first account took the anonymous records; another one must not see them.
    await signIn(SALES);

    expect(await invoke('transcript:get-by-session', { sessionId: theirs.id })).toEqual([]);
    expect(await invoke('recording:get-by-session', { sessionId: theirs.id })).toEqual([]);
    await invoke('session:set-call-result', { sessionId: theirs.id, result: 'ng' });
    expect(state.storage.getSession(theirs.id)?.callResult).toBeNull();
    await expect(invoke('ai:update-card', { cardId: randomUUID(), patch: { title: 'x' } })).rejects.toThrow('AI response not found: ');
  });
});

describe('the dictionary and playbook channels', () => {
  it('list the fixed dictionaries, a seeded industry by term, and the signed-in user’s playbooks', async () => {
    expect(await invoke('dictionary:list', undefined, 'settings')).toEqual(['saas', 'realestate', 'insurance']);
    const saas = (await invoke('dictionary:get-by-industry', { industry: 'saas' }, 'settings')) as { term: string }[];
    expect(saas).toHaveLength(20);
    expect(saas.map((t) => t.term)).toEqual(saas.map((t) => t.term).sort());
    expect(await invoke('dictionary:get-by-industry', { industry: 'medical' }, 'settings')).toEqual([]);

    expect(await invoke('playbook:list', undefined, 'settings')).toEqual([]);
    const user = await signIn();
    const now = new Date().toISOString();
    state.storage.upsertPlaybook({ id: randomUUID(), userId: user.id, name: '価格の切り返し', category: 'objection', sceneTags: [], content: '本文', isActive: true, createdAt: now, updatedAt: now });
    expect(((await invoke('playbook:list', undefined, 'settings')) as { name: string }[]).map((p) => p.name)).toEqual(['価格の切り返し']);
  });

  it.each([
    ['no argument', undefined],
    ['an empty industry', { industry: '' }],
    ['an industry that is not text', { industry: 42 }],
    ['an over-long industry', { industry: 'x'.repeat(65) }],
  ])('dictionary:get-by-industry refuses %s with the fixed validation text', async (_name, argument) => {
    await expect(invoke('dictionary:get-by-industry', argument, 'settings')).rejects.toThrow(/^入力値が不正です: /);
  });
});
