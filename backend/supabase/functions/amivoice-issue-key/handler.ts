// A short-lived recognition key for a signed-in caller, at most so many a minute each.
import { checkCaller, TokenVerifier } from '../_shared/caller.ts';
import { database } from '../_shared/db.ts';
import { errorResponse, json, notAUser } from '../_shared/responses.ts';
import { secret, settings } from '../_shared/settings.ts';
import { issueConfig, issueKey } from './issue.ts';
import type { IssueConfig, IssueDeps } from './issue.ts';

let verifier: TokenVerifier | null = null;
let config: IssueConfig | null = null;
let deps: IssueDeps | null = null;

function dependencies(): IssueDeps {
  deps ??= {
    db: database() as unknown as IssueDeps['db'],
    fetch: (input, init) => fetch(input, init),
    log: (message) => console.error(`amivoice-issue-key: ${message}`),
  };
  return deps;
}

export async function handler(req: Request): Promise<Response> {
  verifier ??= new TokenVerifier(settings());
  const check = await checkCaller(req, verifier);
  if (!check.ok) return check.response;
  if (req.method !== 'POST') return errorResponse(405, 'method_not_allowed');
  // The application sends no body; whatever comes is not read.
  await req.body?.cancel();
  config ??= issueConfig((name) => secret(name) || undefined);
  try {
    const answer = await issueKey(check.caller.id, config, dependencies());
    return json(answer.status, answer.body, answer.headers);
  } catch (err) {
    // The rate's row names the account: a token that outlived its account finds none.
    if ((err as { code?: unknown }).code === '23503') return notAUser();
    console.error('amivoice-issue-key: request failed', err instanceof Error ? err.message : String(err));
    return errorResponse(500, 'recognition_key_failed');
  }
}
