// Tokens and keys that go into a request header as they are.

/**
 * Visible ASCII only, no blanks or line breaks. Anything else fails every later request with
 * an English error that quotes the header ("Cannot convert argument to a ByteString…").
 */
export const HEADER_TOKEN = /^[\x21-\x7e]*$/;

export function isHeaderToken(text: string): boolean {
  return HEADER_TOKEN.test(text);
}

/**
 * Letters, digits and the punctuation of base64 and URL-safe tokens: what a key may hold where
 * it goes into a blank-separated command, where anything else could end or extend it.
 */
const PLAIN_TOKEN = /^[A-Za-z0-9._~+/=-]{1,4096}$/;

export function isPlainToken(text: string): boolean {
  return PLAIN_TOKEN.test(text);
}
