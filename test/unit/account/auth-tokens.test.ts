import { afterEach, describe, expect, it, vi } from 'vitest';
import { decodeJwtClaims, isJwtFresh } from '../../../main/account/jwt';

const NOW_S = 1_800_000_000;

const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64url');
const tokenWith = (payload: string) => `${b64('{"alg":"HS256","typ":"JWT"}')}.${payload}.c2ln`;
const jwt = (claims: unknown) => tokenWith(b64(JSON.stringify(claims)));

afterEach(() => vi.useRealTimers());

describe('decodeJwtClaims', () => {
  it.each([
    ['all three claims', jwt({ exp: 123, sub: 'u-1', email: 'a@example.jp', role: 'authenticated' }), { exp: 123, sub: 'u-1', email: 'a@example.jp' }],
    ['wrongly typed claims are left out', jwt({ exp: '123', sub: 7, email: null }), {}],
    ['an object without the claims', jwt({}), {}],
    ['payload with base64 padding', tokenWith(`${b64(JSON.stringify({ exp: 1, sub: 'ab' }))}==`), { exp: 1, sub: 'ab' }],
    ['non-ASCII text', jwt({ email: '営業@example.jp' }), { email: '営業@example.jp' }],
  ])('%s', (_label, token, claims) => {
    expect(decodeJwtClaims(token)).toEqual(claims);
  });

  it.each([
    ['a JSON number', jwt(42)],
    ['a JSON array', jwt([{ exp: 1 }])],
    ['JSON null', jwt(null)],
    ['not JSON', tokenWith(b64('{exp:1'))],
    ['invalid UTF-8', tokenWith(Buffer.from([0x7b, 0xff, 0x7d]).toString('base64url'))],
    ['two parts', `${b64('{}')}.${b64('{"exp":1}')}`],
    ['four parts', `${jwt({ exp: 1 })}.extra`],
    ['the empty text', ''],
    ['not a text', 123],
    ['undefined', undefined],
  ])('%s gives null', (_label, token) => {
    expect(decodeJwtClaims(token)).toBeNull();
  });
});

describe('isJwtFresh', () => {
  it.each([
    ['61 s ahead, default grace', NOW_S + 61, undefined, true],
    ['exactly 60 s ahead, default grace', NOW_S + 60, undefined, false],
    ['in the past', NOW_S - 1, undefined, false],
    ['1 s ahead with no grace', NOW_S + 1, 0, true],
    ['now with no grace', NOW_S, 0, false],
    ['301 s ahead with a grace of 300', NOW_S + 301, 300, true],
  ])('%s', (_label, exp, grace, fresh) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    // 999 ms into the second: the current time counts in whole seconds, rounded down.
    vi.setSystemTime(NOW_S * 1000 + 999);
    expect(isJwtFresh(jwt({ exp }), grace)).toBe(fresh);
  });

  it.each([
    ['without exp', jwt({ sub: 'u-1' })],
    ['with exp 0', jwt({ exp: 0 })],
    ['with exp as text', jwt({ exp: String(NOW_S + 3600) })],
    ['that is not a token', 'opaque-token'],
  ])('a token %s is never fresh', (_label, token) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(NOW_S * 1000);
    expect(isJwtFresh(token)).toBe(false);
  });
});
