// The user's own keys as the AI panel reaches them: a key goes into the credential store and no
// answer, refusal or log line carries it back; its test names the key and says why it failed.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RECORDED_PAGE_ORIGIN, RecordedHost, senderOf } from '../../../host/recorded';
import type { WindowKind } from '../../../host/types';
import { userKeyAccount, type KeyTestResult, type UserKeyName } from '../../../main/account/user-keys';
import { AppState } from '../../../main/app/app-state';
import { registerIpcHandlers } from '../../../main/app/handlers';
import { parseConfig } from '../../../main/core/config';
import { createPlatformService } from '../../../main/core/platform';
import { IpcLayer } from '../../../main/shell/ipc/ipc-layer';
import { captureConsole, type CapturedConsole } from '../../helpers/console';

const dirs: string[] = [];
const running: AppState[] = [];
let logs: CapturedConsole;

beforeEach(() => {
  logs = captureConsole();
});
afterEach(async () => {
  for (const state of running.splice(0)) await state.dispose().catch(() => undefined);
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

async function open(answers: Partial<Record<UserKeyName, KeyTestResult>> = {}) {
  const host = new RecordedHost({ platform: 'linux' });
  const dir = mkdtempSync(join(tmpdir(), 'kordu-keys-'));
  dirs.push(dir);
  host.paths.userData = dir;
  const tried: [UserKeyName, string][] = [];
  const state = new AppState(host, {
    pageOrigin: RECORDED_PAGE_ORIGIN,
    config: parseConfig({}).config,
    platform: createPlatformService('linux', { secrets: host.secrets, release: () => '6.8.0' }),
    keyTester: async (name, key) => {
      tried.push([name, key]);
      return answers[name] ?? { ok: true };
    },
  });
  running.push(state);
  registerIpcHandlers(state, new IpcLayer(host.ipc, { pageOrigin: RECORDED_PAGE_ORIGIN }));
  await state.initialize();
  const invoke = (channel: string, argument?: unknown, from: WindowKind = 'settings') => host.ipc.invoke(channel, argument, senderOf(from));
  return { host, state, invoke, tried };
}

/** The key's value as the OS store holds it, read as the store's own items. */
const kept = (host: RecordedHost, name: UserKeyName): string | undefined =>
  [...host.secrets.items].find(([item]) => item.endsWith(userKeyAccount(name)))?.[1];

const ANTHROPIC_KEY = 'sk-ant-api03-secretvalue-WXYZ';

describe('a key kept from the AI panel', () => {
  it('goes to the credential store, and comes back only masked to its last 4 characters', async () => {
    const app = await open();

    const answer = await app.invoke('credential:set-user-key', { name: 'anthropic', value: ANTHROPIC_KEY });

    expect(answer).toEqual({
      anthropic: { masked: '••••WXYZ' },
      openai: { masked: null },
      gemini: { masked: null },
      amivoice: { masked: null },
    });
    expect(kept(app.host, 'anthropic')).toBe(ANTHROPIC_KEY);
    expect(JSON.stringify(await app.invoke('credential:get-user-keys'))).not.toContain('secretvalue');
    expect(logs.text()).not.toContain('secretvalue');
  });

  it('is gone from the store and the summary once cleared', async () => {
    const app = await open();
    await app.invoke('credential:set-user-key', { name: 'amivoice', value: 'ami-key-1234' });

    const answer = (await app.invoke('credential:clear-user-key', { name: 'amivoice' })) as Record<string, { masked: unknown }>;

    expect(answer.amivoice).toEqual({ masked: null });
    expect(kept(app.host, 'amivoice')).toBeUndefined();
  });

  it.each([
    ['a blank inside', 'sk-ant abc', 'anthropic', 'Anthropic のキー'],
    ['a line break', 'sk-proj-abc\ndef', 'openai', 'OpenAI のキー'],
    ['full-width characters', 'ＡＩｚａ123', 'gemini', 'Gemini のキー'],
    ['nothing at all', '', 'amivoice', 'AmiVoice のキー'],
  ] as const)('with %s is refused at input, naming the key and repeating none of it', async (_case, value, name, label) => {
    const app = await open();

    const refusal = app.invoke('credential:set-user-key', { name, value });

    await expect(refusal).rejects.toThrow(label);
    const message = await refusal.catch((err: Error) => err.message);
    if (value !== '') expect(message).not.toContain(value);
    expect(kept(app.host, name)).toBeUndefined();
  });

  it('is refused to every window but the settings window', async () => {
    const app = await open();
    await expect(app.invoke('credential:set-user-key', { name: 'openai', value: 'sk-1234' }, 'overlay')).rejects.toThrow();
    await expect(app.invoke('credential:get-user-keys', undefined, 'playbook')).rejects.toThrow();
    expect(kept(app.host, 'openai')).toBeUndefined();
  });
});

describe('a key test', () => {
  it.each<[KeyTestResult, string]>([
    [{ ok: true }, 'OpenAI のキーは使えます'],
    [{ ok: false, reason: 'refused' }, 'OpenAI のキーが受け付けられませんでした。キーが正しいか確かめてください'],
    [{ ok: false, reason: 'quota' }, 'OpenAI のキーの利用枠が残っていません。契約の利用枠を確かめてください'],
    [{ ok: false, reason: 'network' }, 'OpenAI のキーを確かめる接続ができませんでした。ネットワークを確かめてください'],
  ])('answering %o says so in Japanese, naming the key', async (result, text) => {
    const app = await open({ openai: result });
    await app.invoke('credential:set-user-key', { name: 'openai', value: 'sk-proj-1234' });

    const answer = await app.invoke('credential:test-user-key', { name: 'openai' });

    expect(answer).toEqual(result.ok ? { ok: true, text } : { ok: false, reason: result.reason, text });
    expect(app.tried).toEqual([['openai', 'sk-proj-1234']]);
  });

  it('of a key never kept asks no vendor and says none is entered', async () => {
    const app = await open();
    const answer = await app.invoke('credential:test-user-key', { name: 'gemini' });
    expect(answer).toMatchObject({ ok: false, reason: 'invalid', text: expect.stringContaining('Gemini のキーが入力されていない') });
    expect(app.tried).toEqual([]);
  });
});
