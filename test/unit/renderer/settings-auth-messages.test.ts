import { describe, expect, it } from 'vitest';
import { isValidEmailFormat } from '../../../renderer/settings/auth-messages';

describe('isValidEmailFormat', () => {
  it.each([
    ['sales@example.com', true],
    ['a@b.c', true],
    ['first.last@mail.example.co.jp', true],
    ['sales@localhost', false],
    ['sales@example.', false],
    ['sales@.com', false],
    ['@example.com', false],
    ['sales@@example.com', false],
    ['sa les@example.com', false],
    [' sales@example.com', false],
    ['', false],
  ])('%j → %s', (text, valid) => {
    expect(isValidEmailFormat(text)).toBe(valid);
  });
});
