import type { KeyTester, UserKeyName } from '../account/user-keys';
import { VENDOR_BASE_DEFAULTS, type Config } from '../core/config';
import { testModelKey } from '../llm/key-test';
import type { HttpFetch, LlmProviderName } from '../llm/types';
import { testAmiVoiceKey } from './recognition-key-test';

export type KeyTesterConfig = Partial<
  Pick<Config, 'ANTHROPIC_BASE_URL' | 'OPENAI_BASE_URL' | 'GEMINI_BASE_URL' | 'AMIVOICE_ENDPOINT'>
>;

const MODEL_VENDORS: Readonly<Record<Exclude<UserKeyName, 'amivoice'>, [LlmProviderName, keyof typeof VENDOR_BASE_DEFAULTS]>> = {
  anthropic: ['claude', 'ANTHROPIC_BASE_URL'],
  openai: ['gpt', 'OPENAI_BASE_URL'],
  gemini: ['gemini', 'GEMINI_BASE_URL'],
};

/** Tests each key where its requests go: the addresses the gateway and recognition use. */
export function createKeyTester(config: KeyTesterConfig, fetchFn?: HttpFetch): KeyTester {
  return (name, key) => {
    if (name === 'amivoice') return testAmiVoiceKey(key, config.AMIVOICE_ENDPOINT);
    const [provider, baseKey] = MODEL_VENDORS[name];
    return testModelKey(provider, key, config[baseKey] ?? VENDOR_BASE_DEFAULTS[baseKey], fetchFn);
  };
}
