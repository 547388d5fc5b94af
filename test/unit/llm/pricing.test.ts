import { describe, expect, it } from 'vitest';
import { calcLlmCostUsd } from '../../../main/llm/pricing';
import type { LlmUsage } from '../../../main/llm/types';

describe('calcLlmCostUsd', () => {
  it.each<[string, string, LlmUsage | undefined, number]>([
    ['Sonnet with cache reads', 'claude-sonnet-4-6', { inputTokens: 1000, outputTokens: 200, cacheInputTokens: 5000 }, 0.0075],
    [
      'Haiku with one-hour cache writes',
      'claude-haiku-4-5',
      { inputTokens: 1_000_000, outputTokens: 0, cacheCreationTokens: 1_000_000 },
      3,
    ],
    ['GPT cache reads, never priced', 'gpt-4.1-mini', { inputTokens: 1_000_000, outputTokens: 1_000_000, cacheInputTokens: 9e6 }, 2],
    ['Gemini cache writes, never priced', 'gemini-2.5-pro', { inputTokens: 0, outputTokens: 1_000_000, cacheCreationTokens: 9e6 }, 10],
    ['an unlisted model at the fallback price', 'claude-opus-9', { inputTokens: 1_000_000, outputTokens: 1_000_000 }, 18],
    ['a model id that names an object member', 'constructor', { inputTokens: 1_000_000, outputTokens: 0 }, 3],
    ['no usage', 'gpt-4o', undefined, 0],
  ])('prices %s', (_label, model, usage, cost) => {
    expect(calcLlmCostUsd(model, usage)).toBeCloseTo(cost, 10);
  });
});
