import { randomBytes, randomUUID } from 'node:crypto';
import type { Exchange } from './http';
import { bearer } from './http';
import type { JwtPayload } from './jwt';
import { isObject, signJwt, verifyJwt } from './jwt';
import type { Tables } from './rest';

/** An account of the fake's authentication service. */
export interface FakeUser {
  readonly id: string;
  email: string;
  password: string;
  /** Always holds provider "email" and providers ["email"] besides what the test gave. */
  appMetadata: Record<string, unknown>;
  userMetadata: Record<string, unknown>;
  /** False while the address awaits confirmation: sign-in then fails with "Email not confirmed". */
  confirmed: boolean;
  createdAt: string;
  lastSignInAt: string | null;
}

export interface AddUserInput {
  email: string;
  password: string;
  appMetadata?: Record<string, unknown>;
  userMetadata?: Record<string, unknown>;
  /** Defaults to true. */
  confirmed?: boolean;
  id?: string;
}

/** A session as the token endpoint hands it out. */
interface FakeSession {
  access_token: string;
  token_type: 'bearer';
  expires_in: number;
  expires_at: number;
  refresh_token: string;
  user: Record<string, unknown>;
}

interface SessionState {
  id: string;
  userId: string;
}

interface RefreshState {
  sessionId: string;
  used: boolean;
}

type TokenCheck =
  | { ok: true; user: FakeUser; sessionId: string; claims: JwtPayload }
  | { ok: false; status: number; code: string; message: string };

const PROFILE_TABLE = 'user_profiles';

/**
 * The authentication service (GoTrue as the official JS client speaks it) and its accounts.
 * The fields below can be changed at any time; they apply to the next request.
 */
export class FakeAuth {
  /**
   * Lifetime of new access tokens in seconds, also their `expires_in`; may be negative to hand out expired
   * ones. Not 0: supabase-js takes a session with `expires_in` 0 for none.
   */
  accessTokenLifetimeSeconds = 3600;
  /** When true, a sign-up answers the user alone and the address must be confirmed before sign-in. */
  confirmSignUps = false;
  /** When true, password-reset requests fail with 429 "Email rate limit exceeded". */
  recoverRateLimited = false;
  /** Addresses for which a password-reset mail was requested, in order. */
  readonly recoveryEmails: string[] = [];
  /**
   * Awaited after the admin interface deleted an account and before it answers: where the
   * account has a copy elsewhere (a real database's auth users), that copy goes too.
   */
  onAdminDelete: ((id: string) => Promise<void>) | null = null;
  /**
   * The public keys published at /.well-known/jwks.json, for tokens a test signs with a key pair
   * (a project on asymmetric signing keys); the fake itself signs with its secret only.
   */
  publishedKeys: Array<Record<string, unknown>> = [];

  private readonly users = new Map<string, FakeUser>();
  private readonly sessions = new Map<string, SessionState>();
  private readonly refreshTokens = new Map<string, RefreshState>();

  constructor(
    private readonly secret: string,
    private readonly issuer: () => string,
    private readonly tables: Tables,
  ) {}

  /** Creates an account (confirmed unless told otherwise) and its profile row. */
  addUser(input: AddUserInput): FakeUser {
    const email = input.email.trim().toLowerCase();
    if (this.findByEmail(email)) throw new Error(`fake backend: user ${email} exists already`);
    const user: FakeUser = {
      id: input.id ?? randomUUID(),
      email,
      password: input.password,
      appMetadata: { provider: 'email', providers: ['email'], ...input.appMetadata },
      userMetadata: { ...input.userMetadata },
      confirmed: input.confirmed ?? true,
      createdAt: new Date().toISOString(),
      lastSignInAt: null,
    };
    this.users.set(user.id, user);
    this.tables.insert(PROFILE_TABLE, [
      { user_id: user.id, email: user.email, created_at: user.createdAt, last_sign_in_at: null },
    ]);
    return user;
  }

  /** The account with this address, if any. */
  findByEmail(email: string): FakeUser | undefined {
    const wanted = email.trim().toLowerCase();
    return [...this.users.values()].find((u) => u.email === wanted);
  }

  /** The account with this id, if any. */
  findById(id: string): FakeUser | undefined {
    return this.users.get(id);
  }

  /** All accounts in creation order. */
  listUsers(): FakeUser[] {
    return [...this.users.values()];
  }

  /** Confirms a pending address, as the link in the confirmation mail would. */
  confirmUser(email: string): void {
    const user = this.findByEmail(email);
    if (!user) throw new Error(`fake backend: no user ${email}`);
    user.confirmed = true;
  }

  /** Deletes an account with its sessions and every table row whose user_id is its id. */
  deleteUser(id: string): boolean {
    if (!this.users.delete(id)) return false;
    for (const [sid, s] of this.sessions) if (s.userId === id) this.sessions.delete(sid);
    this.tables.deleteWhere((row) => row.user_id === id);
    return true;
  }

  /**
   * Issues a session for an account without a request, as a sign-in would.
   * `expiresIn` overrides the lifetime of this one access token.
   */
  createSession(email: string, options: { expiresIn?: number } = {}): FakeSession {
    const user = this.findByEmail(email);
    if (!user) throw new Error(`fake backend: no user ${email}`);
    const session: SessionState = { id: randomUUID(), userId: user.id };
    this.sessions.set(session.id, session);
    return this.issue(user, session, options.expiresIn);
  }

  /** Signs arbitrary claims with the fake's secret (for tokens without exp and the like). */
  signJwt(payload: JwtPayload): string {
    return signJwt(payload, this.secret);
  }

  /** Ends every session of an account: its access tokens and refresh tokens stop working. */
  revokeSessions(userId: string): void {
    for (const [sid, s] of this.sessions) if (s.userId === userId) this.sessions.delete(sid);
  }

  /** Checks a user's access token as the services behind the gateway do. */
  checkAccessToken(token: string | undefined): TokenCheck {
    if (!token)
      return { ok: false, status: 401, code: 'no_authorization', message: 'This endpoint requires a Bearer token' };
    const check = verifyJwt(token, this.secret, Date.now(), this.publishedKeys);
    if (!check.ok) {
      const why =
        check.reason === 'expired'
          ? 'token has invalid claims: token is expired'
          : check.reason === 'signature'
            ? 'signature is invalid'
            : 'token is malformed';
      return {
        ok: false,
        status: 403,
        code: 'bad_jwt',
        message: `invalid JWT: unable to parse or verify signature, ${why}`,
      };
    }
    const claims = check.payload;
    if (typeof claims.sub !== 'string' || claims.sub === '') {
      return { ok: false, status: 403, code: 'bad_jwt', message: 'invalid claim: missing sub claim' };
    }
    const user = this.users.get(claims.sub);
    if (!user)
      return { ok: false, status: 403, code: 'user_not_found', message: 'User from sub claim in JWT does not exist' };
    const sessionId = typeof claims.session_id === 'string' ? claims.session_id : '';
    if (!this.sessions.has(sessionId)) {
      return {
        ok: false,
        status: 403,
        code: 'session_not_found',
        message: 'Session from session_id claim in JWT does not exist',
      };
    }
    return { ok: true, user, sessionId, claims };
  }

  /** The user object as the service returns it. */
  userJson(user: FakeUser): Record<string, unknown> {
    const confirmedAt = user.confirmed ? user.createdAt : null;
    return {
      id: user.id,
      aud: 'authenticated',
      role: 'authenticated',
      email: user.email,
      email_confirmed_at: confirmedAt,
      phone: '',
      confirmation_sent_at: user.confirmed ? undefined : user.createdAt,
      confirmed_at: confirmedAt,
      last_sign_in_at: user.lastSignInAt ?? undefined,
      app_metadata: user.appMetadata,
      user_metadata: user.userMetadata,
      identities: [
        {
          identity_id: user.id,
          id: user.id,
          user_id: user.id,
          identity_data: { email: user.email, email_verified: user.confirmed, phone_verified: false, sub: user.id },
          provider: 'email',
          created_at: user.createdAt,
          updated_at: user.createdAt,
          email: user.email,
        },
      ],
      created_at: user.createdAt,
      updated_at: user.lastSignInAt ?? user.createdAt,
      is_anonymous: false,
    };
  }

  /** Serves the key set, which the service publishes without a project key. */
  handlePublic(ex: Exchange, subpath: string): boolean {
    if (ex.record.method !== 'GET' || subpath !== '/.well-known/jwks.json') return false;
    ex.json(200, { keys: this.publishedKeys }, { 'cache-control': 'public, max-age=600' });
    return true;
  }

  /** Serves one request under /auth/v1 (the path without that prefix). */
  async handle(ex: Exchange, subpath: string): Promise<void> {
    const method = ex.record.method;
    const body = isObject(ex.record.body) ? ex.record.body : {};
    if (method === 'POST' && subpath === '/token') return this.token(ex, body);
    if (method === 'POST' && subpath === '/signup') return this.signup(ex, body);
    if (method === 'GET' && subpath === '/user') return this.getUser(ex);
    if (method === 'PUT' && subpath === '/user') return this.updateUser(ex, body);
    if (method === 'POST' && subpath === '/logout') return this.logout(ex);
    if (method === 'POST' && subpath === '/recover') return this.recover(ex, body);
    const adminUser = /^\/admin\/users\/([^/]+)$/.exec(subpath);
    if (method === 'DELETE' && adminUser) return this.adminDelete(ex, decodeURIComponent(adminUser[1] ?? ''));
    this.fail(ex, 404, 'not_found', 'Not Found');
  }

  private token(ex: Exchange, body: Record<string, unknown>): void {
    const grant = ex.url.searchParams.get('grant_type');
    if (grant === 'password') {
      const user = typeof body.email === 'string' ? this.findByEmail(body.email) : undefined;
      if (!user || body.password !== user.password) {
        return this.fail(ex, 400, 'invalid_credentials', 'Invalid login credentials');
      }
      if (!user.confirmed) return this.fail(ex, 400, 'email_not_confirmed', 'Email not confirmed');
      user.lastSignInAt = new Date().toISOString();
      this.tables.update(PROFILE_TABLE, (row) => row.user_id === user.id, { last_sign_in_at: user.lastSignInAt });
      const session: SessionState = { id: randomUUID(), userId: user.id };
      this.sessions.set(session.id, session);
      return ex.json(200, this.issue(user, session), this.versionHeader(ex));
    }
    if (grant === 'refresh_token') {
      const token = typeof body.refresh_token === 'string' ? body.refresh_token : '';
      const state = this.refreshTokens.get(token);
      const session = state ? this.sessions.get(state.sessionId) : undefined;
      const user = session ? this.users.get(session.userId) : undefined;
      if (!state || !session || !user) {
        return this.fail(ex, 400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
      }
      if (state.used) {
        // Reuse of a rotated token is taken as theft: the whole session ends.
        this.sessions.delete(session.id);
        return this.fail(ex, 400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
      }
      state.used = true;
      return ex.json(200, this.issue(user, session), this.versionHeader(ex));
    }
    this.fail(ex, 400, 'unsupported_grant_type', 'unsupported_grant_type');
  }

  private signup(ex: Exchange, body: Record<string, unknown>): void {
    const email = typeof body.email === 'string' ? body.email.trim() : '';
    const password = typeof body.password === 'string' ? body.password : '';
    if (!/^[^@\s]+@[^@\s]+$/.test(email)) {
      return this.fail(ex, 400, 'validation_failed', 'Unable to validate email address: invalid format');
    }
    if (password.length < 6) {
      return this.fail(ex, 422, 'weak_password', 'Password should be at least 6 characters.', {
        weak_password: { reasons: ['length'] },
      });
    }
    if (this.findByEmail(email)) return this.fail(ex, 422, 'user_already_exists', 'User already registered');
    const userMetadata = isObject(body.data) ? body.data : {};
    const user = this.addUser({ email, password, userMetadata, confirmed: !this.confirmSignUps });
    if (this.confirmSignUps) return ex.json(200, this.userJson(user), this.versionHeader(ex));
    user.lastSignInAt = new Date().toISOString();
    const session: SessionState = { id: randomUUID(), userId: user.id };
    this.sessions.set(session.id, session);
    ex.json(200, this.issue(user, session), this.versionHeader(ex));
  }

  private getUser(ex: Exchange): void {
    const check = this.checkAccessToken(bearer(ex.record.headers));
    if (!check.ok) return this.fail(ex, check.status, check.code, check.message);
    ex.json(200, this.userJson(check.user), this.versionHeader(ex));
  }

  // Users may write their own user_metadata; app_metadata stays the service's.
  private updateUser(ex: Exchange, body: Record<string, unknown>): void {
    const check = this.checkAccessToken(bearer(ex.record.headers));
    if (!check.ok) return this.fail(ex, check.status, check.code, check.message);
    if (isObject(body.data)) check.user.userMetadata = { ...check.user.userMetadata, ...body.data };
    ex.json(200, this.userJson(check.user), this.versionHeader(ex));
  }

  private logout(ex: Exchange): void {
    const check = this.checkAccessToken(bearer(ex.record.headers));
    if (!check.ok) return this.fail(ex, check.status, check.code, check.message);
    const scope = ex.url.searchParams.get('scope') ?? 'global';
    for (const [sid, s] of this.sessions) {
      if (s.userId !== check.user.id) continue;
      const current = sid === check.sessionId;
      if (scope === 'global' || (scope === 'local' && current) || (scope === 'others' && !current))
        this.sessions.delete(sid);
    }
    ex.empty(204, this.versionHeader(ex));
  }

  private recover(ex: Exchange, body: Record<string, unknown>): void {
    if (this.recoverRateLimited) return this.fail(ex, 429, 'over_email_send_rate_limit', 'Email rate limit exceeded');
    const email = typeof body.email === 'string' ? body.email.trim() : '';
    if (email === '') return this.fail(ex, 422, 'validation_failed', 'Password recovery requires an email');
    this.recoveryEmails.push(email);
    ex.json(200, {}, this.versionHeader(ex));
  }

  private async adminDelete(ex: Exchange, id: string): Promise<void> {
    const check = verifyJwt(bearer(ex.record.headers) ?? '', this.secret);
    if (!check.ok || check.payload.role !== 'service_role') return this.fail(ex, 403, 'not_admin', 'User not allowed');
    if (!this.deleteUser(id)) return this.fail(ex, 404, 'user_not_found', 'User not found');
    await this.onAdminDelete?.(id);
    ex.json(200, {}, this.versionHeader(ex));
  }

  private issue(user: FakeUser, session: SessionState, lifetime = this.accessTokenLifetimeSeconds): FakeSession {
    const iat = Math.floor(Date.now() / 1000);
    const exp = iat + lifetime;
    const access = signJwt(
      {
        iss: this.issuer(),
        sub: user.id,
        aud: 'authenticated',
        exp,
        iat,
        email: user.email,
        phone: '',
        app_metadata: user.appMetadata,
        user_metadata: user.userMetadata,
        role: 'authenticated',
        aal: 'aal1',
        amr: [{ method: 'password', timestamp: iat }],
        session_id: session.id,
        is_anonymous: false,
      },
      this.secret,
    );
    const refresh = randomBytes(9).toString('base64url');
    this.refreshTokens.set(refresh, { sessionId: session.id, used: false });
    return {
      access_token: access,
      token_type: 'bearer',
      expires_in: lifetime,
      expires_at: exp,
      refresh_token: refresh,
      user: this.userJson(user),
    };
  }

  private versionHeader(ex: Exchange): Record<string, string> {
    return this.newErrorShape(ex) ? { 'x-supabase-api-version': '2024-01-01' } : {};
  }

  private newErrorShape(ex: Exchange): boolean {
    const v = ex.record.headers['x-supabase-api-version'];
    return v !== undefined && v >= '2024-01-01';
  }

  // The service answers in the error shape of the API version the client asked for.
  private fail(ex: Exchange, status: number, code: string, message: string, extra: Record<string, unknown> = {}): void {
    if (this.newErrorShape(ex)) ex.json(status, { code, message, ...extra }, this.versionHeader(ex));
    else ex.json(status, { code: status, error_code: code, msg: message, ...extra });
  }
}
