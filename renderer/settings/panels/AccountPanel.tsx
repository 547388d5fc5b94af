// The way this PC is used (with a team's backend, or alone with the user's keys); with a team,
// sign-in, sign-up, password reset and sign-out, and while nobody is signed in also the backend
// address and public key the sign-in goes to.
import { Building2, KeyRound, LaptopMinimal, LogIn, LogOut, Save, UserPlus } from 'lucide-react';
import { useCallback, useEffect, useId, useRef, useState, type FormEvent } from 'react';
import { IPC_CREDENTIAL } from '../../../main/shell/ipc/channels';
import { followAccountChanges } from '../../shared/account-change';
import { useAccountMode, type AccountMode } from '../../shared/account-mode';
import { confirmAction } from '../../shared/confirm-dialog';
import { ANONYMOUS_USER_ID, notifyAuthChanged } from '../../shared/auth-state';
import { IPC_USER } from '../../shared/channels';
import { invoke } from '../../shared/ipc';
import { cn } from '../../shared/utils';
import { BACKEND_CHANGED_NOTICE, LEAVE_TEAM_QUESTION, isValidEmailFormat } from '../auth-messages';
import { messageOf } from '../../../common/errors';
import { FORM_LIMITS } from '../../../common/record-limits';
import { Button, Section, StatusLine, TextInput } from '../components/ui';

type Mode = 'signin' | 'signup' | 'reset';

interface PanelUser {
  id: string;
  email?: string;
}

const MODES: ReadonlyArray<{ mode: Mode; label: string }> = [
  { mode: 'signin', label: 'サインイン' },
  { mode: 'signup', label: '新規登録' },
  { mode: 'reset', label: 'パスワードリセット' },
];

const SUBMIT: Record<Mode, { label: string; Icon: typeof LogIn }> = {
  signin: { label: 'サインイン', Icon: LogIn },
  signup: { label: '登録', Icon: UserPlus },
  reset: { label: 'リセットメール送信', Icon: KeyRound },
};

const SIGN_UP_SENT = '登録メールを送信しました。受信トレイの確認リンクをクリック後、「サインイン」タブから改めてサインインしてください。';

/** The shortest password a new account may have; the placeholder says the same number. */
const MIN_PASSWORD_LENGTH = 6;

/** The page's own checks, before any request; the message to show, or null to go on. */
function checkAccountInput(mode: Mode, email: string, password: string): string | null {
  if (email === '') return 'メールアドレスを入力してください';
  if (!isValidEmailFormat(email)) return 'メールアドレスの形式が正しくありません (例: name@example.com)';
  if (mode !== 'reset' && password === '') return 'パスワードを入力してください';
  if (mode === 'signup' && password.length < MIN_PASSWORD_LENGTH) return `パスワードは ${MIN_PASSWORD_LENGTH} 文字以上で設定してください`;
  return null;
}

const isSignedIn = (user: PanelUser | null): user is PanelUser => user !== null && user.id !== ANONYMOUS_USER_ID;

const WAYS: ReadonlyArray<{ mode: AccountMode; label: string; description: string; Icon: typeof LogIn }> = [
  { mode: 'team', label: 'チームのサーバーに接続する', description: '管理者から届いた接続先に、チームのアカウントでサインインします', Icon: Building2 },
  { mode: 'local', label: 'このパソコンだけで使う', description: 'サインインせずに、自分の AI と AmiVoice のキーで使います', Icon: LaptopMinimal },
];

const LOCAL_ACCOUNT_TEXT = 'このパソコンだけで使っています。サインインは不要です。';
const LOCAL_KEYS_HINT = 'AI と音声認識のキーは「一般」の「AI モデル」で入力します。';

/** The two ways side by side; the one in use is pressed. */
function WayChooser({ mode, onChoose, busy }: { mode: AccountMode | null; onChoose: (mode: AccountMode) => void; busy: boolean }) {
  const id = useId();
  return (
    <Section title="使い方" description="記録はどちらの使い方でもこの PC に保存されます。使い方はあとからここで変えられます。">
      <div role="group" aria-label="使い方" className="grid grid-cols-2 gap-3">
        {WAYS.map(({ mode: value, label, description, Icon }) => (
          <button
            key={value}
            type="button"
            aria-pressed={mode === value}
            aria-labelledby={`${id}-${value}`}
            aria-describedby={`${id}-${value}-about`}
            disabled={busy}
            onClick={() => onChoose(value)}
            className={cn(
              'app-no-drag flex flex-col items-start gap-1 rounded-xl border p-3 text-left transition-colors disabled:opacity-60',
              mode === value
                ? 'border-accent bg-accent-soft text-zinc-900 dark:text-zinc-50'
                : 'border-zinc-900/10 bg-white hover:border-accent/60 dark:border-white/10 dark:bg-zinc-900 dark:hover:border-accent/60',
            )}
          >
            <span id={`${id}-${value}`} className="flex items-center gap-2 text-[13px] font-semibold">
              <Icon className="size-4 shrink-0 text-accent" />
              {label}
            </span>
            <span id={`${id}-${value}-about`} className="text-xs leading-relaxed text-zinc-500 dark:text-zinc-400">
              {description}
            </span>
          </button>
        ))}
      </div>
    </Section>
  );
}

export function AccountPanel() {
  const { mode: way, choose } = useAccountMode();
  const [choosing, setChoosing] = useState(false);
  const [wayError, setWayError] = useState<string | null>(null);
  const [user, setUser] = useState<PanelUser | null>(null);
  const [loading, setLoading] = useState(true);
  const [mode, setMode] = useState<Mode>('signin');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [submitting, setSubmitting] = useState(false);
  const [message, setMessage] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [notice, setNotice] = useState<string | null>(null);

  const refresh = useCallback(async () => {
    const reply = await invoke(IPC_USER.GET_CURRENT);
    setUser(reply ?? null);
    setLoading(false);
  }, []);

  useEffect(() => {
    // A failed first reading keeps the loading frame.
    refresh().catch(() => {});
    invoke(IPC_USER.GET_SIGN_IN_NOTICE).then(
      (reason) => setNotice(reason === 'backend-changed' ? BACKEND_CHANGED_NOTICE : null),
      () => {},
    );
    // This panel stays while the account changes (it may be where it changed): it shows the new one.
    return followAccountChanges(() => {
      setNotice(null);
      refresh().catch(() => {});
    });
  }, [refresh]);

  // A new address or key answers the last sign-in's failure: its line would only mislead now.
  const onBackendSaved = useCallback(() => setError(null), []);

  const chooseMode = (next: Mode) => {
    setMode(next);
    setMessage(null);
    setError(null);
  };

  const handleSubmit = async (event: FormEvent) => {
    event.preventDefault();
    setError(null);
    setMessage(null);
    const trimmed = email.trim();
    const refused = checkAccountInput(mode, trimmed, password);
    if (refused) {
      setError(refused);
      return;
    }
    setSubmitting(true);
    try {
      try {
        if (mode === 'signin') {
          await invoke(IPC_USER.SIGN_IN, { email: trimmed, password });
          setMessage('サインインしました');
        } else if (mode === 'signup') {
          await invoke(IPC_USER.SIGN_UP, { email: trimmed, password });
          setMessage(SIGN_UP_SENT);
          setMode('signin');
        } else {
          await invoke(IPC_USER.RESET_PASSWORD, { email: trimmed });
          setMessage('パスワードリセットメールを送信しました');
        }
      } catch (reason) {
        setError(messageOf(reason));
        return;
      }
      setEmail('');
      setPassword('');
      try {
        await refresh();
      } catch (reason) {
        setError(messageOf(reason));
        return;
      }
      notifyAuthChanged();
    } finally {
      setSubmitting(false);
    }
  };

  const handleSignOut = async () => {
    setError(null);
    setMessage(null);
    try {
      await invoke(IPC_USER.SIGN_OUT);
      setMessage('サインアウトしました');
    } catch (reason) {
      setError(messageOf(reason));
    }
    try {
      await refresh();
    } catch {
      // The view stays as it was; the frame reads the state again below.
    }
    notifyAuthChanged();
  };

  const chooseWay = async (next: AccountMode) => {
    if (next === way) return;
    setWayError(null);
    if (next === 'local' && isSignedIn(user) && !(await confirmAction({ message: LEAVE_TEAM_QUESTION, confirmLabel: '切り替える' }))) return;
    setChoosing(true);
    try {
      await choose(next);
      setMessage(null);
      setError(null);
      await refresh().catch(() => {});
      notifyAuthChanged();
    } catch (reason) {
      setWayError(messageOf(reason));
    } finally {
      setChoosing(false);
    }
  };
  const chooser = (
    <>
      <WayChooser mode={way ?? null} onChoose={(next) => void chooseWay(next)} busy={choosing} />
      {wayError ? <StatusLine tone="error">{wayError}</StatusLine> : null}
    </>
  );

  const description = 'KORDU のアカウントにサインインすると、商談の開始と記録の管理ができます。';
  if (loading || way === undefined) {
    return (
      <Section title="アカウント" description={description}>
        <div className="h-40" aria-busy="true" />
      </Section>
    );
  }

  if (way === null) return <div className="flex flex-col gap-4">{chooser}</div>;

  if (way === 'local') {
    return (
      <div className="flex flex-col gap-4">
        {chooser}
        <Section title="アカウント" description={LOCAL_ACCOUNT_TEXT}>
          <p className="text-[13px] text-zinc-700 dark:text-zinc-200">{LOCAL_KEYS_HINT}</p>
        </Section>
      </div>
    );
  }

  if (isSignedIn(user)) {
    return (
      <div className="flex flex-col gap-4">
      {chooser}
      <Section title="アカウント" description={description}>
        <div className="flex flex-wrap items-center justify-between gap-3">
          <p className="min-w-0 text-[13px]">
            <span className="text-zinc-500 dark:text-zinc-400">メール: </span>
            <span className="font-mono break-all text-zinc-900 dark:text-zinc-100">{user.email}</span>
          </p>
          <Button onClick={() => void handleSignOut()}>
            <LogOut className="size-4" />
            サインアウト
          </Button>
        </div>
      </Section>
      </div>
    );
  }

  const submit = SUBMIT[mode];
  return (
    <div className="flex flex-col gap-4">
      {chooser}
      <Section title="アカウント" description={description}>
        {notice ? (
          <p role="status" className="mb-4 rounded-lg bg-accent-warning/15 px-3 py-2 text-xs leading-relaxed text-zinc-800 dark:text-zinc-200">
            {notice}
          </p>
        ) : null}
        <div role="group" aria-label="操作の種類" className="mb-4 flex flex-wrap gap-1 rounded-lg bg-zinc-900/5 p-1 dark:bg-white/5">
          {MODES.map(({ mode: value, label }) => (
            <button
              key={value}
              type="button"
              aria-pressed={mode === value}
              onClick={() => chooseMode(value)}
              className={cn(
                'app-no-drag h-8 flex-1 rounded-md px-3 text-[13px] font-medium whitespace-nowrap transition-colors',
                mode === value
                  ? 'bg-white text-zinc-900 shadow-sm dark:bg-zinc-700 dark:text-zinc-50'
                  : 'text-zinc-500 hover:text-zinc-800 dark:text-zinc-400 dark:hover:text-zinc-100',
              )}
            >
              {label}
            </button>
          ))}
        </div>
        <form noValidate onSubmit={(e) => void handleSubmit(e)} className="flex flex-col gap-3">
          <TextInput
            type="email"
            name="email"
            autoComplete="email"
            placeholder="メールアドレス"
            aria-label="メールアドレス"
            maxLength={FORM_LIMITS.email}
            value={email}
            onChange={(e) => setEmail(e.target.value)}
          />
          {mode !== 'reset' ? (
            <TextInput
              type="password"
              name="password"
              autoComplete={mode === 'signin' ? 'current-password' : 'new-password'}
              placeholder={`パスワード (${MIN_PASSWORD_LENGTH} 文字以上)`}
              aria-label="パスワード"
              value={password}
              onChange={(e) => setPassword(e.target.value)}
            />
          ) : null}
          <Button type="submit" variant="primary" disabled={submitting} className="h-9 w-full">
            <submit.Icon className="size-4" />
            {submitting ? '送信中…' : submit.label}
          </Button>
          {error ? <StatusLine tone="error">{error}</StatusLine> : null}
          {message ? <StatusLine tone="success">{message}</StatusLine> : null}
        </form>
      </Section>
      <BackendForm onSaved={onBackendSaved} />
    </div>
  );
}

// What "credential:get-summary" tells of each setting: whether and where it is set; of the
// values only the address, masked.
interface SettingStatus {
  configured: boolean;
  source: 'keychain' | 'env' | 'none';
}

interface CredentialSummary {
  supabase_url: SettingStatus & { masked?: string | null };
  supabase_anon_key: SettingStatus;
}

function statusText(status: SettingStatus | undefined): string {
  if (!status) return '確認中…';
  if (!status.configured) return '未設定';
  return status.source === 'env' ? '設定済み (環境変数)' : '設定済み (この PC に保存)';
}

/**
 * The backend address and public key: written to the credential store, shown as set or unset,
 * and the address in use masked, so that after a failure the user can tell where it went.
 */
function BackendForm({ onSaved }: { onSaved: () => void }) {
  const [summary, setSummary] = useState<CredentialSummary | null>(null);
  const [url, setUrl] = useState('');
  const [key, setKey] = useState('');
  const [saving, setSaving] = useState(false);
  const [message, setMessage] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const mounted = useRef(true);

  const readSummary = useCallback(async () => {
    const next = await invoke(IPC_CREDENTIAL.GET_SUMMARY);
    if (mounted.current) setSummary(next);
  }, []);

  useEffect(() => {
    mounted.current = true;
    readSummary().catch(() => {});
    return () => {
      mounted.current = false;
    };
  }, [readSummary]);

  const handleSave = async (event: FormEvent) => {
    event.preventDefault();
    setError(null);
    setMessage(null);
    const update: Record<string, string> = {};
    if (url.trim() !== '') update.supabase_url = url.trim();
    if (key.trim() !== '') update.supabase_anon_key = key.trim();
    if (Object.keys(update).length === 0) {
      setError('接続先のアドレスか公開キーを入力してください');
      return;
    }
    setSaving(true);
    try {
      await invoke(IPC_CREDENTIAL.UPDATE, update);
      if (!mounted.current) return;
      setUrl('');
      setKey('');
      setMessage('接続先を保存しました');
      onSaved();
      await readSummary().catch(() => {});
    } catch (reason) {
      if (mounted.current) setError(messageOf(reason));
    } finally {
      if (mounted.current) setSaving(false);
    }
  };

  return (
    <Section title="接続先" description="サインインに使うクラウドのアドレスと公開キーです。管理者から届いた値を入力してください。">
      <form noValidate onSubmit={(e) => void handleSave(e)} className="flex flex-col gap-3">
        <label className="flex flex-col gap-1 text-xs text-zinc-500 dark:text-zinc-400">
          <span className="flex flex-wrap items-baseline justify-between gap-2">
            <span className="font-medium text-zinc-700 dark:text-zinc-200">アドレス</span>
            <span data-testid="backend-url-status">{statusText(summary?.supabase_url)}</span>
          </span>
          <TextInput
            type="url"
            name="backend-url"
            autoComplete="off"
            spellCheck={false}
            placeholder="https://backend.example.com"
            maxLength={FORM_LIMITS.backendUrl}
            value={url}
            onChange={(e) => setUrl(e.target.value)}
          />
          {summary?.supabase_url.masked ? (
            <span data-testid="backend-url-in-use">
              使用中: <span className="font-mono break-all text-zinc-700 dark:text-zinc-200">{summary.supabase_url.masked}</span>
            </span>
          ) : null}
        </label>
        <label className="flex flex-col gap-1 text-xs text-zinc-500 dark:text-zinc-400">
          <span className="flex flex-wrap items-baseline justify-between gap-2">
            <span className="font-medium text-zinc-700 dark:text-zinc-200">公開キー</span>
            <span data-testid="backend-key-status">{statusText(summary?.supabase_anon_key)}</span>
          </span>
          <TextInput
            type="password"
            name="backend-key"
            autoComplete="off"
            spellCheck={false}
            placeholder="公開キー"
            value={key}
            onChange={(e) => setKey(e.target.value)}
          />
        </label>
        <Button type="submit" disabled={saving} className="self-start">
          <Save className="size-4" />
          {saving ? '保存中…' : '保存'}
        </Button>
        {error ? <StatusLine tone="error">{error}</StatusLine> : null}
        {message ? <StatusLine tone="success">{message}</StatusLine> : null}
      </form>
    </Section>
  );
}
