// The function secrets shared by every function, each with its default. Read once per instance:
// a changed secret reaches the functions with their next deployment or cold start.

/** Per-user limits; every figure is a function secret of the same name. */
export interface Limits {
  /** Model calls one user may start in any 60 seconds. */
  requestsPerMinute: number;
  /** Input plus output tokens one user may spend per UTC day. */
  dailyTokens: number;
  /** The most output tokens one call may ask for; larger asks are lowered to it. */
  maxOutputTokens: number;
  /** The largest request body accepted, in bytes. */
  maxBodyBytes: number;
}

export const DEFAULT_LIMITS: Readonly<Limits> = {
  requestsPerMinute: 60,
  dailyTokens: 2_000_000,
  maxOutputTokens: 4_096,
  maxBodyBytes: 1_048_576,
};

const LIMIT_SECRETS: Readonly<Record<keyof Limits, string>> = {
  requestsPerMinute: 'RATE_LIMIT_PER_MINUTE',
  dailyTokens: 'DAILY_TOKEN_BUDGET',
  maxOutputTokens: 'MAX_OUTPUT_TOKENS',
  maxBodyBytes: 'MAX_BODY_BYTES',
};

export interface Settings {
  /** The project's address as the engine gives it (SUPABASE_URL), without a trailing slash. */
  projectUrl: string;
  /** The project's JWT secret (JWT_SECRET): needed for HS256 tokens, empty when the project signs only with keys. */
  jwtSecret: string;
  /** The published key set given inline (SUPABASE_JWKS), or null to fetch it from the project. */
  inlineJwks: string | null;
  /** The database address (SUPABASE_DB_URL). */
  dbUrl: string;
  limits: Limits;
}

export type Env = (name: string) => string | undefined;

const denoEnv: Env = (name) => Deno.env.get(name);

function positiveInteger(env: Env, name: string, fallback: number): number {
  const raw = env(name)?.trim();
  if (!raw) return fallback;
  const value = Number(raw);
  if (!Number.isSafeInteger(value) || value <= 0) {
    // A typo must not switch a limit off: the default holds and the log says why.
    console.error(`Ignoring secret ${name}: not a positive whole number`);
    return fallback;
  }
  return value;
}

/** A secret's text with surrounding blanks removed, or the fallback when unset or blank. */
export function secret(name: string, fallback = '', env: Env = denoEnv): string {
  const value = env(name)?.trim();
  return value ? value : fallback;
}

/** A comma-separated list secret, or the fallback when unset or blank. */
export function listSecret(name: string, fallback: readonly string[], env: Env = denoEnv): string[] {
  const items = (env(name) ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
  return items.length > 0 ? items : [...fallback];
}

export function readSettings(env: Env = denoEnv): Settings {
  const limits = { ...DEFAULT_LIMITS };
  for (const key of Object.keys(LIMIT_SECRETS) as Array<keyof Limits>) {
    limits[key] = positiveInteger(env, LIMIT_SECRETS[key], DEFAULT_LIMITS[key]);
  }
  return {
    projectUrl: secret('SUPABASE_URL', '', env).replace(/\/+$/, ''),
    jwtSecret: secret('JWT_SECRET', '', env),
    inlineJwks: secret('SUPABASE_JWKS', '', env) || null,
    dbUrl: secret('SUPABASE_DB_URL', '', env),
    limits,
  };
}

let cached: Settings | null = null;

/** This instance's settings, read at first use. */
export function settings(): Settings {
  cached ??= readSettings();
  return cached;
}
