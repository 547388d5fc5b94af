// The customer screen: the current user's profiles at the left, one profile's editor at the
// right, and enrichment from the company's own pages. Edits stay in the working copy until
// "保存"; an enrichment stores what it found and the editor then shows the stored profile.
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { CheckCircle2, ExternalLink, Globe, Plus, RefreshCw, Save, Trash2, XCircle } from 'lucide-react';
import type { CustomerAccount, EnrichmentResult, FetchedUrl, KeyPerson } from '../../../main/core/types/customers';
import type { CustomerSummary } from '../../../main/core/types/records';
import type { IndustryDescriptor } from '../../../main/content/industries';
import { IPC_CUSTOMER, IPC_INDUSTRY, IPC_USER } from '../../shared/channels';
import { ipcInvoke, ipcOn } from '../../shared/ipc';
import { cn } from '../../shared/utils';
import { Button, StatusLine } from '../components/ui';
import {
  COMPANY_NAME_REQUIRED,
  CUSTOMER_CREATE_FAILED,
  CUSTOMER_DELETE_FAILED,
  CUSTOMER_SAVE_FAILED,
  INFLUENCE_OPTIONS,
  NEED_ADDRESS,
  NEW_CUSTOMER_NAME,
  NO_CUSTOMERS,
  PAGE_RECEIVED,
  PICK_HINT,
  SIZE_OPTIONS,
  STATUS_OPTIONS,
  deleteConfirmText,
  enrichedAtText,
  enrichmentAddresses,
  enrichmentFailureText,
  enrichmentText,
  fetchFailureText,
  labelOf,
  newKeyPerson,
  snsUrlsFromText,
  type Option,
} from './customer-draft';
import { PanelButton } from './panel-ui';

const inputClass =
  'app-no-drag w-full min-w-0 rounded-lg border border-zinc-900/15 bg-white px-3 py-1.5 text-[13px] text-zinc-900 placeholder:text-zinc-400 focus:border-accent focus:outline-none focus:ring-2 focus:ring-accent-soft dark:border-white/15 dark:bg-zinc-800 dark:text-zinc-100';

type Update = (change: (copy: CustomerAccount) => CustomerAccount) => void;
type TextField = { [K in keyof CustomerAccount]: CustomerAccount[K] extends string ? K : never }[keyof CustomerAccount];

function FieldGroup({ title, description, children }: { title: string; description?: string; children: ReactNode }) {
  return (
    <section aria-label={title} className="flex flex-col gap-3 rounded-xl border border-zinc-900/10 p-4 dark:border-white/10">
      <header>
        <h3 className="text-[13px] font-bold text-zinc-900 dark:text-zinc-50">{title}</h3>
        {description ? <p className="mt-0.5 text-xs leading-relaxed text-zinc-500 dark:text-zinc-400">{description}</p> : null}
      </header>
      {children}
    </section>
  );
}

function Field({ label, children }: { label: string; children: ReactNode }) {
  return (
    <label className="flex min-w-0 flex-col gap-1">
      <span className="text-[11px] font-medium text-zinc-500 dark:text-zinc-400">{label}</span>
      {children}
    </label>
  );
}

function TextBox({ copy, field, update, placeholder }: { copy: CustomerAccount; field: TextField; update: Update; placeholder?: string }) {
  return <input type="text" className={inputClass} placeholder={placeholder} value={copy[field] ?? ''} onChange={(e) => set(update, field, e.target.value)} />;
}

function TextArea({ copy, field, update, rows, placeholder }: { copy: CustomerAccount; field: TextField; update: Update; rows: number; placeholder?: string }) {
  return <textarea rows={rows} className={inputClass} placeholder={placeholder} value={copy[field] ?? ''} onChange={(e) => set(update, field, e.target.value)} />;
}

function Choice<T extends string>({ value, options, onChange, label }: { value: string; options: readonly Option<T>[]; onChange: (value: T) => void; label?: string }) {
  return (
    <select aria-label={label} className={inputClass} value={value} onChange={(e) => onChange(e.target.value as T)}>
      {options.map((o) => (
        <option key={o.value} value={o.value}>
          {o.label}
        </option>
      ))}
    </select>
  );
}

function set<K extends TextField>(update: Update, field: K, value: string): void {
  update((copy) => ({ ...copy, [field]: value }));
}

/**
 * One address a line. The list in the working copy is always trimmed and without empty lines;
 * the box keeps what is being typed (a new line, a blank) until it loses the focus.
 */
function SnsUrls({ copy, update }: { copy: CustomerAccount; update: Update }) {
  const joined = (copy.snsUrls ?? []).join('\n');
  const [typed, setTyped] = useState<string | null>(null);
  return (
    <textarea
      rows={3}
      className={cn(inputClass, 'font-mono text-[12px]')}
      placeholder={'https://x.com/example_corp\nhttps://www.linkedin.com/company/example-corp'}
      value={typed ?? joined}
      onChange={(e) => {
        setTyped(e.target.value);
        const snsUrls = snsUrlsFromText(e.target.value);
        update((c) => ({ ...c, snsUrls }));
      }}
      onBlur={() => setTyped(null)}
    />
  );
}

function KeyPersonBox({ person, index, onChange, onRemove }: { person: KeyPerson; index: number; onChange: (patch: Partial<KeyPerson>) => void; onRemove: () => void }) {
  const text = (field: 'name' | 'role' | 'contactInfo', placeholder: string) => (
    <input type="text" aria-label={placeholder} className={inputClass} placeholder={placeholder} value={person[field] ?? ''} onChange={(e) => onChange({ [field]: e.target.value })} />
  );
  const area = (field: 'personality' | 'history', placeholder: string) => (
    <textarea rows={2} aria-label={placeholder} className={inputClass} placeholder={placeholder} value={person[field] ?? ''} onChange={(e) => onChange({ [field]: e.target.value })} />
  );
  return (
    <li className="flex flex-col gap-2 rounded-lg border border-zinc-900/10 p-3 dark:border-white/10" aria-label={`人物 ${index + 1}`}>
      <div className="flex items-center justify-between">
        <span className="text-[12px] font-semibold text-zinc-700 dark:text-zinc-200">人物 {index + 1}</span>
        <PanelButton aria-label="削除" title="削除" onClick={onRemove} className="h-7 w-7 px-0 text-accent-alert">
          <Trash2 size={13} aria-hidden />
        </PanelButton>
      </div>
      <div className="grid grid-cols-3 gap-2">
        {text('name', '氏名')}
        {text('role', '役職 (例: マーケ部長)')}
        <Choice label="関与度" value={person.influence} options={INFLUENCE_OPTIONS} onChange={(influence) => onChange({ influence })} />
      </div>
      {text('contactInfo', '連絡先 (メール・電話・SNS)')}
      {area('personality', '性格・関心領域・コミュニケーションスタイル')}
      {area('history', 'これまでの関係性・接点履歴')}
    </li>
  );
}

function FetchResults({ entries }: { entries: FetchedUrl[] }) {
  if (entries.length === 0) return null;
  return (
    <ul aria-label="URL ごとの取得結果" className="flex flex-col gap-1">
      {entries.map((entry, i) => (
        <li key={`${i}-${entry.url}`} className="flex items-start gap-2 text-[12px]">
          {entry.ok ? (
            <CheckCircle2 size={14} aria-hidden className="mt-0.5 shrink-0 text-accent-success" />
          ) : (
            <XCircle size={14} aria-hidden className="mt-0.5 shrink-0 text-accent-alert" />
          )}
          <span className="min-w-0">
            <span className="block break-all font-mono text-[11px] text-zinc-600 dark:text-zinc-300">{entry.url}</span>
            <span className={entry.ok ? 'text-accent-success' : 'text-accent-alert'}>{entry.ok ? PAGE_RECEIVED : fetchFailureText(entry.error ?? '')}</span>
          </span>
        </li>
      ))}
    </ul>
  );
}

interface EditorProps {
  copy: CustomerAccount;
  industries: IndustryDescriptor[];
  update: Update;
  enriching: boolean;
  enrichText: string;
  fetched: FetchedUrl[];
  error: string | null;
  onSave: () => void;
  onDelete: () => void;
  onEnrich: () => void;
}

function CustomerEditor({ copy, industries, update, enriching, enrichText, fetched, error, onSave, onDelete, onEnrich }: EditorProps) {
  const industryOptions: Option<string>[] = industries.map((d) => ({ value: d.id, label: d.label }));
  if (!industryOptions.some((o) => o.value === copy.industry)) industryOptions.push({ value: copy.industry, label: copy.industry });
  const persons = copy.keyPersons ?? [];
  const changePerson = (index: number, patch: Partial<KeyPerson>) =>
    update((c) => ({ ...c, keyPersons: c.keyPersons.map((p, i) => (i === index ? { ...p, ...patch } : p)) }));

  return (
    <div className="flex min-w-[22rem] flex-1 flex-col gap-3" data-testid="customer-editor">
      <div className="flex items-center gap-2">
        <input
          type="text"
          aria-label="会社名"
          placeholder="会社名"
          className={cn(inputClass, 'h-10 text-[15px] font-bold')}
          value={copy.companyName}
          onChange={(e) => set(update, 'companyName', e.target.value)}
        />
        <Button variant="primary" onClick={onSave}>
          <Save size={14} aria-hidden />
          保存
        </Button>
        <PanelButton aria-label="削除" title="削除" onClick={onDelete} className="w-8 px-0 text-accent-alert">
          <Trash2 size={14} aria-hidden />
        </PanelButton>
      </div>
      {error ? <StatusLine tone="error">{error}</StatusLine> : null}

      <FieldGroup title="Web から自動取得" description="Web サイトと SNS の URL から AI が公開情報を読み取り、項目を自動で入力します。">
        <div>
          <Button onClick={onEnrich} disabled={enriching}>
            {enriching ? <RefreshCw size={14} aria-hidden className="animate-spin" /> : <Globe size={14} aria-hidden />}
            {enriching ? '取得中…' : 'URL から自動取得'}
          </Button>
        </div>
        <FetchResults entries={fetched} />
        {enrichText !== '' ? (
          <p role="status" className="whitespace-pre-wrap rounded-lg bg-zinc-900/[0.03] p-3 text-[12px] leading-relaxed text-zinc-700 dark:bg-white/5 dark:text-zinc-200">
            {enrichText}
          </p>
        ) : null}
        {copy.enrichedAt ? <p className="text-[11px] text-zinc-500 dark:text-zinc-400">{enrichedAtText(copy.enrichedAt)}</p> : null}
      </FieldGroup>

      <FieldGroup title="基本情報">
        <div className="grid grid-cols-2 gap-3">
          <Field label="業界">
            <Choice value={copy.industry} options={industryOptions} onChange={(industry) => update((c) => ({ ...c, industry }))} />
          </Field>
          <Field label="規模">
            <Choice value={copy.size} options={SIZE_OPTIONS} onChange={(size) => update((c) => ({ ...c, size }))} />
          </Field>
          <Field label="ステータス">
            <Choice value={copy.status} options={STATUS_OPTIONS} onChange={(status) => update((c) => ({ ...c, status }))} />
          </Field>
          <Field label="従業員数">
            <TextBox copy={copy} field="employeeCount" update={update} placeholder="例: 500-1000" />
          </Field>
          <Field label="本社所在地">
            <TextBox copy={copy} field="hqLocation" update={update} placeholder="東京都港区..." />
          </Field>
          <Field label="代表者">
            <TextBox copy={copy} field="representative" update={update} placeholder="代表取締役 山田 太郎" />
          </Field>
        </div>
      </FieldGroup>

      <FieldGroup title="Web サイト・SNS">
        <Field label="ホームページ URL">
          <div className="flex items-center gap-2">
            <input type="url" className={inputClass} placeholder="https://www.example.co.jp" value={copy.websiteUrl ?? ''} onChange={(e) => set(update, 'websiteUrl', e.target.value)} />
            {copy.websiteUrl ? (
              <a
                href={copy.websiteUrl}
                target="_blank"
                rel="noopener noreferrer"
                aria-label="開く"
                title="開く"
                className="app-no-drag inline-flex size-8 shrink-0 items-center justify-center rounded-lg text-zinc-500 hover:bg-zinc-900/5 dark:text-zinc-400 dark:hover:bg-white/10"
              >
                <ExternalLink size={14} aria-hidden />
              </a>
            ) : null}
          </div>
        </Field>
        <Field label="SNS URL (1 行に 1 つ: X / Instagram / LinkedIn など)">
          <SnsUrls copy={copy} update={update} />
        </Field>
      </FieldGroup>

      <FieldGroup title="事業内容・ニュース">
        <Field label="事業概要">
          <TextArea copy={copy} field="businessSummary" update={update} rows={3} placeholder="どんな事業をしている会社か..." />
        </Field>
        <Field label="最近のニュース・トピック">
          <TextArea copy={copy} field="recentNews" update={update} rows={3} placeholder="新サービスの発表・資金調達・組織変更など" />
        </Field>
      </FieldGroup>

      <FieldGroup title="営業観点">
        <Field label="稟議経路・決裁プロセス">
          <TextArea copy={copy} field="decisionProcess" update={update} rows={2} placeholder="例: 担当 → 課長 → 部長 → 役員会議" />
        </Field>
        <Field label="予算サイクル・期初・決算月">
          <TextBox copy={copy} field="budgetTimeline" update={update} placeholder="例: 3 月決算、翌年度予算は 1〜2 月に策定" />
        </Field>
        <Field label="競合導入状況・代替手段">
          <TextArea copy={copy} field="competitors" update={update} rows={2} placeholder="例: 現在 Salesforce を利用中..." />
        </Field>
      </FieldGroup>

      <FieldGroup title="キーパーソン" description="顧客企業の中で商談に関わる人物です。関与度・性格・関心領域を記録すると、AI がその人に合わせた提案を出します。">
        {persons.length > 0 ? (
          <ul className="flex flex-col gap-2" aria-label="キーパーソン一覧">
            {persons.map((person, index) => (
              <KeyPersonBox
                key={person.id}
                person={person}
                index={index}
                onChange={(patch) => changePerson(index, patch)}
                onRemove={() => update((c) => ({ ...c, keyPersons: c.keyPersons.filter((_, i) => i !== index) }))}
              />
            ))}
          </ul>
        ) : null}
        <div>
          <Button onClick={() => update((c) => ({ ...c, keyPersons: [...(c.keyPersons ?? []), newKeyPerson(Date.now())] }))}>
            <Plus size={14} aria-hidden />
            キーパーソンを追加
          </Button>
        </div>
      </FieldGroup>

      <FieldGroup title="次回商談に向けた準備">
        <Field label="今回のゴール">
          <TextArea copy={copy} field="sessionGoal" update={update} rows={2} placeholder="例: 決裁者のアポ確定 / 提案書承認 / 契約締結" />
        </Field>
        <Field label="想定論点">
          <TextArea copy={copy} field="expectedTopics" update={update} rows={3} placeholder="価格 / セキュリティ / 既存システム連携 / 導入時期 など" />
        </Field>
        <Field label="事前準備メモ">
          <TextArea copy={copy} field="preparationNotes" update={update} rows={3} placeholder="想定質問への回答・必要資料・前提知識など" />
        </Field>
      </FieldGroup>
    </div>
  );
}

function CustomerList({ list, industries, selectedId, onChoose }: { list: CustomerSummary[]; industries: IndustryDescriptor[]; selectedId: string | null; onChoose: (id: string) => void }) {
  if (list.length === 0) return <p className="rounded-lg border border-dashed border-zinc-300 p-4 text-[12px] text-zinc-500 dark:border-white/15 dark:text-zinc-400">{NO_CUSTOMERS}</p>;
  return (
    <ul aria-label="顧客一覧" className="thin-scroll flex max-h-[60vh] flex-col gap-1 overflow-y-auto">
      {list.map((row) => {
        const chosen = row.id === selectedId;
        const industry = industries.find((d) => d.id === row.industry)?.label ?? row.industry;
        const status = labelOf(STATUS_OPTIONS, row.status);
        return (
          <li key={row.id}>
            <button
              type="button"
              aria-current={chosen ? 'true' : undefined}
              onClick={() => onChoose(row.id)}
              className={cn(
                'app-no-drag w-full rounded-lg px-3 py-2 text-left transition-colors',
                chosen ? 'bg-accent-soft text-accent dark:text-indigo-300' : 'text-zinc-800 hover:bg-zinc-900/5 dark:text-zinc-100 dark:hover:bg-white/10',
              )}
            >
              <span className="block truncate text-[13px] font-semibold">{row.companyName}</span>
              <span className="block truncate text-[11px] text-zinc-500 dark:text-zinc-400">
                {industry}
                {status ? ` ・${status}` : ''}
              </span>
            </button>
          </li>
        );
      })}
    </ul>
  );
}

export function CustomerManager() {
  const [list, setList] = useState<CustomerSummary[]>([]);
  const [industries, setIndustries] = useState<IndustryDescriptor[]>([]);
  const [selectedId, setSelectedId] = useState<string | null>(null);
  const [copy, setCopyState] = useState<CustomerAccount | null>(null);
  const [enriching, setEnriching] = useState(false);
  const [enrichText, setEnrichText] = useState('');
  const [fetched, setFetched] = useState<FetchedUrl[]>([]);
  const [error, setError] = useState<string | null>(null);
  const [listError, setListError] = useState<string | null>(null);
  // The editor's current value for the handlers, which run after renders they did not see.
  const copyRef = useRef<CustomerAccount | null>(null);

  const setCopy = useCallback((next: CustomerAccount | null) => {
    copyRef.current = next;
    setCopyState(next);
  }, []);
  const update: Update = useCallback((change) => {
    if (!copyRef.current) return;
    setCopy(change(copyRef.current));
  }, [setCopy]);

  const reloadList = useCallback(async () => {
    try {
      setList((await ipcInvoke<CustomerSummary[]>(IPC_CUSTOMER.LIST)) ?? []);
    } catch {
      // The list stays as it was.
    }
  }, []);

  useEffect(() => {
    void reloadList();
    ipcInvoke<IndustryDescriptor[]>(IPC_INDUSTRY.LIST).then(
      (answer) => setIndustries(answer ?? []),
      () => undefined,
    );
    // Another account signed in: nothing of the last one's may stay on the screen.
    return ipcOn(IPC_USER.PROFILE_CHANGED, () => {
      setSelectedId(null);
      setCopy(null);
      setEnrichText('');
      setFetched([]);
      setList([]);
      void reloadList();
    });
  }, [reloadList, setCopy]);

  useEffect(() => {
    setError(null);
    if (selectedId === null) {
      setCopy(null);
      return;
    }
    let live = true;
    ipcInvoke<CustomerAccount | null>(IPC_CUSTOMER.GET, { id: selectedId }).then(
      (profile) => live && setCopy(profile ?? null),
      () => undefined,
    );
    // An answer for a profile no longer chosen is dropped.
    return () => {
      live = false;
    };
  }, [selectedId, setCopy]);

  const handleCreate = async () => {
    setListError(null);
    try {
      const made = await ipcInvoke<CustomerAccount>(IPC_CUSTOMER.CREATE, { input: { companyName: NEW_CUSTOMER_NAME } });
      await reloadList();
      setSelectedId(made.id);
    } catch {
      setListError(CUSTOMER_CREATE_FAILED);
    }
  };

  const handleSave = async () => {
    const current = copyRef.current;
    if (!current) return;
    if (current.companyName.trim() === '') {
      setError(COMPANY_NAME_REQUIRED);
      return;
    }
    setError(null);
    try {
      const saved = await ipcInvoke<CustomerAccount>(IPC_CUSTOMER.UPDATE, { id: current.id, patch: current });
      if (copyRef.current?.id === saved.id) setCopy(saved);
    } catch {
      if (copyRef.current?.id === current.id) setError(CUSTOMER_SAVE_FAILED);
      return;
    }
    await reloadList();
  };

  const handleDelete = async () => {
    const current = copyRef.current;
    if (!current || !window.confirm(deleteConfirmText(current.companyName))) return;
    setError(null);
    try {
      await ipcInvoke(IPC_CUSTOMER.DELETE, { id: current.id });
    } catch {
      setError(CUSTOMER_DELETE_FAILED);
      return;
    }
    setSelectedId(null);
    setCopy(null);
    await reloadList();
  };

  const handleEnrich = async () => {
    const current = copyRef.current;
    if (!current) return;
    const urls = enrichmentAddresses(current);
    if (urls.length === 0) {
      window.alert(NEED_ADDRESS);
      return;
    }
    setEnriching(true);
    setEnrichText('');
    setFetched([]);
    try {
      const result = await ipcInvoke<EnrichmentResult>(IPC_CUSTOMER.ENRICH, { customerId: current.id, urls });
      const stored = await ipcInvoke<CustomerAccount | null>(IPC_CUSTOMER.GET, { id: current.id });
      if (stored && copyRef.current?.id === stored.id) setCopy(stored);
      setFetched(result.fetchedUrls);
      setEnrichText(enrichmentText(result));
      await reloadList();
    } catch (err) {
      setEnrichText(enrichmentFailureText(err));
    } finally {
      setEnriching(false);
    }
  };

  return (
    <div className="flex gap-4">
      {/* The list gives up some of its width in a small window, so the editor keeps room for three fields a row. */}
      <div className="flex w-[280px] min-w-[200px] shrink flex-col gap-3">
        <div>
          <Button variant="primary" onClick={() => void handleCreate()}>
            <Plus size={14} aria-hidden />
            新規顧客
          </Button>
        </div>
        {listError ? <StatusLine tone="error">{listError}</StatusLine> : null}
        <CustomerList list={list} industries={industries} selectedId={selectedId} onChoose={setSelectedId} />
      </div>
      {copy ? (
        <CustomerEditor
          key={copy.id}
          copy={copy}
          industries={industries}
          update={update}
          enriching={enriching}
          enrichText={enrichText}
          fetched={fetched}
          error={error}
          onSave={() => void handleSave()}
          onDelete={() => void handleDelete()}
          onEnrich={() => void handleEnrich()}
        />
      ) : (
        <p className="min-w-[22rem] flex-1 rounded-xl border border-dashed border-zinc-300 p-6 text-center text-[13px] text-zinc-500 dark:border-white/15 dark:text-zinc-400">{PICK_HINT}</p>
      )}
    </div>
  );
}
