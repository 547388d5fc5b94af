import { createHash } from 'node:crypto';
import {
  createClient,
  type AuthChangeEvent,
  type Session,
  type SupabaseClient,
  type User as BackendUser,
} from '@supabase/supabase-js';
import type { Config } from '../core/config';
import { createConsoleLogger } from '../core/logger';
import { messageOf } from '../../common/errors';
import { refusal, forUser } from '../core/refusal';
import { SessionItem, type SessionItemPlatform, type StoredTokens } from './session-item';
import { isJwtFresh } from './jwt';
import type { CredentialKey } from '../store/credential-store';
import type { User } from '../../common/types/records';
import { DEFAULT_USER_SETTINGS } from '../core/user-defaults';
import type { AccountUser } from '../../common/types/app';
import { inUserWords } from './auth-errors';
export type { AccountUser };

const log = createConsoleLogger('AuthService');

// The connection form sits in the account panel while nobody is signed in, under this name.
const MSG_SIGN_IN_NOT_CONFIGURED = 'クラウド認証が未設定です。設定画面の「接続先」にアドレスと公開キーを入力してください。';
const MSG_NOT_CONFIGURED = 'クラウド認証が未設定です';
const MSG_SIGN_IN_FAILED = 'サインインに失敗しました';
const MSG_SIGN_UP_FAILED = '新規登録に失敗しました';
const MSG_LOCAL_MODE = 'ローカルモードではこの操作を実行できません';
const MSG_SIGN_IN_REQUIRED = 'サインインが必要です';

/**
 * The backend's failure in its own words. A 4xx answer is the user's to mend (a wrong password,
 * an address already registered): a refusal, not a fault.
 */
function backendFailure(error: { message?: string; status?: unknown } | null, fallback: string): Error {
  const failure = new Error(error?.message || fallback, { cause: error ?? undefined });
  const status = error?.status;
  return typeof status === 'number' && status >= 400 && status < 500 ? refusal(failure) : failure;
}

const rethrowInUserWords = (err: unknown): never => {
  throw inUserWords(err);
};

/** Refusal of an operation that the caller is not entitled to; pages see name and message. */
export class PermissionDeniedError extends Error {
  constructor(message: string) {
    super(message);
    forUser(this);
  }
}
// On the prototype so that the stack, captured inside the Error constructor, already shows it.
PermissionDeniedError.prototype.name = 'PermissionDeniedError';

/** The session tokens to send to the backend's server functions. */
export interface AuthSession {
  access_token: string;
  refresh_token: string;
  /** Expiry as the backend gave it; handed through only. */
  expires_at: number;
}

export type AuthConfig = Pick<Config, 'SUPABASE_URL' | 'SUPABASE_ANON_KEY' | 'SUPABASE_SERVICE_ROLE_KEY'>;

/** Where the backend address and public key are looked up first (the credential store). */
export interface BackendSettings {
  resolve(key: CredentialKey): Promise<string>;
}

export interface AuthServiceOptions {
  /**
   * Whether this is an installed build. The administrative client is never built in one; an
   * unknown value counts as installed.
   */
  isPackaged?: boolean;
  /** Where `KORDU_ADMIN_DIRECT_FALLBACK` is read at each build; the process environment by default. */
  env?: Readonly<Record<string, string | undefined>>;
}

/**
 * Why nobody is signed in although a session was kept: "backend-changed" when the kept session
 * was issued by another backend address or key than the one now configured.
 */
type SignInNotice = 'backend-changed';

/** The backend a session belongs to, as kept beside its tokens: the address and the key, hashed. */
function backendTagOf(url: string, anonKey: string): string {
  return createHash('sha256').update(`${url}\n${anonKey}`).digest('hex').slice(0, 32);
}

type SignedInListener = (user: AccountUser) => void;
type TokenRefreshedListener = (session: AuthSession) => void;
type SignedOutListener = () => void;

/** The administrator right lives in app_metadata, which only the backend can write. */
function hasAdminRole(user: BackendUser): boolean {
  const meta: unknown = user.app_metadata;
  return typeof meta === 'object' && meta !== null && (meta as Record<string, unknown>).role === 'admin';
}

/** The application's user for a backend user. */
function mapUser(user: BackendUser): AccountUser {
  return {
    id: user.id,
    email: user.email ?? '',
    createdAt: new Date().toISOString(),
    settings: structuredClone(DEFAULT_USER_SETTINGS) as User['settings'],
    isAdmin: hasAdminRole(user),
  };
}

const tokensOf = (session: Session): StoredTokens => ({
  access_token: session.access_token,
  refresh_token: session.refresh_token,
});

const toAuthSession = (session: Session): AuthSession => ({
  ...tokensOf(session),
  expires_at: session.expires_at ?? 0,
});

// The error as a second log value when there is one, nothing otherwise.
const withError = (error: unknown): unknown[] => (error ? [error] : []);

/**
 * Sign-in against the hosted backend and the session that outlives a restart.
 * Without a backend address and public key there is no client and everything runs local-only.
 */
export class AuthService {
  private client: SupabaseClient | null = null;
  private serviceRoleClient: SupabaseClient | null = null;
  private supabaseUrl = '';
  private backendTag = '';
  private notice: SignInNotice | null = null;
  private currentUser: AccountUser | null = null;
  /** The account of this machine while it is used on its own; it stands in for any backend account. */
  private localUser: AccountUser | null = null;
  /**
   * The account whose session the stored item follows. The client's own refreshes are written
   * back only for it, so a sign-out or a refresh that we store ourselves is never overwritten.
   */
  private sessionOwnerId: string | null = null;
  private detachClient: (() => void) | null = null;
  private building: Promise<void>;
  private readonly item: SessionItem;
  private readonly signedInListeners = new Set<SignedInListener>();
  private readonly refreshedListeners = new Set<TokenRefreshedListener>();
  private readonly signedOutListeners = new Set<SignedOutListener>();
  private readonly isPackaged: boolean;
  private readonly env: Readonly<Record<string, string | undefined>>;

  constructor(
    private readonly config: AuthConfig,
    platform: SessionItemPlatform,
    private readonly credentials: BackendSettings,
    options: AuthServiceOptions = {},
  ) {
    this.item = new SessionItem(platform);
    this.isPackaged = options.isPackaged ?? true;
    this.env = options.env ?? process.env;
    // Not awaited here: start-up awaits its own build, which waits for this one first and
    // reports its failure; this early attempt only logs.
    this.building = this.build();
    this.building.catch((err: unknown) => log.warn('Initial backend client build failed', messageOf(err)));
  }

  /**
   * Builds both clients anew. Builds run one after another, so an earlier build (the one the
   * constructor started) can never replace the clients of a later one.
   */
  refreshSupabaseClient(): Promise<void> {
    const next = this.building.catch(() => undefined).then(() => this.build());
    this.building = next;
    return next;
  }

  private async build(): Promise<void> {
    const url = (await this.credentials.resolve('supabase_url')) || this.config.SUPABASE_URL || '';
    const anonKey = (await this.credentials.resolve('supabase_anon_key')) || this.config.SUPABASE_ANON_KEY || '';

    // The old client goes, and with it the session it held.
    this.dropClients();
    this.supabaseUrl = url;
    this.backendTag = url && anonKey ? backendTagOf(url, anonKey) : '';

    if (url && anonKey) {
      const client = createClient(url, anonKey, {
        auth: { persistSession: false, autoRefreshToken: true, detectSessionInUrl: false },
      });
      this.attach(client);
      log.info('Supabase client initialized');
    } else {
      log.info('Supabase credentials not configured; running in local-only mode');
    }

    // Taken from the environment only, never from the credential store; the key is never logged.
    const serviceRoleKey = this.config.SUPABASE_SERVICE_ROLE_KEY ?? '';
    if (url && serviceRoleKey && this.adminFallbackAllowed()) {
      this.serviceRoleClient = createClient(url, serviceRoleKey, {
        auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      });
      log.info('Supabase service_role client initialized (admin operations enabled)');
    }
  }

  private adminFallbackAllowed(): boolean {
    return this.env.KORDU_ADMIN_DIRECT_FALLBACK === 'true' && !this.isPackaged;
  }

  private attach(client: SupabaseClient): void {
    const { data } = client.auth.onAuthStateChange((event, session) => this.onClientEvent(client, event, session));
    this.client = client;
    this.detachClient = () => {
      data.subscription.unsubscribe();
      void client.auth.stopAutoRefresh().catch(() => undefined);
    };
  }

  private dropClients(): void {
    this.detachClient?.();
    this.detachClient = null;
    this.client = null;
    this.serviceRoleClient = null;
  }

  /**
   * Runs inside the client's own lock: it must not call back into the client nor wait on the
   * credential store, so the write and the listeners are queued instead.
   */
  private onClientEvent(client: SupabaseClient, event: AuthChangeEvent, session: Session | null): void {
    if (client !== this.client) return;
    if (event === 'SIGNED_OUT') {
      this.onSessionEndedByBackend();
      return;
    }
    if (event !== 'TOKEN_REFRESHED' || !session) return;
    const user = session.user as BackendUser | undefined;
    if (user && this.currentUser && user.id === this.currentUser.id) {
      this.currentUser = { ...this.currentUser, isAdmin: hasAdminRole(user) };
    }
    const stored =
      user && user.id === this.sessionOwnerId
        ? this.item.write(tokensOf(session), this.backendTag).catch((err: unknown) => log.warn('Failed to store refreshed session', err))
        : Promise.resolve();
    const refreshed = toAuthSession(session);
    void stored.then(() => this.notify(this.refreshedListeners, refreshed));
  }

  /**
   * The client drops its session by itself when the backend refuses its refresh token (the
   * account's sessions were ended, say). The account cannot send a request any more, so it is
   * signed out here too rather than staying current with no tokens. Our own sign-out has
   * already let go of the session and is not announced twice.
   */
  private onSessionEndedByBackend(): void {
    const user = this.currentUser;
    if (!user || user.id !== this.sessionOwnerId) return;
    log.warn('The backend ended the session; signing out');
    this.sessionOwnerId = null;
    this.currentUser = null;
    void this.discardStored().then(() => this.notify(this.signedOutListeners, undefined));
  }

  isCloudEnabled(): boolean {
    return this.client !== null;
  }

  getSupabaseClient(): SupabaseClient | null {
    return this.client;
  }

  getServiceRoleClient(): SupabaseClient | null {
    return this.serviceRoleClient;
  }

  /** The address the clients were last built with, so server functions go to the same backend. */
  getSupabaseUrl(): string {
    return this.supabaseUrl;
  }

  getCurrentUser(): AccountUser | null {
    return this.localUser ?? this.currentUser;
  }

  /**
   * Makes the local account current (null: the backend's account again). No token of it exists,
   * so nothing is sent to a backend under it and it never holds the administrator right.
   */
  useLocalAccount(user: User | null): void {
    this.localUser = user && { ...user, isAdmin: false };
  }

  /** Whether the signed-in account holds the administrator right; false while signed out. */
  isAdmin(): boolean {
    return this.getCurrentUser()?.isAdmin ?? false;
  }

  /** Called after each sign-in, sign-up that signs in and restore. Returns the unsubscribe. */
  onSignedIn(listener: SignedInListener): () => void {
    this.signedInListeners.add(listener);
    return () => this.signedInListeners.delete(listener);
  }

  /** Called after every token refresh of the client, once the new pair is stored. Returns the unsubscribe. */
  onTokenRefreshed(listener: TokenRefreshedListener): () => void {
    this.refreshedListeners.add(listener);
    return () => this.refreshedListeners.delete(listener);
  }

  /** Called when the backend ended the signed-in session by itself. Returns the unsubscribe. */
  onSignedOut(listener: SignedOutListener): () => void {
    this.signedOutListeners.add(listener);
    return () => this.signedOutListeners.delete(listener);
  }

  private notify<T>(listeners: Set<(value: T) => void>, value: T): void {
    for (const listener of [...listeners]) {
      try {
        listener(value);
      } catch (err) {
        // A listener's fault must not undo a sign-in that already happened.
        log.warn('Auth listener failed', err);
      }
    }
  }

  /** Why the kept session was not resumed at start-up, until somebody signs in; null for no reason to tell. */
  signInNotice(): SignInNotice | null {
    return this.notice;
  }

  private becomeCurrent(user: AccountUser): void {
    this.notice = null;
    this.currentUser = user;
    this.notify(this.signedInListeners, user);
  }

  private async discardStored(): Promise<void> {
    if (!(await this.item.remove())) log.warn('Failed to delete stored session');
  }

  /** Resumes the stored session at start-up; null when there is none that still works. */
  async restoreSession(): Promise<AccountUser | null> {
    await this.building.catch(() => undefined);
    const client = this.client;
    if (!client) return null;

    const stored = await this.item.read();
    if (stored.kind === 'empty') return null;
    if (stored.kind === 'invalid') {
      log.warn('Stored session JSON is invalid; discarding', stored.error);
      await this.discardStored();
      return null;
    }
    if (stored.kind === 'incomplete') {
      log.warn('Stored session is missing token fields; discarding');
      await this.discardStored();
      return null;
    }
    if (stored.backend !== undefined && stored.backend !== this.backendTag) {
      // Issued by another backend: its tokens are never sent to this one, and the page says
      // why the user has to sign in again.
      log.info('Stored session belongs to another backend; discarding');
      await this.discardStored();
      this.notice = 'backend-changed';
      return null;
    }
    const { access_token, refresh_token } = stored.tokens;

    try {
      if (!isJwtFresh(access_token, 60)) {
        log.info('Stored access_token is expired or near-expiry; attempting refresh');
        const { data, error } = await client.auth.refreshSession({ refresh_token });
        if (error || !data.session || !data.user) {
          log.warn('Session refresh failed during restore', ...withError(error));
          await this.discardStored();
          return null;
        }
        await this.item.write(tokensOf(data.session), this.backendTag);
        const user = mapUser(data.user);
        this.sessionOwnerId = user.id;
        log.info(`Session refreshed for ${user.email}`);
        this.becomeCurrent(user);
        return user;
      }

      const { data, error } = await client.auth.setSession({ access_token, refresh_token });
      if (error || !data.user) {
        log.warn('Failed to restore Supabase session', ...withError(error));
        await this.discardStored();
        return null;
      }
      const user = mapUser(data.user);
      this.sessionOwnerId = user.id;
      log.info(`Session restored for ${user.email}`);
      this.becomeCurrent(user);
      return user;
    } catch (err) {
      log.warn('Stored session restoration threw', err);
      await this.discardStored();
      return null;
    }
  }

  /** A known refusal of the backend reaches the caller in the user's words, any other in the backend's. */
  signInWithEmail(email: string, password: string): Promise<AccountUser> {
    return this.signIn(email, password).catch(rethrowInUserWords);
  }

  private async signIn(email: string, password: string): Promise<AccountUser> {
    const client = this.client;
    if (!client) throw refusal(new Error(MSG_SIGN_IN_NOT_CONFIGURED));
    // The client keeps the session of a successful answer by itself; nothing to set afterwards.
    const { data, error } = await client.auth.signInWithPassword({ email, password });
    if (error || !data.user) throw backendFailure(error, MSG_SIGN_IN_FAILED);
    const user = mapUser(data.user);
    if (data.session) {
      await this.item.write(tokensOf(data.session), this.backendTag);
      this.sessionOwnerId = user.id;
    }
    log.info(`Signed in as ${user.email}`);
    this.becomeCurrent(user);
    return user;
  }

  /** The new account's user; it is signed in only when the backend needs no address confirmation. */
  signUpWithEmail(email: string, password: string): Promise<AccountUser> {
    return this.signUp(email, password).catch(rethrowInUserWords);
  }

  private async signUp(email: string, password: string): Promise<AccountUser> {
    const client = this.client;
    if (!client) throw refusal(new Error(MSG_NOT_CONFIGURED));
    const { data, error } = await client.auth.signUp({ email, password });
    if (error || !data.user) throw backendFailure(error, MSG_SIGN_UP_FAILED);
    const user = mapUser(data.user);
    if (data.session) {
      await this.item.write(tokensOf(data.session), this.backendTag);
      this.sessionOwnerId = user.id;
      log.info(`Signed up + signed in as ${user.email}`);
      this.becomeCurrent(user);
    } else {
      // Nobody is signed in now, also after a restart: the previous account's stored session
      // goes, and the client's refreshes of it are no longer written back.
      this.sessionOwnerId = null;
      this.currentUser = null;
      await this.discardStored();
      log.info(`Signed up ${user.email} — awaiting email confirmation`);
    }
    return user;
  }

  /** Always ends signed out locally, whatever the backend answers. */
  async signOut(): Promise<void> {
    this.sessionOwnerId = null;
    try {
      // The answer is not examined: the local sign-out happens either way.
      if (this.client) await this.client.auth.signOut();
    } finally {
      await this.discardStored();
      this.currentUser = null;
    }
  }

  sendPasswordResetEmail(email: string): Promise<void> {
    return this.sendReset(email).catch(rethrowInUserWords);
  }

  private async sendReset(email: string): Promise<void> {
    const client = this.client;
    if (!client) throw refusal(new Error(MSG_NOT_CONFIGURED));
    const { error } = await client.auth.resetPasswordForEmail(email);
    if (error) throw backendFailure(error, error.message);
  }

  /** The client's current tokens, which its own refreshes may have renewed since the sign-in. */
  async getSession(): Promise<AuthSession | null> {
    const client = this.client;
    if (!client || !this.currentUser) return null;
    try {
      const { data, error } = await client.auth.getSession();
      if (error || !data.session) return null;
      // The client may still hold an earlier account's tokens (a sign-out the backend never
      // heard of): requests must never go out under anyone but the current user.
      if (data.session.user.id !== this.currentUser.id) return null;
      return toAuthSession(data.session);
    } catch {
      return null;
    }
  }

  requireSignedIn(): AccountUser {
    const current = this.getCurrentUser();
    if (current) return current;
    if (!this.client) throw refusal(new Error(MSG_LOCAL_MODE));
    throw refusal(new PermissionDeniedError(MSG_SIGN_IN_REQUIRED));
  }

  /** Stops the client's background refresh; the service is not used afterwards. */
  dispose(): void {
    this.dropClients();
  }
}
