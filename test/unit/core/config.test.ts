import { afterEach, describe, expect, it, vi } from 'vitest';
import { isAllowedStreamAddress, isAllowedVendorAddress, parseConfig } from '../../../main/core/config';
import { at } from '../../helpers/at';

const defaults = parseConfig({}).config;

describe('parseConfig', () => {
  it('gives every default for an empty environment', () => {
    expect(defaults).toEqual({
      NODE_ENV: 'development',
      AMIVOICE_ENGINE: '-a-general',
      OPENAI_LLM_MODEL: 'gpt-4.1',
      OPENAI_CLASSIFIER_MODEL: 'gpt-4.1-mini',
      ANTHROPIC_MODEL: 'claude-sonnet-4-6',
      ANTHROPIC_FALLBACK_MODEL: 'claude-haiku-4-5',
      GEMINI_MODEL: 'gemini-2.5-flash',
      ANTHROPIC_BASE_URL: 'https://api.anthropic.com',
      OPENAI_BASE_URL: 'https://api.openai.com/v1',
      GEMINI_BASE_URL: 'https://generativelanguage.googleapis.com',
      KORDU_LOG_LEVEL: 'info',
      KORDU_TELEMETRY_ENABLED: false,
      KORDU_CONTENT_PROTECTION: true,
      SALESFORCE_CLIENT_ID: '',
      SALESFORCE_CLIENT_SECRET: '',
      HUBSPOT_CLIENT_ID: '',
      HUBSPOT_CLIENT_SECRET: '',
    });
    for (const key of ['SUPABASE_URL', 'SUPABASE_ANON_KEY', 'SUPABASE_SERVICE_ROLE_KEY', 'OPENAI_API_KEY', 'AMIVOICE_ENDPOINT', 'OPENAI_REALTIME_ENDPOINT']) {
      expect(defaults).not.toHaveProperty(key);
    }
  });

  it('keeps valid values, empty texts included, and ignores unknown variables', () => {
    const { config, issues } = parseConfig({
      NODE_ENV: 'test',
      SUPABASE_URL: 'https://abc.example.co',
      SUPABASE_ANON_KEY: '',
      OPENAI_LLM_MODEL: '',
      PATH: '/usr/bin',
    });
    expect(issues).toEqual({});
    expect(config.NODE_ENV).toBe('test');
    expect(config.SUPABASE_URL).toBe('https://abc.example.co');
    expect(config.SUPABASE_ANON_KEY).toBe('');
    expect(config.OPENAI_LLM_MODEL).toBe('');
    expect(config).not.toHaveProperty('PATH');
  });

  it.each([
    ['NODE_ENV outside its values', { NODE_ENV: 'staging' }, 'NODE_ENV'],
    ['KORDU_LOG_LEVEL outside its values', { KORDU_LOG_LEVEL: 'verbose' }, 'KORDU_LOG_LEVEL'],
    ['SUPABASE_URL that is no URL', { SUPABASE_URL: 'not a url' }, 'SUPABASE_URL'],
    ['SUPABASE_URL empty', { SUPABASE_URL: '' }, 'SUPABASE_URL'],
  ])('%s sends every key to its default', (_name, env, badKey) => {
    const { config, issues } = parseConfig({
      ...env,
      SUPABASE_ANON_KEY: 'anon',
      GEMINI_MODEL: 'gemini-x',
      ...(badKey === 'SUPABASE_URL' ? {} : { SUPABASE_URL: 'https://abc.example.co' }),
    });
    expect(config).toEqual(defaults);
    expect(Object.keys(issues)).toEqual([badKey]);
  });

  it('never repeats the refused value in its issues', () => {
    const { issues } = parseConfig({
      NODE_ENV: 'secret-token-123',
      SUPABASE_URL: 'pw=hunter2',
      AMIVOICE_ENDPOINT: 'wss://sales:hunter3@acp-api.amivoice.com/v1/',
    });
    expect(JSON.stringify(issues)).not.toMatch(/secret-token-123|hunter2|hunter3/);
  });

  it.each([
    ['true', true],
    ['True', false],
    ['TRUE', false],
    ['1', false],
    ['yes', false],
    ['', false],
  ])('KORDU_CONTENT_PROTECTION=%j reads as %s', (value, expected) => {
    expect(parseConfig({ KORDU_CONTENT_PROTECTION: value }).config.KORDU_CONTENT_PROTECTION).toBe(expected);
    expect(parseConfig({ KORDU_TELEMETRY_ENABLED: value }).config.KORDU_TELEMETRY_ENABLED).toBe(expected);
  });
});

describe('the recognition address setting', () => {
  it.each([
    ['the logging address, for a deployment whose customers agreed', 'wss://acp-api.amivoice.com/v1/'],
    ['a no-log address with a port', 'wss://acp-api.amivoice.com:443/v1/nolog/'],
    ['plain ws on this machine', 'ws://127.0.0.1:8123/v1/nolog/'],
    ['plain ws on localhost', 'ws://localhost:8123/v1/nolog/'],
  ])('keeps %s', (_label, address) => {
    const { config, issues } = parseConfig({ AMIVOICE_ENDPOINT: address });
    expect(issues).toEqual({});
    expect(config.AMIVOICE_ENDPOINT).toBe(address);
  });

  it.each([
    ['plain ws to another host', 'ws://acp-api.amivoice.com/v1/nolog/'],
    ['an https address', 'https://acp-api.amivoice.com/v1/nolog/'],
    ['a user name and password', 'wss://sales:secret@acp-api.amivoice.com/v1/nolog/'],
    ['a user name alone', 'wss://sales@acp-api.amivoice.com/v1/nolog/'],
    ['no host, which the parser would take from the path', 'wss:///v1/nolog/'],
    ['no slashes before the path', 'wss:/v1/nolog/'],
    ['a host of dots only', 'wss://./v1/nolog/'],
    ['a bare path', '/v1/nolog/'],
    ['nothing', ''],
  ])('refuses an address with %s, sending every key to its default', (_label, address) => {
    expect(isAllowedStreamAddress(address)).toBe(false);
    const { config, issues } = parseConfig({ AMIVOICE_ENDPOINT: address, GEMINI_MODEL: 'gemini-x' });
    expect(config).toEqual(defaults);
    expect(Object.keys(issues)).toEqual(['AMIVOICE_ENDPOINT']);
  });
});

describe('the vendor base address settings', () => {
  it.each([
    ['a vendor address', 'OPENAI_BASE_URL', 'https://api.openai.com/v1'],
    ['a gateway of the company with a port and path', 'ANTHROPIC_BASE_URL', 'https://llm.example.co.jp:8443/anthropic'],
    ['plain http on this machine', 'GEMINI_BASE_URL', 'http://127.0.0.1:8123'],
    ['plain http on localhost', 'GEMINI_BASE_URL', 'http://localhost:8123/'],
  ])('keeps %s', (_label, key, address) => {
    const { config, issues } = parseConfig({ [key]: address });
    expect(issues).toEqual({});
    expect(config[key as 'OPENAI_BASE_URL']).toBe(address);
  });

  // The user's key goes to this address with every request.
  it.each([
    ['plain http to another host', 'http://api.openai.com/v1'],
    ['a user name and password', 'https://sales:secret@api.openai.com/v1'],
    ['a user name alone', 'https://sales@api.openai.com/v1'],
    ['a query', 'https://api.openai.com/v1?key=x'],
    ['an empty query', 'https://api.openai.com/v1?'],
    ['a fragment', 'https://api.openai.com/v1#x'],
    ['a websocket address', 'wss://api.openai.com/v1'],
    ['no host', 'https:///v1'],
    ['a host of dots only', 'https://./v1'],
    ['a bare path', '/v1'],
    ['nothing', ''],
  ])('refuses an address with %s, sending every key to its default', (_label, address) => {
    expect(isAllowedVendorAddress(address)).toBe(false);
    const { config, issues } = parseConfig({ OPENAI_BASE_URL: address, GEMINI_MODEL: 'gemini-x' });
    expect(config).toEqual(defaults);
    expect(Object.keys(issues)).toEqual(['OPENAI_BASE_URL']);
  });
});

describe('loadConfig', () => {
  afterEach(() => {
    vi.unstubAllEnvs();
    vi.restoreAllMocks();
    vi.resetModules();
  });

  it('parses once, warns once with the issues by key, and returns the same record', async () => {
    vi.stubEnv('NODE_ENV', 'staging');
    vi.stubEnv('SUPABASE_URL', 'https://abc.example.co');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.resetModules();
    const { loadConfig } = await import('../../../main/core/config');
    const first = loadConfig();
    vi.stubEnv('NODE_ENV', 'production');
    const second = loadConfig();
    expect(second).toBe(first);
    expect(first.NODE_ENV).toBe('development');
    expect(first.SUPABASE_URL).toBeUndefined();
    expect(warn).toHaveBeenCalledTimes(1);
    const [prefix, message, issues] = at(warn.mock.calls, 0);
    expect(prefix).toMatch(/^\[[^\]]+\]\[WARN\]\[Config\]$/);
    expect(message).toBe('Some environment variables are invalid; using defaults');
    expect(Object.keys(issues as object)).toEqual(['NODE_ENV']);
  });

  it('does not warn for a valid environment', async () => {
    vi.stubEnv('NODE_ENV', 'test');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.resetModules();
    const { loadConfig } = await import('../../../main/core/config');
    expect(loadConfig().NODE_ENV).toBe('test');
    expect(warn).not.toHaveBeenCalled();
  });
});
