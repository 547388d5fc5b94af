import { describe, expect, it } from 'vitest';
import { findCookie, parseDisplay } from '../../../host/chromium/x11-screen';

describe('the X display to read', () => {
  it.each([
    [':0', { socketPath: '/tmp/.X11-unix/X0', number: '0', screen: 0 }],
    [':12.1', { socketPath: '/tmp/.X11-unix/X12', number: '12', screen: 1 }],
    ['unix:3', { socketPath: '/tmp/.X11-unix/X3', number: '3', screen: 0 }],
    ['localhost:10.0', null],
    ['', null],
    [undefined, null],
  ])('%s', (display, expected) => {
    expect(parseDisplay(display)).toEqual(expected);
  });
});

describe('the cookie of the authority file', () => {
  const field = (text: string | Buffer) => {
    const value = Buffer.from(text);
    return Buffer.concat([Buffer.from([value.length >> 8, value.length & 0xff]), value]);
  };
  const entry = (family: number, address: string, number: string, cookie: string, name = 'MIT-MAGIC-COOKIE-1') =>
    Buffer.concat([Buffer.from([family >> 8, family & 0xff]), field(address), field(number), field(name), field(cookie)]);
  const LOCAL = 256;
  const WILD = 65535;

  it.each([
    ['the entry of this machine and display', [entry(LOCAL, 'desk', '1', 'other'), entry(LOCAL, 'desk', '0', 'mine')], 'mine'],
    ['not that of another machine', [entry(LOCAL, 'laptop', '0', 'theirs')], null],
    ['a wild entry for any display', [entry(WILD, '', '', 'any')], 'any'],
    ['not a cookie of another kind', [entry(LOCAL, 'desk', '0', 'x', 'XDM-AUTHORIZATION-1'), entry(LOCAL, 'desk', '0', 'mine')], 'mine'],
    ['none from a file cut short', [entry(LOCAL, 'desk', '0', 'mine').subarray(0, 20)], null],
  ])('%s', (_case, entries, expected) => {
    expect(findCookie(Buffer.concat(entries), '0', 'desk')?.toString() ?? null).toBe(expected);
  });
});
