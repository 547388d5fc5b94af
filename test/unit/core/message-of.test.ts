import { describe, expect, it } from 'vitest';
import { messageOf } from '../../../common/errors';

describe('messageOf', () => {
  const refused = new TypeError('fetch failed', { cause: new Error('getaddrinfo ENOTFOUND kordu.example') });

  it.each<[string, unknown, { withCause?: boolean }, string]>([
    ['an error gives its message', new Error('socket stuck'), {}, 'socket stuck'],
    ['an error-shaped object from the backend client gives its message', { message: 'bad vector', code: '22P02' }, {}, 'bad vector'],
    ['an object whose message is no text is written as a value', { message: 42 }, {}, '[object Object]'],
    ['a thrown text stays itself', 'plain words', {}, 'plain words'],
    ['nothing thrown reads as such', undefined, {}, 'undefined'],
    ['the cause is left out unless asked for', refused, {}, 'fetch failed'],
    ['the cause, asked for, says why a fetch failed', refused, { withCause: true }, 'fetch failed (getaddrinfo ENOTFOUND kordu.example)'],
    ['a cause that is no error adds nothing', new Error('fetch failed', { cause: 'reset' }), { withCause: true }, 'fetch failed'],
  ])('%s', (_case, err, options, expected) => {
    expect(messageOf(err, options)).toBe(expected);
  });
});
