import { describe, expect, it } from 'vitest';
import { isValidEmailFormat, translateAuthError } from '../../../renderer/settings/auth-messages';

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

describe('translateAuthError', () => {
  it.each([
    ['Invalid login credentials', 'メールアドレスまたはパスワードが正しくありません'],
    ['EMAIL NOT CONFIRMED', 'メール確認が完了していません。受信トレイの確認リンクをクリックしてください'],
    ['User already registered', 'すでに登録済みのメールアドレスです。サインインをお試しください'],
    ['A user with this email address already exists', 'すでに登録済みのメールアドレスです。サインインをお試しください'],
    ['Unable to validate email address: invalid format', 'メールアドレスの形式が正しくありません'],
    ['Email address "x@y" is invalid', 'メールアドレスの形式が正しくありません'],
    ['Password should be at least 8 characters.', 'パスワードは 6 文字以上で設定してください'],
    ['Password should be at least 1 character', 'パスワードは 6 文字以上で設定してください'],
    // The e-mail limit is named before the general rate limit.
    ['Email rate limit exceeded', 'メール送信レート制限に達しました。しばらく待ってから再度お試しください'],
    ['Request rate limit reached', 'リクエストが多すぎます。しばらく待ってから再度お試しください'],
    ['You are over the limit', 'リクエストが多すぎます。しばらく待ってから再度お試しください'],
    ['TypeError: fetch failed', 'ネットワークエラーが発生しました。接続をご確認ください'],
    ['Network request failed', 'ネットワークエラーが発生しました。接続をご確認ください'],
    ['Request timeout', 'ネットワークエラーが発生しました。接続をご確認ください'],
    ['クラウド認証が未設定です', 'クラウド認証が利用できません。アプリの設定をご確認ください'],
    ['クラウドが未設定です', 'クラウド認証が利用できません。アプリの設定をご確認ください'],
    ['Supabase URL is not configured', 'クラウド認証が利用できません。アプリの設定をご確認ください'],
  ])('%j is shown as the known sentence', (raw, shown) => {
    expect(translateAuthError(raw)).toBe(shown);
  });

  it.each([
    // "invalid" only on a later line is not the address rule.
    'email address accepted\ninvalid token',
    '入力値が不正です: email: メールアドレスの形式が不正です',
    'サインインに失敗しました',
    'Password should be at least eight characters',
  ])('%j is shown unchanged', (raw) => {
    expect(translateAuthError(raw)).toBe(raw);
  });
});
