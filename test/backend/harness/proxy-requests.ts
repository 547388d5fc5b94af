// The model proxies' requests as the application's adapters send them, for tests that speak
// HTTP to the proxies directly.
import type { Provider } from '../../fakes/backend';

export const PROXY_OF: Record<Provider, string> = {
  anthropic: 'anthropic-proxy',
  openai: 'openai-proxy',
  gemini: 'gemini-proxy',
};

/** The model each proxy allows by default and the application asks for. */
export const MODEL_OF: Record<Provider, string> = {
  anthropic: 'claude-sonnet-4-6',
  openai: 'gpt-4.1-mini',
  gemini: 'gemini-2.5-flash',
};

export const PROMPT = '見積もりの前提を確認したい';

interface ProxyCall {
  /** Below the function's address. */
  path: string;
  headers: Record<string, string>;
  body: Record<string, unknown>;
}

interface CallShape {
  model?: string;
  stream?: boolean;
  maxTokens?: number;
  /** Extra fields merged into the body. */
  extra?: Record<string, unknown>;
}

/** The request the application's adapter for `provider` sends to its proxy. */
export function proxyCall(provider: Provider, shape: CallShape = {}): ProxyCall {
  const model = shape.model ?? MODEL_OF[provider];
  const stream = shape.stream ?? false;
  const maxTokens = shape.maxTokens ?? 256;
  if (provider === 'anthropic') {
    return {
      path: '/v1/messages',
      headers: { 'anthropic-version': '2023-06-01' },
      body: {
        model,
        max_tokens: maxTokens,
        temperature: 0.5,
        system: [{ type: 'text', text: '営業の助言役です。' }],
        messages: [{ role: 'user', content: PROMPT }],
        ...(stream ? { stream: true } : {}),
        ...shape.extra,
      },
    };
  }
  if (provider === 'openai') {
    return {
      path: '/chat/completions',
      headers: {},
      body: {
        model,
        max_tokens: maxTokens,
        temperature: 0.5,
        messages: [{ role: 'user', content: PROMPT }],
        ...(stream ? { stream: true, stream_options: { include_usage: true } } : {}),
        ...shape.extra,
      },
    };
  }
  return {
    path: '',
    headers: {},
    body: {
      model,
      stream,
      contents: [{ role: 'user', parts: [{ text: PROMPT }] }],
      generationConfig: { temperature: 0.3, maxOutputTokens: maxTokens },
      ...shape.extra,
    },
  };
}

/** Posts `call` to the proxy at `functionUrl` with `token` (none when null). */
export function postCall(
  functionUrl: string,
  call: ProxyCall,
  token: string | null,
  init: { rawBody?: string; signal?: AbortSignal } = {},
): Promise<Response> {
  return fetch(`${functionUrl}${call.path}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(token === null ? {} : { authorization: `Bearer ${token}` }),
      ...call.headers,
    },
    body: init.rawBody ?? JSON.stringify(call.body),
    ...(init.signal ? { signal: init.signal } : {}),
  });
}
