// Gemini's generateContent with the server's key. The application posts {model, stream, ...the
// request} to this function's own address; the model and the streaming choice go into the
// vendor's address, the rest is the vendor's request as it is.
import { proxyHandler, type Vendor } from '../_shared/proxy.ts';
import { listSecret, secret } from '../_shared/settings.ts';
import { capped, count, foldUsage, isRecord, once } from '../_shared/vendor-call.ts';
import { geminiError } from '../_shared/vendor-errors.ts';

const DEFAULT_BASE_URL = 'https://generativelanguage.googleapis.com';
export const DEFAULT_MODELS = ['gemini-2.5-flash'];
const MODEL_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;

const baseUrl = once(() => secret('GEMINI_BASE_URL', DEFAULT_BASE_URL).replace(/\/+$/, ''));

export const gemini: Vendor = {
  functionName: 'gemini-proxy',
  apiKey: once(() => secret('GEMINI_API_KEY')),
  models: once(() => listSecret('GEMINI_MODELS', DEFAULT_MODELS)),
  accepts: (method, subpath) => method === 'POST' && (subpath === '' || subpath === '/'),
  prepare(body, limits) {
    const { model, stream, ...request } = body;
    if (typeof model !== 'string' || !MODEL_NAME.test(model)) return 'model is required';
    const config = isRecord(request.generationConfig) ? request.generationConfig : {};
    const asked = config.maxOutputTokens ?? limits.maxOutputTokens;
    request.generationConfig = { ...config, maxOutputTokens: capped(asked, limits.maxOutputTokens) };
    const method = stream === true ? 'streamGenerateContent?alt=sse' : 'generateContent';
    return {
      model,
      stream: stream === true,
      url: `${baseUrl()}/v1beta/models/${model}:${method}`,
      headers: new Headers({ 'content-type': 'application/json', 'x-goog-api-key': gemini.apiKey() }),
      body: JSON.stringify(request),
    };
  },
  refusal: geminiError,
  cumulativeUsage: true,
  readUsage(value, usage) {
    const u = value.usageMetadata;
    if (!isRecord(u)) return;
    foldUsage(usage, {
      inputTokens: count(u.promptTokenCount),
      outputTokens: count(u.candidatesTokenCount) + count(u.thoughtsTokenCount),
      cachedTokens: count(u.cachedContentTokenCount),
    });
  },
};

export const handler = proxyHandler(gemini);
