/** The claims of an access token that decide whether it needs a refresh before use. */
interface JwtClaims {
  /** Expiry in seconds since the epoch. */
  exp?: number;
  sub?: string;
  email?: string;
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * Reads the payload of a JSON Web Token without checking its signature: the claims only tell
 * us whether to refresh first, and the backend verifies every token it receives anyway.
 */
export function decodeJwtClaims(token: unknown): JwtClaims | null {
  if (typeof token !== 'string' || token === '') return null;
  const parts = token.split('.');
  if (parts.length !== 3) return null;
  let payload: unknown;
  try {
    const bytes = Buffer.from((parts[1] as string).replace(/=+$/, ''), 'base64url');
    payload = JSON.parse(utf8.decode(bytes));
  } catch {
    return null;
  }
  if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) return null;
  const source = payload as Record<string, unknown>;
  const claims: JwtClaims = {};
  if (typeof source.exp === 'number') claims.exp = source.exp;
  if (typeof source.sub === 'string') claims.sub = source.sub;
  if (typeof source.email === 'string') claims.email = source.email;
  return claims;
}

/** True when the token's expiry lies more than `graceSeconds` ahead of now (whole seconds). */
export function isJwtFresh(token: unknown, graceSeconds = 60): boolean {
  const exp = decodeJwtClaims(token)?.exp;
  if (!exp) return false;
  return exp > Math.floor(Date.now() / 1000) + graceSeconds;
}
