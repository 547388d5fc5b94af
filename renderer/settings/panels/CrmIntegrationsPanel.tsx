// The CRM connections: one card per CRM to enter, test and remove its credentials, and the
// automatic push of each session's minutes. Stored credentials are never shown; the inputs
// only take new ones.
import { useCallback, useEffect, useId, useState, type ReactNode } from 'react';
import { Check, Database, LoaderCircle, Save, Trash2, X } from 'lucide-react';
import type { AutoPushProvider, CrmConnectionSummary, CrmProvider, CrmTestResult } from '../../../main/records/crm/crm-provider';
import { IPC_CRM } from '../../shared/channels';
import { invoke } from '../../shared/ipc';
import { cn } from '../../shared/utils';
import { Button, TextInput } from '../components/ui';
import { Box } from './panel-ui';
import { confirmAction } from '../../shared/confirm-dialog';
import { shownFailure } from '../../shared/failure-text';
import { FORM_LIMITS } from '../../../common/record-limits';

const SALESFORCE_HELP =
  'Salesforce → セットアップ → アプリケーション → 接続アプリ で KORDU 用の接続アプリを作成し、OAuth のユーザー名パスワードフローでアクセストークンを取得してください。インスタンス URL (例: https://yourcompany.my.salesforce.com) と一緒に貼り付けます。';
const HUBSPOT_HELP =
  'HubSpot → 設定 → 統合 → 非公開アプリ から KORDU 用の非公開アプリを作成し、crm.objects.contacts.read / crm.objects.contacts.write / crm.objects.notes.write のスコープを付与したアクセストークンを貼り付けてください。';

const AUTO_PUSH_OPTIONS: ReadonlyArray<{ value: AutoPushProvider; label: string }> = [
  { value: 'none', label: '無効' },
  { value: 'salesforce', label: 'Salesforce に自動送信' },
  { value: 'hubspot', label: 'HubSpot に自動送信' },
];

const TEST_FAILED = '接続テストを実行できませんでした。';
const CLEAR_FAILED = '認証情報を削除できませんでした。';
const SAVE_FAILED = '認証情報を保存できませんでした。';
const AUTO_PUSH_FAILED = '自動連携の設定を保存できませんでした。';

function ResultLine({ result }: { result: CrmTestResult }) {
  return (
    <p
      role={result.ok ? 'status' : 'alert'}
      className={cn('flex items-center gap-1 text-xs', result.ok ? 'text-accent-success' : 'text-accent-alert')}
    >
      {result.ok ? <Check size={14} aria-hidden /> : <X size={14} aria-hidden />}
      <span>{result.message}</span>
    </p>
  );
}

interface ProviderCardProps {
  providerName: string;
  configured: boolean;
  onTest: () => void;
  onClear: () => void;
  testing: boolean;
  result: CrmTestResult | null;
  children: ReactNode;
}

/** The frame both cards share: name and badge, the card's inputs, and the actions of a connection. */
function ProviderCard({ providerName, configured, onTest, onClear, testing, result, children }: ProviderCardProps) {
  const headingId = useId();
  return (
    <Box>
      <section aria-labelledby={headingId} className="flex flex-col gap-3">
        <header className="flex items-center justify-between gap-2">
          <h3 id={headingId} className="flex items-center gap-2 text-[14px] font-bold text-zinc-900 dark:text-zinc-50">
            <Database size={16} aria-hidden />
            {providerName}
          </h3>
          <span
            data-testid="crm-badge"
            className={cn(
              'rounded-full px-2 py-0.5 text-[11px] font-semibold',
              configured ? 'bg-accent-success/15 text-accent-success' : 'bg-zinc-900/5 text-zinc-500 dark:bg-white/10 dark:text-zinc-400',
            )}
          >
            {configured ? '接続済み' : '未接続'}
          </span>
        </header>
        {children}
        {configured ? (
          <div className="flex flex-wrap items-center gap-2">
            <Button onClick={onTest} disabled={testing}>
              {testing ? <LoaderCircle size={14} className="animate-spin" aria-hidden /> : <Check size={14} aria-hidden />}
              {testing ? 'テスト中…' : '接続テスト'}
            </Button>
            <Button onClick={onClear} className="text-accent-alert dark:text-accent-alert">
              <Trash2 size={14} aria-hidden />
              切断
            </Button>
            {result ? <ResultLine result={result} /> : null}
          </div>
        ) : // A failed first save is shown where the user just pressed save.
        result ? (
          <ResultLine result={result} />
        ) : null}
      </section>
    </Box>
  );
}

interface CardProps {
  configured: boolean;
  onChanged: () => void;
}

/** Test and disconnect, the same for both cards. */
function useCardActions(provider: CrmProvider, providerName: string, onChanged: () => void) {
  const [testing, setTesting] = useState(false);
  const [result, setResult] = useState<CrmTestResult | null>(null);

  const test = useCallback(async () => {
    setTesting(true);
    try {
      setResult(await invoke(IPC_CRM.TEST, { provider }));
    } catch (err) {
      setResult({ ok: false, message: shownFailure(err, TEST_FAILED) });
    } finally {
      setTesting(false);
    }
  }, [provider]);

  const clear = useCallback(async () => {
    if (!(await confirmAction({ message: `${providerName} の認証情報を削除しますか？` }))) return;
    try {
      await invoke(IPC_CRM.CLEAR, { provider });
    } catch (err) {
      setResult({ ok: false, message: shownFailure(err, CLEAR_FAILED) });
      return;
    }
    onChanged();
    setResult(null);
  }, [provider, providerName, onChanged]);

  /** Sends a save; on success empties the inputs through `onSaved`, else shows the message. */
  const save = useCallback(
    async (send: () => Promise<void>, onSaved: () => void) => {
      try {
        await send();
      } catch (err) {
        setResult({ ok: false, message: shownFailure(err, SAVE_FAILED) });
        return;
      }
      onSaved();
      setResult(null);
      onChanged();
    },
    [onChanged],
  );

  return { testing, result, test, clear, save };
}

const TOKEN_INPUT = 'font-mono';

function SalesforceCard({ configured, onChanged }: CardProps) {
  const [instanceUrl, setInstanceUrl] = useState('');
  const [accessToken, setAccessToken] = useState('');
  const { testing, result, test, clear, save } = useCardActions('salesforce', 'Salesforce', onChanged);
  const canSave = instanceUrl.trim() !== '' && accessToken.trim() !== '';

  const onSave = () =>
    void save(() => invoke(IPC_CRM.SET_SALESFORCE, { instanceUrl: instanceUrl.trim(), accessToken: accessToken.trim() }), () => {
      setInstanceUrl('');
      setAccessToken('');
    });

  return (
    <ProviderCard providerName="Salesforce" configured={configured} onTest={() => void test()} onClear={() => void clear()} testing={testing} result={result}>
      <p className="text-xs leading-relaxed text-zinc-500 dark:text-zinc-400">{SALESFORCE_HELP}</p>
      <TextInput
        type="text"
        value={instanceUrl}
        maxLength={FORM_LIMITS.salesforceUrl}
        onChange={(e) => setInstanceUrl(e.target.value)}
        placeholder="インスタンス URL (例: https://acme.my.salesforce.com)"
        autoComplete="off"
        spellCheck={false}
      />
      <TextInput
        type="password"
        value={accessToken}
        onChange={(e) => setAccessToken(e.target.value)}
        placeholder="アクセストークン"
        autoComplete="off"
        className={TOKEN_INPUT}
      />
      <div>
        <Button variant="primary" onClick={onSave} disabled={!canSave}>
          <Save size={14} aria-hidden />
          保存
        </Button>
      </div>
    </ProviderCard>
  );
}

function HubSpotCard({ configured, onChanged }: CardProps) {
  const [accessToken, setAccessToken] = useState('');
  const { testing, result, test, clear, save } = useCardActions('hubspot', 'HubSpot', onChanged);

  const onSave = () => void save(() => invoke(IPC_CRM.SET_HUBSPOT, { accessToken: accessToken.trim() }), () => setAccessToken(''));

  return (
    <ProviderCard providerName="HubSpot" configured={configured} onTest={() => void test()} onClear={() => void clear()} testing={testing} result={result}>
      <p className="text-xs leading-relaxed text-zinc-500 dark:text-zinc-400">{HUBSPOT_HELP}</p>
      <TextInput
        type="password"
        value={accessToken}
        onChange={(e) => setAccessToken(e.target.value)}
        placeholder="非公開アプリのアクセストークン (pat-na1-…)"
        autoComplete="off"
        className={TOKEN_INPUT}
      />
      <div>
        <Button variant="primary" onClick={onSave} disabled={accessToken.trim() === ''}>
          <Save size={14} aria-hidden />
          保存
        </Button>
      </div>
    </ProviderCard>
  );
}

/** The screen: both cards and the automatic-push choice, refreshed on mount and after every card change. */
export function CrmIntegrationsPanel() {
  const [connections, setConnections] = useState<CrmConnectionSummary[]>([]);
  const [autoPush, setAutoPush] = useState<AutoPushProvider>('none');
  const [autoPushError, setAutoPushError] = useState<string | null>(null);
  const headingId = useId();

  const refresh = useCallback(async () => {
    try {
      setConnections(await invoke(IPC_CRM.GET_CONNECTIONS));
      setAutoPush(await invoke(IPC_CRM.GET_AUTOPUSH));
    } catch {
      // The screen keeps what it last showed.
    }
  }, []);

  useEffect(() => {
    void refresh();
  }, [refresh]);

  const configured = (provider: CrmProvider) => connections.find((c) => c.provider === provider)?.configured ?? false;
  const onChanged = () => void refresh();

  const choose = async (value: AutoPushProvider) => {
    setAutoPush(value);
    setAutoPushError(null);
    try {
      await invoke(IPC_CRM.SET_AUTOPUSH, { provider: value });
    } catch (err) {
      setAutoPushError(shownFailure(err, AUTO_PUSH_FAILED));
    }
  };

  return (
    <div className="flex flex-col gap-4">
      <SalesforceCard configured={configured('salesforce')} onChanged={onChanged} />
      <HubSpotCard configured={configured('hubspot')} onChanged={onChanged} />
      <Box className="flex flex-col gap-2">
        <h3 id={headingId} className="text-[14px] font-bold text-zinc-900 dark:text-zinc-50">
          商談後の自動連携
        </h3>
        <p className="text-xs leading-relaxed text-zinc-500 dark:text-zinc-400">商談の終了時に、議事録を CRM のメモとして自動で書き込みます。</p>
        <select
          aria-labelledby={headingId}
          value={autoPush}
          onChange={(e) => void choose(e.target.value as AutoPushProvider)}
          className="app-no-drag h-9 w-full rounded-lg border border-zinc-900/15 bg-white px-2 text-[13px] text-zinc-900 dark:border-white/15 dark:bg-zinc-800 dark:text-zinc-100"
        >
          {AUTO_PUSH_OPTIONS.map((option) => (
            <option key={option.value} value={option.value} disabled={option.value !== 'none' && !configured(option.value)}>
              {option.label}
            </option>
          ))}
        </select>
        {autoPushError ? (
          <p role="alert" className="text-xs text-accent-alert">
            {autoPushError}
          </p>
        ) : null}
      </Box>
    </div>
  );
}
