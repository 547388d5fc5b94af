// Administration of the hosted backend's accounts: the list with search and pages, the audit
// log, and deleting an account. Everything lives in the backend; nothing here is stored.
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { PermissionDeniedError, type AuthSession } from '../account/auth-service';
import { echoOf } from '../core/echo';
import { createConsoleLogger } from '../core/logger';
import { messageOf } from '../../common/errors';
import type { AdminUserList, AdminUserView, AuditLogEntry, AuditLogPage } from '../../common/types/admin';
import {
  ADMIN_AUDIT_DELETED_MARKER,
  ADMIN_AUDIT_DELETE_FAILED_MARKER,
  ADMIN_AUDIT_DELETE_PENDING_MARKER,
} from '../shell/ipc/channels';
import { forUser } from '../core/refusal';
import { UUID_PATTERN } from '../../common/ids';

const log = createConsoleLogger('AdminService');

export const MSG_ADMIN_ONLY = 'この操作は管理者のみ実行できます';
const MSG_SIGN_IN_REQUIRED = 'サインインが必要です';
export const MSG_NOT_CONFIGURED = '接続先のサーバーが設定されていないため、ユーザー管理を使えません';
export const MSG_NO_SESSION = 'サインインの有効期限が切れています。サインインし直してください';
export const MSG_SELF_DELETE = '自分自身は削除できません';
export const MSG_EMPTY_REPLY = 'ユーザー管理のサーバーから空の応答が返りました';
export const MSG_NOT_JSON = 'ユーザー管理のサーバーから読み取れない応答が返りました: ';
const MSG_UNEXPECTED_REPLY = 'ユーザー管理のサーバーから想定外の形式の応答が返りました';
export const MSG_UNREACHABLE = 'ユーザー管理のサーバーに接続できませんでした。ネットワーク接続を確認してください';
const MSG_LIST_FAILED = 'ユーザー一覧の取得に失敗しました: ';
const MSG_AUDIT_FAILED = '監査ログの取得に失敗しました: ';
export const MSG_TARGET_NOT_FOUND = '対象ユーザーが見つかりません: ';
export const MSG_AUDIT_WRITE_FAILED = '監査ログの記録に失敗したためユーザー削除を中止しました: ';
export const MSG_DELETE_FAILED = 'ユーザーの削除に失敗しました: ';
// The status, then the server's own words, which an administrator can look up.
const MSG_REFUSED = 'ユーザー管理のサーバーがエラーを返しました (エラー ';

/** The refusal of a request the function did not answer in time. */
export const timeoutMessage = (ms: number) => `ユーザー管理のサーバーが ${Math.round(ms / 1000)} 秒以内に応答しませんでした`;

/** The audit-log table of the direct path. */
export const ADMIN_AUDIT_TABLE = 'admin_audit_log';
const PROFILE_TABLE = 'user_profiles';
const FUNCTION_PATH = '/functions/v1/admin';

const DEFAULT_PAGE_SIZE = 50;
const MAX_PAGE_SIZE = 200;
const DEFAULT_AUDIT_LIMIT = 50;
const MAX_AUDIT_LIMIT = 200;
/** Far above a list of 200 accounts from a healthy backend; a hung function must not hang the panel. */
const DEFAULT_FUNCTION_TIMEOUT_MS = 30_000;


/** What the service needs of the account service. */
export interface AdminAuth {
  getSupabaseClient(): unknown;
  getServiceRoleClient(): SupabaseClient | null;
  getSupabaseUrl(): string;
  getSession(): Promise<AuthSession | null>;
  getCurrentUser(): { id: string; email: string } | null;
  /** The right as the backend's verified session states it; never user-editable data. */
  isAdmin(): boolean;
}

export interface AdminServiceOptions {
  /** Where `KORDU_ADMIN_DIRECT_FALLBACK` is read at each call; the process environment by default. */
  env?: Readonly<Record<string, string | undefined>>;
  /** How long one call of the server function may take; 30 s by default. */
  functionTimeoutMs?: number;
}

interface ListUsersInput {
  searchEmail?: string;
  page?: number;
  pageSize?: number;
}

interface ListAuditLogInput {
  limit?: number;
  offset?: number;
}

interface DeleteUserInput {
  targetUserId: string;
  reason?: string;
}

interface DirectDeleteResult {
  ok: true;
  auditLogId: string;
}

interface Actor {
  id: string;
  email: string;
}

type Row = Record<string, unknown>;

const isRow = (value: unknown): value is Row => typeof value === 'object' && value !== null && !Array.isArray(value);

function toAdminUserView(row: unknown): AdminUserView {
  const r = isRow(row) ? row : {};
  return {
    userId: r.user_id as string,
    email: r.email as string,
    registeredAt: r.created_at as string,
    lastSignInAt: (r.last_sign_in_at ?? null) as string | null,
  };
}

function toAuditLogEntry(row: unknown): AuditLogEntry {
  const r = isRow(row) ? row : {};
  return {
    id: r.id as string,
    actorUserId: r.actor_user_id as string,
    actorEmail: r.actor_email as string,
    targetUserId: r.target_user_id as string,
    targetEmail: r.target_email as string,
    outcome: r.outcome as string,
    reason: (r.reason ?? null) as string | null,
    createdAt: r.created_at as string,
  };
}

function wholeNumber(value: unknown): number | null {
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? Math.floor(n) : null;
}

function pageOf(value: unknown): number {
  return Math.max(0, wholeNumber(value ?? 0) ?? 0);
}

function pageSizeOf(value: unknown): number {
  const n = wholeNumber(value ?? DEFAULT_PAGE_SIZE);
  if (n === null || n === 0) return DEFAULT_PAGE_SIZE;
  return Math.min(MAX_PAGE_SIZE, Math.max(1, n));
}

// The backend's words are repeated cut: a long error page must not fill the panel or the log.
const backendText = (message: unknown) => echoOf(message ?? '');

function escapeLike(text: string): string {
  return text.replace(/[%_]/g, (c) => `\\${c}`);
}

// A blank-only search applies no filter; "%" and "_" are matched as themselves.
function matchingProfiles(client: SupabaseClient, search: string, head: boolean) {
  const query = client.from(PROFILE_TABLE).select('user_id, email, created_at, last_sign_in_at', { count: 'exact', head });
  return search === '' ? query : query.ilike('email', `%${escapeLike(search)}%`);
}

async function countProfiles(client: SupabaseClient, search: string): Promise<number> {
  const { count, error } = await matchingProfiles(client, search, true);
  if (error) throw forUser(new Error(MSG_LIST_FAILED + backendText(error.message)));
  return count ?? 0;
}

function assertUuid(value: unknown, field: string): string {
  if (typeof value !== 'string' || !UUID_PATTERN.test(value)) throw forUser(new Error(`${field}の ID の形式が正しくありません`));
  return value;
}

/**
 * Lists, audits and deletes the backend's accounts for holders of the administrator right.
 * The right, the signed-in account and the road to the backend are read anew at every call.
 */
export class AdminService {
  private readonly env: Readonly<Record<string, string | undefined>>;
  private readonly functionTimeoutMs: number;

  constructor(
    private readonly auth: AdminAuth,
    options: AdminServiceOptions = {},
  ) {
    this.env = options.env ?? process.env;
    this.functionTimeoutMs = options.functionTimeoutMs ?? DEFAULT_FUNCTION_TIMEOUT_MS;
  }

  async listUsers(input: ListUsersInput): Promise<AdminUserList> {
    this.requireAdmin();
    this.requireActor();
    const page = pageOf(input.page);
    const pageSize = pageSizeOf(input.pageSize);
    const direct = this.getFallbackClient();
    if (direct) return this.listUsersDirect(direct, input.searchEmail, page, pageSize);

    const reply = await this.invokeAdminFn('list-users', { searchEmail: input.searchEmail, page, pageSize });
    const users = isRow(reply) ? reply.users : undefined;
    if (!Array.isArray(users)) throw forUser(new Error(MSG_UNEXPECTED_REPLY));
    return { users: users.map(toAdminUserView), total: (reply as Row).total as number };
  }

  async listAuditLog(input: ListAuditLogInput): Promise<AuditLogPage> {
    this.requireAdmin();
    this.requireActor();
    const limit = Math.min(MAX_AUDIT_LIMIT, input.limit ?? DEFAULT_AUDIT_LIMIT);
    const offset = input.offset ?? 0;
    const direct = this.getFallbackClient();
    if (direct) {
      const { data, error } = await direct
        .from(ADMIN_AUDIT_TABLE)
        .select('*')
        .order('created_at', { ascending: false })
        .range(offset, offset + limit - 1);
      if (error) throw forUser(new Error(MSG_AUDIT_FAILED + backendText(error.message)));
      return { entries: (data ?? []).map(toAuditLogEntry) };
    }

    const reply = await this.invokeAdminFn('list-audit-log', { limit, offset });
    const entries = isRow(reply) ? reply.entries : undefined;
    if (!Array.isArray(entries)) throw forUser(new Error(MSG_UNEXPECTED_REPLY));
    return { entries: entries.map(toAuditLogEntry) };
  }

  /** On the direct path {ok, auditLogId}; on the function path the function's reply as it came. */
  async deleteUser(input: DeleteUserInput): Promise<unknown> {
    this.requireAdmin();
    const targetUserId = assertUuid(input.targetUserId, '削除するユーザー');
    const actor = this.requireActor();
    // Compared without case: the same account written in capitals is still the caller's own.
    if (actor.id.toLowerCase() === targetUserId.toLowerCase()) throw forUser(new Error(MSG_SELF_DELETE));
    const reason = input.reason ?? null;
    const direct = this.getFallbackClient();
    if (direct) return this.deleteUserDirect(direct, actor, targetUserId, reason);
    return this.invokeAdminFn('delete-user', { targetUserId, reason });
  }

  /** Decided before anything else is looked at or sent. */
  private requireAdmin(): void {
    if (!this.auth.isAdmin()) throw new PermissionDeniedError(MSG_ADMIN_ONLY);
  }

  private requireActor(): Actor {
    const user = this.auth.getCurrentUser();
    if (!user) throw new PermissionDeniedError(MSG_SIGN_IN_REQUIRED);
    return { id: user.id, email: user.email };
  }

  /** The service-role client only on the exact switch; the account service builds it only in a development run. */
  private getFallbackClient(): SupabaseClient | null {
    if (this.env.KORDU_ADMIN_DIRECT_FALLBACK !== 'true') return null;
    const client = this.auth.getServiceRoleClient();
    if (!client) return null;
    log.warn('AdminService: using service_role direct fallback (LOCAL DEV ONLY)');
    return client;
  }

  private async invokeAdminFn(action: string, params: Row): Promise<unknown> {
    if (!this.auth.getSupabaseClient()) throw forUser(new Error(MSG_NOT_CONFIGURED));
    const session = await this.auth.getSession();
    if (!session?.access_token) throw forUser(new Error(MSG_NO_SESSION));
    const address = `${this.auth.getSupabaseUrl().replace(/\/+$/, '')}${FUNCTION_PATH}`;

    let status: number;
    let body: string;
    try {
      const response = await fetch(address, {
        method: 'POST',
        headers: { Authorization: `Bearer ${session.access_token}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ action, params }),
        signal: AbortSignal.timeout(this.functionTimeoutMs),
      });
      status = response.status;
      body = await response.text();
    } catch (err) {
      log.warn(`Edge Function admin.${action} network error: ${backendText(messageOf(err))}`);
      if (err instanceof Error && err.name === 'TimeoutError') throw new Error(timeoutMessage(this.functionTimeoutMs), { cause: err });
      throw forUser(new Error(MSG_UNREACHABLE, { cause: err }));
    }

    if (status < 200 || status > 299) {
      let detail = body;
      try {
        const parsed: unknown = JSON.parse(body);
        if (isRow(parsed) && typeof parsed.error === 'string') detail = parsed.error;
      } catch {
        // A text body is the detail itself.
      }
      log.warn(`Edge Function admin.${action} failed: HTTP ${status} ${backendText(detail)}`);
      throw forUser(new Error(`${MSG_REFUSED}${status}): ${backendText(detail)}`));
    }

    let parsed: unknown;
    try {
      parsed = JSON.parse(body);
    } catch {
      throw forUser(new Error(MSG_NOT_JSON + backendText(body)));
    }
    if (!parsed) throw forUser(new Error(MSG_EMPTY_REPLY));
    return parsed;
  }

  private async listUsersDirect(client: SupabaseClient, searchEmail: string | undefined, page: number, pageSize: number): Promise<AdminUserList> {
    const search = (searchEmail ?? '').trim();
    const from = page * pageSize;
    const { data, count, error } = await matchingProfiles(client, search, false)
      .order('created_at', { ascending: false })
      .range(from, from + pageSize - 1);
    if (error) {
      // The backend refuses a range past the last row; that page is empty, and the total still counts.
      if (error.code === 'PGRST103') return { users: [], total: await countProfiles(client, search) };
      throw forUser(new Error(MSG_LIST_FAILED + backendText(error.message)));
    }
    const rows = data ?? [];
    return { users: rows.map(toAdminUserView), total: count ?? rows.length };
  }

  /**
   * The entry is written before the deletion is tried and then given the outcome the backend
   * answered, so the log never claims a deletion that did not happen.
   */
  private async deleteUserDirect(client: SupabaseClient, actor: Actor, targetUserId: string, reason: string | null): Promise<DirectDeleteResult> {
    const target = await client.from(PROFILE_TABLE).select('user_id, email').eq('user_id', targetUserId).maybeSingle();
    if (target.error || !target.data) throw forUser(new Error(MSG_TARGET_NOT_FOUND + backendText(target.error?.message ?? targetUserId)));
    const targetEmail = (target.data as Row).email as string;

    const auditLogId = randomUUID();
    const written = await client.from(ADMIN_AUDIT_TABLE).insert({
      id: auditLogId,
      actor_user_id: actor.id,
      actor_email: actor.email,
      target_user_id: targetUserId,
      target_email: targetEmail,
      outcome: ADMIN_AUDIT_DELETE_PENDING_MARKER,
      reason,
    });
    if (written.error) throw forUser(new Error(MSG_AUDIT_WRITE_FAILED + backendText(written.error.message)));

    const deleted = await client.auth.admin.deleteUser(targetUserId);
    await this.recordOutcome(client, auditLogId, deleted.error ? ADMIN_AUDIT_DELETE_FAILED_MARKER : ADMIN_AUDIT_DELETED_MARKER);
    if (deleted.error) throw forUser(new Error(MSG_DELETE_FAILED + backendText(deleted.error.message)));
    log.info(`[fallback] User deleted by ${actor.email}: ${targetEmail}`);
    return { ok: true, auditLogId };
  }

  // A failed correction leaves the entry pending, which is still true; the answer stands.
  private async recordOutcome(client: SupabaseClient, auditLogId: string, outcome: string): Promise<void> {
    const { error } = await client.from(ADMIN_AUDIT_TABLE).update({ outcome }).eq('id', auditLogId);
    if (error) log.warn('Failed to record the outcome of a deletion in the audit log', backendText(error.message));
  }
}
