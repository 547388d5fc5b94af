import { DEFAULT_SHORTCUTS } from '../../common/shortcut-actions';
import type { UserSettings } from '../../common/types/records';

/** What the local user's row is seeded with and a new account starts from. Frozen: copy before changing. */
export const DEFAULT_USER_SETTINGS: Readonly<UserSettings> = Object.freeze({
  language: 'ja',
  theme: 'dark',
  asrProvider: 'auto',
  llmProvider: 'auto',
  defaultScene: 'online_meeting',
  contentProtectionEnabled: true,
  autoSceneDetection: true,
  shortcuts: Object.freeze({ ...DEFAULT_SHORTCUTS }),
  dataRetentionDays: 90,
  industryDictionaries: Object.freeze(['saas']) as string[],
  optInRecording: false,
});
