// The Messages API with the server's key: the application's Anthropic client points its base
// address at this function and calls /v1/messages below it.
import { proxyHandler, type Vendor } from '../_shared/proxy.ts';
import { listSecret, secret } from '../_shared/settings.ts';
import { capped, count, foldUsage, isRecord, once } from '../_shared/vendor-call.ts';
import { anthropicError } from '../_shared/vendor-errors.ts';

const DEFAULT_BASE_URL = 'https://api.anthropic.com';
/** Sent when the client names no API version. */
const DEFAULT_API_VERSION = '2023-06-01';
export const DEFAULT_MODELS = ['claude-sonnet-4-6', 'claude-haiku-4-5'];

const baseUrl = once(() => secret('ANTHROPIC_BASE_URL', DEFAULT_BASE_URL).replace(/\/+$/, ''));

export const anthropic: Vendor = {
  functionName: 'anthropic-proxy',
  apiKey: once(() => secret('ANTHROPIC_API_KEY')),
  models: once(() => listSecret('ANTHROPIC_MODELS', DEFAULT_MODELS)),
  accepts: (method, subpath) => method === 'POST' && subpath === '/v1/messages',
  prepare(body, limits, incoming) {
    if (typeof body.model !== 'string' || body.model === '') return 'model: Field required';
    const headers = new Headers({
      'content-type': 'application/json',
      accept: incoming.get('accept') ?? 'application/json',
      'anthropic-version': incoming.get('anthropic-version') ?? DEFAULT_API_VERSION,
      'x-api-key': anthropic.apiKey(),
    });
    const beta = incoming.get('anthropic-beta');
    if (beta) headers.set('anthropic-beta', beta);
    return {
      model: body.model,
      stream: body.stream === true,
      url: `${baseUrl()}/v1/messages`,
      headers,
      body: JSON.stringify({ ...body, max_tokens: capped(body.max_tokens, limits.maxOutputTokens) }),
    };
  },
  refusal: anthropicError,
  readUsage(value, usage) {
    // A whole message and message_delta carry "usage"; message_start carries it in "message".
    const u = isRecord(value.usage) ? value.usage : isRecord(value.message) && isRecord(value.message.usage) ? value.message.usage : null;
    if (!u) return;
    const cacheRead = count(u.cache_read_input_tokens);
    foldUsage(usage, {
      inputTokens: count(u.input_tokens) + count(u.cache_creation_input_tokens) + cacheRead,
      outputTokens: count(u.output_tokens),
      cachedTokens: cacheRead,
    });
  },
};

export const handler = proxyHandler(anthropic);
