// A small JSON settings file in the user-data directory, read once and written whole.
import { chmodSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { SettingsFile } from './types';

const NAME = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;

class JsonSettingsFile implements SettingsFile {
  readonly path: string;
  private data: Record<string, unknown>;

  constructor(
    private readonly dir: string,
    name: string,
  ) {
    if (!NAME.test(name) || name.includes('..')) throw new Error(`Invalid settings file name: "${name}"`);
    this.path = join(dir, `${name}.json`);
    this.data = JsonSettingsFile.read(this.path);
  }

  // A missing, unreadable or malformed file reads as empty; the next write replaces it.
  private static read(path: string): Record<string, unknown> {
    try {
      const parsed: unknown = JSON.parse(readFileSync(path, 'utf8'));
      return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
    } catch {
      return {};
    }
  }

  get<T = unknown>(key: string): T | undefined {
    return Object.hasOwn(this.data, key) ? (structuredClone(this.data[key]) as T) : undefined;
  }

  set(key: string, value: unknown): void {
    // Stored as JSON: what is read back is what a restart would read.
    const stored = value === undefined ? undefined : JSON.parse(JSON.stringify(value));
    if (stored === undefined) {
      this.delete(key);
      return;
    }
    this.data = { ...this.data, [key]: stored };
    this.write();
  }

  delete(key: string): void {
    if (!Object.hasOwn(this.data, key)) return;
    const next = { ...this.data };
    delete next[key];
    this.data = next;
    this.write();
  }

  // Temporary file and rename: a crash mid-write leaves the old file or the new one, never half.
  private write(): void {
    mkdirSync(this.dir, { recursive: true, mode: 0o700 });
    const temp = `${this.path}.${process.pid}.tmp`;
    try {
      writeFileSync(temp, `${JSON.stringify(this.data, null, 2)}\n`, { mode: 0o600 });
      chmodSync(temp, 0o600);
      renameSync(temp, this.path);
    } catch (err) {
      rmSync(temp, { force: true });
      throw err;
    }
  }
}

export function openSettingsFile(userDataDir: string, name: string): SettingsFile {
  return new JsonSettingsFile(userDataDir, name);
}
