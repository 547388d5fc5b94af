// Types of ensure.mjs for the tests.
export const root: string;
export interface LockFile {
  packages?: Record<string, Record<string, unknown>>;
}
export function nodeModulesInstalled(dir?: string): boolean;
export function npmCiEnv(env?: NodeJS.ProcessEnv, execPath?: string): NodeJS.ProcessEnv;
export function ensureNodeModules(): void;
export function onPath(name: string): string | null;
export function findChromium(): string | null;
export function ensureSystemPackages(purpose: 'start' | 'test'): void;
export function ensureAll(purpose: 'start' | 'test'): void;
