// Types of keyring.mjs for the tests.
export const NO_KEYRING_MESSAGE: string;
export type KeyringPlan =
  | { kind: 'session' }
  | { kind: 'private'; password: string }
  | { kind: 'prompt' }
  | { kind: 'stop'; message: string };
export function needsPrivateKeyring(env?: NodeJS.ProcessEnv, platform?: NodeJS.Platform, find?: (name: string) => string | null): boolean;
export function keyringPlan(options?: {
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  interactive?: boolean;
  find?: (name: string) => string | null;
}): KeyringPlan;
export function askKeyringPassword(): Promise<string>;
export function startPrivateKeyring(password: string): { env: NodeJS.ProcessEnv; stop: () => void };
