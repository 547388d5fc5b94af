// The answers every function gives in the same words: the caller check's refusals (as the
// engine's gateway words them, so a client sees one shape whichever of the two refused) and
// the plain {error} body of the functions' own failures.

const JSON_TYPE = 'application/json; charset=utf-8';

export function json(status: number, body: unknown, headers: Record<string, string> = {}): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'content-type': JSON_TYPE, ...headers } });
}

/** A function's own failure: {"error": message}. */
export function errorResponse(status: number, message: string, headers: Record<string, string> = {}): Response {
  return json(status, { error: message }, headers);
}

/** No bearer token at all. */
export function missingAuthorization(): Response {
  return json(401, { code: 401, message: 'Missing authorization header' });
}

/** A token that is malformed, expired, or not signed by this project. */
export function invalidJwt(): Response {
  return json(401, { code: 401, message: 'Invalid JWT' });
}

/** A token of this project that names no signed-in user (the public or the service key). */
export function notAUser(): Response {
  return errorResponse(401, 'Unauthorized');
}

/** Seconds from `nowMs` to the next UTC midnight, at least 1: when a daily budget starts again. */
export function secondsToNextUtcDay(nowMs: number): number {
  const day = 86_400_000;
  return Math.max(1, Math.ceil((Math.floor(nowMs / day) * day + day - nowMs) / 1000));
}
