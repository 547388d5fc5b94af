import { z } from 'zod';
import { createConsoleLogger } from './logger';

const log = createConsoleLogger('Config');

const text = (fallback: string) => z.string().default(fallback);
const flag = (fallback: 'true' | 'false') =>
  z
    .string()
    .default(fallback)
    .transform((v) => v === 'true');

function isLoopbackHost(hostname: string): boolean {
  return hostname === 'localhost' || hostname === '[::1]' || /^127(?:\.\d{1,3}){3}$/.test(hostname);
}

/**
 * A recognition service address: wss (plain ws only on this machine), a host written out, and no
 * user name or password, which a failed connection's error would carry into the log whole.
 */
export function isAllowedStreamAddress(value: string): boolean {
  // Checked on the text: the parser reads "wss:///v1/" as the host "v1".
  if (!/^wss?:\/\/[^/?#]/i.test(value) || !URL.canParse(value)) return false;
  const url = new URL(value);
  if (url.username !== '' || url.password !== '') return false;
  const host = url.hostname.replace(/\.+$/, '');
  if (host === '') return false;
  return url.protocol === 'wss:' || isLoopbackHost(url.hostname);
}

/**
 * A vendor's base address for the direct way: https (plain http only on this machine), a host
 * written out, no user name or password, no query or fragment; the user's key goes there.
 */
export function isAllowedVendorAddress(value: string): boolean {
  if (!/^https?:\/\/[^/?#]/i.test(value) || !URL.canParse(value)) return false;
  const url = new URL(value);
  if (url.username !== '' || url.password !== '' || url.search !== '' || url.hash !== '') return false;
  if (value.includes('?') || value.includes('#')) return false;
  if (url.hostname.replace(/\.+$/, '') === '') return false;
  return url.protocol === 'https:' || isLoopbackHost(url.hostname);
}

/** The vendors' own base addresses, as their clients add the request paths to them. */
export const VENDOR_BASE_DEFAULTS = {
  ANTHROPIC_BASE_URL: 'https://api.anthropic.com',
  OPENAI_BASE_URL: 'https://api.openai.com/v1',
  GEMINI_BASE_URL: 'https://generativelanguage.googleapis.com',
} as const;

const vendorAddress = (fallback: string) =>
  z.string().refine(isAllowedVendorAddress, { message: 'Must be an https address with a host, without credentials or query' }).default(fallback);

const configSchema = z.object({
  NODE_ENV: z.enum(['development', 'production', 'test']).default('development'),
  AMIVOICE_API_KEY: z.string().optional(),
  AMIVOICE_ENGINE: text('-a-general'),
  /** Absent: the service's no-log address. Set only where the customers agreed to the logging mode. */
  AMIVOICE_ENDPOINT: z
    .string()
    .refine(isAllowedStreamAddress, { message: 'Must be a wss address with a host and without credentials' })
    .optional(),
  OPENAI_API_KEY: z.string().optional(),
  OPENAI_LLM_MODEL: text('gpt-4.1'),
  OPENAI_CLASSIFIER_MODEL: text('gpt-4.1-mini'),
  ANTHROPIC_API_KEY: z.string().optional(),
  ANTHROPIC_MODEL: text('claude-sonnet-4-6'),
  ANTHROPIC_FALLBACK_MODEL: text('claude-haiku-4-5'),
  GEMINI_API_KEY: z.string().optional(),
  GEMINI_MODEL: text('gemini-2.5-flash'),
  /** Reached only with the user's own keys; the team's backend otherwise stands in front of them. */
  ANTHROPIC_BASE_URL: vendorAddress(VENDOR_BASE_DEFAULTS.ANTHROPIC_BASE_URL),
  OPENAI_BASE_URL: vendorAddress(VENDOR_BASE_DEFAULTS.OPENAI_BASE_URL),
  GEMINI_BASE_URL: vendorAddress(VENDOR_BASE_DEFAULTS.GEMINI_BASE_URL),
  /** Absent: the realtime service's own address. */
  OPENAI_REALTIME_ENDPOINT: z
    .string()
    .refine(isAllowedStreamAddress, { message: 'Must be a wss address with a host and without credentials' })
    .optional(),
  SUPABASE_URL: z
    .string()
    .refine((v) => URL.canParse(v), { message: 'Invalid URL' })
    .optional(),
  SUPABASE_ANON_KEY: z.string().optional(),
  SUPABASE_SERVICE_ROLE_KEY: z.string().optional(),
  KORDU_LOG_LEVEL: z.enum(['debug', 'info', 'warn', 'error']).default('info'),
  KORDU_TELEMETRY_ENABLED: flag('false'),
  KORDU_CONTENT_PROTECTION: flag('true'),
  SALESFORCE_CLIENT_ID: text(''),
  SALESFORCE_CLIENT_SECRET: text(''),
  HUBSPOT_CLIENT_ID: text(''),
  HUBSPOT_CLIENT_SECRET: text(''),
});

export type Config = z.infer<typeof configSchema>;
const CONFIG_KEYS = Object.keys(configSchema.shape) as (keyof Config)[];

interface ParsedConfig {
  config: Config;
  /** Messages per key; empty when every key was valid. Values are never repeated here. */
  issues: Record<string, string[]>;
}

/** Parses only the known keys; one invalid key sends every key to its default. */
export function parseConfig(env: NodeJS.ProcessEnv): ParsedConfig {
  const picked: Record<string, string> = {};
  for (const key of CONFIG_KEYS) {
    const value = env[key];
    if (value !== undefined) picked[key] = value;
  }
  const result = configSchema.safeParse(picked);
  if (result.success) return { config: result.data, issues: {} };
  const issues: Record<string, string[]> = {};
  for (const issue of result.error.issues) {
    const key = issue.path.length ? issue.path.join('.') : '(root)';
    (issues[key] ??= []).push(issue.message);
  }
  return { config: configSchema.parse({}), issues };
}

let cached: Config | null = null;

/** The process configuration, parsed from the environment on the first call and cached. */
export function loadConfig(): Config {
  if (cached) return cached;
  const { config, issues } = parseConfig(process.env);
  if (Object.keys(issues).length > 0) {
    log.warn('Some environment variables are invalid; using defaults', issues);
  }
  cached = Object.freeze(config);
  return cached;
}
