// The proxies' own refusals in each vendor's error shape, so the vendor's client reads them as it
// reads the vendor's own (its status, type and code).
import type { RefusalKind } from './proxy.ts';

const ANTHROPIC_TYPES: Record<RefusalKind, string> = {
  invalid: 'invalid_request_error',
  not_found: 'not_found_error',
  too_large: 'request_too_large',
  rate: 'rate_limit_error',
  budget: 'rate_limit_error',
  upstream: 'api_error',
  key_refused: 'api_error',
};

export function anthropicError(kind: RefusalKind, _status: number, message: string): unknown {
  return { type: 'error', error: { type: ANTHROPIC_TYPES[kind], message } };
}

// Never "insufficient_quota": the application takes that code as an account that will not work again.
const OPENAI_TYPES: Record<RefusalKind, [type: string, code: string | null]> = {
  invalid: ['invalid_request_error', null],
  not_found: ['invalid_request_error', 'model_not_found'],
  too_large: ['invalid_request_error', 'request_too_large'],
  rate: ['requests', 'rate_limit_exceeded'],
  budget: ['tokens', 'rate_limit_exceeded'],
  upstream: ['server_error', null],
  key_refused: ['server_error', null],
};

export function openaiError(kind: RefusalKind, _status: number, message: string): unknown {
  const [type, code] = OPENAI_TYPES[kind];
  return { error: { message, type, param: null, code } };
}

const GEMINI_STATUS: Record<RefusalKind, string> = {
  invalid: 'INVALID_ARGUMENT',
  not_found: 'NOT_FOUND',
  too_large: 'INVALID_ARGUMENT',
  rate: 'RESOURCE_EXHAUSTED',
  budget: 'RESOURCE_EXHAUSTED',
  upstream: 'UNAVAILABLE',
  key_refused: 'PERMISSION_DENIED',
};

export function geminiError(kind: RefusalKind, status: number, message: string): unknown {
  return { error: { code: status, message, status: GEMINI_STATUS[kind] } };
}
