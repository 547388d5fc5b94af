// What every CRM adapter offers, and the request rules they share: bearer token, JSON bodies,
// and no redirect ever followed (a redirect could carry the token to another host).
import type { Dispatcher, fetch } from 'undici';
import { messageOf } from '../../../common/errors';
import { HEADER_TOKEN } from '../../../common/header-token';
import { MSG_TOKEN_CHARACTERS } from '../../../common/contract/fields';
import type { CrmProvider, AutoPushProvider, CrmConnectionSummary, CrmTestResult, CrmContact, CrmPushResult } from '../../../common/types/app';
import { forUser } from '../../core/refusal';
export type { CrmProvider, AutoPushProvider, CrmConnectionSummary, CrmTestResult, CrmContact, CrmPushResult };

export const AUTO_PUSH_PROVIDERS: readonly AutoPushProvider[] = Object.freeze(['salesforce', 'hubspot', 'none']);

/** contactName and companyName are accepted but sent to neither CRM. */
export interface CrmNotePayload {
  title: string;
  body: string;
  contactName?: string;
  companyName?: string;
}

/** One CRM behind the helper; `C` is the stored connection it needs. */
export interface CrmAdapter<C extends { accessToken: string }> {
  readonly provider: CrmProvider;
  /** The name users read, in toasts and messages. */
  readonly displayName: string;
  test(connection: C): Promise<CrmTestResult>;
  searchContact(connection: C, query: string): Promise<CrmContact[]>;
  createNote(connection: C, payload: CrmNotePayload): Promise<CrmPushResult>;
}

export interface CrmHttpOptions {
  /** The connection pool to use; the process-wide one by default (tests route to their fakes). */
  dispatcher?: Dispatcher;
  /** The time limit of a request, its reply included; `CRM_TIMEOUT_MS` by default. */
  timeoutMs?: number;
}

/** A CRM that has not answered by then will not: the panel's test and a push end with a text. */
const CRM_TIMEOUT_MS = 15_000;
/** Far above any reply read here (ten contacts, a created record's id). */
const MAX_REPLY_BYTES = 4 * 1024 * 1024;
/** Of a refused reply only its start is read: a vendor's error page can be megabytes of HTML. */
const MAX_REFUSAL_BYTES = 4 * 1024;
/** What an error text or a log line keeps of a reply. */
const MAX_QUOTED_REPLY_CHARS = 300;

/**
 * Why a CRM request failed, for callers to branch on: a refused status, a reply that is not the
 * JSON asked for (or past the bound), no answer in time, or no connection at all.
 */
type CrmFailureCode = 'refused' | 'unreadable' | 'timeout' | 'network';

export class CrmRequestError extends Error {
  constructor(
    message: string,
    readonly code: CrmFailureCode,
    /** The HTTP status, when a reply came. */
    readonly status?: number,
    /** The time limit that ran out, for a time-out. */
    readonly limitMs?: number,
  ) {
    super(message);
    this.name = 'CrmRequestError';
  }
}

/** A reply's text as an error or a log line may quote it: one line, cut. */
function quoteReply(text: string): string {
  const line = text.replace(/\s+/g, ' ').trim();
  return line.length > MAX_QUOTED_REPLY_CHARS ? `${line.slice(0, MAX_QUOTED_REPLY_CHARS)}…` : line;
}

interface CrmResponse {
  status: number;
  statusText: string;
  ok: boolean;
  /** True when the reply says it is JSON. */
  json: boolean;
  /** The start of the reply, quoted (`quoteReply`); the rest is never read. */
  excerpt(): Promise<string>;
  /** The reply as JSON; fails as unreadable past `MAX_REPLY_BYTES` or when it is not JSON. */
  read(): Promise<unknown>;
  /** Stops the reply: nothing more of it is wanted. */
  discard(): Promise<void>;
}

type Body = ReadableStream<Uint8Array> | null;

/** At most `limit` bytes of the body, and whether there was more; the rest is cancelled. */
async function readBounded(body: Body, limit: number): Promise<{ text: string; cut: boolean }> {
  if (!body) return { text: '', cut: false };
  const reader = body.getReader();
  const decoder = new TextDecoder();
  let text = '';
  let bytes = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return { text: text + decoder.decode(), cut: false };
    const room = limit - bytes;
    if (value.byteLength > room) {
      text += decoder.decode(value.subarray(0, room));
      await reader.cancel().catch(() => undefined);
      return { text, cut: true };
    }
    bytes += value.byteLength;
    text += decoder.decode(value, { stream: true });
  }
}

const isTimeout = (err: unknown) => err instanceof Error && (err.name === 'TimeoutError' || (err.cause instanceof Error && err.cause.name === 'TimeoutError'));

/** The shared request: bearer token, optional JSON body, redirects answered as they stand. */
export class CrmHttp {
  private readonly timeoutMs: number;

  constructor(private readonly options: CrmHttpOptions = {}) {
    this.timeoutMs = options.timeoutMs ?? CRM_TIMEOUT_MS;
  }

  async request(url: string, token: string, init: { method?: 'GET' | 'POST'; json?: unknown } = {}): Promise<CrmResponse> {
    // Checked here, not left to the header check: that one quotes the whole header, token included.
    if (!HEADER_TOKEN.test(token)) throw forUser(new Error(MSG_TOKEN_CHARACTERS));
    const headers: Record<string, string> = { Authorization: `Bearer ${token}`, Accept: 'application/json' };
    if (init.json !== undefined) headers['Content-Type'] = 'application/json';
    const timeoutMs = this.timeoutMs;
    const failed = (err: unknown): CrmRequestError =>
      isTimeout(err)
        ? new CrmRequestError(`CRM request timed out after ${timeoutMs} ms`, 'timeout', undefined, timeoutMs)
        : new CrmRequestError(`CRM request failed: ${quoteReply(messageOf(err, { withCause: true }))}`, 'network');
    let response: Awaited<ReturnType<typeof fetch>>;
    try {
      // Loaded at the first request: the library takes ~100 ms to load, on the start-up's path.
      const undici = await import('undici');
      response = await undici.fetch(url, {
        method: init.method ?? 'GET',
        headers,
        ...(init.json === undefined ? {} : { body: JSON.stringify(init.json) }),
        redirect: 'manual',
        signal: AbortSignal.timeout(timeoutMs),
        ...(this.options.dispatcher ? { dispatcher: this.options.dispatcher } : {}),
      });
    } catch (err) {
      throw failed(err);
    }
    const { status } = response;
    const body = response.body as Body;
    const bounded = async (limit: number) => {
      try {
        return await readBounded(body, limit);
      } catch (err) {
        throw failed(err);
      }
    };
    return {
      status,
      statusText: response.statusText,
      // A 3xx is not success here: it would otherwise read as a created record or a good test.
      ok: status >= 200 && status < 300,
      json: /\bjson\b/i.test(response.headers.get('content-type') ?? ''),
      excerpt: async () => quoteReply((await bounded(MAX_REFUSAL_BYTES)).text),
      read: async () => {
        const { text, cut } = await bounded(MAX_REPLY_BYTES);
        if (cut) throw new CrmRequestError(`CRM reply is larger than ${MAX_REPLY_BYTES} bytes (HTTP ${status})`, 'unreadable', status);
        try {
          return JSON.parse(text) as unknown;
        } catch {
          throw new CrmRequestError(`CRM reply is not JSON (HTTP ${status}): ${quoteReply(text)}`, 'unreadable', status);
        }
      },
      discard: async () => {
        await body?.cancel().catch(() => undefined);
      },
    };
  }

  /** GET on `url`: ok with `success` for a JSON reply of a success status, else why not, for the user. */
  async test(url: string, token: string, success: string): Promise<CrmTestResult> {
    try {
      const response = await this.request(url, token);
      await response.discard();
      if (!response.ok) throw new CrmRequestError(`CRM test refused: ${response.status}`, 'refused', response.status);
      if (!response.json) throw new CrmRequestError(`CRM test reply is not JSON (HTTP ${response.status})`, 'unreadable', response.status);
      return { ok: true, message: success };
    } catch (err) {
      return { ok: false, message: crmFailureText(err, 'test') };
    }
  }
}

/** A record id from a create reply, as text. */
export function createdId(reply: unknown): string {
  const id = reply && typeof reply === 'object' ? (reply as { id?: unknown }).id : undefined;
  if (typeof id === 'string' || typeof id === 'number') return String(id);
  throw new CrmRequestError('CRM reply carried no record id', 'unreadable');
}

/** Fails a create whose status refused it, with the status and the start of the reply. */
export async function refusal(response: CrmResponse, what: string): Promise<CrmRequestError> {
  return new CrmRequestError(`${what} failed: ${response.status} ${await response.excerpt()}`, 'refused', response.status);
}

export function recordsOf(reply: unknown, key: string): Record<string, unknown>[] {
  const list = reply && typeof reply === 'object' ? (reply as Record<string, unknown>)[key] : undefined;
  return Array.isArray(list) ? list.filter((item): item is Record<string, unknown> => item !== null && typeof item === 'object') : [];
}

export function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/** Japanese, CJK included: written for the user already (not connected, a refused setting). */
const WRITTEN_FOR_USERS = /[\u3040-\u30ff\u4e00-\u9fff]/;
const KEPT = '議事録は KORDU に保存されています。';
const LATER = 'しばらくしてから再度お試しください。';

/** What the user reads for a refused status, after a push or a connection test. */
function statusText(status: number, use: 'push' | 'test'): string {
  const push = use === 'push';
  if (status === 401) {
    return push
      ? 'CRM の認証が切れています。「CRM 連携」でアクセストークンを更新してください。'
      : 'アクセストークンが無効か期限切れです (エラー 401)。新しいアクセストークンを保存してください。';
  }
  if (status === 403) return `CRM に${push ? '記録する' : 'アクセスする'}権限がありません (エラー 403)。連携ユーザーの権限を確認してください。`;
  if (status === 404) return `CRM の接続先が見つかりません (エラー 404)。${push ? '「CRM 連携」で' : ''}接続先を確認してください。`;
  if (status >= 300 && status < 400) return `CRM の接続先が別の URL へ転送されました (エラー ${status})。接続先の URL を確認してください。`;
  if (status === 429) return `CRM へのリクエストが多すぎます (エラー 429)。${push ? KEPT : LATER}`;
  if (status >= 500) return `CRM 側でエラーが発生しました (エラー ${status})。${push ? KEPT : LATER}`;
  return push ? `CRM が記録を受け付けませんでした (エラー ${status})。${KEPT}` : `CRM が接続テストを受け付けませんでした (エラー ${status})。`;
}

/**
 * Why a push or a connection test failed, for the user: the failure's own message is the
 * vendor's status and reply or the network's, in English. The minutes were stored before a push
 * began.
 */
export function crmFailureText(err: unknown, use: 'push' | 'test' = 'push'): string {
  const push = use === 'push';
  if (err instanceof CrmRequestError) {
    if (err.code === 'refused' && err.status !== undefined) return statusText(err.status, use);
    if (err.code === 'unreadable') {
      const status = err.status === undefined ? '' : ` (エラー ${err.status})`;
      return push
        ? `CRM の応答を読み取れませんでした${status}。記録が作成されたか CRM で確認してください。${KEPT}`
        : `CRM から想定外の応答がありました${status}。接続先を確認してください。`;
    }
    if (err.code === 'timeout') {
      const seconds = Math.max(1, Math.ceil((err.limitMs ?? CRM_TIMEOUT_MS) / 1000));
      return `CRM が ${seconds} 秒以内に応答しませんでした。${push ? KEPT : LATER}`;
    }
  }
  const message = messageOf(err);
  if (WRITTEN_FOR_USERS.test(message)) return message;
  return 'CRM に接続できませんでした。ネットワーク接続を確認してください。';
}
