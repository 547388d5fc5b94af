import { randomBytes } from 'node:crypto';
import type { Exchange, ReceivedRequest, ScriptedResponse } from './http';
import { bearer, listenFake, respond } from './http';
import { isObject } from './jwt';
import type { Provider } from './models';
import { ModelScripts, answerModel, model } from './models';

/** The models each vendor face lists and accepts when none are given. */
const VENDOR_MODELS: Readonly<Record<Provider, readonly string[]>> = {
  anthropic: ['claude-sonnet-4-6', 'claude-haiku-4-5'],
  openai: ['gpt-4.1', 'gpt-4.1-mini'],
  gemini: ['gemini-2.5-flash'],
};

interface VendorFakeOptions {
  /** The one key the face accepts (a random one when absent). */
  apiKey?: string;
  /** The models it lists and answers; others get the vendor's "not found" (VENDOR_MODELS when absent). */
  models?: readonly string[];
}

/** One model vendor's own API on its own address, as the vendor's SDK and the server's proxy call it. */
export interface VendorFake {
  readonly provider: Provider;
  /** The base address, e.g. "http://127.0.0.1:41234": what the vendor's own origin would be. */
  readonly url: string;
  /** The key it accepts. */
  readonly apiKey: string;
  /** Scripted answers of generation requests (the model list always answers). */
  readonly scripts: ModelScripts;
  /** Every request received, in arrival order. */
  readonly received: ReceivedRequest[];
  /** The generation requests received (model list requests left out). */
  generations(): ReceivedRequest[];
  stop(): Promise<void>;
}

/**
 * Starts one vendor's face on 127.0.0.1 with a free port:
 * - anthropic: `POST /v1/messages`, `GET /v1/models`, key in `x-api-key` or as `Authorization: Bearer`,
 *   `anthropic-version` required;
 * - openai: `POST /v1/chat/completions`, `GET /v1/models`, key as `Authorization: Bearer`;
 * - gemini: `POST /v1beta/models/{model}:generateContent` and `:streamGenerateContent?alt=sse`,
 *   `GET /v1beta/models`, key in `x-goog-api-key` or `?key=`.
 * A missing or wrong key gets the vendor's own answer (Gemini answers a wrong key with 400
 * API_KEY_INVALID and a missing one with 403, as it does).
 */
export async function startVendorFake(provider: Provider, options: VendorFakeOptions = {}): Promise<VendorFake> {
  const apiKey = options.apiKey ?? `fake-${provider}-${randomBytes(12).toString('hex')}`;
  const models = options.models ?? VENDOR_MODELS[provider];
  const scripts = new ModelScripts();
  const received: ReceivedRequest[] = [];
  const face = FACES[provider];
  const listener = await listenFake((ex) => face(ex, { apiKey, models, scripts }), received);
  return {
    provider,
    url: listener.url,
    apiKey,
    scripts,
    received,
    generations: () => received.filter((r) => r.method === 'POST'),
    stop: () => listener.stop(),
  };
}

/** The vendor's 429 for a caller over its rate, with the `retry-after` it sends (seconds). */
export function vendorRateLimit(provider: Provider, retryAfterSeconds = 60): ScriptedResponse {
  const headers = { 'retry-after': String(retryAfterSeconds) };
  if (provider === 'anthropic') {
    return respond.json(
      {
        type: 'error',
        error: { type: 'rate_limit_error', message: 'This request would exceed the rate limit for your organization.' },
      },
      429,
      headers,
    );
  }
  if (provider === 'openai') {
    return respond.json(
      {
        error: {
          message: 'Rate limit reached for requests. Please try again later.',
          type: 'requests',
          param: null,
          code: 'rate_limit_exceeded',
        },
      },
      429,
      headers,
    );
  }
  return respond.json(
    { error: { code: 429, message: 'Resource has been exhausted (e.g. check quota).', status: 'RESOURCE_EXHAUSTED' } },
    429,
    headers,
  );
}

interface FaceState {
  apiKey: string;
  models: readonly string[];
  scripts: ModelScripts;
}

type Face = (ex: Exchange, state: FaceState) => Promise<void> | void;

const CREATED = '2025-05-14T00:00:00Z';

const FACES: Record<Provider, Face> = {
  anthropic(ex, { apiKey, models, scripts }) {
    const { method, path, headers, body } = ex.record;
    // Its SDK sends the key as a bearer token; the key header still works.
    const key = headers['x-api-key'] ?? bearer(headers);
    if (!key) return ex.scripted(model.anthropicError(401, 'authentication_error', 'x-api-key header is required'));
    if (key !== apiKey) return ex.scripted(model.anthropicError(401, 'authentication_error', 'invalid x-api-key'));
    if (!headers['anthropic-version']) {
      return ex.scripted(model.anthropicError(400, 'invalid_request_error', 'anthropic-version: header is required'));
    }
    if (method === 'GET' && path === '/v1/models') {
      const data = models.map((id) => ({ type: 'model', id, display_name: id, created_at: CREATED }));
      return ex.json(200, { data, has_more: false, first_id: models[0] ?? null, last_id: models.at(-1) ?? null });
    }
    if (method !== 'POST' || path !== '/v1/messages') return ex.scripted(model.anthropicError(404, 'not_found_error', 'Not found'));
    if (!isObject(body)) return ex.scripted(model.anthropicError(400, 'invalid_request_error', 'Invalid JSON body'));
    for (const f of ['model', 'max_tokens', 'messages'] as const) {
      if (body[f] === undefined) return ex.scripted(model.anthropicError(400, 'invalid_request_error', `${f}: Field required`));
    }
    if (!models.includes(String(body.model))) {
      return ex.scripted(model.anthropicError(404, 'not_found_error', `model: ${String(body.model)}`));
    }
    return answerModel('anthropic', ex, body, body.stream === true, scripts);
  },

  openai(ex, { apiKey, models, scripts }) {
    const { method, path, headers, body } = ex.record;
    const key = bearer(headers);
    if (!key) {
      return ex.scripted(
        model.openaiError(
          401,
          "You didn't provide an API key. You need to provide your API key in an Authorization header using Bearer auth (i.e. Authorization: Bearer YOUR_KEY).",
          'invalid_request_error',
        ),
      );
    }
    if (key !== apiKey) {
      return ex.scripted(
        model.openaiError(401, 'Incorrect API key provided.', 'invalid_request_error', 'invalid_api_key'),
      );
    }
    if (method === 'GET' && path === '/v1/models') {
      const data = models.map((id) => ({ id, object: 'model', created: 1_747_180_800, owned_by: 'system' }));
      return ex.json(200, { object: 'list', data });
    }
    if (method !== 'POST' || path !== '/v1/chat/completions') {
      return ex.scripted(model.openaiError(404, `Invalid URL (${method} ${path})`, 'invalid_request_error'));
    }
    if (!isObject(body)) {
      return ex.scripted(model.openaiError(400, 'We could not parse the JSON body of your request.', 'invalid_request_error'));
    }
    for (const f of ['model', 'messages'] as const) {
      if (body[f] === undefined) {
        return ex.scripted(
          model.openaiError(400, `Missing required parameter: '${f}'.`, 'invalid_request_error', 'missing_required_parameter'),
        );
      }
    }
    if (!models.includes(String(body.model))) {
      return ex.scripted(
        model.openaiError(
          404,
          `The model \`${String(body.model)}\` does not exist or you do not have access to it.`,
          'invalid_request_error',
          'model_not_found',
        ),
      );
    }
    return answerModel('openai', ex, body, body.stream === true, scripts);
  },

  gemini(ex, { apiKey, models, scripts }) {
    const { method, path, headers, body, query } = ex.record;
    const key = headers['x-goog-api-key'] ?? query.key;
    if (!key) {
      return ex.scripted(
        model.geminiError(
          403,
          "Method doesn't allow unregistered callers (callers without established identity). Please use API Key or other form of API consumer identity to call this API.",
          'PERMISSION_DENIED',
        ),
      );
    }
    if (key !== apiKey) {
      return ex.scripted(
        respond.json(
          {
            error: {
              code: 400,
              message: 'API key not valid. Please pass a valid API key.',
              status: 'INVALID_ARGUMENT',
              details: [
                {
                  '@type': 'type.googleapis.com/google.rpc.ErrorInfo',
                  reason: 'API_KEY_INVALID',
                  domain: 'googleapis.com',
                  metadata: { service: 'generativelanguage.googleapis.com' },
                },
              ],
            },
          },
          400,
        ),
      );
    }
    if (method === 'GET' && path === '/v1beta/models') {
      const list = models.map((id) => ({
        name: `models/${id}`,
        version: '001',
        displayName: id,
        supportedGenerationMethods: ['generateContent', 'countTokens'],
      }));
      return ex.json(200, { models: list });
    }
    const call = /^\/v1beta\/models\/([^/:]+):(generateContent|streamGenerateContent)$/.exec(path);
    if (method !== 'POST' || !call) return ex.scripted(model.geminiError(404, 'Not found', 'NOT_FOUND'));
    const modelId = decodeURIComponent(call[1] ?? '');
    const stream = call[2] === 'streamGenerateContent';
    if (!isObject(body)) return ex.scripted(model.geminiError(400, 'Invalid JSON payload received.', 'INVALID_ARGUMENT'));
    // The model and the streaming choice live in the address; the body has no such fields.
    const unknown = Object.keys(body).filter((k) => !GEMINI_FIELDS.has(k));
    if (unknown.length > 0) {
      const detail = unknown.map((k) => `Unknown name "${k}": Cannot find field.`).join('\n');
      return ex.scripted(model.geminiError(400, `Invalid JSON payload received. ${detail}`, 'INVALID_ARGUMENT'));
    }
    if (!Array.isArray(body.contents) || body.contents.length === 0) {
      return ex.scripted(
        model.geminiError(400, '* GenerateContentRequest.contents: contents is not specified', 'INVALID_ARGUMENT'),
      );
    }
    if (!models.includes(modelId)) {
      return ex.scripted(
        model.geminiError(404, `models/${modelId} is not found for API version v1beta.`, 'NOT_FOUND'),
      );
    }
    // Without alt=sse the vendor streams one JSON array; the SSE framing is what clients ask for.
    if (stream && query.alt !== 'sse') {
      return ex.scripted(model.geminiError(400, 'This fake streams only with alt=sse.', 'INVALID_ARGUMENT'));
    }
    return answerModel('gemini', ex, { ...body, model: modelId }, stream, scripts);
  },
};

const GEMINI_FIELDS = new Set([
  'contents',
  'systemInstruction',
  'generationConfig',
  'safetySettings',
  'tools',
  'toolConfig',
  'cachedContent',
]);
