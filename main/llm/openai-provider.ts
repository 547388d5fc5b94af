import OpenAI from 'openai';
import type { ChatCompletionMessageParam } from 'openai/resources/chat/completions';
import type { CompletionUsage } from 'openai/resources/completions';
import { createConsoleLogger } from '../core/logger';
import { fromVendorError } from './errors';
import { OPENAI_FORMAT_REMINDER, withReminder } from './format-reminder';
import { createProxyFetch, edgeFunctionUrl } from './proxy-fetch';
import type {
  LlmBackendAccess,
  LlmChunkCallback,
  LlmProvider,
  LlmRequest,
  LlmUsage,
  ProviderDeps,
  ProviderResult,
} from './types';
import { DEFAULT_MAX_TOKENS, DEFAULT_TEMPERATURE, PROXY_PLACEHOLDER_KEY, VENDOR_CLIENT_OPTIONS } from './vendor-client';

const log = createConsoleLogger('OpenAIProvider');

export function openaiUsage(usage: CompletionUsage | null | undefined): LlmUsage | undefined {
  if (!usage) return undefined;
  return { inputTokens: usage.prompt_tokens ?? 0, outputTokens: usage.completion_tokens ?? 0 };
}

function buildParams(request: LlmRequest, card: boolean) {
  // The cache and optional flags mean nothing to this vendor and are not sent.
  const plain = request.messages.map((m) => ({ role: m.role, content: m.content }));
  const messages = (card ? withReminder(plain, OPENAI_FORMAT_REMINDER) : plain) as ChatCompletionMessageParam[];
  return {
    model: request.model,
    max_tokens: request.maxTokens ?? DEFAULT_MAX_TOKENS,
    temperature: request.temperature ?? DEFAULT_TEMPERATURE,
    messages,
  };
}

const openaiCode = (err: unknown) => (err instanceof OpenAI.APIError ? err.code : undefined);

export class OpenAIProvider implements LlmProvider {
  readonly name = 'gpt' as const;
  private readonly client: OpenAI;
  private readonly now: () => number;

  constructor(
    backend: Pick<LlmBackendAccess, 'getSession'>,
    readonly backendUrl: string,
    deps: ProviderDeps = {},
  ) {
    this.now = deps.now ?? Date.now;
    this.client = new OpenAI({
      apiKey: PROXY_PLACEHOLDER_KEY,
      // Kept out of the environment: the proxy decides the vendor account.
      organization: null,
      project: null,
      baseURL: edgeFunctionUrl(backendUrl, 'openai-proxy'),
      fetch: createProxyFetch(backend, deps.fetch),
      ...VENDOR_CLIENT_OPTIONS,
    });
  }

  async complete(request: LlmRequest, signal: AbortSignal): Promise<ProviderResult> {
    const started = this.now();
    try {
      const answer = await this.client.chat.completions.create(buildParams(request, false), { signal });
      const usage = openaiUsage(answer.usage);
      return {
        text: answer.choices[0]?.message.content ?? '',
        latencyMs: this.now() - started,
        ...(usage ? { usage } : {}),
      };
    } catch (err) {
      throw fromVendorError(err, openaiCode);
    }
  }

  async stream(request: LlmRequest, onChunk: LlmChunkCallback, signal: AbortSignal): Promise<ProviderResult> {
    const started = this.now();
    let text = '';
    let usage: LlmUsage | undefined;
    try {
      const stream = await this.client.chat.completions.create(
        { ...buildParams(request, true), stream: true, stream_options: { include_usage: true } },
        { signal },
      );
      for await (const event of stream) {
        const piece = event.choices[0]?.delta?.content;
        if (piece) {
          text += piece;
          onChunk({ text: piece, isFinal: false });
        }
        if (event.usage) usage = openaiUsage(event.usage);
      }
    } catch (err) {
      throw fromVendorError(err, openaiCode);
    }
    onChunk({ text: '', isFinal: true });
    const latencyMs = this.now() - started;
    log.debug(`OpenAI stream completed in ${latencyMs}ms`);
    return { text, latencyMs, ...(usage ? { usage } : {}) };
  }
}
