import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemorySecretStore } from '../../../host/secrets/memory';
import {
  CredentialUserKeys,
  USER_KEY_LABELS,
  USER_KEY_NAMES,
  UserKeyRefusedError,
  keyTestFailureText,
  userKeyAccount,
  type KeyTestResult,
  type UserKeyName,
} from '../../../main/account/user-keys';
import { KEYCHAIN_SERVICE as SERVICE } from '../../../main/core/constants';
import { createPlatformService } from '../../../main/core/platform';
import { isRefusal } from '../../../main/core/refusal';
import { CredentialStore } from '../../../main/store/credential-store';
import { captureConsole, type CapturedConsole } from '../../helpers/console';

let secrets: MemorySecretStore;
let logs: CapturedConsole;
let tested: Array<[UserKeyName, string]>;
let answer: KeyTestResult;

function platform() {
  return createPlatformService('linux', { secrets, release: () => '6.8.0' });
}

function userKeys(): CredentialUserKeys {
  return new CredentialUserKeys(platform(), async (name, key) => {
    tested.push([name, key]);
    return answer;
  });
}

/** Every item of the store but the one that should hold `name`'s key. */
function otherItems(name: UserKeyName): string[] {
  return [...secrets.items.entries()].filter(([k]) => !k.endsWith(`\u0000${userKeyAccount(name)}`)).map(([, v]) => v);
}

beforeEach(() => {
  secrets = new MemorySecretStore();
  logs = captureConsole();
  tested = [];
  answer = { ok: true };
});
afterEach(() => vi.restoreAllMocks());

describe('keeping a key', () => {
  it.each(USER_KEY_NAMES)('keeps the %s key in its own credential-store item and nowhere else', async (name) => {
    const keys = userKeys();
    const key = `${name}-Key_0123456789abcdef`;
    expect(await keys.has(name)).toBe(false);
    await keys.set(name, key);
    expect(await keys.has(name)).toBe(true);
    expect(await keys.get(name)).toBe(key);
    expect(await keys.masked(name)).toBe('••••cdef');
    expect(await secrets.get(SERVICE, userKeyAccount(name))).toBe(key);
    expect(otherItems(name).join('\n')).not.toContain(key);
    expect(logs.text()).not.toContain(key);
    // Another start reads it back from the store.
    expect(await userKeys().get(name)).toBe(key);
  });

  it('survives the start-up removal of the vendor keys earlier installations kept in the backend map', async () => {
    const keys = userKeys();
    await keys.set('anthropic', 'sk-ant-kept');
    const credentials = new CredentialStore(platform(), {});
    await credentials.update({ supabase_url: 'https://abc.example.co' });
    await credentials.clearLegacyLlmKeys();
    expect(await userKeys().get('anthropic')).toBe('sk-ant-kept');
    expect(JSON.stringify(await credentials.load())).not.toContain('sk-ant-kept');
  });

  it.each([
    ['a short key shows no character', 'abcd', '••••'],
    ['a longer key shows its last 4', 'sk-proj-1234567890WXYZ', '••••WXYZ'],
  ])('masks: %s', async (_label, key, masked) => {
    const keys = userKeys();
    await keys.set('openai', key);
    expect(await keys.masked('openai')).toBe(masked);
  });

  it('clears a key from the store and from memory', async () => {
    const keys = userKeys();
    await keys.set('gemini', 'AIzaSyKEY');
    await keys.clear('gemini');
    expect(await keys.has('gemini')).toBe(false);
    expect(await keys.masked('gemini')).toBeNull();
    expect(secrets.items.size).toBe(0);
    expect(await userKeys().has('gemini')).toBe(false);
  });

  it('claims no key the store did not take, and keeps one the store could not delete', async () => {
    const keys = userKeys();
    secrets.failNext('set');
    await expect(keys.set('openai', 'sk-new')).rejects.toThrow('credential store unavailable');
    expect(await keys.has('openai')).toBe(false);
    await keys.set('openai', 'sk-kept');
    secrets.failNext('delete');
    await expect(keys.clear('openai')).rejects.toThrow('credential store unavailable');
    expect(await keys.get('openai')).toBe('sk-kept');
  });

  it('tells its listeners of each key the store took or let go, and of nothing else', async () => {
    const keys = userKeys();
    const told: UserKeyName[] = [];
    const stop = keys.onChange((name) => told.push(name));
    await keys.set('openai', 'sk-1');
    await keys.set('gemini', 'bad key').catch(() => undefined);
    secrets.failNext('set');
    await keys.set('anthropic', 'sk-2').catch(() => undefined);
    await keys.clear('openai');
    stop();
    await keys.set('amivoice', 'k');
    expect(told).toEqual(['openai', 'openai']);
  });

  it('reads a stored value no request could carry as no key', async () => {
    await secrets.set(SERVICE, userKeyAccount('anthropic'), 'sk ant\n');
    expect(await userKeys().has('anthropic')).toBe(false);
  });
});

describe('refusing a key at input', () => {
  it.each<[string, UserKeyName, string]>([
    ['empty', 'anthropic', ''],
    ['a blank inside', 'openai', 'sk-proj abc'],
    ['a line break at the end, as pasted', 'gemini', 'AIzaSyKEY\n'],
    ['a full-width character', 'anthropic', 'sk-ant-ａｂｃ'],
    ['a control character', 'openai', 'sk-\u0007abc'],
    ['longer than 4096 characters', 'gemini', 'k'.repeat(4097)],
    // The recognition key goes into a blank-separated command: an "=" would be fine, a ":" not.
    ['a character the recogniser command cannot carry', 'amivoice', 'abc:def'],
    ['a quote', 'amivoice', 'abc"def'],
  ])('refuses a key with %s, naming the key and none of its characters', async (_label, name, value) => {
    const keys = userKeys();
    const failure = await keys.set(name, value).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(UserKeyRefusedError);
    expect(failure).toMatchObject({ reason: 'invalid', keyName: name });
    expect(isRefusal(failure)).toBe(true);
    const message = (failure as Error).message;
    expect(message).toContain(USER_KEY_LABELS[name]);
    if (value.length > 0) expect(message).not.toContain(value.trim());
    expect(secrets.items.size).toBe(0);
    expect(await keys.has(name)).toBe(false);
  });

  it('takes the punctuation of base64 and URL-safe keys', async () => {
    const keys = userKeys();
    await keys.set('amivoice', 'A1b2.C3_d4~e5+f6/g7=h8-');
    await keys.set('anthropic', 'sk-ant-api03-Ab_cd-EF');
    expect(await keys.has('amivoice')).toBe(true);
    expect(await keys.has('anthropic')).toBe(true);
  });

  it('refuses a name that is no key of ours', async () => {
    expect(() => userKeys().set('stripe' as UserKeyName, 'sk')).toThrow('unknown user key name');
  });
});

describe('testing a key', () => {
  it('hands the kept key to the vendor test and answers what it said', async () => {
    const keys = userKeys();
    await keys.set('openai', 'sk-proj-kept');
    answer = { ok: false, reason: 'quota' };
    expect(await keys.test('openai')).toEqual({ ok: false, reason: 'quota' });
    expect(tested).toEqual([['openai', 'sk-proj-kept']]);
    expect(logs.text()).not.toContain('sk-proj-kept');
  });

  it('answers invalid without asking anyone when no key is kept', async () => {
    expect(await userKeys().test('amivoice')).toEqual({ ok: false, reason: 'invalid' });
    expect(tested).toEqual([]);
  });

  it.each(USER_KEY_NAMES)('words each failure of the %s key in Japanese, naming it', (name) => {
    const texts = (['refused', 'quota', 'network', 'invalid'] as const).map((reason) => keyTestFailureText(name, reason));
    for (const text of texts) expect(text.startsWith(USER_KEY_LABELS[name])).toBe(true);
    expect(new Set(texts).size).toBe(4);
  });
});
