// Tokens and keys that go into a request header as they are.

/**
 * Visible ASCII only, no blanks or line breaks. Anything else fails every later request with
 * an English error that quotes the header ("Cannot convert argument to a ByteString…").
 */
export const HEADER_TOKEN = /^[\x21-\x7e]*$/;

export function isHeaderToken(text: string): boolean {
  return HEADER_TOKEN.test(text);
}
