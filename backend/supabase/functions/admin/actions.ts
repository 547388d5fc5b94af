// The three administration actions, on the service connection. The caller has been verified
// and found to hold the right before anything here runs.

/** The connection the actions need: postgres.js's tagged template, nothing more. */
export type Sql = <T = Record<string, unknown>>(strings: TemplateStringsArray, ...values: unknown[]) => Promise<T[]>;

export interface Actor {
  id: string;
  email: string;
}

export interface ActionDeps {
  sql: Sql;
  /** The project's address, where the auth service's admin interface lives. */
  supabaseUrl: string;
  serviceRoleKey: string;
  fetch: typeof fetch;
  log: (message: string) => void;
}

/** An answer of the function: status and JSON body. */
export interface Answer {
  status: number;
  body: unknown;
}

export const DELETED = '__deleted__';
export const DELETE_FAILED = '__delete_failed__';
export const DELETE_PENDING = '__delete_pending__';

// Administrators read these texts in the panel as they come.
export const MSG_ADMIN_ONLY = 'この操作は管理者のみ実行できます';
export const MSG_TARGET_NOT_FOUND = '対象ユーザーが見つかりません';
export const MSG_SELF_DELETE = '自分自身は削除できません';
export const MSG_AUDIT_WRITE_FAILED = '監査ログの記録に失敗したためユーザー削除を中止しました';
export const MSG_DELETE_FAILED = 'ユーザーの削除に失敗しました';
export const MSG_UNKNOWN_ACTION = '不明な操作です';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
// Far beyond any real page; keeps the offset an exact integer.
const MAX_PAGE = 1_000_000_000;

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** A whole number of at least 0; what is not a number gives 0. */
function offsetOf(value: unknown): number {
  return Math.min(MAX_PAGE, Math.max(0, Math.floor(Number(value ?? 0)) || 0));
}

/** 1 to 200; what is not a number, or 0, gives the default. */
function sizeOf(value: unknown, fallback: number): number {
  return Math.min(200, Math.max(1, Math.floor(Number(value ?? fallback)) || fallback));
}

function likePattern(search: string): string {
  return `%${search.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

async function listUsers(params: Record<string, unknown>, deps: ActionDeps): Promise<Answer> {
  const search = typeof params.searchEmail === 'string' ? params.searchEmail.trim() : '';
  const page = offsetOf(params.page);
  const size = sizeOf(params.pageSize, 50);
  // A blank-only search applies no filter; "%" and "_" are matched as themselves.
  const pattern = likePattern(search);
  const [counted] = await deps.sql<{ total: number }>`
    select count(*)::int as total from public.user_profiles where (${search} = '' or email ilike ${pattern})`;
  const users = await deps.sql`
    select user_id, email, created_at, last_sign_in_at from public.user_profiles
    where (${search} = '' or email ilike ${pattern})
    order by created_at desc, user_id
    limit ${size} offset ${page * size}`;
  return { status: 200, body: { users, total: counted?.total ?? 0 } };
}

async function listAuditLog(params: Record<string, unknown>, deps: ActionDeps): Promise<Answer> {
  const limit = sizeOf(params.limit, 50);
  const offset = offsetOf(params.offset);
  const entries = await deps.sql`
    select id, actor_user_id, actor_email, target_user_id, target_email, outcome, reason, created_at
    from public.admin_audit_log
    order by created_at desc, id
    limit ${limit} offset ${offset}`;
  return { status: 200, body: { entries } };
}

/**
 * The entry is written before the account is touched and then given the outcome the auth service
 * answered, so the log never claims a deletion that did not happen. No entry, no deletion.
 */
async function deleteUser(actor: Actor, params: Record<string, unknown>, deps: ActionDeps): Promise<Answer> {
  const targetId = typeof params.targetUserId === 'string' ? params.targetUserId : '';
  if (!UUID.test(targetId)) return { status: 404, body: { error: MSG_TARGET_NOT_FOUND } };
  const [target] = await deps.sql<{ user_id: string; email: string }>`
    select user_id, email from public.user_profiles where user_id = ${targetId}`;
  if (!target) return { status: 404, body: { error: MSG_TARGET_NOT_FOUND } };
  if (target.user_id.toLowerCase() === actor.id.toLowerCase()) return { status: 400, body: { error: MSG_SELF_DELETE } };
  const reason = typeof params.reason === 'string' ? params.reason : null;

  let auditLogId: string;
  try {
    const [entry] = await deps.sql<{ id: string }>`
      insert into public.admin_audit_log (actor_user_id, actor_email, target_user_id, target_email, outcome, reason)
      values (${actor.id}, ${actor.email}, ${target.user_id}, ${target.email}, ${DELETE_PENDING}, ${reason})
      returning id`;
    if (!entry) throw new Error('no row returned');
    auditLogId = entry.id;
  } catch (err) {
    deps.log(`audit entry not written: ${err instanceof Error ? err.message : String(err)}`);
    return { status: 500, body: { error: MSG_AUDIT_WRITE_FAILED } };
  }

  const outcome = await removeAccount(target.user_id, deps);
  try {
    await deps.sql`update public.admin_audit_log set outcome = ${outcome} where id = ${auditLogId}`;
  } catch (err) {
    // The entry stays pending, which is still true; the answer stands.
    deps.log(`audit outcome not recorded: ${err instanceof Error ? err.message : String(err)}`);
  }
  if (outcome !== DELETED) return { status: 500, body: { error: MSG_DELETE_FAILED } };
  return { status: 200, body: { ok: true, auditLogId } };
}

/** Deletes through the auth service's admin interface; without an answer, the users table says what happened. */
async function removeAccount(id: string, deps: ActionDeps): Promise<string> {
  const address = `${deps.supabaseUrl.replace(/\/+$/, '')}/auth/v1/admin/users/${encodeURIComponent(id)}`;
  try {
    const res = await deps.fetch(address, {
      method: 'DELETE',
      headers: { Authorization: `Bearer ${deps.serviceRoleKey}`, apikey: deps.serviceRoleKey },
      signal: AbortSignal.timeout(15_000),
    });
    await res.body?.cancel();
    if (res.ok) return DELETED;
    deps.log(`auth admin deletion answered ${res.status}`);
    return DELETE_FAILED;
  } catch (err) {
    deps.log(`auth admin deletion unanswered: ${err instanceof Error ? err.message : String(err)}`);
    const still = await deps.sql`select 1 from auth.users where id = ${id}`.catch(() => null);
    return still !== null && still.length === 0 ? DELETED : DELETE_FAILED;
  }
}

/**
 * Whether the account behind a verified token is still there: a token outlives its account by
 * up to its lifetime, and a deleted administrator keeps no right.
 */
export async function accountExists(id: string, sql: Sql): Promise<boolean> {
  const rows = await sql`select 1 from auth.users where id = ${id}`;
  return rows.length === 1;
}

/** Runs one request body of an administrator. */
export function runAction(actor: Actor, body: unknown, deps: ActionDeps): Promise<Answer> {
  const request = isRecord(body) ? body : {};
  const params = isRecord(request.params) ? request.params : {};
  switch (request.action) {
    case 'list-users':
      return listUsers(params, deps);
    case 'list-audit-log':
      return listAuditLog(params, deps);
    case 'delete-user':
      return deleteUser(actor, params, deps);
    default:
      return Promise.resolve({ status: 400, body: { error: MSG_UNKNOWN_ACTION } });
  }
}
