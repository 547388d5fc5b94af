import { describe, expect, it } from 'vitest';
import { ERROR_CODES, ownCodeOf } from '../../../common/errors';
import { inUserWords, translateAuthError } from '../../../main/account/auth-errors';
import { isRefusal, refusal } from '../../../main/core/refusal';

describe('translateAuthError', () => {
  const NETWORK = 'ネットワークエラーが発生しました。ネットワークと「接続先」のアドレスをご確認ください';
  const NOT_CONFIGURED = 'クラウド認証が未設定です。「接続先」にアドレスと公開キーを入力してください';
  it.each([
    ['Invalid login credentials', 'メールアドレスまたはパスワードが正しくありません'],
    ['EMAIL NOT CONFIRMED', 'メール確認が完了していません。受信トレイの確認リンクをクリックしてください'],
    ['User already registered', 'すでに登録済みのメールアドレスです。サインインをお試しください'],
    ['A user with this email address already exists', 'すでに登録済みのメールアドレスです。サインインをお試しください'],
    ['Unable to validate email address: invalid format', 'メールアドレスの形式が正しくありません'],
    ['Email address "x@y" is invalid', 'メールアドレスの形式が正しくありません'],
    // The backend's own minimum, not the form's.
    ['Password should be at least 8 characters.', 'パスワードは 8 文字以上で設定してください'],
    ['Password should be at least 1 character', 'パスワードは 1 文字以上で設定してください'],
    // The e-mail limit is named before the general rate limit.
    ['Email rate limit exceeded', 'メール送信レート制限に達しました。しばらく待ってから再度お試しください'],
    ['Request rate limit reached', 'リクエストが多すぎます。しばらく待ってから再度お試しください'],
    ['You are over the limit', 'リクエストが多すぎます。しばらく待ってから再度お試しください'],
    // The gateway's answer to a wrong public key, in place of its English.
    ['Invalid API key', '接続先の公開キーが正しくありません。「接続先」の公開キーをご確認ください'],
    ['No API key found in request', '接続先の公開キーが正しくありません。「接続先」の公開キーをご確認ください'],
    // What a key with a blank or full-width character, saved before such keys were refused, gives.
    [
      'Cannot convert argument to a ByteString because the character at index 0 has a value of 12461 which is greater than 255.',
      '接続先の公開キーに使えない文字が含まれています。「接続先」で公開キーを入力し直してください',
    ],
    ['Headers.append: "eyJ\nabc" is an invalid header value.', '接続先の公開キーに使えない文字が含まれています。「接続先」で公開キーを入力し直してください'],
    ['TypeError: fetch failed', NETWORK],
    ['Network request failed', NETWORK],
    ['Request timeout', NETWORK],
    ['クラウド認証が未設定です', NOT_CONFIGURED],
    ['クラウド認証が未設定です。設定画面の「接続先」にアドレスと公開キーを入力してください。', NOT_CONFIGURED],
    ['クラウドが未設定です', NOT_CONFIGURED],
    ['Supabase URL is not configured', NOT_CONFIGURED],
  ])('%j is shown as the known sentence', (raw, shown) => {
    expect(translateAuthError(raw)).toBe(shown);
  });

  it.each([
    // "invalid" only on a later line is not the address rule.
    'email address accepted\ninvalid token',
    '入力値が不正です: メールアドレスの形式が不正です',
    'サインインに失敗しました',
    'Password should be at least eight characters',
  ])('%j is none of them', (raw) => {
    expect(translateAuthError(raw)).toBeNull();
  });

  it('no sentence it makes holds a blank after a full stop or English words', () => {
    const raws = ['Invalid login credentials', 'email not confirmed', 'already exists', 'rate limit', 'Invalid API key', 'ByteString', 'fetch failed', 'supabase'];
    for (const raw of raws) expect(translateAuthError(raw)).not.toMatch(/。 |[A-Za-z]/);
  });
});

describe('inUserWords', () => {
  it('makes a known refusal of the backend a refusal in the user\'s words, its cause the backend\'s own', () => {
    const backend = refusal(new Error('Invalid login credentials'));
    const shown = inUserWords(backend) as Error;
    expect(shown.message).toBe('メールアドレスまたはパスワードが正しくありません');
    expect(isRefusal(shown)).toBe(true);
    expect(ownCodeOf(shown)).toBe(ERROR_CODES.REASON);
    expect(shown.cause).toBe(backend);
  });

  it('words a known fault too, and leaves it a fault', () => {
    const shown = inUserWords(new TypeError('fetch failed')) as Error;
    expect(shown.message).toBe('ネットワークエラーが発生しました。ネットワークと「接続先」のアドレスをご確認ください');
    expect(isRefusal(shown)).toBe(false);
    expect(ownCodeOf(shown)).toBe(ERROR_CODES.REASON);
  });

  it('hands any other failure on as it was', () => {
    const other = new Error('Database error saving new user');
    expect(inUserWords(other)).toBe(other);
  });
});
