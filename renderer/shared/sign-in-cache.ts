// The sign-in this page last knew, kept in page storage so the next first frame can follow it
// before the main process answers; the overlay's first-frame script reads it before any module.
export const SIGNED_IN_CACHE_KEY = 'kordu:lastIsSignedIn';

export function readSignedInCache(): boolean {
  try {
    return localStorage.getItem(SIGNED_IN_CACHE_KEY) === 'true';
  } catch {
    return false;
  }
}

export function writeSignedInCache(value: boolean | null): void {
  try {
    if (value === null) localStorage.removeItem(SIGNED_IN_CACHE_KEY);
    else localStorage.setItem(SIGNED_IN_CACHE_KEY, value ? 'true' : 'false');
  } catch {
    // Storage is only a hint for the first frame.
  }
}
