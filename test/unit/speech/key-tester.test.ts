import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { keyTestFailureText, type KeyTestResult, type UserKeyName } from '../../../main/account/user-keys';
import { testModelKey } from '../../../main/llm/key-test';
import { createKeyTester, type KeyTesterConfig } from '../../../main/speech/key-tester';
import type { Provider, VendorFake } from '../../fakes/backend';
import { model, startVendorFake, vendorRateLimit } from '../../fakes/backend';
import type { ScriptedResponse } from '../../fakes/backend/http';
import { listenFake, respond } from '../../fakes/backend/http';
import type { ConnectionScript, FakeAmiVoice } from '../../fakes/recognition';
import { startFakeAmiVoice } from '../../fakes/recognition';
import { captureConsole, type CapturedConsole } from '../../helpers/console';
import { at } from '../../helpers/at';

const vendors = {} as Record<Provider, VendorFake>;
let amivoice: FakeAmiVoice;
/** An address where nothing listens. */
let nowhere: string;
let logs: CapturedConsole;

beforeAll(async () => {
  for (const p of ['anthropic', 'openai', 'gemini'] as const) vendors[p] = await startVendorFake(p);
  amivoice = await startFakeAmiVoice();
  const closed = await listenFake(() => {}, []);
  await closed.stop();
  nowhere = closed.url;
});
afterAll(async () => {
  await Promise.all(Object.values(vendors).map((v) => v.stop()));
  await amivoice.stop();
});
afterEach(() => vi.restoreAllMocks());

const VENDOR_OF: Record<Exclude<UserKeyName, 'amivoice'>, Provider> = { anthropic: 'anthropic', openai: 'openai', gemini: 'gemini' };

function config(overrides: KeyTesterConfig = {}): KeyTesterConfig {
  return {
    ANTHROPIC_BASE_URL: vendors.anthropic.url,
    OPENAI_BASE_URL: `${vendors.openai.url}/v1`,
    GEMINI_BASE_URL: vendors.gemini.url,
    AMIVOICE_ENDPOINT: amivoice.url,
    ...overrides,
  };
}

const BASE_KEY = { anthropic: 'ANTHROPIC_BASE_URL', openai: 'OPENAI_BASE_URL', gemini: 'GEMINI_BASE_URL' } as const;

/** A vendor address that answers every request with `answer`, as the vendor would for a spent account. */
async function answering(answer: ScriptedResponse): Promise<{ url: string; stop: () => Promise<void> }> {
  return listenFake((ex) => ex.scripted(answer), []);
}

type ModelKeyName = keyof typeof VENDOR_OF;

/** What the settings say to a failed test: the key by its name, and what to look at. */
const MEND = { refused: 'キーが正しいか確かめてください', quota: '利用枠', network: 'ネットワークを確かめてください', invalid: '使えない文字' };
const LABEL: Record<UserKeyName, string> = { anthropic: 'Anthropic', openai: 'OpenAI', gemini: 'Gemini', amivoice: 'AmiVoice' };

function expectTold(name: UserKeyName, result: KeyTestResult): void {
  if (result.ok) return;
  const text = keyTestFailureText(name, result.reason);
  expect(text).toContain(`${LABEL[name]} のキー`);
  expect(text).toContain(MEND[result.reason]);
}

describe('a model key test', () => {
  it.each<[string, ModelKeyName, 'right' | 'wrong', KeyTestResult]>([
    ['Anthropic takes its key', 'anthropic', 'right', { ok: true }],
    ['OpenAI takes its key', 'openai', 'right', { ok: true }],
    ['Gemini takes its key', 'gemini', 'right', { ok: true }],
    ['Anthropic refuses another key', 'anthropic', 'wrong', { ok: false, reason: 'refused' }],
    ['OpenAI refuses another key', 'openai', 'wrong', { ok: false, reason: 'refused' }],
    // Gemini answers a key it does not know with 400.
    ['Gemini refuses another key', 'gemini', 'wrong', { ok: false, reason: 'refused' }],
  ])('%s on its model list', async (_label, name, which, expected) => {
    logs = captureConsole();
    const vendor = vendors[VENDOR_OF[name]];
    const before = vendor.received.length;
    const key = which === 'right' ? vendor.apiKey : `${vendor.apiKey}-other`;
    const result = await createKeyTester(config())(name, key);
    expect(result).toEqual(expected);
    expectTold(name, result);
    const sent = vendor.received.slice(before);
    // One free request: the model list, never a generation.
    expect(sent.map((r) => r.method)).toEqual(['GET']);
    expect(sent[0]?.path).toMatch(/\/models$/);
    expect(logs.text()).not.toContain(vendor.apiKey);
  });

  it.each<[string, ModelKeyName, () => ScriptedResponse]>([
    ['OpenAI', 'openai', () => model.insufficientQuota()],
    ['Anthropic', 'anthropic', () => vendorRateLimit('anthropic')],
    ['Gemini', 'gemini', () => vendorRateLimit('gemini')],
  ])('reads a spent quota at %s', async (_label, name, answer) => {
    const spent = await answering(answer());
    try {
      const base = name === 'openai' ? `${spent.url}/v1` : spent.url;
      const result = await createKeyTester(config({ [BASE_KEY[name]]: base }))(name, 'k');
      expect(result).toEqual({ ok: false, reason: 'quota' });
      expectTold(name, result);
    } finally {
      await spent.stop();
    }
  });

  it.each<ModelKeyName>(['anthropic', 'openai', 'gemini'])('reads no network when nothing answers for %s', async (name) => {
    const result = await createKeyTester(config({ [BASE_KEY[name]]: nowhere }))(name, 'k');
    expect(result).toEqual({ ok: false, reason: 'network' });
    expectTold(name, result);
  });

  it('reads no network when the vendor does not answer in time', async () => {
    const silent = await answering(respond.hang());
    try {
      expect(await testModelKey('gpt', 'k', `${silent.url}/v1`, undefined, 50)).toEqual({ ok: false, reason: 'network' });
    } finally {
      await silent.stop();
    }
  });
});

describe('a recognition key test', () => {
  it.each<[string, ConnectionScript, KeyTestResult]>([
    ['a started recogniser', {}, { ok: true }],
    ['a refused start', { refuseStart: 'received illegal service authorization' }, { ok: false, reason: 'refused' }],
    ['a start refused for the contract limit', { refuseStart: 'exceeded the maximum number of connections' }, { ok: false, reason: 'quota' }],
    ['a refused handshake', { rejectHandshake: 401 }, { ok: false, reason: 'refused' }],
  ])('reads %s', async (_label, script, expected) => {
    amivoice.script(script);
    const index = amivoice.connections.length;
    const result = await createKeyTester(config())('amivoice', 'AmiKey123');
    expect(result).toEqual(expected);
    expectTold('amivoice', result);
    const conn = at(amivoice.connections, index);
    expect(conn.path).toBe('/v1/nolog/');
    if (script.rejectHandshake !== undefined) return;
    expect(conn.key).toBe('AmiKey123');
    // The test hangs up itself: no audio, the end command, then the close.
    expect(conn.framesReceived).toBe(0);
    await conn.waitForClose();
  });

  it('reads no network when the recogniser cannot be reached', async () => {
    const result = await createKeyTester(config({ AMIVOICE_ENDPOINT: nowhere.replace('http', 'ws') }))('amivoice', 'AmiKey123');
    expect(result).toEqual({ ok: false, reason: 'network' });
    expectTold('amivoice', result);
  });

  it('sends no start command with a key that could add a parameter to it', async () => {
    const before = amivoice.connections.length;
    expect(await createKeyTester(config())('amivoice', 'key profileWords=x')).toEqual({ ok: false, reason: 'invalid' });
    expect(amivoice.connections).toHaveLength(before);
  });
});
