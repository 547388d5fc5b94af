import ipaddr from 'ipaddr.js';
import type { Config } from '../core/config';
import { ERROR_CODES, withCode } from '../../common/errors';
import { createConsoleLogger } from '../core/logger';
import type { PlatformService } from '../core/platform';
import { CREDENTIAL_FIELD_LABELS, isLoopbackHost, credentialUpdateSchema, type CredentialKey } from '../../common/contract/credentials';
export { CREDENTIAL_FIELD_LABELS, credentialUpdateSchema, type CredentialKey };
import type { CredentialStatus, CredentialSummary } from '../../common/types/app';

const log = createConsoleLogger('CredentialStore');

/** Account name of the one credential-store item that holds the map. */
export const KEYCHAIN_ACCOUNT = 'api-credentials';

/** Vendor keys that earlier installations kept in the map; removed at every start. */
const LEGACY_LLM_KEYS = ['amivoice', 'anthropic', 'openai', 'gemini'] as const;


/** The stored JSON object. Values are meant to be text; anything else reads as unset. */
type CredentialMap = Record<string, unknown>;

type CredentialPlatform = Pick<PlatformService, 'getSecret' | 'setSecret' | 'deleteSecret'>;
export type CredentialConfig = Pick<Config, 'SUPABASE_URL' | 'SUPABASE_ANON_KEY'>;

export type CredentialUpdate = Partial<Record<CredentialKey, string>>;

/**
 * The checked update, or an error whose message names fields and rules but no value. The
 * messages name their field themselves, as the form labels it; the form shows them as they are.
 */
function parseCredentialUpdate(raw: unknown): CredentialUpdate {
  const result = credentialUpdateSchema.safeParse(raw);
  if (result.success) {
    // A member given as undefined is not a member: it must not wipe the stored value.
    return Object.fromEntries(Object.entries(result.data).filter(([, v]) => v !== undefined));
  }
  const issues = [...new Set(result.error.issues.map((issue) => issue.message))];
  throw withCode(new Error(`入力値が不正です: ${issues.join('; ')}`), ERROR_CODES.INVALID_INPUT);
}

/** Far too short to give the name away, long enough to tell two backends apart. */
const SHOWN_NAME_CHARS = 3;
const MASK = '•••';

function maskedName(label: string): string {
  const shown = label.length > SHOWN_NAME_CHARS + 1 ? SHOWN_NAME_CHARS : 1;
  return `${label.slice(0, shown)}${MASK}`;
}

/**
 * A backend address as the settings form shows it: scheme, host and port, with the host's first
 * name cut to its start ("https://abc•••.supabase.co"). Credentials, query and fragment are never
 * shown; a path shows as "/…". Addresses of this machine and IP addresses stay as they are.
 * Null for text that is no http or https address.
 */
function maskBackendAddress(value: string): string | null {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return null;
  const bare = url.hostname.startsWith('[') ? url.hostname.slice(1, -1) : url.hostname;
  let host = url.hostname;
  if (!ipaddr.isValid(bare) && !isLoopbackHost(url.hostname)) {
    const [first = '', ...rest] = url.hostname.split('.');
    host = [maskedName(first), ...rest].join('.');
  }
  const path = url.pathname !== '/' && url.pathname !== '' ? '/…' : '';
  return `${url.protocol}//${host}${url.port ? `:${url.port}` : ''}${path}`;
}

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

function isPlainObject(value: unknown): value is CredentialMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// The engine's message quotes the start of the text it could not parse, which here is a secret.
function redactedParseError(err: unknown): SyntaxError {
  const position = err instanceof Error ? /at position (\d+)/.exec(err.message)?.[1] : undefined;
  return new SyntaxError(position === undefined ? 'not valid JSON' : `not valid JSON at position ${position}`);
}

function parseStored(text: string | null): CredentialMap {
  if (!text) return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (err) {
    log.warn('Stored credentials are corrupted; falling back to .env', redactedParseError(err));
    return {};
  }
  if (!isPlainObject(parsed)) {
    const kind = parsed === null ? 'null' : Array.isArray(parsed) ? 'an array' : `a ${typeof parsed}`;
    log.warn('Stored credentials are corrupted; falling back to .env', new TypeError(`expected a JSON object, got ${kind}`));
    return {};
  }
  return parsed;
}

/**
 * The backend address and public client key: one JSON map in one credential-store item,
 * the environment as fallback. Writes reach the credential store before the cached copy
 * changes, and they run one after another so none is lost to another's stale copy.
 */
export class CredentialStore {
  private cache: CredentialMap | null = null;
  private loading: Promise<CredentialMap> | null = null;
  private writes: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly platform: CredentialPlatform,
    private readonly config: CredentialConfig,
  ) {}

  /** The map, read once and then served from memory; concurrent first calls share one read. */
  async load(): Promise<CredentialMap> {
    if (this.cache) return { ...this.cache };
    this.loading ??= this.read().finally(() => {
      this.loading = null;
    });
    return { ...(await this.loading) };
  }

  private async read(): Promise<CredentialMap> {
    const map = parseStored(await this.platform.getSecret(KEYCHAIN_ACCOUNT));
    // Writers wait for this read before they touch the cache, so nothing newer can be lost here.
    this.cache ??= map;
    return this.cache;
  }

  resolve(key: CredentialKey): Promise<string>;
  resolve(key: string): Promise<string | undefined>;
  async resolve(key: string): Promise<string | undefined> {
    await this.load();
    return this.resolveSync(key);
  }

  /** From memory alone: before the first load only the environment answers. */
  resolveSync(key: CredentialKey): string;
  resolveSync(key: string): string | undefined;
  resolveSync(key: string): string | undefined {
    const stored = this.cache && Object.hasOwn(this.cache, key) ? nonEmptyText(this.cache[key]) : undefined;
    return stored ?? this.fallback(key);
  }

  private fallback(key: string): string | undefined {
    if (key === 'supabase_url') return this.config.SUPABASE_URL ?? '';
    if (key === 'supabase_anon_key') return this.config.SUPABASE_ANON_KEY ?? '';
    return undefined;
  }

  /** Lays the given members over the stored map. Only the two backend settings are accepted. */
  async update(values: unknown): Promise<void> {
    const given = parseCredentialUpdate(values);
    await this.serialised(async () => {
      const next: CredentialMap = { ...(await this.load()), ...given };
      await this.platform.setSecret(KEYCHAIN_ACCOUNT, JSON.stringify(next));
      this.cache = next;
      log.info(`Credentials updated: ${Object.keys(given).join(', ')}`);
    });
  }

  /**
   * Deletes the item. A failed delete is not reported to the caller, and then the cached map
   * stays as it is so that memory never claims what the credential store does not hold.
   */
  async clear(): Promise<void> {
    await this.serialised(async () => {
      if (this.loading) await this.loading.catch(() => undefined);
      try {
        await this.platform.deleteSecret(KEYCHAIN_ACCOUNT);
      } catch (err) {
        log.warn('Failed to delete stored credentials; keeping them', err);
        return;
      }
      this.cache = {};
    });
  }

  /** Drops the vendor keys of earlier installations; writes only when one was there. */
  async clearLegacyLlmKeys(): Promise<void> {
    await this.serialised(async () => {
      const map = await this.load();
      const removed: string[] = [];
      for (const key of LEGACY_LLM_KEYS) {
        if (!Object.hasOwn(map, key)) continue;
        const value = map[key];
        if (value === undefined || value === null || value === '') continue;
        delete map[key];
        removed.push(key);
      }
      if (removed.length === 0) return;
      await this.platform.setSecret(KEYCHAIN_ACCOUNT, JSON.stringify(map));
      this.cache = map;
      log.info(`β1 migration: cleared legacy LLM keys from Keychain: ${removed.join(', ')}`);
    });
  }

  async getMaskedSummary(): Promise<CredentialSummary> {
    const map = await this.load();
    const status = (key: CredentialKey): CredentialStatus => {
      if (Object.hasOwn(map, key) && nonEmptyText(map[key]) !== undefined) return { configured: true, source: 'keychain' };
      if (this.fallback(key)) return { configured: true, source: 'env' };
      return { configured: false, source: 'none' };
    };
    const url = status('supabase_url');
    // The address the clients are built with, so a user can tell which backend a failure came from.
    const masked = url.configured ? maskBackendAddress(this.resolveSync('supabase_url')) : null;
    return { supabase_url: { ...url, masked }, supabase_anon_key: status('supabase_anon_key') };
  }

  private serialised(op: () => Promise<void>): Promise<void> {
    const run = this.writes.then(op);
    this.writes = run.catch(() => undefined);
    return run;
  }
}
