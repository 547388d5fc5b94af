export { ClaudeProvider, MAX_CACHE_BLOCKS } from './claude-provider';
export {
  GlobalLimitExceededError,
  LlmProviderError,
  MissingUserKeyError,
  SESSION_REQUIRED_MESSAGE,
  SessionUnavailableError,
  errorCode,
  errorStatus,
} from './errors';
export { FORMAT_REMINDER, OPENAI_FORMAT_REMINDER } from './format-reminder';
export { GeminiProvider, buildGenerationConfig, buildPayload, extractText } from './gemini-provider';
export { createKeyFetch, PROVIDER_KEYS } from './key-fetch';
export { KEY_TEST_TIMEOUT_MS, keyTestOfStatus, testModelKey } from './key-test';
export { LLMHelper, MAX_ATTEMPTS, RETRY_BACKOFF_MS, createProvider } from './llm-helper';
export type { GatewayAccess, LlmHelperOptions, LlmModelConfig, ModelChoice, ProviderFactory } from './llm-helper';
export { OpenAIProvider } from './openai-provider';
export { FALLBACK, TABLE, calcLlmCostUsd } from './pricing';
export type { ModelPrice } from './pricing';
export { createProxyFetch, edgeFunctionUrl } from './proxy-fetch';
export { REQUEST_TIMEOUT_MS, withTimeout } from './timeout';
export { PROXY_FUNCTIONS, directRoute, proxyRoute } from './vendor-client';
export * from './types';
