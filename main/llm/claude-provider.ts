import type Anthropic from '@anthropic-ai/sdk';
import type { MessageParam, TextBlockParam, Usage } from '@anthropic-ai/sdk/resources/messages';
import { createConsoleLogger } from '../core/logger';
import { fromVendorError } from './errors';
import type {
  LlmChunkCallback,
  LlmMessage,
  LlmProvider,
  LlmRequest,
  LlmUsage,
  ProviderResult,
  VendorRoute,
} from './types';
import {
  DEFAULT_MAX_TOKENS,
  DEFAULT_TEMPERATURE,
  StreamedAnswer,
  lazyClient,
  providerResult,
  vendorClientOptions,
} from './vendor-client';

const log = createConsoleLogger('ClaudeProvider');

/** The most cache marks one request may carry. */
const MAX_CACHE_BLOCKS = 4;

type ClaudeUsage = Pick<Usage, 'input_tokens' | 'output_tokens'> &
  Partial<Pick<Usage, 'cache_read_input_tokens' | 'cache_creation_input_tokens'>>;

function claudeUsage(usage: ClaudeUsage | null | undefined): LlmUsage | undefined {
  if (!usage) return undefined;
  return {
    inputTokens: usage.input_tokens ?? 0,
    outputTokens: usage.output_tokens ?? 0,
    cacheInputTokens: usage.cache_read_input_tokens ?? 0,
    cacheCreationTokens: usage.cache_creation_input_tokens ?? 0,
  };
}

/**
 * Where the cache marks go among the system texts. A mark caches everything before it, so each
 * run of unchanging blocks needs one at its end, the earliest runs first (the static knowledge
 * leads the request); a block that ends a run of longer-lived blocks ends a run even when a
 * stable block follows. Marks left over go on the largest blocks of those runs: when a block
 * after one changes, the request still reads the prefix up to it from the cache.
 */
export function cacheMarkIndexes(system: readonly Pick<LlmMessage, 'content' | 'cache' | 'endsRun'>[]): number[] {
  const marks = new Set<number>();
  const inRuns: number[] = [];
  let runs = 0;
  system.forEach((m, i) => {
    if (!m.cache) return;
    inRuns.push(i);
    if (system[i + 1]?.cache && !m.endsRun) return;
    runs++;
    if (marks.size < MAX_CACHE_BLOCKS) marks.add(i);
  });
  if (runs > MAX_CACHE_BLOCKS) {
    log.warn(`Anthropic allows ${MAX_CACHE_BLOCKS} cache marks; ${runs - MAX_CACHE_BLOCKS} later run(s) of stable blocks go uncached`);
  }
  const bySize = inRuns.filter((i) => !marks.has(i)).sort((x, y) => (system[y]?.content.length ?? 0) - (system[x]?.content.length ?? 0) || y - x);
  for (const i of bySize) {
    if (marks.size >= MAX_CACHE_BLOCKS) break;
    marks.add(i);
  }
  return [...marks].sort((x, y) => x - y);
}

/** The system texts as Claude takes them, with the cache marks; texts and order as given. */
function claudeSystemBlocks(messages: readonly LlmMessage[]): TextBlockParam[] {
  const system = messages.filter((m) => m.role === 'system');
  const marks = new Set(cacheMarkIndexes(system));
  return system.map((m, i): TextBlockParam => {
    const block: TextBlockParam = { type: 'text', text: m.content };
    if (marks.has(i)) block.cache_control = { type: 'ephemeral', ttl: '1h' };
    return block;
  });
}

function buildParams(request: LlmRequest) {
  const system = claudeSystemBlocks(request.messages);
  const messages: MessageParam[] = request.messages
    .filter((m): m is LlmMessage & { role: 'user' | 'assistant' } => m.role !== 'system')
    .map((m) => ({ role: m.role, content: m.content }));
  return {
    model: request.model,
    max_tokens: request.maxTokens ?? DEFAULT_MAX_TOKENS,
    temperature: request.temperature ?? DEFAULT_TEMPERATURE,
    ...(system.length > 0 ? { system } : {}),
    messages,
  };
}

/** The vendor's error codes, once its SDK is loaded; before that no error can be one of its own. */
let sdkApiError: typeof Anthropic.APIError | null = null;
const claudeCode = (err: unknown) => (sdkApiError && err instanceof sdkApiError ? err.errorCode : undefined);

export class ClaudeProvider implements LlmProvider {
  readonly name = 'claude' as const;
  readonly prepare: () => Promise<Anthropic>;

  constructor(readonly route: VendorRoute) {
    this.prepare = lazyClient(async () => {
      const { default: Sdk } = await import('@anthropic-ai/sdk');
      sdkApiError = Sdk.APIError;
      return new Sdk(vendorClientOptions(this.route));
    });
  }

  async complete(request: LlmRequest, signal: AbortSignal): Promise<ProviderResult> {
    const started = this.route.now();
    try {
      const client = await this.prepare();
      const message = await client.messages.create(buildParams(request), { signal });
      const text = message.content.map((block) => (block.type === 'text' ? block.text : '')).join('');
      return providerResult(text, started, this.route.now, claudeUsage(message.usage));
    } catch (err) {
      throw fromVendorError(err, claudeCode);
    }
  }

  async stream(request: LlmRequest, onChunk: LlmChunkCallback, signal: AbortSignal): Promise<ProviderResult> {
    const answer = new StreamedAnswer(onChunk, this.route.now);
    let stream: ReturnType<Anthropic['messages']['stream']>;
    try {
      stream = (await this.prepare()).messages.stream(buildParams(request), { signal });
      for await (const event of stream) {
        if (event.type === 'content_block_delta' && event.delta.type === 'text_delta') answer.add(event.delta.text);
      }
    } catch (err) {
      throw fromVendorError(err, claudeCode);
    }
    // The caller has the whole text before the usage is read.
    answer.close();
    try {
      answer.usage = claudeUsage((await stream.finalMessage()).usage);
    } catch (err) {
      log.debug('Failed to read Claude stream usage', err);
    }
    return answer.end(log, 'Claude');
  }
}
