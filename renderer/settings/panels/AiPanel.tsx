// Which models and recognition the system uses. With a team's backend nothing is entered here;
// used on this PC alone, the user's own keys are kept, tried and cleared here.
import { CheckCircle2, KeyRound, Save, Trash2 } from 'lucide-react';
import { useCallback, useEffect, useRef, useState, type FormEvent } from 'react';
import { IPC_CREDENTIAL } from '../../../common/contract/channels';
import { useAccountMode } from '../../shared/account-mode';
import { confirmAction } from '../../shared/confirm-dialog';
import { invoke } from '../../shared/ipc';
import { messageOf } from '../../../common/errors';
import { Button, FieldRow, Section, StatusLine, TextInput } from '../components/ui';
import { USER_KEYS_CHANGED_EVENT } from './SetupChecklist';

const AI_ROWS: ReadonlyArray<{ label: string; value: string }> = [
  { label: 'メインの AI モデル (反論対応・提案)', value: 'Claude Sonnet 4.6 → GPT-4.1' },
  { label: '反論を見分ける軽量モデル', value: 'GPT-4.1-mini → Gemini 2.5 Flash' },
  { label: '議事録の生成', value: 'Gemini 2.5 Flash → GPT-4.1' },
  { label: '音声認識', value: 'AmiVoice (日本語特化)' },
];

/** True while recognition streams to the service's no-log address, its built-in one. */
const RECOGNITION_RETENTION_NOTE =
  '商談の音声と文字起こしは音声認識サービス (AmiVoice) に保存されません。記録を残さない専用の接続で送信しています。';

/** Which models and which recognition the system uses; the keys where this PC is used alone. */
export function AiPanel() {
  const { mode } = useAccountMode();
  if (mode === undefined) return <div className="h-40" aria-busy="true" />;
  return mode === 'local' ? <UserKeysPanel /> : <TeamAiPanel />;
}

function TeamAiPanel() {
  return (
    <Section
      title="AI モデル・音声認識"
      description="キーの設定は不要です。サインインするだけで、音声認識・AI コーチング・議事録の生成を使えます。AI サービスのキーは KORDU のサーバーで管理しています。"
    >
      <div className="flex flex-col gap-2">
        {AI_ROWS.map((row) => (
          <FieldRow key={row.label} label={row.label} value={row.value} />
        ))}
      </div>
      <p className="mt-3 text-xs leading-relaxed text-zinc-500 dark:text-zinc-400">{RECOGNITION_RETENTION_NOTE}</p>
    </Section>
  );
}

type KeyName = 'anthropic' | 'openai' | 'gemini' | 'amivoice';
type KeySummary = Record<KeyName, { masked: string | null }>;
type TestAnswer = { ok: boolean; text: string };

interface KeyRow {
  name: KeyName;
  label: string;
  /** What the key is used for besides the models, as the user reads it. */
  use?: string;
}

const MODEL_KEYS: readonly KeyRow[] = [
  { name: 'anthropic', label: 'Anthropic のキー' },
  { name: 'openai', label: 'OpenAI のキー', use: 'AmiVoice につながらないときの音声認識の予備にも使います' },
  { name: 'gemini', label: 'Gemini のキー' },
];

const RECOGNITION_KEYS: readonly KeyRow[] = [{ name: 'amivoice', label: 'AmiVoice のキー', use: '商談の文字起こしに使います' }];

const USER_KEYS_DESCRIPTION =
  'このパソコンだけで使うときは、自分のキーで AI カード・議事録・音声認識を使います。キーは OS の資格情報ストアにだけ保存され、保存後は末尾 4 文字だけを表示します。';

/** The user's own keys: at least one model key and the recognition key. */
function UserKeysPanel() {
  const [summary, setSummary] = useState<KeySummary | null>(null);
  const mounted = useRef(true);

  const read = useCallback(async () => {
    const next = await invoke(IPC_CREDENTIAL.GET_USER_KEYS);
    if (mounted.current) setSummary(next);
  }, []);

  useEffect(() => {
    mounted.current = true;
    read().catch(() => {});
    return () => {
      mounted.current = false;
    };
  }, [read]);

  const onSummary = useCallback((next: KeySummary) => {
    window.dispatchEvent(new Event(USER_KEYS_CHANGED_EVENT));
    if (mounted.current) setSummary(next);
  }, []);

  const modelKeyKept = summary ? MODEL_KEYS.some((row) => summary[row.name].masked !== null) : true;
  return (
    <div className="flex flex-col gap-4">
      <Section title="AI のキー" description={USER_KEYS_DESCRIPTION}>
        <p className="mb-3 text-xs leading-relaxed text-zinc-600 dark:text-zinc-400">Anthropic・OpenAI・Gemini のうち 1 つ以上のキーを入力してください。</p>
        {!modelKeyKept ? (
          <p role="status" className="mb-3 rounded-lg bg-accent-warning/15 px-3 py-2 text-xs text-zinc-800 dark:text-zinc-200">
            AI のキーがまだありません。AI カードと議事録には 1 つ以上のキーが必要です。
          </p>
        ) : null}
        <div className="flex flex-col gap-4">
          {MODEL_KEYS.map((row) => (
            <KeyForm key={row.name} row={row} masked={summary?.[row.name].masked} onSummary={onSummary} />
          ))}
        </div>
      </Section>
      <Section title="音声認識のキー" description={RECOGNITION_RETENTION_NOTE}>
        {RECOGNITION_KEYS.map((row) => (
          <KeyForm key={row.name} row={row} masked={summary?.[row.name].masked} onSummary={onSummary} />
        ))}
      </Section>
    </div>
  );
}

interface KeyFormProps {
  row: KeyRow;
  /** Undefined while unknown; null when no key is kept. */
  masked: string | null | undefined;
  onSummary: (summary: KeySummary) => void;
}

/** One key: entered, kept, tried and cleared; the field is emptied once the key is kept. */
function KeyForm({ row, masked, onSummary }: KeyFormProps) {
  const [value, setValue] = useState('');
  const [busy, setBusy] = useState(false);
  const [result, setResult] = useState<TestAnswer | null>(null);
  const [error, setError] = useState<string | null>(null);

  const run = async (work: () => Promise<void>) => {
    setBusy(true);
    setError(null);
    setResult(null);
    try {
      await work();
    } catch (reason) {
      setError(messageOf(reason));
    } finally {
      setBusy(false);
    }
  };

  const save = (event: FormEvent) => {
    event.preventDefault();
    void run(async () => {
      const next = await invoke(IPC_CREDENTIAL.SET_USER_KEY, { name: row.name, value: value.trim() });
      setValue('');
      onSummary(next);
      setResult({ ok: true, text: `${row.label}を保存しました` });
    });
  };

  const test = () =>
    void run(async () => {
      setResult(await invoke(IPC_CREDENTIAL.TEST_USER_KEY, { name: row.name }));
    });

  const clear = () =>
    void run(async () => {
      if (!(await confirmAction({ message: `${row.label}をこの PC から削除しますか?` }))) return;
      onSummary(await invoke(IPC_CREDENTIAL.CLEAR_USER_KEY, { name: row.name }));
      setResult({ ok: true, text: `${row.label}を削除しました` });
    });

  const kept = typeof masked === 'string';
  return (
    <form noValidate onSubmit={save} aria-label={row.label} className="flex flex-col gap-1.5">
      <div className="flex flex-wrap items-baseline justify-between gap-2 text-xs">
        <span className="text-[13px] font-medium text-zinc-800 dark:text-zinc-100">{row.label}</span>
        <span data-testid={`user-key-${row.name}-status`} className="text-zinc-500 dark:text-zinc-400">
          {masked === undefined ? '確認中…' : kept ? (
            <>
              設定済み <span className="font-mono text-zinc-700 dark:text-zinc-200">{masked}</span>
            </>
          ) : (
            '未設定'
          )}
        </span>
      </div>
      {row.use ? <p className="text-xs text-zinc-500 dark:text-zinc-400">{row.use}</p> : null}
      <div className="flex flex-wrap items-center gap-2">
        <TextInput
          type="password"
          name={`user-key-${row.name}`}
          aria-label={row.label}
          autoComplete="off"
          spellCheck={false}
          placeholder={kept ? '新しいキーで置き換える' : 'キーを貼り付け'}
          value={value}
          onChange={(e) => setValue(e.target.value)}
          className="min-w-0 flex-1"
        />
        <Button type="submit" disabled={busy || value.trim() === ''}>
          <Save className="size-4" />
          保存
        </Button>
        <Button onClick={test} disabled={busy || !kept}>
          <KeyRound className="size-4" />
          確認
        </Button>
        <Button onClick={clear} disabled={busy || !kept}>
          <Trash2 className="size-4" />
          削除
        </Button>
      </div>
      {busy ? <p className="text-xs text-zinc-500 dark:text-zinc-400">処理中…</p> : null}
      {error ? <StatusLine tone="error">{error}</StatusLine> : null}
      {result ? (
        <StatusLine tone={result.ok ? 'success' : 'error'}>
          {result.ok ? <CheckCircle2 className="mr-1 inline size-3.5" /> : null}
          {result.text}
        </StatusLine>
      ) : null}
    </form>
  );
}
