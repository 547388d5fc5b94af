// One short-lived recognition key for a signed-in caller, from the vendor's one-time key
// interface. The service's own credentials stay here; the caller gets only a key that expires.

/** The vendor's one-time key interface. */
export const DEFAULT_ISSUE_URL = 'https://acp-api.amivoice.com/issue_service_authorization';
/** Long enough to open both connections after a slow answer; the key is needed only to open them. */
export const DEFAULT_KEY_LIFETIME_MS = 60_000;
/** A session opens one key's connections; reopening after drops takes a few more a minute. */
export const DEFAULT_KEYS_PER_MINUTE = 10;
const VENDOR_TIMEOUT_MS = 10_000;

export interface IssueConfig {
  issueUrl: string;
  serviceId: string;
  servicePassword: string;
  /** A key the vendor marked as able to issue keys; used instead of the id and password when set. */
  issuingKey: string;
  lifetimeMs: number;
  perMinute: number;
}

/** What the rate needs of postgres.js: a transaction with its tagged template. */
export type Tx = <T = Record<string, unknown>>(strings: TemplateStringsArray, ...values: unknown[]) => Promise<T[]>;
export interface Db {
  begin<T>(work: (tx: Tx) => Promise<T>): Promise<T>;
}

export interface IssueDeps {
  db: Db;
  fetch: typeof fetch;
  log: (message: string) => void;
}

export interface Answer {
  status: number;
  body: unknown;
  headers?: Record<string, string>;
}

function positive(text: string | undefined, fallback: number): number {
  const n = Number(text);
  return text !== undefined && text.trim() !== '' && Number.isInteger(n) && n > 0 ? n : fallback;
}

/** The function's secrets, each with its default. */
export function issueConfig(env: (name: string) => string | undefined): IssueConfig {
  return {
    issueUrl: env('AMIVOICE_ISSUE_URL') || DEFAULT_ISSUE_URL,
    serviceId: env('AMIVOICE_SERVICE_ID') ?? '',
    servicePassword: env('AMIVOICE_SERVICE_PASSWORD') ?? '',
    issuingKey: env('AMIVOICE_ISSUING_APPKEY') ?? '',
    lifetimeMs: positive(env('AMIVOICE_KEY_LIFETIME_MS'), DEFAULT_KEY_LIFETIME_MS),
    perMinute: positive(env('AMIVOICE_KEY_RATE_PER_MINUTE'), DEFAULT_KEYS_PER_MINUTE),
  };
}

/**
 * Counts this request against the caller's rate and records it, in one step per user so that
 * concurrent requests cannot all slip under the limit. Answers the seconds to wait when over.
 */
function takeRate(userId: string, perMinute: number, db: Db): Promise<number | null> {
  return db.begin(async (tx) => {
    await tx`select pg_advisory_xact_lock(hashtextextended(${`recognition_key_issues:${userId}`}, 0))`;
    const [seen] = await tx<{ n: number; retry_after: number | null }>`
      select count(*)::int as n,
             ceil(extract(epoch from (min(created_at) + interval '1 minute' - now())))::int as retry_after
      from public.recognition_key_issues
      where user_id = ${userId} and created_at > now() - interval '1 minute'`;
    if ((seen?.n ?? 0) >= perMinute) return Math.max(1, seen?.retry_after ?? 60);
    await tx`insert into public.recognition_key_issues (user_id) values (${userId})`;
    return null;
  });
}

export async function issueKey(userId: string, config: IssueConfig, deps: IssueDeps): Promise<Answer> {
  const byKey = config.issuingKey !== '';
  if (!byKey && (config.serviceId === '' || config.servicePassword === '')) {
    deps.log('recognition credentials are not configured');
    return { status: 503, body: { error: 'recognition_not_configured' } };
  }
  const wait = await takeRate(userId, config.perMinute, deps.db);
  if (wait !== null) {
    return {
      status: 429,
      body: { error: 'rate_limit_exceeded', message: `At most ${config.perMinute} recognition keys a minute` },
      headers: { 'Retry-After': String(wait) },
    };
  }

  // The vendor reads the credentials from a form body only, never from the address.
  const form = new URLSearchParams({ epi: String(config.lifetimeMs) });
  const headers: Record<string, string> = { 'Content-Type': 'application/x-www-form-urlencoded' };
  if (byKey) headers.Authorization = `Bearer ${config.issuingKey}`;
  else {
    form.set('sid', config.serviceId);
    form.set('spw', config.servicePassword);
  }
  let status: number;
  let text: string;
  try {
    const res = await deps.fetch(config.issueUrl, {
      method: 'POST',
      headers,
      body: form.toString(),
      signal: AbortSignal.timeout(VENDOR_TIMEOUT_MS),
    });
    status = res.status;
    text = await res.text();
  } catch (err) {
    deps.log(`recognition key request failed: ${err instanceof Error ? err.name : 'error'}`);
    return { status: 502, body: { error: 'recognition_key_unavailable' } };
  }
  const appkey = text.trim();
  // The vendor's refusal text is not passed on: it may repeat what it was sent.
  if (status < 200 || status > 299 || appkey === '' || /\s/.test(appkey)) {
    deps.log(`recognition key request answered ${status}`);
    return { status: 502, body: { error: 'recognition_key_unavailable' } };
  }
  return { status: 200, body: { appkey } };
}
