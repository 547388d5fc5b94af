// The backend's address and public key as the connection form sends them. The messages name
// their field as the form labels it and never repeat the refused value.
import ipaddr from 'ipaddr.js';
import { z } from 'zod';
import { isHeaderToken } from '../header-token';
import { FORM_LIMITS } from '../record-limits';

export type CredentialKey = 'supabase_url' | 'supabase_anon_key';

const MAX_SUPABASE_URL_LENGTH = FORM_LIMITS.backendUrl;
const MAX_SUPABASE_ANON_KEY_LENGTH = FORM_LIMITS.backendKey;

// Fixed texts only: the refused value (an address or a key) must never reach a message or a log.
// Each names its field as the connection form labels it.
const FIELD_LABELS: Readonly<Record<CredentialKey, string>> = { supabase_url: 'アドレス', supabase_anon_key: '公開キー' };
const MSG_NOT_OBJECT = '設定値はオブジェクトで指定してください';
const MSG_UNKNOWN_KEY = '設定できるのは接続先のアドレスと公開キーだけです';
const MSG_URL = 'アドレスは https:// で始まる URL を指定してください (http:// はこの PC 内のアドレスのみ)';
const MSG_URL_CREDENTIALS = 'アドレスにユーザー名やパスワードを含めないでください';
/** The refusal of a key that cannot go into a request header; it names no character of the key. */
const MSG_KEY_CHARACTERS = '公開キーに使えない文字 (空白・改行・全角文字など) が含まれています';
const notText = (key: CredentialKey) => `${FIELD_LABELS[key]}は文字列で指定してください`;
const tooLong = (key: CredentialKey, maximum: number) => `${FIELD_LABELS[key]}は ${maximum} 文字以内で指定してください`;

/** Plain http is tolerated only for a backend running on this machine (local development). */
export function isLoopbackHost(hostname: string): boolean {
  if (hostname === 'localhost') return true;
  const bare = hostname.startsWith('[') && hostname.endsWith(']') ? hostname.slice(1, -1) : hostname;
  if (!ipaddr.isValid(bare)) return false;
  // process() unwraps IPv4-mapped IPv6, so ::ffff:127.0.0.1 counts as loopback too.
  return ipaddr.process(bare).range() === 'loopback';
}

// Requests to such an address fail with an error that quotes it whole, password included, and
// that error reaches the sign-in form and the log.
function hasUserInfo(value: string): boolean {
  try {
    const url = new URL(value);
    return url.username !== '' || url.password !== '';
  } catch {
    return false;
  }
}

function isAllowedBackendUrl(value: string): boolean {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return false;
  }
  if (url.protocol === 'https:') return url.hostname !== '';
  return url.protocol === 'http:' && isLoopbackHost(url.hostname);
}

// Length is checked in UTF-16 units; the empty text is allowed and means "unset, use the environment".
const boundedText = (key: CredentialKey, maximum: number) =>
  z.string({ error: notText(key) }).refine((v) => v.length <= maximum, { message: tooLong(key, maximum), abort: true });

/** What "credential:update" may set. */
export const credentialUpdateSchema = z.strictObject(
  {
    supabase_url: boundedText('supabase_url', MAX_SUPABASE_URL_LENGTH)
      .refine((v) => v === '' || isAllowedBackendUrl(v), { message: MSG_URL })
      .refine((v) => !hasUserInfo(v), { message: MSG_URL_CREDENTIALS })
      .optional(),
    // Sent as a request header with every call: a key that cannot stand there must not be kept.
    supabase_anon_key: boundedText('supabase_anon_key', MAX_SUPABASE_ANON_KEY_LENGTH)
      .refine(isHeaderToken, { message: MSG_KEY_CHARACTERS })
      .optional(),
  },
  {
    error: (issue) => (issue.code === 'unrecognized_keys' ? MSG_UNKNOWN_KEY : MSG_NOT_OBJECT),
  },
);

export { FIELD_LABELS as CREDENTIAL_FIELD_LABELS };
