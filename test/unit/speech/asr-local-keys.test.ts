import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AccountMode, UserKeyName } from '../../../main/account/user-keys';
import { AMIVOICE_ENDPOINT } from '../../../main/speech/amivoice-stream';
import { END_ANSWER_TIMEOUT_MS } from '../../../main/speech/asr-provider';
import { ASRHelper, NO_FALLBACK_TEXT } from '../../../main/speech/asr-helper';
import type { FakeBackend } from '../../fakes/backend';
import { startFakeBackend } from '../../fakes/backend';
import type { ConnectionScript, FakeAmiVoice, FakeRealtime } from '../../fakes/recognition';
import { startFakeAmiVoice, startFakeRealtime } from '../../fakes/recognition';
import { captureConsole } from '../../helpers/console';
import { FakeClock, SALES, TestBackendAccess, recordingBus, until } from './helpers';
import { at } from '../../helpers/at';

const AMI_KEY = 'UserOwnAmiVoiceKey01';
const OPENAI_KEY = 'sk-proj-UserOwnKey02';

let backend: FakeBackend;
let amivoice: FakeAmiVoice;
let realtime: FakeRealtime;
let clock: FakeClock;
let rec: ReturnType<typeof recordingBus>;
let keys: Map<UserKeyName, string>;
let mode: AccountMode;
let asr: ASRHelper;

beforeAll(async () => {
  backend = await startFakeBackend({ users: [SALES] });
});
afterAll(() => backend.stop());
beforeEach(async () => {
  captureConsole();
  amivoice = await startFakeAmiVoice();
  realtime = await startFakeRealtime();
  clock = new FakeClock();
  rec = recordingBus();
  keys = new Map([['amivoice', AMI_KEY]]);
  mode = 'local';
  // Signed in to a backend that could issue a key: local mode must still not ask it.
  asr = new ASRHelper(rec.bus, TestBackendAccess.signedIn(backend), {
    endpoints: { amivoice: amivoice.url, whisper: realtime.url },
    clock,
    access: { mode: () => mode, keys: { get: async (name) => keys.get(name) ?? null } },
  });
  backend.received.length = 0;
});
afterEach(async () => {
  await asr.stop();
  await amivoice.stop();
  await realtime.stop();
  vi.restoreAllMocks();
});

/** Lets the reopens of a failing side run until `count` toasts were raised. */
async function failUntilToasts(count: number): Promise<void> {
  await until(() => {
    const pending = clock.pending([END_ANSWER_TIMEOUT_MS]);
    if (rec.toasts.length >= count) return;
    if (pending.length !== 1) throw new Error(`timers ${pending}`);
    clock.advance(at(pending, 0));
    throw new Error(`${rec.toasts.length} of ${count} toasts`);
  });
}

const salesFails = (script: ConnectionScript) => {
  amivoice.script(script, {});
  amivoice.setDefault(script);
};

describe('recognition with the user own keys', () => {
  it('opens both speakers with the user AmiVoice key and asks the backend for nothing', async () => {
    await asr.start({ sessionId: 's' });
    const conns = await Promise.all([amivoice.opened(0), amivoice.opened(1)]);
    for (const conn of conns) {
      await conn.waitForStart();
      expect(conn.key).toBe(AMI_KEY);
      expect(conn.logged).toBe(false);
    }
    expect(asr.provider).toBe('amivoice');
    expect(backend.received).toEqual([]);
  });

  it('keeps the no-log address of the service as the default', () => {
    expect(AMIVOICE_ENDPOINT).toBe('wss://acp-api.amivoice.com/v1/nolog/');
  });

  it('falls back to the realtime service with the user OpenAI key', async () => {
    keys.set('openai', OPENAI_KEY);
    amivoice.setDefault({ rejectHandshake: 401 });
    await asr.start();
    const conn = await realtime.connection(0);
    expect(conn.headers.authorization).toBe(`Bearer ${OPENAI_KEY}`);
    expect(asr.provider).toBe('whisper');
    expect(await asr.hasFallback()).toBe(true);
    expect(backend.received).toEqual([]);
  });

  it('has no fallback without an OpenAI key: nothing reaches the realtime service', async () => {
    amivoice.setDefault({ rejectHandshake: 401 });
    await expect(asr.start()).rejects.toThrow();
    expect(realtime.connections).toEqual([]);
    expect(await asr.hasFallback()).toBe(false);
    expect(backend.received).toEqual([]);
  });

  it('says once a session that there is no fallback, and again in the next session', async () => {
    salesFails({ refuseStart: 'received illegal service authorization' });
    await asr.start();
    await failUntilToasts(1);
    expect(rec.toasts[0]).toMatchObject({
      title: '文字起こしを再開できませんでした',
      description: `ネットワーク接続と AmiVoice のキーを確かめてください。${NO_FALLBACK_TEXT}`,
    });
    // Whoever else reports a failure in this session does not say it again.
    expect(await asr.takeNoFallbackNotice()).toBe(false);
    await asr.stop();
    expect(await asr.takeNoFallbackNotice()).toBe(true);
    expect(await asr.takeNoFallbackNotice()).toBe(false);
  });

  it('names the key, not the sign-in, when recognition with the user keys fails with a fallback at hand', async () => {
    keys.set('openai', OPENAI_KEY);
    salesFails({ refuseStart: 'received illegal service authorization' });
    await asr.start();
    await failUntilToasts(1);
    expect(rec.toasts[0]?.description).toBe('ネットワーク接続と AmiVoice のキーを確かめてください。');
    expect(await asr.takeNoFallbackNotice()).toBe(false);
  });

  it('goes back to the backend key when the account is a team one again', async () => {
    mode = 'team';
    backend.amivoice.enqueue({ kind: 'json', status: 200, body: { appkey: 'BackendIssuedKey' } });
    await asr.start();
    const conn = await amivoice.opened(0);
    await conn.waitForStart();
    expect(conn.key).toBe('BackendIssuedKey');
    // The team's recognition has no fallback set up, and the local notice is not the team's to give.
    expect(await asr.hasFallback()).toBe(false);
    expect(await asr.takeNoFallbackNotice()).toBe(false);
  });
});
