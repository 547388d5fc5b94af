// The user the pages see and that user's settings. Nobody signed in is the anonymous user, whose
// row start-up made: its settings are the ones a signed-in account starts from.
import { ANONYMOUS_USER_ID } from '../core/constants';
import type { User, UserSettings } from '../../common/types/records';
import type { CurrentUser } from '../../common/types/app';

/** What the settings need of the store: the users rows. */
interface UserSettingsStore {
  getUser(id: string): User | null;
  upsertUser(user: User): void;
}

/** What the settings need of the account service: who is signed in, and whether as administrator. */
interface UserSettingsAuthView {
  getCurrentUser(): User | null;
  isAdmin(): boolean;
}

interface UserSettingsDeps {
  store: UserSettingsStore;
  auth: UserSettingsAuthView;
}

export class UserSettingsService {
  constructor(private readonly deps: UserSettingsDeps) {}

  /** The signed-in account, else the anonymous user; null only before start-up made that row. */
  current(): CurrentUser | null {
    const { auth, store } = this.deps;
    const signedIn = auth.getCurrentUser();
    if (signedIn) return { ...signedIn, isAdmin: auth.isAdmin() };
    const anonymous = store.getUser(ANONYMOUS_USER_ID);
    return anonymous ? { ...anonymous, isAdmin: false } : null;
  }

  /**
   * The current user's settings with the changes, stored and answered. An account with no row
   * yet starts from the anonymous user's settings and is stored as a row of its own.
   */
  update(changes: Partial<UserSettings>): UserSettings {
    const { auth, store } = this.deps;
    const userId = auth.getCurrentUser()?.id ?? ANONYMOUS_USER_ID;
    const stored = store.getUser(userId) ?? store.getUser(ANONYMOUS_USER_ID);
    if (!stored) throw new Error('Cannot update the settings: no user row, not even the anonymous one');
    const settings: UserSettings = { ...stored.settings, ...changes };
    store.upsertUser({ ...stored, id: userId, settings });
    return settings;
  }
}
