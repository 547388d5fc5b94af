export { ClaudeProvider, MAX_CACHE_BLOCKS } from './claude-provider';
export {
  GlobalLimitExceededError,
  LlmProviderError,
  SESSION_REQUIRED_MESSAGE,
  SessionUnavailableError,
  errorCode,
  errorStatus,
} from './errors';
export { FORMAT_REMINDER, OPENAI_FORMAT_REMINDER } from './format-reminder';
export { GeminiProvider, buildGenerationConfig, buildPayload, extractText } from './gemini-provider';
export { LLMHelper, MAX_ATTEMPTS, RETRY_BACKOFF_MS, createProvider } from './llm-helper';
export type { LlmHelperOptions, LlmModelConfig, ModelChoice, ProviderFactory } from './llm-helper';
export { OpenAIProvider } from './openai-provider';
export { FALLBACK, TABLE, calcLlmCostUsd } from './pricing';
export type { ModelPrice } from './pricing';
export { createProxyFetch, edgeFunctionUrl } from './proxy-fetch';
export { REQUEST_TIMEOUT_MS, withTimeout } from './timeout';
export * from './types';
