import type OpenAI from 'openai';
import type { ChatCompletionMessageParam } from 'openai/resources/chat/completions';
import type { CompletionUsage } from 'openai/resources/completions';
import { createConsoleLogger } from '../core/logger';
import { fromVendorError } from './errors';
import { OPENAI_FORMAT_REMINDER, withReminder } from './format-reminder';
import type {
  LlmChunkCallback,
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

const log = createConsoleLogger('OpenAIProvider');

function openaiUsage(usage: CompletionUsage | null | undefined): LlmUsage | undefined {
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

/** The vendor's error codes, once its SDK is loaded; before that no error can be one of its own. */
let sdkApiError: typeof OpenAI.APIError | null = null;
const openaiCode = (err: unknown) => (sdkApiError && err instanceof sdkApiError ? err.code : undefined);

export class OpenAIProvider implements LlmProvider {
  readonly name = 'gpt' as const;
  readonly prepare: () => Promise<OpenAI>;

  constructor(readonly route: VendorRoute) {
    // Organisation and project are kept out of the environment: the proxy or the user's key decides the vendor account.
    this.prepare = lazyClient(async () => {
      const { default: Sdk } = await import('openai');
      sdkApiError = Sdk.APIError;
      return new Sdk({ ...vendorClientOptions(this.route), organization: null, project: null });
    });
  }

  async complete(request: LlmRequest, signal: AbortSignal): Promise<ProviderResult> {
    const started = this.route.now();
    try {
      const client = await this.prepare();
      const answer = await client.chat.completions.create(buildParams(request, false), { signal });
      return providerResult(answer.choices[0]?.message.content ?? '', started, this.route.now, openaiUsage(answer.usage));
    } catch (err) {
      throw fromVendorError(err, openaiCode);
    }
  }

  async stream(request: LlmRequest, onChunk: LlmChunkCallback, signal: AbortSignal): Promise<ProviderResult> {
    const answer = new StreamedAnswer(onChunk, this.route.now);
    try {
      const stream = await (await this.prepare()).chat.completions.create(
        { ...buildParams(request, true), stream: true, stream_options: { include_usage: true } },
        { signal },
      );
      for await (const event of stream) {
        answer.add(event.choices[0]?.delta?.content);
        if (event.usage) answer.usage = openaiUsage(event.usage);
      }
    } catch (err) {
      throw fromVendorError(err, openaiCode);
    }
    return answer.end(log, 'OpenAI');
  }
}
