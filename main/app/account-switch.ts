// Who the application works for: every change of the signed-in account, by a page, by the
// backend or at start-up, goes through one sequence here.
import type { AccountUser, AuthService } from '../account/auth-service';
import type { AccountMode } from '../account/user-keys';
import type { SessionService } from '../coaching/session-service';
import { ANONYMOUS_USER_ID } from '../core/constants';
import type { AppEventBus } from '../core/events';
import { createConsoleLogger } from '../core/logger';
import type { LLMHelper } from '../llm/llm-helper';
import { refusal } from '../core/refusal';
import type { AudioHelper } from '../speech/audio-helper';
import type { CredentialStore, CredentialUpdate } from '../store/credential-store';
import type { StorageHelper } from '../store/storage-helper';

const log = createConsoleLogger('AccountSwitch');

/** A sign-in asked for while this machine is used on its own: the account panel offers the way back. */
export const MSG_SIGN_IN_IN_LOCAL_MODE =
  'このパソコンだけで使う設定になっています。サインインするには、アカウントの「使い方」で「チームのサーバーに接続する」を選んでください';

export interface AccountSwitchDeps {
  auth: Pick<
    AuthService,
    | 'getCurrentUser'
    | 'signInWithEmail'
    | 'signUpWithEmail'
    | 'signOut'
    | 'onSignedIn'
    | 'onTokenRefreshed'
    | 'onSignedOut'
    | 'restoreSession'
    | 'useLocalAccount'
    | 'isCloudEnabled'
    | 'getSupabaseUrl'
    | 'refreshSupabaseClient'
  >;
  /** Where the backend's address and key are kept. */
  credentials: Pick<CredentialStore, 'resolve' | 'update' | 'clear'>;
  session: Pick<SessionService, 'stop' | 'stopUnlessOwnedBy'>;
  storage: Pick<StorageHelper, 'migrateAnonymousDataTo' | 'getAccountMode' | 'setAccountMode' | 'localAccount'>;
  audio: Pick<AudioHelper, 'loadSelectionForUser'>;
  events: Pick<AppEventBus, 'emit'>;
  llm: Pick<LLMHelper, 'clearFailedProviders' | 'refresh'>;
  /** True once disposal began: a failure then is expected and not logged. */
  isDisposing: () => boolean;
}

/** How the account changed, as the log names it. */
type Change = 'start-up' | 'sign-in' | 'sign-up' | 'sign-out' | 'backend sign-out' | 'local mode' | 'team mode';

const moveFailed = (change: Change): string =>
  change === 'start-up' ? 'migrateAnonymousDataTo failed (non-fatal)' : `migrateAnonymousDataTo after ${change} failed (non-fatal)`;

export class AccountSwitch {
  private readonly unsubscribes: (() => void)[];
  /** The way chosen on this machine, as the store keeps it; read at start-up. */
  private chosen: AccountMode | null = null;

  constructor(private readonly deps: AccountSwitchDeps) {
    const { auth, llm } = deps;
    this.unsubscribes = [
      // A provider refused for a spent quota or a bad token may work for the next account or token.
      auth.onSignedIn(() => llm.clearFailedProviders()),
      auth.onTokenRefreshed(() => llm.clearFailedProviders()),
      auth.onSignedOut(() => this.followBackendSignOut()),
    ];
  }

  /**
   * The way this machine is used: as chosen, else the team's while a backend is configured (as
   * before there was a choice), else none yet.
   */
  mode(): AccountMode | null {
    return this.chosen ?? (this.deps.auth.isCloudEnabled() ? 'team' : null);
  }

  /**
   * Changes the way this machine is used. Entering or leaving local mode is a change of account:
   * the live session ends, a team account is signed out, and the pages hear of the new account.
   * Records stay where they are, each with its owner.
   */
  async chooseMode(next: AccountMode): Promise<void> {
    const before = this.mode();
    this.deps.storage.setAccountMode(next);
    this.chosen = next;
    if (before === next) return;
    await this.deps.session.stop();
    if (next === 'local') {
      if (this.deps.auth.getCurrentUser()) {
        try {
          await this.deps.auth.signOut();
        } catch (err) {
          // Signed out locally whatever the backend answered.
          this.warn('The backend did not answer the sign-out at the change to local mode', err);
        }
      }
      await this.becomeCurrent(this.enterLocalAccount(), 'local mode');
    } else {
      this.deps.auth.useLocalAccount(null);
      await this.becomeCurrent(null, 'team mode');
    }
    // The gateway reaches the vendors the other way now; a provider refused under one way may
    // work under the other.
    this.deps.llm.clearFailedProviders();
    try {
      await this.deps.llm.refresh();
    } catch (err) {
      this.warn(`Failed to refresh the model providers at the change to ${next} mode`, err);
    }
  }

  /** Signs in; the backend's refusal reaches the caller unchanged, and the pages hear of nothing then. */
  async signIn(email: string, password: string): Promise<AccountUser> {
    this.refuseInLocalMode();
    await this.stopBeforeSwitch(email);
    const user = await this.deps.auth.signInWithEmail(email, password);
    await this.becomeCurrent(user, 'sign-in');
    return user;
  }

  /** The new account's user; the current user after it is that account, or nobody while the address awaits confirmation. */
  async signUp(email: string, password: string): Promise<AccountUser> {
    this.refuseInLocalMode();
    // A sign-up that succeeds always changes who is current: the new account, or nobody.
    await this.stopBeforeSwitch(null);
    const user = await this.deps.auth.signUpWithEmail(email, password);
    await this.becomeCurrent(this.deps.auth.getCurrentUser(), 'sign-up');
    return user;
  }

  /** Signed out everywhere: the live session ends first, then the account, and the pages hear of it. */
  async signOut(): Promise<void> {
    // The local account is not signed into anything; leaving it is a change of mode.
    if (this.mode() === 'local') return;
    await this.deps.session.stopUnlessOwnedBy(null);
    try {
      await this.deps.auth.signOut();
    } finally {
      // Signed out locally whatever the backend answered: the pages must hear of it too.
      await this.becomeCurrent(null, 'sign-out');
    }
  }

  /** Keeps a new backend address or key, then reaches the backend and the models through it. */
  updateBackend(update: CredentialUpdate): Promise<void> {
    return this.changeBackend(() => this.deps.credentials.update(update));
  }

  /** Forgets the backend address and key, then follows what is left (the configuration's, or none). */
  clearBackend(): Promise<void> {
    return this.changeBackend(() => this.deps.credentials.clear());
  }

  /**
   * At start-up: the local account in local mode (no kept session is sent anywhere then), else
   * the restored team account or nobody. No page is open yet; each asks on load.
   */
  async restore(): Promise<void> {
    this.chosen = this.deps.storage.getAccountMode();
    if (this.chosen === 'local') {
      await this.becomeCurrent(this.enterLocalAccount(), 'start-up', { announce: false });
      return;
    }
    const user = await this.deps.auth.restoreSession().catch((err: unknown) => {
      this.warn('Session restore failed', err);
      return null;
    });
    await this.becomeCurrent(user, 'start-up', { announce: false });
  }

  dispose(): void {
    for (const unsubscribe of this.unsubscribes.splice(0)) unsubscribe();
  }

  /**
   * Ends a live session before the account changes: once the backend has answered, the next
   * account is the current one, and the session's last cards would read its material. Only a
   * sign-in to the account already signed in keeps the session.
   */
  private async stopBeforeSwitch(email: string | null): Promise<void> {
    const current = this.deps.auth.getCurrentUser();
    if (current && email !== null && current.email.toLowerCase() === email.toLowerCase()) return;
    await this.deps.session.stop();
  }

  /**
   * The one sequence after the account service changed who is current: a session of anyone
   * else ends, the anonymous records move to an account, its device choice is loaded, and
   * the pages hear of it last, when what they ask for already belongs to the new account. The
   * account has changed already, so a failed step is logged and the next still runs.
   */
  private async becomeCurrent(user: AccountUser | null, change: Change, { announce = true } = {}): Promise<void> {
    const { session, storage, audio, events } = this.deps;
    try {
      // Also a session started while the backend was asked.
      await session.stopUnlessOwnedBy(user?.id ?? null);
    } catch (err) {
      this.warn(`Failed to stop the live session at ${change}`, err);
    }
    // A change that finished meanwhile has told of its own account.
    if ((this.deps.auth.getCurrentUser()?.id ?? null) !== (user?.id ?? null)) return;
    if (user) {
      try {
        storage.migrateAnonymousDataTo(user.id);
      } catch (err) {
        this.warn(moveFailed(change), err);
      }
    }
    try {
      audio.loadSelectionForUser(user?.id ?? ANONYMOUS_USER_ID);
    } catch (err) {
      this.warn(`Failed to load the audio devices at ${change}`, err);
    }
    if (announce) events.emit('user:profile-changed', user);
  }

  /**
   * The gateway builds its proxies for the account service's backend address, which the account
   * service takes only when its client is built: a changed address or key needs a new client first.
   */
  private async changeBackend(write: () => Promise<void>): Promise<void> {
    const { auth, credentials, llm } = this.deps;
    const keyBefore = await credentials.resolve('supabase_anon_key');
    await write();
    const url = await credentials.resolve('supabase_url');
    const keyChanged = (await credentials.resolve('supabase_anon_key')) !== keyBefore;
    if (!auth.isCloudEnabled() || url !== auth.getSupabaseUrl() || keyChanged) {
      // The signed-in session lives in the client that the rebuild drops: sign out first, or the
      // account would stay current with no tokens to send.
      if (auth.getCurrentUser()) await this.signOut();
      await auth.refreshSupabaseClient();
    }
    await llm.refresh();
  }

  private enterLocalAccount(): AccountUser {
    const user = this.deps.storage.localAccount();
    this.deps.auth.useLocalAccount(user);
    // The service's own copy, which carries the right it never holds.
    return this.deps.auth.getCurrentUser()!;
  }

  private refuseInLocalMode(): void {
    if (this.mode() === 'local') throw refusal(new Error(MSG_SIGN_IN_IN_LOCAL_MODE));
  }

  /** The backend ended the account's session by itself: as at a sign-out, the live session ends first. */
  private followBackendSignOut(): void {
    void this.becomeCurrent(null, 'backend sign-out').catch((err: unknown) =>
      this.warn('Failed to follow the backend sign-out', err),
    );
  }

  private warn(message: string, err: unknown): void {
    if (!this.deps.isDisposing()) log.warn(message, err);
  }
}
