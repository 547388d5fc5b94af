import { randomUUID } from 'node:crypto';
import type { FakeAuth, FakeUser } from './auth';
import type { Exchange, ScriptedResponse } from './http';
import { ResponseQueue, bearer } from './http';
import { isObject, verifyJwt } from './jwt';
import type { ModelScripts, Provider } from './models';
import { serveModel } from './models';
import type { Row, Tables } from './rest';

/** Answers of "amivoice-issue-key": a scripted HTTP answer, or null for a fresh key. */
export class AmiVoiceScripts extends ResponseQueue<ScriptedResponse | null> {
  /** Every key handed out, in order. */
  readonly issuedKeys: string[] = [];

  constructor() {
    super(null);
  }
}

/** Answers of "admin": a scripted HTTP answer, or null for the real work on the fake's data. */
export class AdminScripts extends ResponseQueue<ScriptedResponse | null> {
  /**
   * When set, the function's account deletion fails with this text (500): the audit entry it
   * wrote says so, as the real function records the outcome it got.
   */
  deletionFailure: string | null = null;

  constructor() {
    super(null);
  }
}

/** The audit-log table that the "admin" function writes. */
export const ADMIN_AUDIT_TABLE = 'admin_audit_log';

const PROXIES: Record<string, Provider> = {
  'anthropic-proxy': 'anthropic',
  'openai-proxy': 'openai',
  'gemini-proxy': 'gemini',
};

interface FunctionDeps {
  secret: string;
  auth: FakeAuth;
  tables: Tables;
  models: Record<Provider, ModelScripts>;
  amivoice: AmiVoiceScripts;
  admin: AdminScripts;
}

/** Serves /functions/v1/<name>[/<rest>]: the gateway's token check, then the function. */
export async function serveFunction(ex: Exchange, name: string, subpath: string, deps: FunctionDeps): Promise<void> {
  const known = name in PROXIES || name === 'amivoice-issue-key' || name === 'admin';
  if (!known) return ex.json(404, { code: 'NOT_FOUND', message: 'Requested function was not found' });

  // The gateway lets any token signed by the project through; the function then wants a user.
  const token = bearer(ex.record.headers);
  if (!token) return ex.json(401, { code: 401, message: 'Missing authorization header' });
  if (!verifyJwt(token, deps.secret, Date.now(), deps.auth.publishedKeys).ok) return ex.json(401, { code: 401, message: 'Invalid JWT' });
  const caller = deps.auth.checkAccessToken(token);
  if (!caller.ok) return ex.json(401, { error: 'Unauthorized' });

  const provider = PROXIES[name];
  if (provider) return serveModel(provider, ex, subpath, deps.models[provider]);
  if (name === 'amivoice-issue-key') return issueKey(ex, deps.amivoice);
  return admin(ex, caller.user, deps);
}

function issueKey(ex: Exchange, scripts: AmiVoiceScripts): void {
  if (ex.record.method !== 'POST') return ex.json(405, { error: 'method_not_allowed' });
  const scripted = scripts.next();
  if (scripted) return ex.scripted(scripted);
  const appkey = `fake-appkey-${scripts.issuedKeys.length + 1}-${randomUUID().slice(0, 8)}`;
  scripts.issuedKeys.push(appkey);
  ex.json(200, { appkey });
}

function admin(ex: Exchange, actor: FakeUser, deps: FunctionDeps): void {
  const scripted = deps.admin.next();
  if (scripted) return ex.scripted(scripted);
  if (ex.record.method !== 'POST') return ex.json(405, { error: 'Method not allowed' });
  // Administrators read these texts in the panel as they come.
  if (actor.appMetadata.role !== 'admin') return ex.json(403, { error: 'この操作は管理者のみ実行できます' });
  const body = isObject(ex.record.body) ? ex.record.body : {};
  const params = isObject(body.params) ? body.params : {};

  if (body.action === 'list-users') {
    const search = typeof params.searchEmail === 'string' ? params.searchEmail.trim().toLowerCase() : '';
    const page = Math.max(0, Math.floor(Number(params.page ?? 0)) || 0);
    const size = Math.min(200, Math.max(1, Math.floor(Number(params.pageSize ?? 50)) || 50));
    const rows = newestFirst(deps.tables.rows('user_profiles')).filter(
      (r) =>
        search === '' ||
        String(r.email ?? '')
          .toLowerCase()
          .includes(search),
    );
    const users = rows.slice(page * size, page * size + size).map((r) => ({
      user_id: r.user_id,
      email: r.email,
      created_at: r.created_at,
      last_sign_in_at: r.last_sign_in_at ?? null,
    }));
    return ex.json(200, { users, total: rows.length });
  }
  if (body.action === 'list-audit-log') {
    const limit = Math.min(200, Math.max(1, Math.floor(Number(params.limit ?? 50)) || 50));
    const offset = Math.max(0, Math.floor(Number(params.offset ?? 0)) || 0);
    const entries = newestFirst(deps.tables.rows(ADMIN_AUDIT_TABLE)).slice(offset, offset + limit);
    return ex.json(200, { entries });
  }
  if (body.action === 'delete-user') {
    const targetId = typeof params.targetUserId === 'string' ? params.targetUserId : '';
    const target = deps.auth.findById(targetId);
    if (!target) return ex.json(404, { error: '対象ユーザーが見つかりません' });
    if (target.id === actor.id) return ex.json(400, { error: '自分自身は削除できません' });
    const auditLogId = randomUUID();
    const failure = deps.admin.deletionFailure;
    deps.tables.insert(ADMIN_AUDIT_TABLE, [
      {
        id: auditLogId,
        actor_user_id: actor.id,
        actor_email: actor.email,
        target_user_id: target.id,
        target_email: target.email,
        outcome: failure === null ? '__deleted__' : '__delete_failed__',
        reason: typeof params.reason === 'string' ? params.reason : null,
      },
    ]);
    if (failure !== null) return ex.json(500, { error: failure });
    deps.auth.deleteUser(target.id);
    return ex.json(200, { ok: true, auditLogId });
  }
  ex.json(400, { error: '不明な操作です' });
}

function newestFirst(rows: Row[]): Row[] {
  // Stable on equal times, so later inserts come first as their created_at ties.
  return rows
    .map((r, i) => ({ r, i }))
    .sort((a, b) => String(b.r.created_at).localeCompare(String(a.r.created_at)) || b.i - a.i)
    .map((x) => x.r);
}
