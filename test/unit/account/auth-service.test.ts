import { randomUUID } from 'node:crypto';
import { inspect } from 'node:util';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemorySecretStore } from '../../../host/secrets/memory';
import { KEYCHAIN_SERVICE } from '../../../main/core/constants';
import { createPlatformService } from '../../../main/core/platform';
import { isRefusal } from '../../../main/core/refusal';
import {
  AuthService,
  PermissionDeniedError,
  type AuthConfig,
  type AuthServiceOptions,
  type BackendSettings,
} from '../../../main/account/auth-service';
import { KEYCHAIN_ACCOUNT_SESSION } from '../../../main/account/session-item';
import { CredentialStore, KEYCHAIN_ACCOUNT } from '../../../main/store/credential-store';
import { DEFAULT_USER_SETTINGS } from '../../../main/core/user-defaults';
import { respond, startFakeBackend, type AddUserInput, type FakeBackend } from '../../fakes/backend';
import { captureConsole, type CapturedConsole } from '../../helpers/console';

/**
 * The store's map is keyed by service and account joined with a NUL character. Tests read and
 * write `items` directly under these keys, so a change of the key format in the memory store has
 * to be repeated here.
 */
const SESSION_ITEM = `${KEYCHAIN_SERVICE}\u0000${KEYCHAIN_ACCOUNT_SESSION}`;
const MAP_ITEM = `${KEYCHAIN_SERVICE}\u0000${KEYCHAIN_ACCOUNT}`;
const PASSWORD = 'correct-horse-battery';
/** Nothing listens here: a client built with it could not sign anybody in. */
const DEAD_URL = 'http://127.0.0.1:9';

let fake: FakeBackend;
let logs: CapturedConsole;
/**
 * Services made by the running test. Whoever constructs one without `make` has to push it here
 * too, or it is not disposed of.
 */
const services: AuthService[] = [];

beforeEach(async () => {
  fake = await startFakeBackend();
  logs = captureConsole();
});

afterEach(async () => {
  // `splice(0)` empties the shared list and hands its former contents to the loop, so the next
  // test starts with no services left over. Disposal comes before `fake.stop()`, while the backend
  // the clients talk to is still there.
  for (const s of services.splice(0)) s.dispose();
  // Run after each test, including those that never faked the clock, so a test that fails halfway
  // cannot leave its fixed date to the next one.
  vi.useRealTimers();
  vi.restoreAllMocks();
  await fake.stop();
});

/**
 * The service's own options plus what the secret store should hold before the service exists.
 */
interface MakeOptions extends AuthServiceOptions {
  /**
   * Pass the store of an earlier `make` to play a restart: the new service finds what the former
   * one wrote.
   */
  secrets?: MemorySecretStore;
  /**
   * When absent, the address and public key of the running fake are used. `NO_BACKEND` gives the
   * local-only mode.
   */
  config?: AuthConfig;
  /** The credential map as stored. */
  map?: Record<string, unknown>;
  /** The stored session item: an object is stored as JSON, a text as it is. */
  stored?: unknown;
}

/** A service after its start-up build, on the fake unless told otherwise. */
async function make(options: MakeOptions = {}) {
  const secrets = options.secrets ?? new MemorySecretStore();
  // The stored items are written before the service is constructed, because construction already
  // starts a client build that reads the settings.
  if (options.map) secrets.items.set(MAP_ITEM, JSON.stringify(options.map));
  // Compared with `undefined` and not by truthiness, so any other value a test gives is stored. A
  // text goes in unchanged, which is how the malformed items get there; `{ access_token: 'a' }`
  // would go in as its JSON text.
  if (options.stored !== undefined) {
    secrets.items.set(SESSION_ITEM, typeof options.stored === 'string' ? options.stored : JSON.stringify(options.stored));
  }
  const config = options.config ?? { SUPABASE_URL: fake.url, SUPABASE_ANON_KEY: fake.anonKey };
  const platform = createPlatformService('linux', { secrets });
  // The environment is an empty object unless the test gives one, and `isPackaged` is left out
  // altogether when the test did not set it, so the case where nobody said whether the build is
  // packaged can be told from an explicit `false`.
  const service = new AuthService(config, platform, new CredentialStore(platform, config), {
    env: options.env ?? {},
    ...(options.isPackaged === undefined ? {} : { isPackaged: options.isPackaged }),
  });
  // Registered before the wait, so a build that rejects still leaves the service to be disposed
  // of.
  services.push(service);
  await service.refreshSupabaseClient();
  return { service, secrets };
}

/**
 * An empty configuration: with nothing in the credential map either, no client can be built.
 */
const NO_BACKEND: AuthConfig = {};

/**
 * The raw text of the item, or `undefined` when there is none. Comparing the text itself shows
 * that an item was not rewritten, which comparing parsed fields would miss.
 */
const storedOf = (secrets: MemorySecretStore) => secrets.items.get(SESSION_ITEM);
const messages = (level?: 'INFO' | 'WARN') => logs.messages('AuthService', level);
/**
 * Password sign-ins and refreshes both go to this endpoint, told apart by `grant_type`. Tests that
 * count refreshes therefore start from a `storedSession` and not from a sign-in.
 */
const tokenRequests = () => fake.requestsTo('/auth/v1/token');

/**
 * Adds an account to the fake under a random address, so several accounts in one test do not
 * collide. `input` is spread last and overrides the defaults, for instance `{ confirmed: false }`
 * or a role in `appMetadata`.
 */
function account(input: Partial<AddUserInput> = {}) {
  const email = `user-${randomUUID().slice(0, 8)}@example.jp`;
  return fake.addUser({ email, password: PASSWORD, ...input });
}

/** A stored item holding a session the fake issued, its access token living `expiresIn` seconds. */
function storedSession(email: string, expiresIn: number) {
  // A negative lifetime gives a token that has already expired: -30 means it ran out half a minute
  // ago. The result carries no `backend` entry, unlike an item the service writes itself, and the
  // restore accepts it all the same.
  const s = fake.auth.createSession(email, { expiresIn });
  return { access_token: s.access_token, refresh_token: s.refresh_token };
}

/**
 * Resolves with the access token of the next refresh and unsubscribes at once, so later refreshes
 * are not mixed in. Call it before the step that refreshes: a refresh that happened earlier is not
 * reported, and the promise would stay pending until the test times out.
 */
const nextRefresh = (service: AuthService) =>
  new Promise<string>((resolve) => {
    const off = service.onTokenRefreshed((s) => {
      off();
      resolve(s.access_token);
    });
  });

describe('building the clients', () => {
  // The last column is what `getSupabaseUrl` answers. An address without a key is still reported,
  // although no client is built from it.
  it.each([
    ['neither address nor key', NO_BACKEND, ''],
    ['an address without a key', { SUPABASE_URL: 'https://x.supabase.co' }, 'https://x.supabase.co'],
    ['a key without an address', { SUPABASE_ANON_KEY: 'anon' }, ''],
  ])('%s: local-only', async (_label, config, url) => {
    const { service } = await make({ config });
    expect(service.isCloudEnabled()).toBe(false);
    expect(service.getSupabaseClient()).toBeNull();
    expect(service.getSupabaseUrl()).toBe(url);
    expect(messages('INFO')).toContain('Supabase credentials not configured; running in local-only mode');
  });

  it('the stored address wins over the environment for the client and for getSupabaseUrl', async () => {
    const user = account();
    // The address comes from the credential map and the key from the configuration, so each
    // setting is looked up on its own. The sign-in at the end is the real proof: it could not
    // succeed through `DEAD_URL`.
    const { service } = await make({
      config: { SUPABASE_URL: DEAD_URL, SUPABASE_ANON_KEY: fake.anonKey },
      map: { supabase_url: fake.url },
    });
    expect(service.getSupabaseUrl()).toBe(fake.url);
    expect(messages('INFO')).toContain('Supabase client initialized');
    await expect(service.signInWithEmail(user.email, PASSWORD)).resolves.toMatchObject({ id: user.id });
  });

  it('the start-up build keeps its clients when the one the constructor started ends later', async () => {
    // The promise executor runs synchronously, so `release` is assigned before anything can call
    // it; the `!` tells the compiler so.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let first = true;
    const settings: BackendSettings = {
      async resolve(key) {
        // Only the first question for the address is held at the gate and answered with
        // `DEAD_URL`. The constructor's build asks first, so it becomes the slow one with the
        // outdated answer, while the build started by `refreshSupabaseClient` gets the fake's
        // address.
        if (key === 'supabase_url' && first) {
          first = false;
          await gate;
          return DEAD_URL;
        }
        return key === 'supabase_url' ? fake.url : fake.anonKey;
      },
    };
    const secrets = new MemorySecretStore();
    // Constructed by hand because `make` has no way to pass custom settings.
    const service = new AuthService({}, createPlatformService('linux', { secrets }), settings, { env: {} });
    services.push(service);
    // Waits for one `setImmediate`, by which time the promise callbacks already queued have run.
    const turn = () => new Promise<void>((resolve) => setImmediate(resolve));
    const startUp = service.refreshSupabaseClient();
    // A start-up build that did not wait would be done by now, before the constructor's one.
    await turn();
    release();
    await startUp;
    // Another turn after the start-up build has ended gives a late constructor build the chance to
    // overwrite the clients. Without it the checks below could pass simply by being early.
    await turn();
    expect(service.getSupabaseUrl()).toBe(fake.url);
    const user = account();
    await expect(service.signInWithEmail(user.email, PASSWORD)).resolves.toMatchObject({ id: user.id });
  });

  describe('the service-role client', () => {
    // Columns after the label: the flag, `isPackaged`, where the key comes from, and whether a
    // client is expected. The first row meets all conditions and the others break one each, so a
    // failing row names the condition that is no longer enforced. The flag has to be exactly
    // `true`: other case, a trailing blank or `1` do not count.
    it.each([
      ['all three conditions hold', 'true', false, 'env', true],
      ['the flag is absent', undefined, false, 'env', false],
      ['the flag is "TRUE"', 'TRUE', false, 'env', false],
      ['the flag is "1"', '1', false, 'env', false],
      ['the flag has a blank', 'true ', false, 'env', false],
      ['the build is packaged', 'true', true, 'env', false],
      ['nobody said whether the build is packaged', 'true', undefined, 'env', false],
      ['the key is only in the credential map', 'true', false, 'map', false],
      ['there is no key', 'true', false, 'none', false],
    ] as const)('%s', async (_label, flag, isPackaged, keyFrom, exists) => {
      const { service } = await make({
        env: { KORDU_ADMIN_DIRECT_FALLBACK: flag },
        isPackaged,
        config: {
          SUPABASE_URL: fake.url,
          SUPABASE_ANON_KEY: fake.anonKey,
          ...(keyFrom === 'env' ? { SUPABASE_SERVICE_ROLE_KEY: fake.serviceRoleKey } : {}),
        },
        ...(keyFrom === 'map'
          ? { map: { supabase_service_role_key: fake.serviceRoleKey, SUPABASE_SERVICE_ROLE_KEY: fake.serviceRoleKey } }
          : {}),
      });
      const admin = service.getServiceRoleClient();
      expect(admin !== null).toBe(exists);
      // The log line has to agree with the client's existence in both directions, so a row that
      // expects no client also fails if the message appears.
      expect(messages('INFO').includes('Supabase service_role client initialized (admin operations enabled)')).toBe(exists);
      expect(logs.text()).not.toContain(fake.serviceRoleKey);
      if (admin) {
        // It really carries the administrative key: the backend lets it delete an account.
        const victim = account();
        const { error } = await admin.auth.admin.deleteUser(victim.id);
        expect(error).toBeNull();
        expect(fake.auth.findById(victim.id)).toBeUndefined();
      }
    });
  });
});

describe('signing in', () => {
  it('makes the user current, stores the token pair and hands out working tokens', async () => {
    const user = account();
    const { service, secrets } = await make();
    const signedIn = await service.signInWithEmail(user.email, PASSWORD);

    // `toEqual` on the whole object, so a field added to the user shows up here and has to be
    // listed. `createdAt` is only checked to be a text.
    expect(signedIn).toEqual({
      id: user.id,
      email: user.email,
      createdAt: expect.any(String),
      settings: { ...DEFAULT_USER_SETTINGS },
      isAdmin: false,
    });
    // Identity and not equality: the caller holds the same object the service keeps as current.
    expect(service.getCurrentUser()).toBe(signedIn);
    const stored = storedOf(secrets)!;
    // The pair and the backend that issued it, hashed: nothing else of the session is kept.
    expect(Object.keys(JSON.parse(stored))).toEqual(['access_token', 'refresh_token', 'backend']);
    expect(JSON.parse(stored).backend).toMatch(/^[0-9a-f]{32}$/);
    const { access_token, refresh_token } = JSON.parse(stored) as Record<string, string>;
    const session = await service.getSession();
    // The client's live session and the stored item have to carry the same pair, otherwise a
    // restart would resume with other tokens than those in use.
    expect(session).toMatchObject({ access_token, refresh_token });
    // `expires_at` counts seconds while `Date.now()` counts milliseconds, hence the division.
    expect(session!.expires_at).toBeGreaterThan(Date.now() / 1000);
    expect(fake.auth.checkAccessToken(session!.access_token).ok).toBe(true);
    expect(messages('INFO')).toContain(`Signed in as ${user.email}`);
  });

  it('gives every user a settings copy of its own', async () => {
    const a = account();
    const { service } = await make();
    const user = await service.signInWithEmail(a.email, PASSWORD);
    // The change goes into a nested array on purpose. A shallow copy of the defaults would share
    // that array, and `finance` would turn up in the defaults of every later user.
    user.settings.industryDictionaries.push('finance');
    expect(DEFAULT_USER_SETTINGS.industryDictionaries).toEqual(['saas']);
  });

  it.each([
    ['a wrong password', { confirmed: true }, 'wrong-password', 'メールアドレスまたはパスワードが正しくありません'],
    ['an unknown address', null, PASSWORD, 'メールアドレスまたはパスワードが正しくありません'],
    ['an unconfirmed address', { confirmed: false }, PASSWORD, 'メール確認が完了していません。受信トレイの確認リンクをクリックしてください'],
  ])('%s fails with the backend\'s refusal in the user\'s words and changes nothing', async (_label, input, password, text) => {
    const earlier = account();
    const email = input ? account(input).email : 'nobody@example.jp';
    const { service, secrets } = await make();
    const current = await service.signInWithEmail(earlier.email, PASSWORD);
    const stored = storedOf(secrets);

    await expect(service.signInWithEmail(email, password)).rejects.toThrow(new Error(text));
    expect(service.getCurrentUser()).toBe(current);
    expect(storedOf(secrets)).toBe(stored);
  });

  it('without a backend fails before anything is asked', async () => {
    const { service } = await make({ config: NO_BACKEND });
    await expect(service.signInWithEmail('a@example.jp', PASSWORD)).rejects.toThrow(
      new Error('クラウド認証が未設定です。「接続先」にアドレスと公開キーを入力してください'),
    );
    expect(fake.received).toHaveLength(0);
  });

  it('a failed write of the session item fails the sign-in and nobody becomes current', async () => {
    const user = account();
    const { service, secrets } = await make();
    // Armed after `make`, so the failure hits the write of the session item. The backend accepts
    // the password, yet the sign-in as a whole fails: a user may become current only once the pair
    // has been stored.
    secrets.failNext('set', new Error('keychain locked'));
    await expect(service.signInWithEmail(user.email, PASSWORD)).rejects.toThrow('keychain locked');
    expect(service.getCurrentUser()).toBeNull();
    expect(storedOf(secrets)).toBeUndefined();
  });
});

describe('signing up', () => {
  it('with an immediate session: signed in and stored', async () => {
    const email = `new-${randomUUID().slice(0, 8)}@example.jp`;
    const { service, secrets } = await make();
    const user = await service.signUpWithEmail(email, PASSWORD);

    expect(user).toMatchObject({ email, isAdmin: false });
    expect(service.getCurrentUser()).toBe(user);
    const { access_token, refresh_token } = JSON.parse(storedOf(secrets)!) as Record<string, string>;
    expect(await service.getSession()).toMatchObject({ access_token, refresh_token });
    expect(messages('INFO')).toContain(`Signed up + signed in as ${email}`);
  });

  it('awaiting confirmation: the user comes back, nobody is signed in, nothing is stored until the sign-in', async () => {
    // Makes the fake withhold the session on sign-up until the address is confirmed.
    fake.auth.confirmSignUps = true;
    const email = `new-${randomUUID().slice(0, 8)}@example.jp`;
    const { service, secrets } = await make();
    const user = await service.signUpWithEmail(email, PASSWORD);

    // The returned user is the new account, although `getCurrentUser` stays null. Callers
    // therefore cannot take a returned user as a sign that somebody is signed in.
    expect(user).toMatchObject({ id: fake.auth.findByEmail(email)!.id, email });
    expect(service.getCurrentUser()).toBeNull();
    expect(storedOf(secrets)).toBeUndefined();
    expect(messages('INFO')).toContain(`Signed up ${email} — awaiting email confirmation`);

    fake.auth.confirmUser(email);
    await service.signInWithEmail(email, PASSWORD);
    expect(storedOf(secrets)).toBeDefined();
    expect(service.getCurrentUser()).toMatchObject({ id: user.id });
  });

  it('awaiting confirmation while another account is signed in: that account stays signed out after a restart too', async () => {
    fake.auth.confirmSignUps = true;
    const previous = account();
    const { service, secrets } = await make();
    await service.signInWithEmail(previous.email, PASSWORD);
    await service.signUpWithEmail(`new-${randomUUID().slice(0, 8)}@example.jp`, PASSWORD);
    // The pending sign-up clears the earlier account's user and item, even though the new account
    // brings no session to replace them.
    expect(service.getCurrentUser()).toBeNull();
    expect(storedOf(secrets)).toBeUndefined();

    // The client still refreshes the previous account's tokens; they must not be stored again.
    const refreshed = nextRefresh(service);
    // The refresh succeeds and the listeners hear of it, which is what `refreshed` waits for; only
    // then does the absent item show that the service chose not to write it.
    await service.getSupabaseClient()!.auth.refreshSession();
    await refreshed;
    expect(storedOf(secrets)).toBeUndefined();

    // Same secret store, new service: with no item left there is nothing to resume.
    const restart = await make({ secrets });
    expect(await restart.service.restoreSession()).toBeNull();
  });

  it.each([
    ['an address already registered', 'taken', PASSWORD, 'すでに登録済みのメールアドレスです。サインインをお試しください'],
    ['a weak password', 'fresh', '123', 'パスワードは 6 文字以上で設定してください'],
  ] as const)('%s fails with the backend\'s refusal in the user\'s words', async (_label, which, password, text) => {
    const taken = account();
    const email = which === 'taken' ? taken.email : `new-${randomUUID().slice(0, 8)}@example.jp`;
    const { service, secrets } = await make();
    await expect(service.signUpWithEmail(email, password)).rejects.toThrow(new Error(text));
    expect(service.getCurrentUser()).toBeNull();
    expect(storedOf(secrets)).toBeUndefined();
  });

  it('without a backend fails saying where to set one', async () => {
    const { service } = await make({ config: NO_BACKEND });
    await expect(service.signUpWithEmail('a@example.jp', PASSWORD)).rejects.toThrow(new Error('クラウド認証が未設定です。「接続先」にアドレスと公開キーを入力してください'));
  });
});

describe('password reset', () => {
  it('asks the backend to mail the address', async () => {
    const { service } = await make();
    // No account exists under this address, and the call still resolves.
    await service.sendPasswordResetEmail('someone@example.jp');
    expect(fake.auth.recoveryEmails).toEqual(['someone@example.jp']);
  });

  it('a refusal reaches the caller in the user\'s words', async () => {
    fake.auth.recoverRateLimited = true;
    const { service } = await make();
    await expect(service.sendPasswordResetEmail('someone@example.jp')).rejects.toThrow(
      new Error('メール送信レート制限に達しました。しばらく待ってから再度お試しください'),
    );
  });

  it('without a backend fails saying where to set one', async () => {
    const { service } = await make({ config: NO_BACKEND });
    await expect(service.sendPasswordResetEmail('a@example.jp')).rejects.toThrow(new Error('クラウド認証が未設定です。「接続先」にアドレスと公開キーを入力してください'));
  });
});

describe('restoring the session at start-up', () => {
  it('without a stored session answers null and asks nothing', async () => {
    const { service } = await make();
    expect(await service.restoreSession()).toBeNull();
    expect(fake.received).toHaveLength(0);
  });

  it('an access token 61 s from expiry is set directly and the item stays as it was', async () => {
    // Only `Date` is replaced, so timers and the traffic with the fake keep running. The clock
    // stands still at the set instant, which keeps the seconds left at exactly 61 however long the
    // test takes. It has to be set before `storedSession`, which counts the expiry from it.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.UTC(2030, 0, 1, 9, 0, 0, 500));
    const user = account();
    const stored = storedSession(user.email, 61);
    const { service, secrets } = await make({ stored });

    const restored = await service.restoreSession();
    expect(restored).toMatchObject({ id: user.id, email: user.email });
    expect(service.getCurrentUser()).toBe(restored);
    expect(tokenRequests()).toHaveLength(0);
    // The text is compared as a whole: setting the tokens directly must not rewrite the item, not
    // even to add the `backend` entry it lacks.
    expect(storedOf(secrets)).toBe(JSON.stringify(stored));
    expect(messages('INFO')).toContain(`Session restored for ${user.email}`);
  });

  // The rows hold functions because the table is evaluated while the tests are collected, before
  // `beforeEach` has started a fake. With the test above they fix the limit: 61 s left is used
  // directly, 60 s left is refreshed. A token whose expiry cannot be read is treated like an
  // expired one.
  it.each([
    ['exactly 60 s from expiry', (email: string) => storedSession(email, 60)],
    ['already expired', (email: string) => storedSession(email, -30)],
    ['without an exp claim', (email: string) => ({ ...storedSession(email, 3600), access_token: fake.auth.signJwt({ sub: 'x' }) })],
    ['not a three-part token', (email: string) => ({ ...storedSession(email, 3600), access_token: 'opaque-token' })],
  ])('an access token %s is refreshed first and the new pair stored', async (_label, build) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.UTC(2030, 0, 1, 9, 0, 0, 500));
    const user = account();
    const stored = build(user.email);
    const { service, secrets } = await make({ stored });

    const restored = await service.restoreSession();
    expect(restored).toMatchObject({ id: user.id });
    // One request and no second attempt: the list must hold exactly one entry, with the refresh
    // grant.
    expect(tokenRequests().map((r) => r.query.grant_type)).toEqual(['refresh_token']);
    const now = JSON.parse(storedOf(secrets)!) as { access_token: string; refresh_token: string };
    // The backend hands out a new refresh token with each refresh, so keeping the old one in the
    // item would leave the next start without a usable session.
    expect(now.refresh_token).not.toBe(stored.refresh_token);
    expect(await service.getSession()).toMatchObject({ access_token: now.access_token, refresh_token: now.refresh_token });
    expect(fake.auth.checkAccessToken(now.access_token).ok).toBe(true);
    expect(messages('INFO')).toEqual(
      expect.arrayContaining(['Stored access_token is expired or near-expiry; attempting refresh', `Session refreshed for ${user.email}`]),
    );
  });

  it('a refused refresh deletes the item and leaves nobody signed in', async () => {
    const user = account();
    const stored = storedSession(user.email, -30);
    // Revoked after the session was issued, so the stored pair is well formed and only the
    // backend's answer makes it useless.
    fake.auth.revokeSessions(user.id);
    const { service, secrets } = await make({ stored });

    expect(await service.restoreSession()).toBeNull();
    expect(service.getCurrentUser()).toBeNull();
    expect(storedOf(secrets)).toBeUndefined();
    expect(messages('WARN')).toContain('Session refresh failed during restore');
  });

  it('a fresh token whose session the backend ended deletes the item', async () => {
    const user = account();
    // With 3600 s left no refresh is due, so this takes the direct path, and the ended session
    // comes to light only through the backend. The different warning tells this path from the
    // refused refresh above.
    const stored = storedSession(user.email, 3600);
    fake.auth.revokeSessions(user.id);
    const { service, secrets } = await make({ stored });

    expect(await service.restoreSession()).toBeNull();
    expect(storedOf(secrets)).toBeUndefined();
    expect(messages('WARN')).toContain('Failed to restore Supabase session');
  });

  // Texts are stored as they stand and objects as JSON. `42` and the array parse without error but
  // are no session objects, so they share the warning of unparsable text; an object with missing,
  // empty or non-text tokens gets the other one.
  it.each([
    ['text that is not JSON', 'not-json{', 'Stored session JSON is invalid; discarding'],
    ['a JSON number', '42', 'Stored session JSON is invalid; discarding'],
    ['a JSON array', '["a","b"]', 'Stored session JSON is invalid; discarding'],
    ['no refresh_token', { access_token: 'a.b.c' }, 'Stored session is missing token fields; discarding'],
    ['an empty access_token', { access_token: '', refresh_token: 'r' }, 'Stored session is missing token fields; discarding'],
    ['tokens that are not texts', { access_token: 1, refresh_token: true }, 'Stored session is missing token fields; discarding'],
  ])('%s is discarded', async (_label, stored, warning) => {
    const { service, secrets } = await make({ stored });
    expect(await service.restoreSession()).toBeNull();
    expect(storedOf(secrets)).toBeUndefined();
    // Equality with a one-element list: exactly one warning, so an item is not reported twice on
    // its way out.
    expect(messages('WARN')).toEqual([warning]);
    expect(fake.received).toHaveLength(0);
  });

  // Functions again, since the fake's address and keys are not known until `beforeEach` has run.
  // One row changes only the address and the other only the key, so both have to be part of the
  // stored `backend` value.
  it.each([
    ['the address', () => ({ SUPABASE_URL: fake.url.replace('127.0.0.1', 'localhost'), SUPABASE_ANON_KEY: fake.anonKey })],
    ['the key', () => ({ SUPABASE_URL: fake.url, SUPABASE_ANON_KEY: fake.serviceRoleKey })],
  ])('a session kept for another backend (%s changed) is dropped unsent, and the reason is told until a sign-in', async (_label, config) => {
    // Both backends reach the same fake, so only the check keeps the old session from resuming.
    const user = account();
    const secrets = new MemorySecretStore();
    const first = await make({ secrets });
    await first.service.signInWithEmail(user.email, PASSWORD);
    // Counted after the first sign-in, so the comparison below covers just the second service. An
    // unchanged count means the old tokens were not sent to the newly configured backend.
    const asked = fake.received.length;

    const { service } = await make({ secrets, config: config() });
    expect(await service.restoreSession()).toBeNull();
    expect(storedOf(secrets)).toBeUndefined();
    expect(fake.received.length).toBe(asked);
    // The item is already gone at this point, so the notice is what remains to explain why the
    // user has to sign in again. The next successful sign-in clears it.
    expect(service.signInNotice()).toBe('backend-changed');
    expect(messages('INFO')).toContain('Stored session belongs to another backend; discarding');

    await service.signInWithEmail(user.email, PASSWORD);
    expect(service.signInNotice()).toBeNull();
  });

  it('a session kept for the same backend resumes with nothing to tell', async () => {
    const user = account();
    const secrets = new MemorySecretStore();
    await (await make({ secrets })).service.signInWithEmail(user.email, PASSWORD);
    const { service } = await make({ secrets });
    expect(await service.restoreSession()).toMatchObject({ id: user.id });
    expect(service.signInNotice()).toBeNull();
  });

  it('without a backend the item is kept for a later start', async () => {
    const { service, secrets } = await make({ config: NO_BACKEND, stored: { access_token: 'a', refresh_token: 'r' } });
    expect(await service.restoreSession()).toBeNull();
    // Nothing can be decided about a session while no client exists. Keeping the item lets it
    // resume once the backend is configured again, in contrast to the item of another backend,
    // which is dropped.
    expect(storedOf(secrets)).toBe(JSON.stringify({ access_token: 'a', refresh_token: 'r' }));
  });

  it('a failed write after the refresh counts as a throw: item deleted, nobody signed in', async () => {
    const user = account();
    const secrets = new MemorySecretStore();
    const { service } = await make({ secrets, stored: storedSession(user.email, -30) });
    // Armed after `make`, so it hits the write that follows the refresh. By then the backend has
    // already replaced the stored refresh token, so the old item is of no more use and is deleted.
    secrets.failNext('set', new Error('keychain locked'));

    expect(await service.restoreSession()).toBeNull();
    expect(service.getCurrentUser()).toBeNull();
    expect(storedOf(secrets)).toBeUndefined();
    expect(messages('WARN')).toContain('Stored session restoration threw');
  });

  it('a failed delete of an unusable item is not a failure of the restore', async () => {
    const secrets = new MemorySecretStore();
    const { service } = await make({ secrets, stored: 'garbage' });
    // The text `garbage` makes the restore delete the item, and that delete fails. The answer
    // still has to be null, because start-up goes on signed out either way.
    secrets.failNext('delete');
    await expect(service.restoreSession()).resolves.toBeNull();
  });
});

describe('the stored session follows the client’s own refreshes', () => {
  // Each function starts a refresh without waiting for it; `nextRefresh` does the waiting. With 80
  // s left, reading the session is enough to make the client refresh, while at 3600 s it has to be
  // asked.
  it.each([
    // 80 s: inside the client's own refresh margin, outside the 60 s grace of the restore.
    ['when the session is read near its expiry', 80, (s: AuthService) => void s.getSession()],
    ['in the background', 3600, (s: AuthService) => void s.getSupabaseClient()!.auth.refreshSession()],
  ])('%s, so the next start resumes it', async (_label, lifetime, refresh) => {
    // Set before the sign-in, because the lifetime is fixed when the token is issued.
    fake.auth.accessTokenLifetimeSeconds = lifetime;
    const user = account();
    const secrets = new MemorySecretStore();
    const { service } = await make({ secrets });
    await service.signInWithEmail(user.email, PASSWORD);
    const before = storedOf(secrets);

    const refreshed = nextRefresh(service);
    refresh(service);
    const access = await refreshed;
    expect(storedOf(secrets)).not.toBe(before);
    // Checked as soon as the listener has been told, so the new pair has to be in the store before
    // the listeners are called. A service that notified first and stored later could lose the pair
    // if the application ended in between.
    expect(JSON.parse(storedOf(secrets)!).access_token).toBe(access);

    // The old refresh token is spent: only the written-back pair resumes the session.
    const next = await make({ secrets });
    expect(await next.service.restoreSession()).toMatchObject({ id: user.id });
    expect(fake.auth.checkAccessToken((await next.service.getSession())!.access_token).ok).toBe(true);
  });

  it('a failed write of a refreshed pair is logged and the session goes on', async () => {
    fake.auth.accessTokenLifetimeSeconds = 80;
    const user = account();
    const { service, secrets } = await make();
    await service.signInWithEmail(user.email, PASSWORD);
    // Armed after the sign-in has stored its item, so it hits the write of the refreshed pair.
    // Unlike a failed write during sign-in or restore, this one costs nobody the session: the
    // listeners are still told and the user stays current.
    secrets.failNext('set', new Error('keychain locked'));

    const refreshed = nextRefresh(service);
    await service.getSession();
    await refreshed;
    expect(messages('WARN')).toContain('Failed to store refreshed session');
    expect(service.getCurrentUser()).toMatchObject({ id: user.id });
  });

  it('a client replaced by a rebuild writes nothing any more', async () => {
    const user = account();
    const { service, secrets } = await make();
    await service.signInWithEmail(user.email, PASSWORD);
    // Keeps the client from before the rebuild. Its refresh still succeeds at the backend, so the
    // unchanged item shows that the service no longer listens to it, and not that nothing
    // happened.
    const old = service.getSupabaseClient()!;
    await service.refreshSupabaseClient();
    const stored = storedOf(secrets);

    const { error } = await old.auth.refreshSession();
    expect(error).toBeNull();
    expect(storedOf(secrets)).toBe(stored);
    // The rebuilt client starts without a session; a rebuild does not carry the tokens over from
    // the old one.
    expect(await service.getSession()).toBeNull();
  });
});

describe('signing out', () => {
  it('ends the session at the backend, deletes the item and clears the user', async () => {
    const user = account();
    const { service, secrets } = await make();
    await service.signInWithEmail(user.email, PASSWORD);
    // Read before the sign-out, since `getSession` answers null afterwards and the token is needed
    // to ask the backend about it.
    const { access_token } = (await service.getSession())!;

    await service.signOut();
    expect(fake.requestsTo('/auth/v1/logout')).toHaveLength(1);
    expect(fake.auth.checkAccessToken(access_token).ok).toBe(false);
    expect(storedOf(secrets)).toBeUndefined();
    expect(service.getCurrentUser()).toBeNull();
    expect(await service.getSession()).toBeNull();
  });

  it('an unreachable backend does not fail it, and the session the client kept is never stored again', async () => {
    const user = account();
    const { service, secrets } = await make();
    await service.signInWithEmail(user.email, PASSWORD);
    // Only the logout requests are dropped. The token endpoint keeps answering, so the refresh
    // further down can succeed and show that its result is not stored.
    fake.intercept({ method: 'POST', path: '/auth/v1/logout' }, respond.drop(), 10);

    await expect(service.signOut()).resolves.toBeUndefined();
    expect(service.getCurrentUser()).toBeNull();
    // The client still holds the old tokens; nothing may be sent under them.
    expect(await service.getSession()).toBeNull();
    const refreshed = nextRefresh(service);
    await service.getSupabaseClient()!.auth.refreshSession();
    await refreshed;
    expect(storedOf(secrets)).toBeUndefined();
  });

  it('the backend refusing the refresh signs the account out: no user, no item, the listeners hear it once', async () => {
    const user = account();
    const { service, secrets } = await make();
    await service.signInWithEmail(user.email, PASSWORD);
    const heard = vi.fn();
    // The spy counts the calls while the promise marks the first one, so the test can wait for the
    // sign-out without a fixed delay and still check that it was announced once.
    const signedOut = new Promise<void>((resolve) => service.onSignedOut(() => (heard(), resolve())));
    fake.auth.revokeSessions(user.id);

    // The client returns the refusal as `error` and does not throw. The service reacts through its
    // own listening, which is why the test waits for `signedOut` before looking at the state.
    const { error } = await service.getSupabaseClient()!.auth.refreshSession();
    expect(error).not.toBeNull();
    await signedOut;

    expect(service.getCurrentUser()).toBeNull();
    expect(await service.getSession()).toBeNull();
    expect(storedOf(secrets)).toBeUndefined();
    expect(heard).toHaveBeenCalledTimes(1);
    expect(messages('WARN')).toContain('The backend ended the session; signing out');
  });

  it('our own sign-out is not announced as one the backend made', async () => {
    const user = account();
    const { service } = await make();
    await service.signInWithEmail(user.email, PASSWORD);
    const heard = vi.fn();
    service.onSignedOut(heard);

    await service.signOut();
    // Leaves time for an announcement that arrives late. Checked straight after `signOut`, a
    // deferred call would be missed.
    await new Promise((resolve) => setImmediate(resolve));
    expect(heard).not.toHaveBeenCalled();
  });

  it.each([
    ['without a backend', NO_BACKEND, false],
    ['when the delete fails', undefined, true],
  ])('%s still clears the user', async (_label, config, failDelete) => {
    const secrets = new MemorySecretStore();
    // An undefined configuration is left out of the options, so `make` falls back to the fake. No
    // session is restored first: signing out has to cope with an item nobody has loaded.
    const { service } = await make({ secrets, stored: { access_token: 'a', refresh_token: 'r' }, ...(config ? { config } : {}) });
    if (failDelete) secrets.failNext('delete');
    await expect(service.signOut()).resolves.toBeUndefined();
    expect(service.getCurrentUser()).toBeNull();
    // Skipped when the delete was made to fail, since the item may still be there. What counts in
    // that row is that `signOut` resolves and no user is current.
    if (!failDelete) expect(storedOf(secrets)).toBeUndefined();
  });
});

describe('requiring a signed-in user', () => {
  it('answers the current user without asking the backend', async () => {
    const user = account();
    const { service } = await make();
    const signedIn = await service.signInWithEmail(user.email, PASSWORD);
    const asked = fake.received.length;
    // Called without `await`: the answer comes from memory, as the unchanged request count
    // confirms.
    expect(service.requireSignedIn()).toBe(signedIn);
    expect(fake.received).toHaveLength(asked);
  });

  it.each([
    ['without a backend', NO_BACKEND, 'Error', 'ローカルモードではこの操作を実行できません'],
    ['signed out with a backend', undefined, 'PermissionDeniedError', 'サインインが必要です'],
  ])('%s refuses', async (_label, config, name, message) => {
    const { service } = await make(config ? { config } : {});
    let thrown: unknown;
    try {
      // The call throws synchronously. The error is caught by hand because its name, message and
      // class are all checked on the same object.
      service.requireSignedIn();
    } catch (err) {
      thrown = err;
    }
    expect(thrown).toBeInstanceOf(Error);
    expect(thrown).toMatchObject({ name, message });
    // Local-only mode has to give a plain `Error`, so callers can tell a missing right from an
    // operation that does not exist in this mode.
    expect(thrown instanceof PermissionDeniedError).toBe(name === 'PermissionDeniedError');
  });

  it('PermissionDeniedError names itself in its stack', () => {
    const err = new PermissionDeniedError('管理者権限が必要です');
    // V8 writes the first line of the stack when the error is created. Setting `name` on the
    // instance afterwards would change the property but leave `Error:` at the head of the stack in
    // the logs.
    expect(err.stack?.startsWith('PermissionDeniedError: 管理者権限が必要です')).toBe(true);
  });
});

describe('the administrator right', () => {
  // Only the exact text `admin` in the `role` of `app_metadata` counts. In Supabase users can edit
  // their own `user_metadata`, so a role accepted from there would let any account make itself an
  // administrator.
  it.each([
    ['app_metadata role "admin"', { appMetadata: { role: 'admin' } }, true],
    ['user_metadata role "admin" only', { userMetadata: { role: 'admin' } }, false],
    ['app_metadata role "Admin"', { appMetadata: { role: 'Admin' } }, false],
    ['app_metadata roles list with "admin"', { appMetadata: { roles: ['admin'] } }, false],
    ['no role at all', {}, false],
  ])('%s', async (_label, input, admin) => {
    const user = account(input);
    const { service } = await make();
    expect(service.isAdmin()).toBe(false);
    expect((await service.signInWithEmail(user.email, PASSWORD)).isAdmin).toBe(admin);
    expect(service.isAdmin()).toBe(admin);
    expect(service.getCurrentUser()?.isAdmin).toBe(admin);
  });

  // The stored item holds no role. 3600 s takes the direct path and -30 s the refresh, and both
  // have to take the right from the backend's user.
  it.each([
    ['set directly', 3600],
    ['after a refresh', -30],
  ])('comes from the backend on a restore (%s)', async (_label, lifetime) => {
    const user = account({ appMetadata: { role: 'admin' } });
    const { service } = await make({ stored: storedSession(user.email, lifetime) });
    await service.restoreSession();
    expect(service.isAdmin()).toBe(true);
  });

  it('follows the backend when a refresh reports a changed role', async () => {
    fake.auth.accessTokenLifetimeSeconds = 80;
    const user = account({ appMetadata: { role: 'admin' } });
    const { service } = await make();
    await service.signInWithEmail(user.email, PASSWORD);
    // Changes the account in the fake after the sign-in. The service learns of it only with the
    // next refresh, which the 80 s lifetime lets `getSession` set off.
    user.appMetadata = { provider: 'email', providers: ['email'] };

    const refreshed = nextRefresh(service);
    await service.getSession();
    await refreshed;
    expect(service.isAdmin()).toBe(false);
  });

  it('ends with the sign-out', async () => {
    const user = account({ appMetadata: { role: 'admin' } });
    const { service } = await make();
    await service.signInWithEmail(user.email, PASSWORD);
    await service.signOut();
    expect(service.isAdmin()).toBe(false);
  });
});

describe('sign-in and refresh listeners', () => {
  // The third column turns on the confirmation of sign-ups and the fourth says whether a listener
  // is called. A sign-up that awaits confirmation returns a user but signs nobody in, so it stays
  // silent. The failed sign-in swallows its rejection so that the row can go on to the check.
  it.each([
    ['a sign-in', async (s: AuthService, email: string) => void (await s.signInWithEmail(email, PASSWORD)), false, true],
    ['a sign-up with a session', async (s: AuthService) => void (await s.signUpWithEmail(`n-${randomUUID().slice(0, 8)}@example.jp`, PASSWORD)), false, true],
    ['a sign-up awaiting confirmation', async (s: AuthService) => void (await s.signUpWithEmail(`n-${randomUUID().slice(0, 8)}@example.jp`, PASSWORD)), true, false],
    ['a failed sign-in', async (s: AuthService, email: string) => void (await s.signInWithEmail(email, 'wrong').catch(() => undefined)), false, false],
  ])('%s', async (_label, act, confirm, called) => {
    fake.auth.confirmSignUps = confirm;
    const user = account();
    const { service } = await make();
    const seen: string[] = [];
    service.onSignedIn((u) => seen.push(u.email));
    await act(service, user.email);
    expect(seen.length).toBe(called ? 1 : 0);
    if (called) expect(seen[0]).toBe(service.getCurrentUser()!.email);
  });

  it('a restore that refreshed tells both kinds of listener', async () => {
    const user = account();
    const { service } = await make({ stored: storedSession(user.email, -30) });
    const signedIn = vi.fn();
    service.onSignedIn(signedIn);
    // Subscribed before the restore, because the refresh takes place inside it.
    const refreshed = nextRefresh(service);
    await service.restoreSession();
    expect(signedIn).toHaveBeenCalledWith(expect.objectContaining({ id: user.id }));
    expect(await refreshed).toBe((await service.getSession())!.access_token);
  });

  it('an unsubscribed listener hears nothing and a throwing one breaks nothing', async () => {
    const user = account();
    const { service } = await make();
    const gone = vi.fn();
    // The trailing call runs the unsubscribe function that `onSignedIn` has just returned.
    service.onSignedIn(gone)();
    // Registered ahead of `after`, so the later listener is reached only if the service catches
    // the error and carries on with the rest.
    service.onSignedIn(() => {
      throw new Error('listener broke');
    });
    const after = vi.fn();
    service.onSignedIn(after);

    await expect(service.signInWithEmail(user.email, PASSWORD)).resolves.toMatchObject({ id: user.id });
    expect(gone).not.toHaveBeenCalled();
    expect(after).toHaveBeenCalledTimes(1);
    expect(messages('WARN')).toContain('Auth listener failed');
  });
});

describe('what the user can mend', () => {
  // The channel layer notes a refusal in one line; anything else is a fault with its stack.
  it.each<[string, boolean, () => Promise<AuthService>, (service: AuthService) => Promise<unknown>]>([
    ['a sign-in without a backend', true, async () => (await make({ config: NO_BACKEND })).service, (s) => s.signInWithEmail('a@example.jp', PASSWORD)],
    ['a sign-up without a backend', true, async () => (await make({ config: NO_BACKEND })).service, (s) => s.signUpWithEmail('a@example.jp', PASSWORD)],
    ['a password reset without a backend', true, async () => (await make({ config: NO_BACKEND })).service, (s) => s.sendPasswordResetEmail('a@example.jp')],
    ['a wrong password', true, async () => (await make()).service, (s) => s.signInWithEmail(account({ confirmed: true }).email, 'wrong-password')],
    ['a sign-up of an address already registered', true, async () => (await make()).service, (s) => s.signUpWithEmail(account({ confirmed: true }).email, PASSWORD)],
    [
      'a backend that does not answer',
      false,
      async () => (await make({ config: { SUPABASE_URL: DEAD_URL, SUPABASE_ANON_KEY: fake.anonKey } })).service,
      (s) => s.signInWithEmail('a@example.jp', PASSWORD),
    ],
  ])('%s is a refusal: %s', async (_what, expected, made, act) => {
    // Turns the outcome into a value: the error if the call rejected, null if it resolved. Null
    // fails the `instanceof` check below, so an unexpected success is not mistaken for a fault
    // that is no refusal.
    const failure = await act(await made()).then(
      () => null,
      (err: unknown) => err,
    );
    expect(failure).toBeInstanceOf(Error);
    expect(isRefusal(failure)).toBe(expected);
  });
});

describe('logs', () => {
  it('never hold a password, a token or a key', async () => {
    // Undoes the spies set so far, so that the ones below collect the console output from here on.
    vi.restoreAllMocks();
    const written: string[] = [];
    for (const method of ['debug', 'info', 'warn', 'error', 'log'] as const) {
      vi.spyOn(console, method).mockImplementation((...values: unknown[]) => {
        // `depth: null` prints objects to the last level. With the default depth a token nested
        // deeper would appear as `[Object]` and slip past the search.
        written.push(values.map((v) => (typeof v === 'string' ? v : inspect(v, { depth: null }))).join(' '));
      });
    }
    fake.auth.accessTokenLifetimeSeconds = 80;
    const wrongPassword = 'wrong-password-4711';
    // Short enough to be quoted whole by the parser's message.
    const garbage = 'tok3n42';
    const secrets = new MemorySecretStore();
    // Spies without replacing `set`, so the store works as usual while the arguments of each write
    // are recorded. This catches pairs that later writes have replaced.
    const setSpy = vi.spyOn(secrets, 'set');
    // Together with `isPackaged: false` and the key in the configuration this builds the
    // service-role client, so the log lines of that path are covered too.
    const env = { KORDU_ADMIN_DIRECT_FALLBACK: 'true' };
    const config = { SUPABASE_URL: fake.url, SUPABASE_ANON_KEY: fake.anonKey, SUPABASE_SERVICE_ROLE_KEY: fake.serviceRoleKey };
    const tokens: string[] = [];

    const { service } = await make({ secrets, env, isPackaged: false, config });
    const email = `new-${randomUUID().slice(0, 8)}@example.jp`;
    await service.signUpWithEmail(email, PASSWORD);
    await service.signInWithEmail(email, wrongPassword).catch(() => undefined);
    await service.signInWithEmail(email, PASSWORD);
    const refreshed = nextRefresh(service);
    await service.getSession();
    tokens.push(await refreshed);
    await service.sendPasswordResetEmail(email);

    const expired = storedSession(email, -30);
    const restart = await make({ secrets, env, isPackaged: false, config, stored: expired });
    await restart.service.restoreSession();
    const revoked = storedSession(email, -30);
    // Done after `revoked` was issued and before it is restored, so the refresh is refused and the
    // failure path writes its warning.
    fake.auth.revokeSessions(fake.auth.findByEmail(email)!.id);
    await (await make({ stored: revoked })).service.restoreSession();
    await (await make({ stored: garbage })).service.restoreSession();
    await restart.service.signOut();

    for (const [, , value] of setSpy.mock.calls) {
      const parsed = JSON.parse(value) as Record<string, string>;
      // Takes in the `backend` value along with both tokens, so that must not show up in the logs
      // either.
      tokens.push(...Object.values(parsed));
    }
    // `make` puts `stored` straight into the map without calling `set`, so the spy has not seen
    // these pairs and they are added by hand.
    tokens.push(expired.access_token, expired.refresh_token, revoked.access_token, revoked.refresh_token);
    const text = written.join('\n');
    // Two lines that must be present. If nothing had been collected, the search below would pass
    // on an empty text and prove nothing.
    expect(text).toContain(`Signed in as ${email}`);
    expect(text).toContain('Session refreshed for');
    for (const secret of [PASSWORD, wrongPassword, garbage, fake.anonKey, fake.serviceRoleKey, ...tokens]) {
      expect(text).not.toContain(secret);
    }
  });
});
