// Who is calling: the bearer token checked as the engine signs it. HS256 tokens against the
// project's JWT secret; ES256 and RS256 tokens against the project's published key set, which
// is fetched once and again only when a token names a key it does not hold.
import { invalidJwt, missingAuthorization, notAUser } from './responses.ts';
import type { Settings } from './settings.ts';

/** A signed-in user, from a verified token. */
export interface Caller {
  id: string;
  email: string | null;
  /** The engine's app_metadata: set by the service, never by the user. */
  appMetadata: Record<string, unknown>;
  claims: Record<string, unknown>;
}

export type CallerCheck = { ok: true; caller: Caller } | { ok: false; response: Response };

type Jwk = JsonWebKey & { kid?: string; alg?: string };

/** How long a fetched key set is trusted before it is fetched again. */
const KEY_SET_TTL_MS = 10 * 60_000;
/** The least time between two fetches forced by an unknown key id, so bad tokens cannot drive fetches. */
const KEY_SET_REFETCH_MS = 30_000;
/** A fetch of the key set that takes longer fails the check instead of holding the call. */
const KEY_SET_TIMEOUT_MS = 5_000;

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

const encoder = new TextEncoder();

function b64urlBytes(text: string): Uint8Array<ArrayBuffer> {
  const b64 = text.replace(/-/g, '+').replace(/_/g, '/');
  const bin = atob(b64 + '='.repeat((4 - (b64.length % 4)) % 4));
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

function b64urlJson(text: string): unknown {
  return JSON.parse(new TextDecoder().decode(b64urlBytes(text)));
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export function bearerToken(req: Request): string | null {
  const m = /^Bearer\s+(\S+)\s*$/i.exec(req.headers.get('authorization') ?? '');
  return m?.[1] ?? null;
}

/** Verifies tokens for one project; keeps the imported keys and the fetched key set. */
export class TokenVerifier {
  private hmacKey: Promise<CryptoKey> | null = null;
  private keySet: { keys: Jwk[]; at: number } | null = null;
  private keySetFetch: Promise<Jwk[]> | null = null;
  private readonly imported = new Map<string, Promise<CryptoKey>>();

  constructor(
    private readonly settings: Pick<Settings, 'projectUrl' | 'jwtSecret' | 'inlineJwks'>,
    private readonly now: () => number = Date.now,
    private readonly fetchKeys: typeof fetch = fetch,
  ) {}

  /** The token's claims when its signature, expiry and not-before hold; null otherwise. */
  async verify(token: string): Promise<Record<string, unknown> | null> {
    const parts = token.split('.');
    if (parts.length !== 3) return null;
    const [head, body, sig] = parts as [string, string, string];
    let header: unknown;
    let claims: unknown;
    let signature: Uint8Array<ArrayBuffer>;
    try {
      header = b64urlJson(head);
      claims = b64urlJson(body);
      signature = b64urlBytes(sig);
    } catch {
      return null;
    }
    if (!isRecord(header) || !isRecord(claims)) return null;
    const signed = encoder.encode(`${head}.${body}`);
    const ok = await this.checkSignature(header, signed, signature).catch(() => false);
    if (!ok) return null;
    const nowSeconds = Math.floor(this.now() / 1000);
    // The engine always sets an expiry; a token without one is not of its making.
    if (typeof claims.exp !== 'number' || claims.exp <= nowSeconds) return null;
    if (typeof claims.nbf === 'number' && claims.nbf > nowSeconds) return null;
    return claims;
  }

  private async checkSignature(
    header: Record<string, unknown>,
    signed: Uint8Array<ArrayBuffer>,
    signature: Uint8Array<ArrayBuffer>,
  ): Promise<boolean> {
    if (header.alg === 'HS256') {
      if (this.settings.jwtSecret === '') return false;
      this.hmacKey ??= crypto.subtle.importKey(
        'raw',
        encoder.encode(this.settings.jwtSecret),
        { name: 'HMAC', hash: 'SHA-256' },
        false,
        ['verify'],
      );
      return crypto.subtle.verify('HMAC', await this.hmacKey, signature, signed);
    }
    if (header.alg === 'ES256') {
      const key = await this.publicKey(header, 'EC');
      return key !== null && crypto.subtle.verify({ name: 'ECDSA', hash: 'SHA-256' }, key, signature, signed);
    }
    if (header.alg === 'RS256') {
      const key = await this.publicKey(header, 'RSA');
      return key !== null && crypto.subtle.verify('RSASSA-PKCS1-v1_5', key, signature, signed);
    }
    // "none" and every other algorithm: never.
    return false;
  }

  private async publicKey(header: Record<string, unknown>, kty: 'EC' | 'RSA'): Promise<CryptoKey | null> {
    const kid = typeof header.kid === 'string' ? header.kid : null;
    const alg = header.alg as string;
    const pick = (keys: Jwk[]) =>
      keys.find((k) => k.kty === kty && (kid === null || k.kid === kid) && (k.alg === undefined || k.alg === alg));
    let jwk = pick(await this.keys(false));
    if (!jwk && kid !== null) jwk = pick(await this.keys(true));
    if (!jwk) return null;
    const id = `${alg}:${jwk.kid ?? ''}:${jwk.x ?? jwk.n ?? ''}`;
    let key = this.imported.get(id);
    if (!key) {
      const { kid: _k, alg: _a, key_ops: _o, use: _u, ...material } = jwk as Jwk & { use?: string };
      key =
        kty === 'EC'
          ? crypto.subtle.importKey('jwk', material, { name: 'ECDSA', namedCurve: 'P-256' }, false, ['verify'])
          : crypto.subtle.importKey('jwk', material, { name: 'RSASSA-PKCS1-v1_5', hash: 'SHA-256' }, false, ['verify']);
      this.imported.set(id, key);
      key.catch(() => this.imported.delete(id));
    }
    return key;
  }

  private async keys(unknownKid: boolean): Promise<Jwk[]> {
    if (this.settings.inlineJwks !== null) return parseKeySet(this.settings.inlineJwks);
    const now = this.now();
    const held = this.keySet;
    const fresh = held !== null && now - held.at < KEY_SET_TTL_MS;
    const mayRefetch = held === null || now - held.at >= KEY_SET_REFETCH_MS;
    if (held && (fresh && !(unknownKid && mayRefetch))) return held.keys;
    this.keySetFetch ??= this.fetchKeySet().finally(() => {
      this.keySetFetch = null;
    });
    try {
      return await this.keySetFetch;
    } catch (err) {
      console.error('Failed to fetch the project key set', err instanceof Error ? err.message : String(err));
      return held?.keys ?? [];
    }
  }

  private async fetchKeySet(): Promise<Jwk[]> {
    const res = await this.fetchKeys(`${this.settings.projectUrl}/auth/v1/.well-known/jwks.json`, {
      signal: AbortSignal.timeout(KEY_SET_TIMEOUT_MS),
    });
    if (!res.ok) throw new Error(`key set answered ${res.status}`);
    const keys = parseKeySet(await res.text());
    this.keySet = { keys, at: this.now() };
    return keys;
  }
}

function parseKeySet(text: string): Jwk[] {
  try {
    const value: unknown = JSON.parse(text);
    const keys = Array.isArray(value) ? value : isRecord(value) ? value.keys : undefined;
    return Array.isArray(keys) ? keys.filter(isRecord).map((k) => k as Jwk) : [];
  } catch {
    return [];
  }
}

/**
 * The caller behind a request's bearer token, or the refusal to answer with: no token, a token
 * that does not verify (malformed, expired, another project's), or one that names no user
 * (the public key, the service key).
 */
export async function checkCaller(req: Request, verifier: TokenVerifier): Promise<CallerCheck> {
  const token = bearerToken(req);
  if (token === null) return { ok: false, response: missingAuthorization() };
  const claims = await verifier.verify(token);
  if (claims === null) return { ok: false, response: invalidJwt() };
  if (claims.role !== 'authenticated' || typeof claims.sub !== 'string' || !UUID.test(claims.sub)) {
    return { ok: false, response: notAUser() };
  }
  return {
    ok: true,
    caller: {
      id: claims.sub.toLowerCase(),
      email: typeof claims.email === 'string' ? claims.email : null,
      appMetadata: isRecord(claims.app_metadata) ? claims.app_metadata : {},
      claims,
    },
  };
}
