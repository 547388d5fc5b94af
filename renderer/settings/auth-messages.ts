// What the account panel shows for the messages of the main process and the backend.

/** Text, an at sign, text, a dot and text, where text holds neither blanks nor at signs. */
export function isValidEmailFormat(text: string): boolean {
  return /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(text);
}

// The first rule whose pattern the raw message contains, in any letter case, wins.
const AUTH_ERROR_RULES: ReadonlyArray<readonly [RegExp, string]> = [
  [/invalid login credentials/i, 'メールアドレスまたはパスワードが正しくありません'],
  [/email not confirmed/i, 'メール確認が完了していません。受信トレイの確認リンクをクリックしてください'],
  [/user already registered|already exists/i, 'すでに登録済みのメールアドレスです。サインインをお試しください'],
  [/unable to validate email address|email address.*invalid/i, 'メールアドレスの形式が正しくありません'],
  [/password should be at least \d+ characters?/i, 'パスワードは 6 文字以上で設定してください'],
  [/email rate limit exceeded/i, 'メール送信レート制限に達しました。しばらく待ってから再度お試しください'],
  [/over the limit|rate limit/i, 'リクエストが多すぎます。しばらく待ってから再度お試しください'],
  [/network|fetch failed|timeout/i, 'ネットワークエラーが発生しました。接続をご確認ください'],
  [/supabase|クラウド(認証)?が未設定/i, 'クラウド認証が利用できません。アプリの設定をご確認ください'],
];

/** A known failure as a Japanese sentence; anything else exactly as it arrived. */
export function translateAuthError(raw: string): string {
  for (const [pattern, message] of AUTH_ERROR_RULES) if (pattern.test(raw)) return message;
  return raw;
}

export function errorMessage(reason: unknown): string {
  return reason instanceof Error ? reason.message : String(reason);
}
