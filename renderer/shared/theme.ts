// The colour theme of every page. The choice lives in page-local storage, which the three
// pages share (one origin), so a change in one window reaches the others by the storage event.

export type ThemeChoice = 'light' | 'dark' | 'system';

const STORAGE_KEY = 'kordu.theme';
const DEFAULT_CHOICE: ThemeChoice = 'system';
const DARK_QUERY = '(prefers-color-scheme: dark)';

function isChoice(value: unknown): value is ThemeChoice {
  return value === 'light' || value === 'dark' || value === 'system';
}

function storage(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

export function getStoredTheme(): ThemeChoice {
  const stored = storage()?.getItem(STORAGE_KEY);
  return isChoice(stored) ? stored : DEFAULT_CHOICE;
}

function systemPrefersDark(): boolean {
  return typeof matchMedia === 'function' && matchMedia(DARK_QUERY).matches;
}

function applyTheme(choice: ThemeChoice): void {
  if (typeof document === 'undefined') return;
  const dark = choice === 'dark' || (choice === 'system' && systemPrefersDark());
  const root = document.documentElement;
  root.classList.toggle('dark', dark);
  root.style.colorScheme = dark ? 'dark' : 'light';
  root.dataset.theme = dark ? 'dark' : 'light';
}

let initialised = false;

/** Applies the stored theme once, as a script that runs before the page's modules does. */
export function applyStoredTheme(): void {
  applyTheme(getStoredTheme());
}

/** Applies the stored theme now and keeps it current for the life of the page. */
export function initTheme(): void {
  applyStoredTheme();
  if (initialised || typeof window === 'undefined') return;
  initialised = true;
  window.addEventListener('storage', (event) => {
    if (event.key === STORAGE_KEY || event.key === null) applyTheme(getStoredTheme());
  });
  if (typeof matchMedia === 'function') {
    matchMedia(DARK_QUERY).addEventListener('change', () => {
      if (getStoredTheme() === 'system') applyTheme('system');
    });
  }
}

/** Stores the choice and applies it here; other windows follow through the storage event. */
export function setTheme(choice: ThemeChoice): void {
  const value = isChoice(choice) ? choice : DEFAULT_CHOICE;
  try {
    storage()?.setItem(STORAGE_KEY, value);
  } catch {
    // A full or blocked storage still changes this page.
  }
  applyTheme(value);
}
