import type { JsonWebKey } from 'node:crypto';
import { createHmac, createPublicKey, timingSafeEqual, verify } from 'node:crypto';

export type JwtPayload = Record<string, unknown>;

function b64url(data: string | Buffer): string {
  return Buffer.from(data).toString('base64url');
}

/** Signs a payload as a compact HS256 JSON Web Token. */
export function signJwt(payload: JwtPayload, secret: string): string {
  const head = b64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
  const body = b64url(JSON.stringify(payload));
  const sig = createHmac('sha256', secret).update(`${head}.${body}`).digest('base64url');
  return `${head}.${body}.${sig}`;
}

type JwtCheck = { ok: true; payload: JwtPayload } | { ok: false; reason: 'malformed' | 'signature' | 'expired' };

/**
 * Verifies signature and expiry the way the hosted services do (exp in whole seconds): HS256
 * with the secret, ES256 and RS256 with the published key of the token's key id.
 */
export function verifyJwt(
  token: string,
  secret: string,
  nowMs: number = Date.now(),
  publishedKeys: ReadonlyArray<Record<string, unknown>> = [],
): JwtCheck {
  const parts = token.split('.');
  if (parts.length !== 3) return { ok: false, reason: 'malformed' };
  const [head, body, sig] = parts as [string, string, string];
  let header: unknown;
  let payload: unknown;
  try {
    header = JSON.parse(Buffer.from(head, 'base64url').toString('utf8'));
    payload = JSON.parse(Buffer.from(body, 'base64url').toString('utf8'));
  } catch {
    return { ok: false, reason: 'malformed' };
  }
  if (!isObject(header) || !isObject(payload)) return { ok: false, reason: 'malformed' };
  const given = Buffer.from(sig, 'base64url');
  if (header.alg === 'HS256') {
    const expected = createHmac('sha256', secret).update(`${head}.${body}`).digest();
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return { ok: false, reason: 'signature' };
  } else if (header.alg === 'ES256' || header.alg === 'RS256') {
    const jwk = publishedKeys.find((k) => k.kid === header.kid && k.alg === header.alg);
    if (!jwk) return { ok: false, reason: 'signature' };
    const key = createPublicKey({ key: jwk as JsonWebKey, format: 'jwk' });
    const data = Buffer.from(`${head}.${body}`);
    const ok =
      header.alg === 'ES256'
        ? verify('sha256', data, { key, dsaEncoding: 'ieee-p1363' }, given)
        : verify('sha256', data, key, given);
    if (!ok) return { ok: false, reason: 'signature' };
  } else {
    return { ok: false, reason: 'malformed' };
  }
  if (typeof payload.exp === 'number' && payload.exp <= Math.floor(nowMs / 1000))
    return { ok: false, reason: 'expired' };
  return { ok: true, payload };
}

export function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}
