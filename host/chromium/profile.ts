// Preferences of the Chromium profile, written before every start so a profile of an older
// run gets them too. Chromium keeps every other preference it finds in the file.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

type Preferences = Record<string, unknown>;

/** No translate offer: the pages are Japanese on purpose, whatever the desktop's language. */
const PROFILE_PREFERENCES: Preferences = { translate: { enabled: false } };

const isRecord = (value: unknown): value is Preferences => value !== null && typeof value === 'object' && !Array.isArray(value);

function merged(current: Preferences, wanted: Preferences): Preferences {
  const result: Preferences = { ...current };
  for (const [key, value] of Object.entries(wanted)) {
    const existing = result[key];
    result[key] = isRecord(value) && isRecord(existing) ? merged(existing, value) : value;
  }
  return result;
}

/** The preferences file of the profile's default user, as Chromium reads it at start. */
export function preferencesFile(profileDir: string): string {
  return join(profileDir, 'Default', 'Preferences');
}

/**
 * Writes `PROFILE_PREFERENCES` into the profile, keeping what the file holds besides. A file
 * that is no JSON object is replaced: Chromium would start from nothing with it anyway.
 */
export function writeProfilePreferences(profileDir: string): void {
  const file = preferencesFile(profileDir);
  let current: Preferences = {};
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (isRecord(parsed)) current = parsed;
  } catch {
    // No file yet, or one Chromium could not read either.
  }
  mkdirSync(join(profileDir, 'Default'), { recursive: true, mode: 0o700 });
  writeFileSync(file, JSON.stringify(merged(current, PROFILE_PREFERENCES)), { mode: 0o600 });
}
