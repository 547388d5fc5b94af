// Account administration for holders of the administrator right: the list with search and
// pages, the audit log, and deleting an account with its audit entry.
import { checkCaller, TokenVerifier } from '../_shared/caller.ts';
import { database } from '../_shared/db.ts';
import { readCapped } from '../_shared/proxy.ts';
import { errorResponse, json, notAUser } from '../_shared/responses.ts';
import { secret, settings } from '../_shared/settings.ts';
import { accountExists, MSG_ADMIN_ONLY, runAction } from './actions.ts';
import type { ActionDeps } from './actions.ts';

let verifier: TokenVerifier | null = null;
let deps: ActionDeps | null = null;

// Made at the first request: the runtime gives the environment before any request arrives.
function dependencies(): ActionDeps {
  deps ??= {
    sql: database() as unknown as ActionDeps['sql'],
    supabaseUrl: settings().projectUrl,
    serviceRoleKey: secret('SUPABASE_SERVICE_ROLE_KEY'),
    fetch: (input, init) => fetch(input, init),
    log: (message) => console.error(`admin: ${message}`),
  };
  return deps;
}

export async function handler(req: Request): Promise<Response> {
  verifier ??= new TokenVerifier(settings());
  const check = await checkCaller(req, verifier);
  if (!check.ok) return check.response;
  if (req.method !== 'POST') return errorResponse(405, 'Method not allowed');
  // The right comes from the verified token's app_metadata alone; user_metadata is the user's to write.
  if (check.caller.appMetadata.role !== 'admin') return errorResponse(403, MSG_ADMIN_ONLY);

  const raw = await readCapped(req, settings().limits.maxBodyBytes);
  if (raw === null) return errorResponse(413, 'リクエストが大きすぎます');
  let body: unknown;
  try {
    body = JSON.parse(new TextDecoder().decode(raw));
  } catch {
    return errorResponse(400, 'リクエストの形式が正しくありません');
  }
  const actor = { id: check.caller.id, email: check.caller.email ?? '' };
  try {
    if (!(await accountExists(actor.id, dependencies().sql))) return notAUser();
    const answer = await runAction(actor, body, dependencies());
    return json(answer.status, answer.body);
  } catch (err) {
    console.error('admin: request failed', err instanceof Error ? err.message : String(err));
    return errorResponse(500, 'サーバーでエラーが発生しました');
  }
}
