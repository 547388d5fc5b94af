// Chat Completions with the server's key: the application's OpenAI client points its base address
// at this function and calls /chat/completions below it.
import { proxyHandler, type Vendor } from '../_shared/proxy.ts';
import { listSecret, secret } from '../_shared/settings.ts';
import { capped, count, foldUsage, isRecord, once } from '../_shared/vendor-call.ts';
import { openaiError } from '../_shared/vendor-errors.ts';

const DEFAULT_BASE_URL = 'https://api.openai.com/v1';
export const DEFAULT_MODELS = ['gpt-4.1', 'gpt-4.1-mini'];

const baseUrl = once(() => secret('OPENAI_BASE_URL', DEFAULT_BASE_URL).replace(/\/+$/, ''));

export const openai: Vendor = {
  functionName: 'openai-proxy',
  apiKey: once(() => secret('OPENAI_API_KEY')),
  models: once(() => listSecret('OPENAI_MODELS', DEFAULT_MODELS)),
  accepts: (method, subpath) => method === 'POST' && subpath === '/chat/completions',
  prepare(body, limits, incoming) {
    if (typeof body.model !== 'string' || body.model === '') return "Missing required parameter: 'model'.";
    const cap = limits.maxOutputTokens;
    const out: Record<string, unknown> = { ...body };
    if (out.max_tokens === undefined && out.max_completion_tokens === undefined) out.max_completion_tokens = cap;
    if (out.max_tokens !== undefined) out.max_tokens = capped(out.max_tokens, cap);
    if (out.max_completion_tokens !== undefined) out.max_completion_tokens = capped(out.max_completion_tokens, cap);
    const stream = out.stream === true;
    // The budget needs the figures: a streamed answer is always asked for its usage chunk.
    if (stream) out.stream_options = { ...(isRecord(out.stream_options) ? out.stream_options : {}), include_usage: true };
    return {
      model: body.model,
      stream,
      url: `${baseUrl()}/chat/completions`,
      headers: new Headers({
        'content-type': 'application/json',
        accept: incoming.get('accept') ?? 'application/json',
        authorization: `Bearer ${openai.apiKey()}`,
      }),
      body: JSON.stringify(out),
    };
  },
  refusal: openaiError,
  readUsage(value, usage) {
    const u = value.usage;
    if (!isRecord(u)) return;
    const details = isRecord(u.prompt_tokens_details) ? u.prompt_tokens_details : {};
    foldUsage(usage, {
      inputTokens: count(u.prompt_tokens),
      outputTokens: count(u.completion_tokens),
      cachedTokens: count(details.cached_tokens),
    });
  },
};

export const handler = proxyHandler(openai);
