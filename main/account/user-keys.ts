import { isHeaderToken, isPlainToken } from '../../common/header-token';
import { createConsoleLogger } from '../core/logger';
import type { PlatformService } from '../core/platform';
import { refusal, forUser } from '../core/refusal';
import type { AccountMode, UserKeyName, KeyTestFailure } from '../../common/types/app';
export type { AccountMode, UserKeyName, KeyTestFailure };

const log = createConsoleLogger('UserKeys');

import { MAX_USER_KEY_LENGTH, USER_KEY_NAMES } from '../../common/contract/user-keys';
export { USER_KEY_NAMES };

export type KeyTestResult = { ok: true } | { ok: false; reason: KeyTestFailure };

/** What the pages may learn of the user's keys and do with them: never a key's value. */
export interface UserKeys {
  has(name: UserKeyName): Promise<boolean>;
  /** The last 4 characters behind a mask, or null when no key is kept. */
  masked(name: UserKeyName): Promise<string | null>;
  /** Refuses (with a Japanese message naming the key) a value that a request header cannot carry. */
  set(name: UserKeyName, value: string): Promise<void>;
  clear(name: UserKeyName): Promise<void>;
  /** Asks the vendor whether the kept key works; 'invalid' when none is kept. */
  test(name: UserKeyName): Promise<KeyTestResult>;
}

/** The main process's own reading of a key, for the requests that carry it. Never handed to a page. */
export interface UserKeySource {
  get(name: UserKeyName): Promise<string | null>;
}

/** Asks one vendor whether a key works, with the cheapest request it answers. */
export type KeyTester = (name: UserKeyName, key: string) => Promise<KeyTestResult>;

type UserKeysPlatform = Pick<PlatformService, 'getSecret' | 'setSecret' | 'deleteSecret'>;

/** Credential-store account of each key: one item per key, apart from the backend map. */
export const userKeyAccount = (name: UserKeyName): string => `user-key-${name}`;

/** How each key is named where the user reads about it. */
export const USER_KEY_LABELS: Readonly<Record<UserKeyName, string>> = {
  anthropic: 'Anthropic のキー',
  openai: 'OpenAI のキー',
  gemini: 'Gemini のキー',
  amivoice: 'AmiVoice のキー',
};

const SHOWN_TAIL = 4;
const MASK = '••••';

/** A key as the settings show it: only its last 4 characters; a key that short shows none. */
function maskUserKey(value: string): string {
  return value.length > SHOWN_TAIL ? `${MASK}${value.slice(-SHOWN_TAIL)}` : MASK;
}

/** The Japanese sentence a key test's failure shows, naming the key. */
export function keyTestFailureText(name: UserKeyName, reason: KeyTestFailure): string {
  const label = USER_KEY_LABELS[name];
  switch (reason) {
    case 'refused':
      return `${label}が受け付けられませんでした。キーが正しいか確かめてください`;
    case 'quota':
      return `${label}の利用枠が残っていません。契約の利用枠を確かめてください`;
    case 'network':
      return `${label}を確かめる接続ができませんでした。ネットワークを確かめてください`;
    case 'invalid':
      return `${label}が入力されていないか、使えない文字 (空白・改行・全角文字など) が含まれています`;
  }
}

/** The refusal of a key at input; it names the key, never a character of it. */
export class UserKeyRefusedError extends Error {
  override readonly name = 'UserKeyRefusedError';
  readonly reason = 'invalid' as const;

  constructor(readonly keyName: UserKeyName) {
    super(keyTestFailureText(keyName, 'invalid'));
    forUser(this);
  }
}

function isUserKeyName(name: unknown): name is UserKeyName {
  return typeof name === 'string' && (USER_KEY_NAMES as readonly string[]).includes(name);
}

/**
 * A key that can be kept and sent: visible ASCII only, not empty, bounded. The recognition key
 * goes into the recogniser's start command, so it must be a plain token as well.
 */
function isAcceptableUserKey(value: unknown, name?: UserKeyName): value is string {
  if (typeof value !== 'string' || value === '' || value.length > MAX_USER_KEY_LENGTH || !isHeaderToken(value)) return false;
  return name !== 'amivoice' || isPlainToken(value);
}

/**
 * The user's vendor keys, each in an item of its own in the OS credential store and nowhere
 * else: read once into memory, written to the store before memory changes, writes in call order.
 * No value reaches a log line or an error message.
 */
export class CredentialUserKeys implements UserKeys, UserKeySource {
  private readonly cache = new Map<UserKeyName, string | null>();
  private readonly listeners = new Set<(name: UserKeyName) => void>();
  private writes: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly platform: UserKeysPlatform,
    private readonly tester: KeyTester,
  ) {}

  async get(name: UserKeyName): Promise<string | null> {
    checkName(name);
    if (this.cache.has(name)) return this.cache.get(name) ?? null;
    const stored = await this.platform.getSecret(userKeyAccount(name));
    // A value that could not be sent is as good as none.
    const value = isAcceptableUserKey(stored, name) ? stored : null;
    if (!this.cache.has(name)) this.cache.set(name, value);
    return this.cache.get(name) ?? null;
  }

  async has(name: UserKeyName): Promise<boolean> {
    return (await this.get(name)) !== null;
  }

  async masked(name: UserKeyName): Promise<string | null> {
    const value = await this.get(name);
    return value === null ? null : maskUserKey(value);
  }

  set(name: UserKeyName, value: string): Promise<void> {
    checkName(name);
    if (!isAcceptableUserKey(value, name)) return Promise.reject(refusal(new UserKeyRefusedError(name)));
    return this.serialised(async () => {
      await this.platform.setSecret(userKeyAccount(name), value);
      this.cache.set(name, value);
      log.info(`User key kept: ${name}`);
      this.changed(name);
    });
  }

  clear(name: UserKeyName): Promise<void> {
    checkName(name);
    return this.serialised(async () => {
      await this.platform.deleteSecret(userKeyAccount(name));
      this.cache.set(name, null);
      log.info(`User key removed: ${name}`);
      this.changed(name);
    });
  }

  /** Told the name of each key kept or removed, once the store has it; returns the remover. */
  onChange(listener: (name: UserKeyName) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed(name: UserKeyName): void {
    for (const listener of this.listeners) {
      try {
        listener(name);
      } catch (err) {
        log.warn('A user key listener failed', err);
      }
    }
  }

  async test(name: UserKeyName): Promise<KeyTestResult> {
    const value = await this.get(name);
    if (value === null) return { ok: false, reason: 'invalid' };
    const result = await this.tester(name, value);
    log.info(`User key test: ${name} ${result.ok ? 'ok' : result.reason}`);
    return result;
  }

  private serialised(op: () => Promise<void>): Promise<void> {
    const run = this.writes.then(op);
    this.writes = run.catch(() => undefined);
    return run;
  }
}

function checkName(name: unknown): asserts name is UserKeyName {
  if (!isUserKeyName(name)) throw new TypeError('unknown user key name');
}
