// The owner-only modes of the user-data directory and the database files.

import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';

const POSIX = process.platform !== 'win32';
const PRIVATE_DIR = 0o700;
const PRIVATE_FILE = 0o600;

/** Created owner-only, and tightened when something else made it first. */
export function ensurePrivateDirectory(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR });
  if (POSIX) chmodSync(dir, PRIVATE_DIR);
}

/** SQLite gives its journal files the database file's mode, so the file is made owner-only before SQLite opens it. */
export function ensurePrivateDatabaseFile(path: string): void {
  if (!existsSync(path)) closeSync(openSync(path, 'a', PRIVATE_FILE));
  if (POSIX) chmodSync(path, PRIVATE_FILE);
}

export function restrictJournalFiles(path: string): void {
  if (!POSIX) return;
  for (const file of [`${path}-wal`, `${path}-shm`]) {
    if (existsSync(file)) chmodSync(file, PRIVATE_FILE);
  }
}
