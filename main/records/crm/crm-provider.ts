// What every CRM adapter offers, and the request rules they share: bearer token, JSON bodies,
// and no redirect ever followed (a redirect could carry the token to another host).
import { fetch, type Dispatcher } from 'undici';
import { HEADER_TOKEN, MSG_TOKEN_CHARACTERS } from '../../shell/ipc/validation';

export type CrmProvider = 'salesforce' | 'hubspot';
export type AutoPushProvider = CrmProvider | 'none';

export const CRM_PROVIDERS: readonly CrmProvider[] = Object.freeze(['salesforce', 'hubspot']);
export const AUTO_PUSH_PROVIDERS: readonly AutoPushProvider[] = Object.freeze(['salesforce', 'hubspot', 'none']);

/** All that a page learns of a connection; never the token. */
export interface CrmConnectionSummary {
  provider: CrmProvider;
  configured: boolean;
  /** Only when configured: the instance address for Salesforce, "Private App" for HubSpot. */
  identityHint?: string;
}

export interface CrmTestResult {
  ok: boolean;
  message: string;
}

export interface CrmContact {
  id: string;
  name: string;
  email?: string | null;
  phone?: string | null;
  company?: string | null;
}

/** contactName and companyName are accepted but sent to neither CRM. */
export interface CrmNotePayload {
  title: string;
  body: string;
  contactName?: string;
  companyName?: string;
}

export interface CrmPushResult {
  id: string;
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
}

export interface CrmResponse {
  status: number;
  statusText: string;
  ok: boolean;
  text(): Promise<string>;
  json(): Promise<unknown>;
}


/** The shared request: bearer token, optional JSON body, redirects answered as they stand. */
export class CrmHttp {
  constructor(private readonly options: CrmHttpOptions = {}) {}

  async request(url: string, token: string, init: { method?: 'GET' | 'POST'; json?: unknown } = {}): Promise<CrmResponse> {
    // Checked here, not left to the header check: that one quotes the whole header, token included.
    if (!HEADER_TOKEN.test(token)) throw new Error(MSG_TOKEN_CHARACTERS);
    const headers: Record<string, string> = { Authorization: `Bearer ${token}`, Accept: 'application/json' };
    if (init.json !== undefined) headers['Content-Type'] = 'application/json';
    const response = await fetch(url, {
      method: init.method ?? 'GET',
      headers,
      ...(init.json === undefined ? {} : { body: JSON.stringify(init.json) }),
      redirect: 'manual',
      ...(this.options.dispatcher ? { dispatcher: this.options.dispatcher } : {}),
    });
    // A 3xx is not success here: it would otherwise read as a created record or a good test.
    const ok = response.status >= 200 && response.status < 300;
    return {
      status: response.status,
      statusText: response.statusText,
      ok,
      text: () => response.text(),
      json: () => response.json(),
    };
  }

  /** GET on `url`: ok with `success`, else the status code and text; a failed request gives its message. */
  async test(url: string, token: string, success: string): Promise<CrmTestResult> {
    try {
      const response = await this.request(url, token);
      await response.text().catch(() => '');
      return response.ok ? { ok: true, message: success } : { ok: false, message: `${response.status} ${response.statusText}` };
    } catch (err) {
      return { ok: false, message: err instanceof Error ? err.message : String(err) };
    }
  }
}

/** A record id from a create reply, as text. */
export function createdId(reply: unknown): string {
  const id = reply && typeof reply === 'object' ? (reply as { id?: unknown }).id : undefined;
  if (typeof id === 'string' || typeof id === 'number') return String(id);
  throw new Error('CRM reply carried no record id');
}

export function recordsOf(reply: unknown, key: string): Record<string, unknown>[] {
  const list = reply && typeof reply === 'object' ? (reply as Record<string, unknown>)[key] : undefined;
  return Array.isArray(list) ? list.filter((item): item is Record<string, unknown> => item !== null && typeof item === 'object') : [];
}

export function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

const PUSH_REFUSED = /createNote failed: (\d{3})/;
/** Japanese, CJK included: written for the user already (not connected, a refused setting). */
const WRITTEN_FOR_USERS = /[\u3040-\u30ff\u4e00-\u9fff]/;

/**
 * Why an automatic push failed, for the user: the failure's own message is the vendor's status
 * and reply (an English text, at times a whole HTML page), or the network's. The minutes were
 * stored before the push began.
 */
export function crmFailureText(err: unknown): string {
  const message = err instanceof Error ? err.message : String(err);
  const refused = message.match(PUSH_REFUSED);
  if (refused) {
    const status = Number(refused[1]);
    if (status === 401) return 'CRM の認証が切れています。「CRM 連携」でアクセストークンを更新してください。';
    if (status === 403) return 'CRM に記録する権限がありません (HTTP 403)。連携ユーザーの権限を確認してください。';
    if (status === 404) return 'CRM の接続先が見つかりません (HTTP 404)。「CRM 連携」で接続先を確認してください。';
    const kept = '議事録は KORDU に保存されています。';
    if (status === 429) return `CRM へのリクエストが多すぎます (HTTP 429)。${kept}`;
    if (status >= 500) return `CRM 側でエラーが発生しました (HTTP ${status})。${kept}`;
    return `CRM が記録を受け付けませんでした (HTTP ${status})。${kept}`;
  }
  if (WRITTEN_FOR_USERS.test(message)) return message;
  return 'CRM に接続できませんでした。ネットワーク接続を確認してください。';
}
