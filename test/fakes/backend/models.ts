import type { Exchange, ScriptedResponse } from './http';
import { ResponseQueue, respond } from './http';
import { isObject } from './jwt';

/** Token figures of a scripted answer, in the vendor-neutral names the application uses. */
interface ModelUsage {
  inputTokens: number;
  outputTokens: number;
  cacheReadTokens?: number;
  cacheCreationTokens?: number;
}

/**
 * How streamed events are cut into network pieces: one piece per event, each event in two
 * pieces, each event cut inside its first multi-byte character, or two events per piece.
 */
type StreamFraming = 'separate' | 'split' | 'multibyte-split' | 'joined';

/** A scripted model answer; the same script serves a streamed and a non-streamed request. */
export interface ModelReply {
  kind: 'reply';
  /** The pieces of the answer: one text event each when streamed, joined when not. */
  chunks: string[];
  /** Wait before the first piece (after the headers and opening events): the time to first token. */
  firstChunkDelayMs?: number;
  /** Wait between two pieces. */
  chunkDelayMs?: number;
  /** Usage figures; null leaves them out (Anthropic always reports usage, so there it gives zeros). */
  usage?: ModelUsage | null;
  /**
   * After this many pieces the answer fails as `failure` says. A non-streamed request then
   * gets a dropped connection, no answer ("stall"), or a 500 with the vendor's error body ("error-event").
   */
  failAfterChunks?: number;
  /** "drop" (default) destroys the connection, "error-event" sends the vendor's error event, "stall" goes silent. */
  failure?: 'drop' | 'error-event' | 'stall';
  /** How events are cut into network pieces; "separate" when absent. */
  framing?: StreamFraming;
  /** Leaves out the blank line after the last event. */
  omitFinalBlankLine?: boolean;
  /** Line ending inside and between events; "\n" when absent. */
  lineEnding?: '\n' | '\r\n';
  /** Sends one `data:` event whose payload is not JSON right before the first piece. */
  nonJsonEvent?: boolean;
}

/** What one model request gets: a scripted answer or a canned HTTP answer (errors, drop, hang). */
export type ModelScript = ModelReply | ScriptedResponse;

type ReplyOptions = Partial<Omit<ModelReply, 'kind' | 'chunks'>>;

/** Usage reported when a script gives none. */
const DEFAULT_USAGE: ModelUsage = { inputTokens: 100, outputTokens: 20 };

/** The coaching card that says no advice is needed. */
const PASSIVE_TEXT = '[TAG] passive';

/** Builders of model scripts. */
export const model = {
  /** A fixed answer in one piece. */
  reply(text: string, options: ReplyOptions = {}): ModelReply {
    return { kind: 'reply', chunks: [text], ...options };
  },
  /** An answer in pieces, optionally with delays. */
  chunks(chunks: string[], options: ReplyOptions = {}): ModelReply {
    return { kind: 'reply', chunks: [...chunks], ...options };
  },
  /** A passive answer: the given text, by default the card that says no advice is needed. */
  passive(text: string = PASSIVE_TEXT, options: ReplyOptions = {}): ModelReply {
    return { kind: 'reply', chunks: [text], ...options };
  },
  /** Sends the first `after` pieces, then fails. */
  failAfter(
    chunks: string[],
    after: number,
    failure: ModelReply['failure'] = 'drop',
    options: ReplyOptions = {},
  ): ModelReply {
    return { kind: 'reply', chunks: [...chunks], failAfterChunks: after, failure, ...options };
  },
  /** An HTTP error with a status and a body (an object is sent as JSON, a text as plain text). */
  error(status: number, body: unknown): ScriptedResponse {
    return typeof body === 'string' ? respond.text(body, status) : respond.json(body, status);
  },
  /** Never answers until the client aborts or the fake stops. */
  hang(): ScriptedResponse {
    return respond.hang();
  },
  /** The backend's service-wide cap: 429 {"error":"global_limit_exceeded"}. */
  globalLimit(): ScriptedResponse {
    return respond.globalLimit();
  },
  /** Anthropic's error: {type:"error", error:{type, message}}. */
  anthropicError(status: number, type: string, message: string): ScriptedResponse {
    return respond.json({ type: 'error', error: { type, message }, request_id: 'req_fake_error' }, status);
  },
  /** OpenAI's error: {error:{message, type, param, code}}. */
  openaiError(status: number, message: string, type: string, code: string | null = null): ScriptedResponse {
    return respond.json({ error: { message, type, param: null, code } }, status);
  },
  /** OpenAI's 429 for an exhausted account. */
  insufficientQuota(): ScriptedResponse {
    return model.openaiError(
      429,
      'You exceeded your current quota, please check your plan and billing details.',
      'insufficient_quota',
      'insufficient_quota',
    );
  },
  /** Gemini's error: {error:{code, message, status}}. */
  geminiError(status: number, message: string, statusText: string): ScriptedResponse {
    return respond.json({ error: { code: status, message, status: statusText } }, status);
  },
};

/** Scripted answers for one provider's proxy: a queue used one per request, then a default. */
export class ModelScripts extends ResponseQueue<ModelScript> {
  constructor() {
    super(model.reply('OK'));
  }
}

export type Provider = 'anthropic' | 'openai' | 'gemini';

type Lines = string[];

interface Plan {
  headers: Record<string, string>;
  preamble: Lines[];
  chunk: (text: string, index: number, count: number) => Lines;
  tail: Lines[];
  errorEvent: Lines;
  errorBody: unknown;
}

const PIECE_GAP_MS = 15;
let counter = 0;

/** Validates the request like the vendor, then answers it from the script. */
export async function serveModel(
  provider: Provider,
  ex: Exchange,
  subpath: string,
  scripts: ModelScripts,
): Promise<void> {
  const body = ex.record.body;
  const invalid = validate(provider, ex.record.method, subpath, body);
  if (invalid) return ex.scripted(invalid);
  const req = body as Record<string, unknown>;
  return answerModel(provider, ex, req, req.stream === true, scripts);
}

/**
 * Answers a request already found valid from the next script. `req` carries the model under
 * "model" whatever the vendor's address said.
 */
export async function answerModel(
  provider: Provider,
  ex: Exchange,
  req: Record<string, unknown>,
  stream: boolean,
  scripts: ModelScripts,
): Promise<void> {
  const script = scripts.next();
  if (script.kind !== 'reply') return ex.scripted(script);
  const plan = buildPlan(provider, req, script);
  if (!stream) return serveWhole(provider, ex, req, script, plan);
  return serveStream(ex, script, plan);
}

function validate(provider: Provider, method: string, subpath: string, body: unknown): ScriptedResponse | undefined {
  if (provider === 'anthropic') {
    if (method !== 'POST' || subpath !== '/v1/messages')
      return model.anthropicError(404, 'not_found_error', 'Not found');
    if (!isObject(body)) return model.anthropicError(400, 'invalid_request_error', 'Invalid JSON body');
    for (const f of ['model', 'max_tokens', 'messages'] as const) {
      if (body[f] === undefined) return model.anthropicError(400, 'invalid_request_error', `${f}: Field required`);
    }
    if (!Array.isArray(body.messages) || body.messages.length === 0) {
      return model.anthropicError(400, 'invalid_request_error', 'messages: at least one message is required');
    }
    return undefined;
  }
  if (provider === 'openai') {
    if (method !== 'POST' || subpath !== '/chat/completions') {
      return model.openaiError(404, `Invalid URL (${method} ${subpath})`, 'invalid_request_error');
    }
    if (!isObject(body))
      return model.openaiError(400, 'We could not parse the JSON body of your request.', 'invalid_request_error');
    for (const f of ['model', 'messages'] as const) {
      if (body[f] === undefined) {
        return model.openaiError(
          400,
          `Missing required parameter: '${f}'.`,
          'invalid_request_error',
          'missing_required_parameter',
        );
      }
    }
    return undefined;
  }
  if (method !== 'POST' || (subpath !== '' && subpath !== '/')) return model.geminiError(404, 'Not found', 'NOT_FOUND');
  if (!isObject(body)) return model.geminiError(400, 'Invalid JSON payload received.', 'INVALID_ARGUMENT');
  if (typeof body.model !== 'string' || body.model === '')
    return model.geminiError(400, 'model is required', 'INVALID_ARGUMENT');
  if (!Array.isArray(body.contents) || body.contents.length === 0) {
    return model.geminiError(400, '* GenerateContentRequest.contents: contents is not specified', 'INVALID_ARGUMENT');
  }
  return undefined;
}

function usageOf(script: ModelReply): ModelUsage | null {
  return script.usage === undefined ? DEFAULT_USAGE : script.usage;
}

function buildPlan(provider: Provider, req: Record<string, unknown>, script: ModelReply): Plan {
  const modelId = typeof req.model === 'string' ? req.model : 'unknown';
  const usage = usageOf(script);
  const n = ++counter;
  const data = (v: unknown) => `data: ${JSON.stringify(v)}`;
  if (provider === 'anthropic') {
    const u = usage ?? { inputTokens: 0, outputTokens: 0 };
    const ev = (type: string, v: Record<string, unknown>): Lines => [`event: ${type}`, data({ type, ...v })];
    return {
      headers: { 'request-id': `req_fake_${n}` },
      preamble: [
        ev('message_start', {
          message: {
            id: `msg_fake_${n}`,
            type: 'message',
            role: 'assistant',
            model: modelId,
            content: [],
            stop_reason: null,
            stop_sequence: null,
            usage: {
              input_tokens: u.inputTokens,
              cache_creation_input_tokens: u.cacheCreationTokens ?? 0,
              cache_read_input_tokens: u.cacheReadTokens ?? 0,
              output_tokens: 1,
            },
          },
        }),
        ev('content_block_start', { index: 0, content_block: { type: 'text', text: '' } }),
        ev('ping', {}),
      ],
      chunk: (text) => ev('content_block_delta', { index: 0, delta: { type: 'text_delta', text } }),
      tail: [
        ev('content_block_stop', { index: 0 }),
        ev('message_delta', {
          delta: { stop_reason: 'end_turn', stop_sequence: null },
          usage: { output_tokens: u.outputTokens },
        }),
        ev('message_stop', {}),
      ],
      errorEvent: ev('error', { error: { type: 'overloaded_error', message: 'Overloaded' } }),
      errorBody: { type: 'error', error: { type: 'api_error', message: 'Internal server error' } },
    };
  }
  if (provider === 'openai') {
    const base = {
      id: `chatcmpl-fake${n}`,
      object: 'chat.completion.chunk',
      created: Math.floor(Date.now() / 1000),
      model: modelId,
    };
    const opts = isObject(req.stream_options) ? req.stream_options : {};
    const choice = (delta: Record<string, unknown>, finish: string | null) => ({
      ...base,
      choices: [{ index: 0, delta, logprobs: null, finish_reason: finish }],
    });
    const tail: Lines[] = [[data(choice({}, 'stop'))]];
    if (opts.include_usage === true && usage) tail.push([data({ ...base, choices: [], usage: openaiUsage(usage) })]);
    tail.push(['data: [DONE]']);
    return {
      headers: { 'x-request-id': `req_fake_${n}` },
      preamble: [[data(choice({ role: 'assistant', content: '', refusal: null }, null))]],
      chunk: (text) => [data(choice({ content: text }, null))],
      tail,
      errorEvent: [
        data({
          error: {
            message: 'The server had an error while processing your request.',
            type: 'server_error',
            param: null,
            code: null,
          },
        }),
      ],
      errorBody: {
        error: {
          message: 'The server had an error while processing your request.',
          type: 'server_error',
          param: null,
          code: null,
        },
      },
    };
  }
  return {
    headers: {},
    preamble: [],
    chunk: (text, index, count) => {
      const last = index === count - 1;
      const partial = usage
        ? { ...usage, outputTokens: Math.round((usage.outputTokens * (index + 1)) / Math.max(count, 1)) }
        : null;
      return [data(geminiAnswer(modelId, text, partial, last))];
    },
    tail: [],
    errorEvent: [data({ error: { code: 500, message: 'Internal error encountered.', status: 'INTERNAL' } })],
    errorBody: { error: { code: 500, message: 'Internal error encountered.', status: 'INTERNAL' } },
  };
}

function openaiUsage(u: ModelUsage): Record<string, unknown> {
  return {
    prompt_tokens: u.inputTokens,
    completion_tokens: u.outputTokens,
    total_tokens: u.inputTokens + u.outputTokens,
    prompt_tokens_details: { cached_tokens: u.cacheReadTokens ?? 0 },
  };
}

function geminiAnswer(
  modelId: string,
  text: string,
  usage: ModelUsage | null,
  finished: boolean,
): Record<string, unknown> {
  return {
    candidates: [
      { content: { parts: [{ text }], role: 'model' }, ...(finished ? { finishReason: 'STOP' } : {}), index: 0 },
    ],
    ...(usage
      ? {
          usageMetadata: {
            promptTokenCount: usage.inputTokens,
            candidatesTokenCount: usage.outputTokens,
            totalTokenCount: usage.inputTokens + usage.outputTokens,
            ...(usage.cacheReadTokens !== undefined ? { cachedContentTokenCount: usage.cacheReadTokens } : {}),
          },
        }
      : {}),
    modelVersion: modelId,
  };
}

async function serveWhole(
  provider: Provider,
  ex: Exchange,
  req: Record<string, unknown>,
  script: ModelReply,
  plan: Plan,
): Promise<void> {
  const wait = (script.firstChunkDelayMs ?? 0) + (script.chunkDelayMs ?? 0) * Math.max(script.chunks.length - 1, 0);
  if (!(await ex.sleep(wait))) return;
  if (script.failAfterChunks !== undefined) {
    const failure = script.failure ?? 'drop';
    if (failure === 'drop') return ex.drop();
    if (failure === 'error-event') return ex.json(500, plan.errorBody, plan.headers);
    return;
  }
  const text = script.chunks.join('');
  const modelId = typeof req.model === 'string' ? req.model : 'unknown';
  const usage = usageOf(script);
  if (provider === 'anthropic') {
    const u = usage ?? { inputTokens: 0, outputTokens: 0 };
    return ex.json(
      200,
      {
        id: `msg_fake_${counter}`,
        type: 'message',
        role: 'assistant',
        model: modelId,
        content: [{ type: 'text', text }],
        stop_reason: 'end_turn',
        stop_sequence: null,
        usage: {
          input_tokens: u.inputTokens,
          cache_creation_input_tokens: u.cacheCreationTokens ?? 0,
          cache_read_input_tokens: u.cacheReadTokens ?? 0,
          output_tokens: u.outputTokens,
        },
      },
      plan.headers,
    );
  }
  if (provider === 'openai') {
    return ex.json(
      200,
      {
        id: `chatcmpl-fake${counter}`,
        object: 'chat.completion',
        created: Math.floor(Date.now() / 1000),
        model: modelId,
        choices: [
          {
            index: 0,
            message: { role: 'assistant', content: text, refusal: null },
            logprobs: null,
            finish_reason: 'stop',
          },
        ],
        ...(usage ? { usage: openaiUsage(usage) } : {}),
      },
      plan.headers,
    );
  }
  ex.json(200, geminiAnswer(modelId, text, usage, true), plan.headers);
}

async function serveStream(ex: Exchange, script: ModelReply, plan: Plan): Promise<void> {
  const le = script.lineEnding ?? '\n';
  const count = script.chunks.length;
  const stopAt = script.failAfterChunks === undefined ? count : Math.min(script.failAfterChunks, count);
  const events: Array<{ lines: Lines; delay: number }> = plan.preamble.map((lines) => ({ lines, delay: 0 }));
  if (script.nonJsonEvent) events.push({ lines: ['data: this is not json'], delay: 0 });
  script.chunks.slice(0, stopAt).forEach((text, i) => {
    events.push({
      lines: plan.chunk(text, i, count),
      delay: i === 0 ? (script.firstChunkDelayMs ?? 0) : (script.chunkDelayMs ?? 0),
    });
  });
  const failing = script.failAfterChunks !== undefined;
  if (!failing) for (const lines of plan.tail) events.push({ lines, delay: 0 });
  else if ((script.failure ?? 'drop') === 'error-event') events.push({ lines: plan.errorEvent, delay: 0 });

  const texts = events.map((e, i) => {
    const joined = e.lines.join(le);
    const last = i === events.length - 1;
    return last && script.omitFinalBlankLine ? joined + le : joined + le + le;
  });
  const pieces = cut(
    texts,
    events.map((e) => e.delay),
    script.framing ?? 'separate',
  );

  ex.res.writeHead(200, {
    'content-type': 'text/event-stream; charset=utf-8',
    'cache-control': 'no-cache',
    ...plan.headers,
  });
  ex.res.flushHeaders();
  for (const piece of pieces) {
    if (!(await ex.sleep(piece.delay))) return;
    ex.res.write(piece.bytes);
  }
  if (!failing || script.failure === 'error-event') {
    ex.res.end();
    return;
  }
  if (script.failure === 'stall') return;
  // Let the pieces already written reach the client before the connection goes.
  if (await ex.sleep(PIECE_GAP_MS)) ex.drop();
}

function cut(texts: string[], delays: number[], framing: StreamFraming): Array<{ bytes: Buffer; delay: number }> {
  const out: Array<{ bytes: Buffer; delay: number }> = [];
  const gap = framing === 'separate' ? 0 : PIECE_GAP_MS;
  if (framing === 'joined') {
    for (let i = 0; i < texts.length; i += 2) {
      out.push({ bytes: Buffer.from(texts.slice(i, i + 2).join(''), 'utf8'), delay: Math.max(delays[i] ?? 0, gap) });
    }
    return out;
  }
  texts.forEach((text, i) => {
    const bytes = Buffer.from(text, 'utf8');
    const delay = Math.max(delays[i] ?? 0, gap);
    if (framing === 'separate' || bytes.length < 2) {
      out.push({ bytes, delay });
      return;
    }
    let at = Math.floor(bytes.length / 2);
    if (framing === 'multibyte-split') {
      const first = bytes.findIndex((b) => b >= 0x80);
      if (first >= 0) at = first + 1;
    }
    out.push({ bytes: bytes.subarray(0, at), delay }, { bytes: bytes.subarray(at), delay: gap });
  });
  return out;
}
