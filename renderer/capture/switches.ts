// The page-local switch the settings window's audio panel writes.
import { STORAGE_KEY_DISABLE_MIC } from './constants';

/** Only "true" turns the microphone off; another value, none or unreadable storage leave it on. */
export function readMicrophoneDisabled(storage: () => Pick<Storage, 'getItem'> | null): boolean {
  try {
    return storage()?.getItem(STORAGE_KEY_DISABLE_MIC) === 'true';
  } catch {
    return false;
  }
}
