import type { LlmUsage } from './types';

/** US dollars per million tokens; cache prices only where the vendor bills them apart. */
interface ModelPrice {
  input: number;
  output: number;
  cacheRead?: number;
  cacheWrite?: number;
}

// Claude's cache-write prices are those of the one-hour cache the adapter asks for.
const TABLE: Readonly<Record<string, ModelPrice>> = Object.freeze({
  'claude-sonnet-4-6': { input: 3, output: 15, cacheRead: 0.3, cacheWrite: 6 },
  'claude-sonnet-4-5': { input: 3, output: 15, cacheRead: 0.3, cacheWrite: 6 },
  'claude-haiku-4-5': { input: 1, output: 5, cacheRead: 0.1, cacheWrite: 2 },
  'gpt-4.1': { input: 2, output: 8 },
  'gpt-4.1-mini': { input: 0.4, output: 1.6 },
  'gpt-4o': { input: 2.5, output: 10 },
  'gpt-4o-mini': { input: 0.15, output: 0.6 },
  'gemini-2.5-flash': { input: 0.3, output: 2.5 },
  'gemini-2.5-pro': { input: 1.25, output: 10 },
});

const FALLBACK: ModelPrice = Object.freeze({ input: 3, output: 15 });

const PER_TOKEN = 1 / 1_000_000;

function priceOf(model: string): ModelPrice {
  // Own keys only: a model id such as "constructor" must not find a prototype member.
  return Object.hasOwn(TABLE, model) ? (TABLE[model] as ModelPrice) : FALLBACK;
}

export function calcLlmCostUsd(model: string, usage: LlmUsage | undefined | null): number {
  if (!usage) return 0;
  const price = priceOf(model);
  let cost = usage.inputTokens * PER_TOKEN * price.input + usage.outputTokens * PER_TOKEN * price.output;
  if (price.cacheRead !== undefined && usage.cacheInputTokens) {
    cost += usage.cacheInputTokens * PER_TOKEN * price.cacheRead;
  }
  if (price.cacheWrite !== undefined && usage.cacheCreationTokens) {
    cost += usage.cacheCreationTokens * PER_TOKEN * price.cacheWrite;
  }
  return cost;
}
