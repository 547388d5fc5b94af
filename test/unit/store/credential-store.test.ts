import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemorySecretStore } from '../../../host/secrets/memory';
import { KEYCHAIN_SERVICE } from '../../../main/core/constants';
import { createPlatformService } from '../../../main/core/platform';
import {
  CredentialStore,
  KEYCHAIN_ACCOUNT,
  type CredentialConfig,
} from '../../../main/store/credential-store';
import { captureConsole, type CapturedConsole } from '../../helpers/console';

const ITEM = `${KEYCHAIN_SERVICE}\u0000${KEYCHAIN_ACCOUNT}`;
const ENV: CredentialConfig = { SUPABASE_URL: 'https://env.supabase.co', SUPABASE_ANON_KEY: 'env-anon-key' };
const NO_ENV: CredentialConfig = {};

let secrets: MemorySecretStore;
let logs: CapturedConsole;

beforeEach(() => {
  secrets = new MemorySecretStore();
  logs = captureConsole();
});
afterEach(() => vi.restoreAllMocks());

function make(stored?: string | Record<string, unknown>, config: CredentialConfig = ENV) {
  if (stored !== undefined) secrets.items.set(ITEM, typeof stored === 'string' ? stored : JSON.stringify(stored));
  return new CredentialStore(createPlatformService('linux', { secrets }), config);
}

const storedMap = () => {
  const text = secrets.items.get(ITEM);
  return text === undefined ? undefined : (JSON.parse(text) as Record<string, unknown>);
};
const messages = (level?: 'INFO' | 'WARN') => logs.messages('CredentialStore', level);

describe('resolving the backend settings', () => {
  it.each([
    ['map values win', { supabase_url: 'https://kc.supabase.co', supabase_anon_key: 'kc-key' }, ENV, ['https://kc.supabase.co', 'kc-key'], ['keychain', 'keychain']],
    ['an empty map value counts as unset', { supabase_url: '', supabase_anon_key: 'kc-key' }, ENV, ['https://env.supabase.co', 'kc-key'], ['env', 'keychain']],
    ['a value that is not text counts as unset', { supabase_url: 42, supabase_anon_key: null }, ENV, ['https://env.supabase.co', 'env-anon-key'], ['env', 'env']],
    ['no item falls back to the environment', undefined, ENV, ['https://env.supabase.co', 'env-anon-key'], ['env', 'env']],
    ['neither item nor environment', undefined, NO_ENV, ['', ''], ['none', 'none']],
    ['an empty item text', '', NO_ENV, ['', ''], ['none', 'none']],
    ['only one side each', { supabase_anon_key: 'kc-key' }, { SUPABASE_URL: 'https://env.supabase.co' }, ['https://env.supabase.co', 'kc-key'], ['env', 'keychain']],
  ])('%s', async (_label, stored, config, values, sources) => {
    const store = make(stored, config);
    expect([await store.resolve('supabase_url'), await store.resolve('supabase_anon_key')]).toEqual(values);
    const summary = await store.getMaskedSummary();
    expect([summary.supabase_url.source, summary.supabase_anon_key.source]).toEqual(sources);
    expect([summary.supabase_url.configured, summary.supabase_anon_key.configured]).toEqual(sources.map((s) => s !== 'none'));
  });

  it('a key other than the two has only its map value', async () => {
    const store = make({ custom: 'stored' });
    expect(await store.resolve('custom')).toBe('stored');
    expect(await store.resolve('other')).toBeUndefined();
    expect(await store.resolve('toString')).toBeUndefined();
  });

  it('resolveSync answers from the environment until the first load, then from the map', async () => {
    const store = make({ supabase_url: 'https://kc.supabase.co' });
    expect(store.resolveSync('supabase_url')).toBe('https://env.supabase.co');
    await store.load();
    expect(store.resolveSync('supabase_url')).toBe('https://kc.supabase.co');
  });

  it('the masked summary shows the address in use masked, and nothing of the key', async () => {
    const store = make({ supabase_url: 'https://kcproject.supabase.co', supabase_anon_key: 'kc-secret-key' });
    const text = JSON.stringify(await store.getMaskedSummary());
    expect(text).not.toContain('kcproject');
    expect(text).not.toContain('kc-secret-key');
    expect(await store.getMaskedSummary()).toEqual({
      supabase_url: { configured: true, source: 'keychain', masked: 'https://kcp•••.supabase.co' },
      supabase_anon_key: { configured: true, source: 'keychain' },
    });
  });

  it.each([
    ['the environment answers when the map has none', undefined, ENV, 'https://e•••.supabase.co'],
    ['nothing is set', undefined, NO_ENV, null],
  ])('the masked address: %s', async (_label, stored, config, masked) => {
    expect((await make(stored, config).getMaskedSummary()).supabase_url.masked).toBe(masked);
  });
});

describe('masking a backend address', () => {
  // The address as the connection panel shows it, given by the environment, which is not checked as a stored one is.
  const maskedOf = async (address: string) => (await make(undefined, { SUPABASE_URL: address }).getMaskedSummary()).supabase_url.masked;

  it.each([
    ['a project address', 'https://abcdefghijklmnop.supabase.co', 'https://abc•••.supabase.co'],
    ['a short first name', 'https://api.example.jp', 'https://a•••.example.jp'],
    ['a port kept', 'https://backend.example.com:8443', 'https://bac•••.example.com:8443'],
    ['a path only hinted at', 'https://backend.example.com/base/v1', 'https://bac•••.example.com/…'],
    ['a name without dots', 'https://intranet', 'https://int•••'],
    ['this machine by name', 'http://localhost:54321', 'http://localhost:54321'],
    ['this machine by address', 'http://127.0.0.1:54321', 'http://127.0.0.1:54321'],
    ['an IPv6 address', 'http://[::1]:54321', 'http://[::1]:54321'],
    ['a public IP address', 'https://203.0.113.7', 'https://203.0.113.7'],
    ['text that is no address', 'abc.supabase.co', null],
    ['another scheme', 'ftp://files.example.com', null],
  ])('%s', async (_label, address, masked) => {
    expect(await maskedOf(address)).toBe(masked);
  });

  // The environment's address is not checked as a stored one is: what it carries must not show.
  it('never shows credentials, query or fragment of the address', async () => {
    const masked = (await maskedOf('https://admin:hunter2@abcdefgh.supabase.co/x?token=secret#frag')) ?? '';
    expect(masked).toBe('https://abc•••.supabase.co/…');
    for (const part of ['admin', 'hunter2', 'token', 'secret', 'frag']) expect(masked).not.toContain(part);
  });
});

describe('loading', () => {
  it('reads the item once, also when the first loads run at the same time', async () => {
    const store = make({ supabase_url: 'https://kc.supabase.co' });
    const get = vi.spyOn(secrets, 'get');
    const maps = await Promise.all([store.load(), store.resolve('supabase_url'), store.getMaskedSummary(), store.clearLegacyLlmKeys()]);
    await store.resolve('supabase_anon_key');
    expect(get).toHaveBeenCalledTimes(1);
    expect(maps[0]).toEqual({ supabase_url: 'https://kc.supabase.co' });
  });

  it('a failed read fails the load and is not remembered', async () => {
    const store = make({ supabase_url: 'https://kc.supabase.co' });
    secrets.failNext('get', new Error('keychain locked'));
    await expect(store.resolve('supabase_url')).rejects.toThrow('keychain locked');
    expect(await store.resolve('supabase_url')).toBe('https://kc.supabase.co');
  });

  it('the returned map is a copy: changing it changes nothing stored', async () => {
    const store = make({ supabase_url: 'https://kc.supabase.co' });
    const map = await store.load();
    map.supabase_url = 'https://changed.example';
    expect(await store.resolve('supabase_url')).toBe('https://kc.supabase.co');
  });

  it.each([
    ['text that is not JSON', 'secret-value-1234567890'],
    ['truncated JSON', '{"supabase_anon_key":"secret-value-12345'],
    ['JSON with a bad member', '{"supabase_anon_key":secret-value}'],
    ['a JSON array', '["secret-value-12345"]'],
    ['JSON null', 'null'],
    ['a JSON string', '"secret-value-12345"'],
  ])('%s warns, works with an empty map and leaves the item alone', async (_label, text) => {
    const store = make(text);
    expect(await store.resolve('supabase_anon_key')).toBe('env-anon-key');
    expect(messages('WARN')).toEqual(['Stored credentials are corrupted; falling back to .env']);
    expect(logs.text()).not.toContain('secret');
    expect(secrets.items.get(ITEM)).toBe(text);

    await store.update({ supabase_url: 'https://new.supabase.co' });
    expect(storedMap()).toEqual({ supabase_url: 'https://new.supabase.co' });
  });
});

describe('updating', () => {
  it('lays the given members over the map and logs their names only', async () => {
    const store = make({ supabase_url: 'https://old.supabase.co', supabase_anon_key: 'kept-key', custom: 'x' });
    await store.update({ supabase_url: 'https://new.supabase.co' });
    expect(storedMap()).toEqual({ supabase_url: 'https://new.supabase.co', supabase_anon_key: 'kept-key', custom: 'x' });
    expect(await store.resolve('supabase_url')).toBe('https://new.supabase.co');
    expect(messages('INFO')).toEqual(['Credentials updated: supabase_url']);
    expect(logs.text()).not.toContain('new.supabase.co');
  });

  it('a member given as undefined keeps the stored value', async () => {
    const store = make({ supabase_anon_key: 'kept-key' });
    await store.update({ supabase_url: 'https://new.supabase.co', supabase_anon_key: undefined });
    expect(storedMap()).toEqual({ supabase_url: 'https://new.supabase.co', supabase_anon_key: 'kept-key' });
    expect(messages('INFO')).toEqual(['Credentials updated: supabase_url']);
  });

  it('a failed write rejects and leaves both the item and memory as they were', async () => {
    const store = make({ supabase_url: 'https://old.supabase.co' });
    await store.load();
    secrets.failNext('set', new Error('keychain locked'));
    await expect(store.update({ supabase_url: 'https://new.supabase.co' })).rejects.toThrow('keychain locked');
    expect(await store.resolve('supabase_url')).toBe('https://old.supabase.co');
    expect(storedMap()).toEqual({ supabase_url: 'https://old.supabase.co' });
    expect(messages('INFO')).toEqual([]);
  });

  it('updates that run at the same time all reach the item', async () => {
    const store = make();
    await Promise.all([
      store.update({ supabase_url: 'https://a.supabase.co' }),
      store.update({ supabase_anon_key: 'b-key' }),
      store.clearLegacyLlmKeys(),
    ]);
    expect(storedMap()).toEqual({ supabase_url: 'https://a.supabase.co', supabase_anon_key: 'b-key' });
  });

  it('a refused update writes nothing', async () => {
    const store = make({ supabase_url: 'https://old.supabase.co' });
    const set = vi.spyOn(secrets, 'set');
    await expect(store.update({ supabase_url: 'http://evil.example' })).rejects.toThrow('入力値が不正です');
    expect(set).not.toHaveBeenCalled();
    expect(await store.resolve('supabase_url')).toBe('https://old.supabase.co');
  });
});

describe('clearing', () => {
  it('deletes the item; the environment answers afterwards and the next update creates it again', async () => {
    const store = make({ supabase_url: 'https://kc.supabase.co', supabase_anon_key: 'kc-key' });
    await store.load();
    await store.clear();
    expect(secrets.items.has(ITEM)).toBe(false);
    expect(await store.resolve('supabase_url')).toBe('https://env.supabase.co');
    expect((await store.getMaskedSummary()).supabase_anon_key).toEqual({ configured: true, source: 'env' });

    await store.update({ supabase_anon_key: 'again' });
    expect(storedMap()).toEqual({ supabase_anon_key: 'again' });
  });

  it('a failed delete is not reported, and memory keeps what the item still holds', async () => {
    const store = make({ supabase_url: 'https://kc.supabase.co' });
    await store.load();
    secrets.failNext('delete');
    await expect(store.clear()).resolves.toBeUndefined();
    expect(await store.resolve('supabase_url')).toBe('https://kc.supabase.co');
    expect(secrets.items.has(ITEM)).toBe(true);
  });

  it('a clear during the first load is not undone when the load finishes', async () => {
    const store = make({ supabase_url: 'https://kc.supabase.co' });
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const read = secrets.get.bind(secrets);
    vi.spyOn(secrets, 'get').mockImplementationOnce(async (...args) => {
      const value = await read(...args);
      await held;
      return value;
    });
    const loading = store.load();
    const clearing = store.clear();
    await new Promise((resolve) => setImmediate(resolve));
    release();
    await Promise.all([loading, clearing]);
    expect(secrets.items.has(ITEM)).toBe(false);
    expect(await store.resolve('supabase_url')).toBe('https://env.supabase.co');
  });
});

describe('removing the vendor keys of earlier installations', () => {
  it.each([
    ['none of them', { supabase_url: 'https://kc.supabase.co' }, null],
    ['only empty ones', { openai: '', supabase_url: 'https://kc.supabase.co' }, null],
    ['openai and gemini', { gemini: 'g-key', supabase_url: 'https://kc.supabase.co', openai: 'o-key' }, 'openai, gemini'],
    ['all four', { anthropic: 'a', gemini: 'g', openai: 'o', amivoice: 'v' }, 'amivoice, anthropic, openai, gemini'],
  ])('with %s', async (_label, stored: Record<string, string>, removed) => {
    const store = make(stored);
    const set = vi.spyOn(secrets, 'set');
    await store.clearLegacyLlmKeys();
    if (removed === null) {
      expect(set).not.toHaveBeenCalled();
      expect(messages()).toEqual([]);
      return;
    }
    expect(set).toHaveBeenCalledTimes(1);
    const left = storedMap()!;
    for (const key of removed.split(', ')) expect(left).not.toHaveProperty(key);
    expect(left.supabase_url).toBe(stored.supabase_url);
    expect(messages('INFO')).toEqual([`β1 migration: cleared legacy LLM keys from Keychain: ${removed}`]);
    expect(logs.text()).not.toMatch(/[ogav]-key/);
  });

  it('a failed write leaves the keys in memory as in the item', async () => {
    const store = make({ openai: 'o-key' });
    await store.load();
    secrets.failNext('set');
    await expect(store.clearLegacyLlmKeys()).rejects.toThrow();
    expect(await store.resolve('openai')).toBe('o-key');
  });
});

describe('update validation', () => {
  const longUrl = `https://x.supabase.co/${'a'.repeat(2048)}`;
  it.each([
    ['an https address', { supabase_url: 'https://abc.supabase.co' }],
    ['an https address with port and path', { supabase_url: 'https://db.example.jp:8443/base' }],
    ['http on localhost', { supabase_url: 'http://localhost:54321' }],
    ['http on 127.0.0.1', { supabase_url: 'http://127.0.0.1:54321' }],
    ['http on another 127/8 address', { supabase_url: 'http://127.10.0.1' }],
    ['http on ::1', { supabase_url: 'http://[::1]:54321' }],
    ['http on IPv4-mapped loopback', { supabase_url: 'http://[::ffff:127.0.0.1]' }],
    ['the empty text, to unset', { supabase_url: '', supabase_anon_key: '' }],
    ['a key alone', { supabase_anon_key: 'eyJhbGciOiJIUzI1NiJ9.e30.sig' }],
    ['a key of 4096 characters', { supabase_anon_key: 'k'.repeat(4096) }],
    ['nothing', {}],
  ])('accepts %s', async (_label, input) => {
    await make(undefined, NO_ENV).update(input);
    expect(storedMap()).toEqual(input);
  });

  const URL_RULE = 'アドレスは https:// で始まる URL を指定してください (http:// はこの PC 内のアドレスのみ)';
  const KEY_RULE = '公開キーに使えない文字 (空白・改行・全角文字など) が含まれています';
  const ONLY_TWO = '設定できるのは接続先のアドレスと公開キーだけです';
  const NOT_OBJECT = '設定値はオブジェクトで指定してください';
  // Each refusal names its field as the connection form labels it, never the internal key.
  it.each([
    ['plain http on a public host', { supabase_url: 'http://abc.supabase.co' }, URL_RULE],
    ['plain http on a name that only starts with localhost', { supabase_url: 'http://localhost.evil.example' }, URL_RULE],
    ['plain http on a name that embeds 127.0.0.1', { supabase_url: 'http://127.0.0.1.nip.io' }, URL_RULE],
    ['plain http on a private address', { supabase_url: 'http://192.168.1.10' }, URL_RULE],
    ['another scheme', { supabase_url: 'ftp://abc.supabase.co' }, URL_RULE],
    ['a script address', { supabase_url: 'javascript:alert(1)' }, URL_RULE],
    ['text that is no address', { supabase_url: 'abc.supabase.co' }, URL_RULE],
    ['a user name and password in the address', { supabase_url: 'https://admin:hunter2@abc.supabase.co' }, 'アドレスにユーザー名やパスワードを含めないでください'],
    ['an address over 2048 characters', { supabase_url: longUrl }, 'アドレスは 2048 文字以内で指定してください'],
    ['a key over 4096 characters', { supabase_anon_key: 'k'.repeat(4097) }, '公開キーは 4096 文字以内で指定してください'],
    ['a key with a word before it', { supabase_anon_key: 'キー eyJhbGciOiJIUzI1NiJ9.e30.sig' }, KEY_RULE],
    ['a key with a line break', { supabase_anon_key: 'eyJhbGciOiJIUzI1NiJ9.e30\n.sig' }, KEY_RULE],
    ['a key with a full-width blank', { supabase_anon_key: 'eyJhbGciOiJIUzI1NiJ9\u3000.e30.sig' }, KEY_RULE],
    ['a key with a tab', { supabase_anon_key: 'eyJhbGciOiJIUzI1NiJ9\t.e30.sig' }, KEY_RULE],
    ['a value that is not text', { supabase_anon_key: 12345 }, '公開キーは文字列で指定してください'],
    ['a vendor key', { openai: 'sk-secret' }, ONLY_TWO],
    ['a prototype key', JSON.parse('{"__proto__": {"polluted": true}}') as unknown, ONLY_TWO],
    ['a list', ['https://abc.supabase.co'], NOT_OBJECT],
    ['null', null, NOT_OBJECT],
    ['text', 'https://abc.supabase.co', NOT_OBJECT],
  ])('refuses %s without repeating the value', async (_label, input, reason) => {
    let message = '';
    try {
      await make(undefined, NO_ENV).update(input);
    } catch (err) {
      message = (err as Error).message;
    }
    expect(message).toBe(`入力値が不正です: ${reason}`);
    for (const value of ['supabase.co', 'evil', 'nip.io', '192.168', 'alert', 'sk-secret', 'kkkk', '12345', 'polluted', 'hunter2', 'eyJ']) {
      expect(message).not.toContain(value);
    }
  });
});
