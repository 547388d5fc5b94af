import { createConsoleLogger } from '../core/logger';
import { FORMAT_REMINDER, withReminder } from './format-reminder';
import { StreamEventSplitter, eventData } from './stream-events';
import type { LlmChunkCallback, LlmProvider, LlmRequest, LlmUsage, ProviderResult, VendorRoute } from './types';
import { DEFAULT_MAX_TOKENS, DEFAULT_TEMPERATURE, StreamedAnswer, providerResult } from './vendor-client';

const log = createConsoleLogger('GeminiProvider');

const ERROR_TEXT_LIMIT = 200;

interface GeminiPart {
  text?: unknown;
}

interface GeminiAnswer {
  candidates?: Array<{ content?: { parts?: GeminiPart[] } }>;
  usageMetadata?: {
    promptTokenCount?: number;
    candidatesTokenCount?: number;
    cachedContentTokenCount?: number;
  };
  error?: { message?: unknown };
}

interface GeminiPayload {
  model: string;
  stream: boolean;
  contents: Array<{ role: 'user' | 'model'; parts: [{ text: string }] }>;
  systemInstruction?: { parts: [{ text: string }] };
  generationConfig: { temperature: number; maxOutputTokens: number };
}

/** Gemini runs warmer than the others at the same setting, so it gets 0.2 less. */
function buildGenerationConfig(request: Pick<LlmRequest, 'temperature' | 'maxTokens'>) {
  const lowered = (request.temperature ?? DEFAULT_TEMPERATURE) - 0.2;
  return {
    // Rounded so that 0.3 does not go out as 0.09999999999999998.
    temperature: Math.max(0, Math.round(lowered * 1e6) / 1e6),
    maxOutputTokens: request.maxTokens ?? DEFAULT_MAX_TOKENS,
  };
}

function buildPayload(request: LlmRequest, stream: boolean): GeminiPayload {
  // Optional blocks (the large sales knowledge) are left out for this provider.
  const instruction = request.messages
    .filter((m) => m.role === 'system' && !m.optional && m.content !== '')
    .map((m) => m.content)
    .join('\n\n');
  const plain = request.messages
    .filter((m) => m.role !== 'system')
    .map((m) => ({ role: m.role === 'assistant' ? ('model' as const) : ('user' as const), content: m.content }));
  const turns = stream ? withReminder(plain, FORMAT_REMINDER) : plain;
  return {
    model: request.model,
    stream,
    contents: turns.map((m) => ({ role: m.role, parts: [{ text: m.content }] })),
    ...(instruction !== '' ? { systemInstruction: { parts: [{ text: instruction }] } } : {}),
    generationConfig: buildGenerationConfig(request),
  };
}

function extractText(answer: GeminiAnswer | null | undefined): string {
  const parts = answer?.candidates?.[0]?.content?.parts ?? [];
  return parts.map((p) => (typeof p?.text === 'string' ? p.text : '')).join('');
}

function geminiUsage(answer: GeminiAnswer | null | undefined): LlmUsage | undefined {
  const meta = answer?.usageMetadata;
  if (!meta) return undefined;
  return {
    inputTokens: meta.promptTokenCount ?? 0,
    outputTokens: meta.candidatesTokenCount ?? 0,
    cacheInputTokens: meta.cachedContentTokenCount ?? 0,
  };
}

function parsePayload(data: string): GeminiAnswer | undefined {
  try {
    const value: unknown = JSON.parse(data);
    return typeof value === 'object' && value !== null ? (value as GeminiAnswer) : undefined;
  } catch {
    return undefined;
  }
}

// Only the message: the gateway counts a Gemini failure, whatever its status, as an other failure.
async function errorText(response: Response): Promise<string> {
  const text = await response.text().catch(() => '');
  return text.slice(0, ERROR_TEXT_LIMIT);
}

export class GeminiProvider implements LlmProvider {
  readonly name = 'gemini' as const;
  private readonly label: string;

  constructor(readonly route: VendorRoute) {
    this.label = route.way === 'proxy' ? 'Gemini proxy' : 'Gemini';
  }

  private post(request: LlmRequest, stream: boolean, signal: AbortSignal): Promise<Response> {
    const payload = buildPayload(request, stream);
    let url = this.route.url;
    let body: object = payload;
    if (this.route.way === 'direct') {
      // The vendor takes the model and the kind of answer in the path, not in the body.
      const { model, stream: _stream, ...rest } = payload;
      const method = stream ? 'streamGenerateContent?alt=sse' : 'generateContent';
      url = `${this.route.url}/v1beta/models/${encodeURIComponent(model)}:${method}`;
      body = rest;
    }
    return this.route.fetch(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
      signal,
    });
  }

  async complete(request: LlmRequest, signal: AbortSignal): Promise<ProviderResult> {
    const started = this.route.now();
    const response = await this.post(request, false, signal);
    if (!response.ok) throw new Error(`${this.label} error ${response.status}: ${await errorText(response)}`);
    const answer = (await response.json()) as GeminiAnswer;
    return providerResult(extractText(answer), started, this.route.now, geminiUsage(answer));
  }

  async stream(request: LlmRequest, onChunk: LlmChunkCallback, signal: AbortSignal): Promise<ProviderResult> {
    const answer = new StreamedAnswer(onChunk, this.route.now);
    const response = await this.post(request, true, signal);
    if (!response.ok || !response.body) {
      throw new Error(`${this.label} stream error ${response.status}: ${await errorText(response)}`);
    }
    const take = (events: string[]) => {
      for (const event of events) {
        const data = eventData(event);
        if (!data) continue;
        const payload = parsePayload(data);
        if (!payload) continue;
        if (payload.error) {
          // The vendor reports a failure inside the stream; the answer so far is not whole.
          const reason = typeof payload.error.message === 'string' ? payload.error.message : 'unknown error';
          throw new Error(`Gemini stream error: ${reason}`);
        }
        answer.add(extractText(payload));
        if (payload.usageMetadata) answer.usage = geminiUsage(payload);
      }
    };

    const splitter = new StreamEventSplitter();
    const decoder = new TextDecoder('utf-8');
    const reader = response.body.getReader();
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        take(splitter.push(decoder.decode(value, { stream: true })));
      }
      take(splitter.push(decoder.decode()));
      take(splitter.end());
    } catch (err) {
      await reader.cancel().catch(() => {});
      throw err;
    } finally {
      reader.releaseLock();
    }
    return answer.end(log, 'Gemini');
  }
}
