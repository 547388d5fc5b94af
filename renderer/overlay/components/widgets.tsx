import {
  Building,
  ChartBar,
  Check,
  ChevronDown,
  ChevronRight,
  ChevronUp,
  Clock,
  Copy,
  FileText,
  Mic,
  MicOff,
  Target,
  Users,
  type LucideIcon,
} from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { IPC_CUSTOMER } from '../../shared/channels';
import { invoke } from '../../shared/ipc';
import { cn } from '../../shared/utils';
import { PHRASE_BY_SCENE } from '../consent-phrases';
import type { ActiveCustomer, BantState, CustomerAccount, MetaSnapshot, QualificationItem } from '../types';
import { IconButton, writeClipboard } from './ui';

// ---- BANT ----

const ITEMS = [
  { key: 'budget', letter: 'B', description: '予算' },
  { key: 'authority', letter: 'A', description: '決裁者' },
  { key: 'need', letter: 'N', description: '必要性' },
  { key: 'timeline', letter: 'T', description: 'タイムライン' },
] as const;

function itemOf(state: BantState | undefined, key: (typeof ITEMS)[number]['key']): QualificationItem {
  return state?.[key] ?? { confirmed: false };
}

export function BantTracker({ state }: { state: BantState }) {
  const [expanded, setExpanded] = useState(false);
  const confirmedCount = ITEMS.filter((item) => itemOf(state, item.key).confirmed).length;
  const anyDetails = ITEMS.some((item) => (itemOf(state, item.key).details ?? '') !== '');
  return (
    <section aria-label="BANT" className="rounded-xl border border-zinc-900/5 bg-white/60 px-3 py-2 dark:border-white/5 dark:bg-white/[0.03]">
      <div className="flex items-center gap-2">
        <span className="text-[10px] font-bold tracking-wider text-zinc-400 dark:text-zinc-500">BANT</span>
        <div className="flex flex-1 justify-around">
          {ITEMS.map((item) => {
            const { confirmed, details } = itemOf(state, item.key);
            return (
              <div key={item.key} data-bant={item.key} data-confirmed={confirmed} title={`${item.description}: ${details ?? '未確認'}`} className="flex flex-col items-center gap-0.5">
                {confirmed ? (
                  <span className="inline-flex size-4 items-center justify-center rounded-full bg-accent-success text-white">
                    <Check className="size-2.5" strokeWidth={3} />
                  </span>
                ) : (
                  <span className="inline-flex size-4 items-center justify-center">
                    <span className="size-2.5 rounded-full border border-zinc-300 dark:border-zinc-600" />
                  </span>
                )}
                <span className={cn('text-[10px] font-semibold', confirmed ? 'text-zinc-800 dark:text-zinc-100' : 'text-zinc-400 dark:text-zinc-500')}>{item.letter}</span>
              </div>
            );
          })}
        </div>
        <span className="text-[11px] font-semibold tabular-nums text-zinc-500 dark:text-zinc-400">{confirmedCount}/4</span>
        {anyDetails && (
          <IconButton className="size-5" aria-label={expanded ? '詳細を閉じる' : '詳細を表示'} aria-expanded={expanded} onClick={() => setExpanded((v) => !v)}>
            {expanded ? <ChevronUp className="size-3.5" /> : <ChevronDown className="size-3.5" />}
          </IconButton>
        )}
      </div>
      {expanded && (
        <ul className="mt-2 space-y-1 border-t border-zinc-900/5 pt-2 text-[11px] dark:border-white/5">
          {ITEMS.map((item) => {
            const { confirmed, details } = itemOf(state, item.key);
            const text = details ? details : confirmed ? '確認済み' : '未確認';
            return (
              <li key={item.key} className={cn('flex gap-2', confirmed ? 'text-zinc-800 dark:text-zinc-100' : 'text-zinc-400 dark:text-zinc-500')}>
                <span className="w-[4.5rem] shrink-0 font-medium whitespace-nowrap">{item.description}</span>
                <span className="min-w-0 break-words">{text}</span>
              </li>
            );
          })}
        </ul>
      )}
    </section>
  );
}

// ---- Meta bar ----

function formatElapsed(ms: number): string {
  const seconds = Math.floor(ms / 1000);
  const minutes = Math.floor(seconds / 60);
  return `${String(minutes).padStart(2, '0')}:${String(seconds % 60).padStart(2, '0')}`;
}

function silenceColor(seconds: number): string {
  if (seconds >= 6) return 'text-amber-600 dark:text-amber-400';
  if (seconds >= 3) return 'text-yellow-600 dark:text-yellow-300';
  return 'text-zinc-500 dark:text-zinc-400';
}

interface MetaBarProps {
  meta: MetaSnapshot | null;
  /** The overlay's recording clock, so that this bar and the stop button never disagree. */
  elapsedSeconds: number;
}

export function MetaBar({ meta, elapsedSeconds }: MetaBarProps) {
  if (!meta || !meta.sessionId) return null;
  const sales = Math.round((meta.talkRatio?.sales ?? 0) * 100);
  const customer = Math.round((meta.talkRatio?.customer ?? 0) * 100);
  const silence = meta.silenceMs === null || meta.silenceMs === undefined ? null : Math.floor(meta.silenceMs / 1000);
  return (
    <div aria-label="商談メタ情報" role="group" className="flex items-center gap-3 px-1 text-[11px] tabular-nums text-zinc-500 dark:text-zinc-400">
      <span className="inline-flex items-center gap-1" title="商談開始からの経過時間">
        <Clock aria-hidden className="size-3" />
        {formatElapsed(elapsedSeconds * 1000)}
      </span>
      {sales + customer > 0 && (
        <span className="inline-flex items-center gap-1.5" title={`発話比率 営業 ${sales}% / 顧客 ${customer}% (直近 30 発話)`}>
          <ChartBar aria-hidden className="size-3" />
          <span className="flex h-1.5 w-12 overflow-hidden rounded-full bg-zinc-900/10 dark:bg-white/10">
            <span className="h-full bg-blue-500" style={{ width: `${sales}%` }} />
            <span className="h-full bg-pink-400" style={{ width: `${customer}%` }} />
          </span>
          {sales}/{customer}
        </span>
      )}
      {silence !== null && silence >= 1 && (
        <span className={cn('ml-auto inline-flex items-center gap-1 font-medium', silenceColor(silence))} title={`顧客の最終発話から ${silence} 秒経過`}>
          <MicOff aria-hidden className="size-3" />
          {silence} 秒
        </span>
      )}
    </div>
  );
}

// ---- Customer briefing ----

const SECTIONS: Array<{ label: string; field: 'businessSummary' | 'sessionGoal' | 'expectedTopics' | 'preparationNotes'; icon: LucideIcon }> = [
  { label: '事業概要', field: 'businessSummary', icon: Building },
  { label: '今回のゴール', field: 'sessionGoal', icon: Target },
  { label: '想定論点', field: 'expectedTopics', icon: FileText },
  { label: '事前準備メモ', field: 'preparationNotes', icon: Clock },
];

const INFLUENCE_LABELS = new Map([
  ['champion', 'チャンピオン'],
  ['decision_maker', '決裁者'],
  ['gatekeeper', 'ゲートキーパー'],
  ['user', 'エンドユーザー'],
]);

function influenceLabel(influence: unknown): string {
  return (typeof influence === 'string' && INFLUENCE_LABELS.get(influence)) || '';
}

function nonBlank(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

export function CustomerBriefing({ active }: { active: ActiveCustomer | null }) {
  const [full, setFull] = useState<CustomerAccount | null>(null);
  const [expanded, setExpanded] = useState(false);
  const id = active?.current?.id;
  const updatedAt = active?.current?.updatedAt;

  useEffect(() => {
    if (!id) {
      setFull(null);
      return;
    }
    let live = true;
    invoke(IPC_CUSTOMER.GET, { id }).then(
      (account) => live && setFull(account ?? null),
      () => live && setFull(null),
    );
    // An answer for a customer that is no longer active is dropped.
    return () => {
      live = false;
    };
  }, [id, updatedAt]);

  if (!full) return null;
  const visible = SECTIONS.filter((s) => nonBlank(full[s.field]));
  const people = Array.isArray(full.keyPersons) ? full.keyPersons : [];
  const brief = people
    .slice(0, 3)
    .map((p) => (nonBlank(p.role) ? `${p.name ?? ''} (${p.role})` : (p.name ?? '')))
    .filter((entry) => entry !== '');

  return (
    <section aria-label="商談前ブリーフィング" className="rounded-xl border border-emerald-500/20 bg-emerald-50/50 px-3 py-2 text-[11px] dark:bg-emerald-400/[0.06]">
      <div className="flex items-center gap-1.5">
        <Building aria-hidden className="size-3.5 text-emerald-600 dark:text-emerald-400" />
        <span className="min-w-0 flex-1 truncate text-xs font-semibold text-zinc-800 dark:text-zinc-100">{full.companyName}</span>
        <button type="button" onClick={() => setExpanded((v) => !v)} className="app-no-drag inline-flex items-center gap-0.5 rounded px-1 text-[10px] text-zinc-500 hover:text-zinc-800 dark:text-zinc-400 dark:hover:text-zinc-100">
          {expanded ? '簡易表示' : '詳細'}
          {expanded ? <ChevronDown className="size-3" /> : <ChevronRight className="size-3" />}
        </button>
      </div>
      {!expanded && visible.length > 0 && (
        <div className="mt-1.5 space-y-1">
          {visible.slice(0, 2).map(({ label, field, icon: Icon }) => (
            <p key={field} className="flex gap-1 text-zinc-600 dark:text-zinc-300">
              <Icon aria-hidden className="mt-0.5 size-3 shrink-0 text-zinc-400" />
              <span className="line-clamp-2 min-w-0">
                <span className="font-medium text-zinc-500 dark:text-zinc-400">{label}: </span>
                {full[field]}
              </span>
            </p>
          ))}
          {brief.length > 0 && (
            <p className="flex gap-1 text-zinc-600 dark:text-zinc-300">
              <Users aria-hidden className="mt-0.5 size-3 shrink-0 text-zinc-400" />
              <span className="min-w-0">キーパーソン: {brief.join(' / ')}</span>
            </p>
          )}
        </div>
      )}
      {expanded && (
        <div className="mt-2 space-y-2">
          {visible.map(({ label, field, icon: Icon }) => (
            <div key={field}>
              <p className="flex items-center gap-1 font-medium text-zinc-500 dark:text-zinc-400">
                <Icon aria-hidden className="size-3" />
                {label}
              </p>
              <p className="mt-0.5 whitespace-pre-wrap break-words text-zinc-700 dark:text-zinc-200">{full[field]}</p>
            </div>
          ))}
          {people.length > 0 && (
            <div>
              <p className="flex items-center gap-1 font-medium text-zinc-500 dark:text-zinc-400">
                <Users aria-hidden className="size-3" />
                キーパーソン
              </p>
              <ul className="mt-0.5 space-y-0.5 text-zinc-700 dark:text-zinc-200">
                {people.map((p) => (
                  <li key={p.id} className="flex flex-wrap items-center gap-1">
                    <span>{p.name}</span>
                    {nonBlank(p.role) && <span className="text-zinc-500 dark:text-zinc-400">({p.role})</span>}
                    {influenceLabel(p.influence) && (
                      <span className="rounded-full bg-emerald-600/10 px-1.5 text-[10px] text-emerald-700 dark:text-emerald-300">{influenceLabel(p.influence)}</span>
                    )}
                  </li>
                ))}
              </ul>
            </div>
          )}
          {nonBlank(full.decisionProcess) && (
            <div>
              <p className="font-medium text-zinc-500 dark:text-zinc-400">稟議経路</p>
              <p className="mt-0.5 whitespace-pre-wrap break-words text-zinc-700 dark:text-zinc-200">{full.decisionProcess}</p>
            </div>
          )}
          {nonBlank(full.competitors) && (
            <div>
              <p className="font-medium text-zinc-500 dark:text-zinc-400">競合・代替</p>
              <p className="mt-0.5 whitespace-pre-wrap break-words text-zinc-700 dark:text-zinc-200">{full.competitors}</p>
            </div>
          )}
        </div>
      )}
      {visible.length === 0 && brief.length === 0 && (
        <p className="mt-1.5 text-zinc-400 dark:text-zinc-500">設定画面の顧客プロファイルで情報を追加すると、ここに商談前のブリーフィングが表示されます。</p>
      )}
    </section>
  );
}

// ---- Consent banner ----


const CONSENT_AUTO_ACK_MS = 30_000;
const COPIED_MS = 1500;

export function ConsentBanner({ scene, onAcknowledge }: { scene: string; onAcknowledge: () => void }) {
  const [copied, setCopied] = useState(false);
  const phrase = PHRASE_BY_SCENE.get(scene) ?? PHRASE_BY_SCENE.get('online_meeting')!;

  // Counted once from when the banner appears; later redraws must not restart it.
  const ack = useRef(onAcknowledge);
  ack.current = onAcknowledge;
  useEffect(() => {
    const timer = setTimeout(() => ack.current(), CONSENT_AUTO_ACK_MS);
    return () => clearTimeout(timer);
  }, []);

  useEffect(() => {
    if (!copied) return;
    const timer = setTimeout(() => setCopied(false), COPIED_MS);
    return () => clearTimeout(timer);
  }, [copied]);

  return (
    <section aria-label="録音同意取得テンプレート" className="rounded-xl border border-accent/25 bg-accent-soft px-3 py-2 text-[11px]">
      <p className="flex items-center gap-1.5 font-semibold text-zinc-700 dark:text-zinc-200">
        <Mic aria-hidden className="size-3.5 text-accent" />
        録音同意取得テンプレート
      </p>
      <p className="mt-1 leading-relaxed text-zinc-700 dark:text-zinc-200">{phrase}</p>
      <div className="mt-1.5 flex justify-end gap-1.5">
        <button
          type="button"
          onClick={() => void writeClipboard(phrase).then((ok) => ok && setCopied(true))}
          className="app-no-drag inline-flex items-center gap-1 rounded-md px-2 py-0.5 text-zinc-600 hover:bg-zinc-900/5 dark:text-zinc-300 dark:hover:bg-white/10"
        >
          {copied ? <Check className="size-3" /> : <Copy className="size-3" />}
          {copied ? 'コピー済み' : 'コピー'}
        </button>
        <button type="button" onClick={onAcknowledge} className="app-no-drag rounded-md bg-accent px-2 py-0.5 font-medium text-white hover:opacity-90">
          同意取得済み
        </button>
      </div>
    </section>
  );
}
