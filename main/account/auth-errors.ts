// The backend's failures of sign-in, sign-up and password reset in the user's words. The
// backend answers in English; the account panel shows what this makes of it.
import { isRefusal, forUser, refusal } from '../core/refusal';
import { messageOf } from '../../common/errors';

// The first rule whose pattern the raw message contains, in any letter case, wins.
type Shown = string | ((match: RegExpExecArray) => string);
const AUTH_ERROR_RULES: ReadonlyArray<readonly [RegExp, Shown]> = [
  [/invalid login credentials/i, 'メールアドレスまたはパスワードが正しくありません'],
  [/email not confirmed/i, 'メール確認が完了していません。受信トレイの確認リンクをクリックしてください'],
  [/user already registered|already exists/i, 'すでに登録済みのメールアドレスです。サインインをお試しください'],
  [/unable to validate email address|email address.*invalid/i, 'メールアドレスの形式が正しくありません'],
  // The number is the backend's own: its setting may ask for more than the form's 6.
  [/password should be at least (\d+) characters?/i, (match) => `パスワードは ${match[1]} 文字以上で設定してください`],
  [/email rate limit exceeded/i, 'メール送信レート制限に達しました。しばらく待ってから再度お試しください'],
  [/over the limit|rate limit/i, 'リクエストが多すぎます。しばらく待ってから再度お試しください'],
  // The backend's gateway refuses the public key before the account is looked at.
  [/invalid api key|no api key found/i, '接続先の公開キーが正しくありません。「接続先」の公開キーをご確認ください'],
  // A key saved before such keys were refused: it cannot go into a request header at all.
  [/bytestring|invalid header value/i, '接続先の公開キーに使えない文字が含まれています。「接続先」で公開キーを入力し直してください'],
  [/network|fetch failed|timeout/i, 'ネットワークエラーが発生しました。ネットワークと「接続先」のアドレスをご確認ください'],
  [/supabase|クラウド(認証)?が未設定/i, 'クラウド認証が未設定です。「接続先」にアドレスと公開キーを入力してください'],
];

/** A known failure as a Japanese sentence; null for any other. */
export function translateAuthError(raw: string): string | null {
  for (const [pattern, shown] of AUTH_ERROR_RULES) {
    const match = pattern.exec(raw);
    if (match) return typeof shown === 'string' ? shown : shown(match);
  }
  return null;
}

/**
 * A known failure as a fresh error in the user's words, a refusal still when it was one, with
 * the backend's own error as its cause; any other failure as it was.
 */
export function inUserWords(err: unknown): unknown {
  const shown = translateAuthError(messageOf(err));
  if (shown === null) return err;
  const error = new Error(shown, { cause: err });
  return isRefusal(err) ? refusal(error) : forUser(error);
}
