import { REQUEST_TIMEOUT_MS } from './timeout';

/** The proxies hold the vendor keys; the clients still want a key of some kind. */
export const PROXY_PLACEHOLDER_KEY = 'kordu-proxy';

/**
 * The gateway owns deadlines and retries. The clients' own limit only has to stay out of
 * its way, and a client retry would hide failures from the gateway's failover.
 */
export const VENDOR_CLIENT_OPTIONS = {
  maxRetries: 0,
  timeout: REQUEST_TIMEOUT_MS * 2,
} as const;

export const DEFAULT_TEMPERATURE = 0.5;
export const DEFAULT_MAX_TOKENS = 1024;
