// One model proxy: the caller checked, the request held to the limits, then passed to the
// vendor with the server's key, and the vendor's answer streamed back as it comes. The usage
// row is written once the answer has ended, from the vendor's own usage figures.
import { checkCaller, TokenVerifier } from './caller.ts';
import { database } from './db.ts';
import type { Limits } from './settings.ts';
import { settings } from './settings.ts';
import type { UsageRow, UsageStore } from './usage.ts';
import { postgresUsageStore, UsageLedger } from './usage.ts';

/** Token figures of one call: input counts every prompt token, cached ones included. */
export interface CallUsage {
  inputTokens: number;
  outputTokens: number;
  cachedTokens: number;
}

export type RefusalKind = 'invalid' | 'not_found' | 'too_large' | 'rate' | 'budget' | 'upstream' | 'key_refused';

/** What one vendor's proxy knows of its vendor. */
export interface Vendor {
  functionName: string;
  /** The server's key (a function secret). */
  apiKey(): string;
  /** The models callers may use. */
  models(): readonly string[];
  /** Whether the path below the function's address is the one the application's client calls. */
  accepts(method: string, subpath: string): boolean;
  /** The request as the vendor takes it, the model and streaming read from it and its output cap applied. */
  prepare(body: Record<string, unknown>, limits: Limits, incoming: Headers): PreparedCall | string;
  /** A refusal in the vendor's own error shape. */
  refusal(kind: RefusalKind, status: number, message: string): unknown;
  /** Folds one answer object (a whole answer or one streamed event) into the usage seen so far. */
  readUsage(value: Record<string, unknown>, usage: CallUsage): void;
  /**
   * Whether every streamed event carries the usage so far (Gemini's do): only the last one then
   * needs reading, which spares a parse of each event on the way.
   */
  cumulativeUsage?: boolean;
}

export interface PreparedCall {
  model: string;
  stream: boolean;
  url: string;
  headers: Headers;
  body: string;
}

export interface ProxyDeps {
  verifier: TokenVerifier;
  ledger: UsageLedger;
  limits: Limits;
  fetch: typeof fetch;
  now: () => number;
}

/** Vendor headers handed back to the caller; the rest (cookies, encodings, lengths) stay here. */
const ANSWER_HEADERS = ['content-type', 'cache-control', 'retry-after', 'request-id', 'x-request-id'];
const ANSWER_HEADER_PREFIXES = ['anthropic-ratelimit-', 'x-ratelimit-'];
/** Whole answers are read for their usage up to this size; past it the row gets no token figures. */
const MAX_METERED_BYTES = 8 * 1_048_576;

function json(status: number, body: unknown, headers: Record<string, string> = {}): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { 'content-type': 'application/json; charset=utf-8', ...headers },
  });
}

function subpathOf(url: URL, functionName: string): string {
  // Under the engine the address starts with the function's name; locally with /functions/v1.
  const at = url.pathname.indexOf(`/${functionName}`);
  return at < 0 ? url.pathname : url.pathname.slice(at + functionName.length + 1);
}

/** The request body, or null when it is larger than `max` bytes (read no further than that). */
export async function readCapped(req: Request, max: number): Promise<Uint8Array | null> {
  const declared = req.headers.get('content-length');
  if (declared !== null && /^\d+$/.test(declared)) {
    // A declared length is what the server reads, no more.
    return Number(declared) > max ? null : new Uint8Array(await req.arrayBuffer());
  }
  if (!req.body) return new Uint8Array();
  const reader = req.body.getReader();
  const parts: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > max) {
      await reader.cancel().catch(() => {});
      return null;
    }
    parts.push(value);
  }
  const out = new Uint8Array(size);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.byteLength;
  }
  return out;
}

function answerHeaders(from: Headers): Headers {
  const out = new Headers();
  for (const [name, value] of from) {
    if (ANSWER_HEADERS.includes(name) || ANSWER_HEADER_PREFIXES.some((p) => name.startsWith(p))) out.set(name, value);
  }
  return out;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Reads usage from the answer's bytes as they pass, server-sent events or one JSON body. */
class UsageMeter {
  readonly usage: CallUsage = { inputTokens: 0, outputTokens: 0, cachedTokens: 0 };
  private readonly decoder = new TextDecoder();
  private pending = '';
  private bytes = 0;
  /** With cumulative usage: the last event that carried any, read at the end. */
  private lastUsageLine: string | null = null;

  constructor(
    private readonly vendor: Vendor,
    private readonly streamed: boolean,
  ) {}

  push(chunk: Uint8Array): void {
    this.bytes += chunk.byteLength;
    if (this.bytes > MAX_METERED_BYTES) return;
    this.pending += this.decoder.decode(chunk, { stream: true });
    if (!this.streamed) return;
    let nl = this.pending.indexOf('\n');
    while (nl >= 0) {
      this.line(this.pending.slice(0, nl));
      this.pending = this.pending.slice(nl + 1);
      nl = this.pending.indexOf('\n');
    }
  }

  end(): CallUsage {
    if (this.bytes <= MAX_METERED_BYTES) {
      this.pending += this.decoder.decode();
      if (this.streamed) this.line(this.pending);
      else this.take(this.pending);
      if (this.lastUsageLine !== null) this.take(this.lastUsageLine);
    }
    this.lastUsageLine = null;
    this.pending = '';
    return this.usage;
  }

  private line(raw: string): void {
    const line = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
    // Only events that can carry usage are parsed; text deltas pass untouched.
    if (!line.startsWith('data:') || !/usage/i.test(line)) return;
    if (this.vendor.cumulativeUsage) this.lastUsageLine = line.slice(5);
    else this.take(line.slice(5));
  }

  private take(text: string): void {
    try {
      const value: unknown = JSON.parse(text);
      if (isRecord(value)) this.vendor.readUsage(value, this.usage);
    } catch {
      // Not JSON ("[DONE]", an error page): no usage in it.
    }
  }
}

/** The vendor's key in an error body the vendor echoed, removed before the caller sees it. */
function scrub(text: string, key: string): string {
  return key === '' ? text : text.split(key).join('[key]');
}

/** Builds the proxy's deps from the function secrets and the database. */
export function defaultDeps(store?: UsageStore): ProxyDeps {
  const s = settings();
  return {
    verifier: new TokenVerifier(s),
    ledger: new UsageLedger(s.limits, store ?? postgresUsageStore(database)),
    limits: s.limits,
    fetch: (input, init) => fetch(input, init),
    now: Date.now,
  };
}

/** The request handler of one vendor's proxy. */
export function proxyHandler(vendor: Vendor, makeDeps: () => ProxyDeps = defaultDeps): (req: Request) => Promise<Response> {
  let deps: ProxyDeps | null = null;
  return (req) => {
    deps ??= makeDeps();
    return proxy(req, vendor, deps);
  };
}

async function proxy(req: Request, vendor: Vendor, deps: ProxyDeps): Promise<Response> {
  const started = deps.now();
  const refuse = (kind: RefusalKind, status: number, message: string, headers: Record<string, string> = {}) =>
    json(status, vendor.refusal(kind, status, message), headers);

  const check = await checkCaller(req, deps.verifier);
  if (!check.ok) return check.response;
  const caller = check.caller;

  if (!vendor.accepts(req.method, subpathOf(new URL(req.url), vendor.functionName))) {
    return refuse('not_found', 404, 'Not found');
  }
  const raw = await readCapped(req, deps.limits.maxBodyBytes);
  if (raw === null) return refuse('too_large', 413, `Request body is larger than ${deps.limits.maxBodyBytes} bytes`);
  let body: unknown;
  try {
    body = JSON.parse(new TextDecoder().decode(raw));
  } catch {
    return refuse('invalid', 400, 'The request body is not valid JSON');
  }
  if (!isRecord(body)) return refuse('invalid', 400, 'The request body must be a JSON object');
  const call = vendor.prepare(body, deps.limits, req.headers);
  if (typeof call === 'string') return refuse('invalid', 400, call);
  if (!vendor.models().includes(call.model)) {
    return refuse('not_found', 404, `model: ${call.model} is not available on this server`);
  }

  if (vendor.apiKey() === '') {
    // Answered as the vendor answers a refused key, so the application turns to another vendor.
    console.error(`${vendor.functionName}: no vendor key is set`);
    return refuse('key_refused', 401, 'This server has no key for this vendor');
  }

  const refusal = await deps.ledger.admit(caller.id);
  if (refusal?.reason === 'service') {
    // The words KORDU reads as the whole service's cap, before the vendor's client sees the answer.
    return json(429, { error: 'global_limit_exceeded' }, { 'retry-after': String(refusal.retryAfterSeconds) });
  }
  if (refusal) {
    const message =
      refusal.reason === 'rate'
        ? `Rate limit reached: at most ${deps.limits.requestsPerMinute} requests a minute`
        : `Daily token budget of ${deps.limits.dailyTokens} tokens used up`;
    return refuse(refusal.reason, 429, message, { 'retry-after': String(refusal.retryAfterSeconds) });
  }

  const record = (status: number, usage: CallUsage) => {
    const row: UsageRow = {
      userId: caller.id,
      functionName: vendor.functionName,
      model: call.model,
      inputTokens: usage.inputTokens,
      outputTokens: usage.outputTokens,
      cachedTokens: usage.cachedTokens,
      latencyMs: Math.max(0, Math.round(deps.now() - started)),
      status,
    };
    void deps.ledger.record(row);
  };
  const none: CallUsage = { inputTokens: 0, outputTokens: 0, cachedTokens: 0 };

  let answer: Response;
  try {
    answer = await deps.fetch(call.url, { method: 'POST', headers: call.headers, body: call.body, signal: req.signal });
  } catch (err) {
    if (req.signal.aborted) {
      record(499, none);
      return new Response(null, { status: 499 });
    }
    console.error(`${vendor.functionName}: the vendor could not be reached`, err instanceof Error ? err.name : 'error');
    record(502, none);
    return refuse('upstream', 502, 'The model vendor could not be reached');
  }

  const headers = answerHeaders(answer.headers);
  if (!answer.ok || !answer.body) {
    const text = await answer.text().catch(() => '');
    record(answer.status, none);
    if (answer.status === 401 || answer.status === 403) {
      console.error(`${vendor.functionName}: the vendor refused the server's key (${answer.status})`);
      return refuse('key_refused', answer.status, "The vendor refused this server's key");
    }
    return new Response(scrub(text, vendor.apiKey()), { status: answer.status, headers });
  }

  const meter = new UsageMeter(vendor, call.stream);
  const reader = answer.body.getReader();
  let settled = false;
  const settle = (status: number) => {
    if (settled) return;
    settled = true;
    record(status, meter.end());
  };
  // Each piece is read for usage at the next pull, once it is on its way to the caller.
  let unread: Uint8Array | null = null;
  const relayed = new ReadableStream<Uint8Array>(
    {
      async pull(ctl) {
        if (unread) meter.push(unread);
        unread = null;
        try {
          const { done, value } = await reader.read();
          if (done) {
            ctl.close();
            settle(answer.status);
            return;
          }
          ctl.enqueue(value);
          unread = value;
        } catch (err) {
          settle(req.signal.aborted ? 499 : 502);
          ctl.error(err);
        }
      },
      cancel(reason) {
        if (unread) meter.push(unread);
        settle(499);
        return reader.cancel(reason).catch(() => {});
      },
    },
    { highWaterMark: 0 },
  );
  return new Response(relayed, { status: answer.status, headers });
}
