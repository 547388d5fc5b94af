// The settings page: header, setup checklist, security notice, the tab column and the shown
// tab's screen. Which tabs exist follows the sign-in state and the panel table.
import { Lock } from 'lucide-react';
import { Fragment, useCallback, useEffect, useMemo, useState, type ReactNode } from 'react';
import { useAccountGeneration } from '../shared/account-change';
import { useEffectivePlan } from '../shared/auth-state';
import { getPlatform } from '../shared/ipc';
import { cn } from '../shared/utils';
import { Section, TabList } from './components/ui';
import { PANEL_ROWS } from './panel-table';
import { SetupChecklist, type JumpTarget } from './panels/SetupChecklist';
import {
  GENERAL_SUB_TABS,
  INITIAL_NAV,
  KNOWLEDGE_SUB_TABS,
  jumpTo,
  knowledgeMeta,
  shownValue,
  visibleSubTabs,
  visibleTabs,
  type GeneralSubTab,
  type KnowledgeSubTab,
  type NavState,
  type TabItem,
  type TopTab,
} from './tabs';

const PANELS = new Map(PANEL_ROWS.map((row) => [row.value as string, row.render]));
const hasPanel = (value: string) => PANELS.has(value);
const renderPanel = (value: string | undefined): ReactNode => (value === undefined ? null : (PANELS.get(value)?.() ?? null));

function Header({ mac }: { mac: boolean }) {
  return (
    <header className={cn('app-drag shrink-0 border-b border-zinc-900/10 py-4 pr-6 dark:border-white/10', mac ? 'pl-20' : 'pl-6')}>
      <h1 className="text-lg font-bold text-zinc-900 dark:text-zinc-50">設定</h1>
      <p className="mt-0.5 text-xs text-zinc-500 dark:text-zinc-400">音声デバイス・外観・CRM 連携・プレイブックやプロダクトなどを設定します。</p>
    </header>
  );
}

/** The desktop's own screen-lock keys, as its users know them. */
function screenLockKeys(platform: string): string {
  if (platform === 'darwin') return 'Control + Command + Q';
  if (platform === 'win32') return 'Windows + L';
  return 'Super + L';
}

function SecurityNotice() {
  return (
    <aside
      aria-label="セキュリティ"
      className="flex items-start gap-3 rounded-xl border border-zinc-900/10 bg-zinc-50 px-4 py-3 dark:border-white/10 dark:bg-zinc-900"
    >
      <Lock className="mt-0.5 size-4 shrink-0 text-zinc-500 dark:text-zinc-400" />
      <div className="min-w-0">
        <p className="text-[13px] font-semibold text-zinc-900 dark:text-zinc-100">セキュリティ: 離席時は PC をロックしてください</p>
        <p className="mt-0.5 text-xs leading-relaxed text-zinc-600 dark:text-zinc-400">
          商談・架電の文字起こしや録音は、この PC 内に暗号化して保存されますが、画面に表示された内容は誰でも見られます。席を外すときは必ず画面をロック ({screenLockKeys(getPlatform())}) してください。
        </p>
      </div>
    </aside>
  );
}

interface SubTabPanelProps<T extends string> {
  label: string;
  idPrefix: string;
  table: readonly TabItem[];
  active: T;
  onChange: (value: T) => void;
  frame?: (value: string, body: ReactNode) => ReactNode;
}

/** A row of sub-tabs across the top and the shown sub-tab's screen. */
function SubTabPanel<T extends string>({ label, idPrefix, table, active, onChange, frame }: SubTabPanelProps<T>) {
  const offered = visibleSubTabs(table, hasPanel);
  const shown = shownValue(active, offered);
  const body = renderPanel(shown);
  return (
    <div className="flex flex-col gap-4">
      <TabList label={label} idPrefix={idPrefix} items={offered} active={shown ?? ''} onSelect={(v) => onChange(v as T)} orientation="horizontal" />
      <div role="tabpanel" id={`${idPrefix}-panel`} aria-labelledby={shown ? `${idPrefix}-tab-${shown}` : undefined}>
        {shown && frame ? frame(shown, body) : body}
      </div>
    </div>
  );
}

function GeneralPanel({ active, onChange }: { active: GeneralSubTab; onChange: (value: GeneralSubTab) => void }) {
  return <SubTabPanel label="一般 サブカテゴリ" idPrefix="general" table={GENERAL_SUB_TABS} active={active} onChange={onChange} />;
}

function KnowledgeBasePanel({ active, onChange }: { active: KnowledgeSubTab; onChange: (value: KnowledgeSubTab) => void }) {
  return (
    <SubTabPanel
      label="知識ベース サブカテゴリ"
      idPrefix="knowledge"
      table={KNOWLEDGE_SUB_TABS}
      active={active}
      onChange={onChange}
      frame={(value, body) => {
        const meta = knowledgeMeta(value);
        return (
          <Section title={meta.title} description={meta.description}>
            {body}
          </Section>
        );
      }}
    />
  );
}

/** Which tab to show: the account tab whenever the answer says nobody is signed in. */
function useNavigation(signedIn: boolean, loading: boolean) {
  const [nav, setNav] = useState<NavState>(INITIAL_NAV);
  const forcedToAccount = !loading && !signedIn;

  useEffect(() => {
    if (forcedToAccount && nav.tab !== 'account') setNav((n) => ({ ...n, tab: 'account' }));
  }, [forcedToAccount, nav.tab]);

  const setTab = useCallback((tab: TopTab) => setNav((n) => ({ ...n, tab })), []);
  const setGeneralSub = useCallback((generalSub: GeneralSubTab) => setNav((n) => ({ ...n, generalSub })), []);
  const setKnowledgeSub = useCallback((knowledgeSub: KnowledgeSubTab) => setNav((n) => ({ ...n, knowledgeSub })), []);
  const handleJump = useCallback((target: string) => setNav((n) => jumpTo(n, target)), []);
  return { nav: forcedToAccount ? { ...nav, tab: 'account' as const } : nav, setTab, setGeneralSub, setKnowledgeSub, handleJump };
}

export function SettingsView() {
  const { isSignedIn, isAdmin, loading } = useEffectivePlan();
  const { nav, setTab, setGeneralSub, setKnowledgeSub, handleJump } = useNavigation(isSignedIn, loading);
  const tabs = useMemo(() => visibleTabs({ signedIn: isSignedIn, isAdmin, hasPanel }), [isSignedIn, isAdmin]);
  const shown = shownValue(nav.tab, tabs);
  const canJump = useCallback(
    (target: JumpTarget) => isSignedIn && hasPanel(target),
    [isSignedIn],
  );
  const mac = getPlatform() === 'darwin';
  // Every panel loads its records afresh for another account; the account panel itself stays,
  // since it is where the sign-in just happened and says so.
  const generation = useAccountGeneration();

  let content: ReactNode = null;
  if (shown === 'general') content = <GeneralPanel active={nav.generalSub} onChange={setGeneralSub} />;
  else if (shown === 'knowledgeBase') content = <KnowledgeBasePanel active={nav.knowledgeSub} onChange={setKnowledgeSub} />;
  else content = renderPanel(shown);

  return (
    <div className="flex h-full flex-col bg-zinc-100 text-zinc-900 dark:bg-zinc-950 dark:text-zinc-100">
      <Header mac={mac} />
      {/* A tall checklist on a small window scrolls this column rather than crushing the tabs. */}
      <div className="thin-scroll flex min-h-0 flex-1 flex-col gap-3 overflow-y-auto px-6 pt-4">
        <SetupChecklist key={generation} onJump={handleJump} canJump={canJump} />
        <SecurityNotice />
        <div className="flex min-h-[26rem] flex-1 gap-5 pb-4">
          <nav className="w-44 shrink-0">
            <TabList label="設定カテゴリ" idPrefix="settings" items={tabs} active={shown ?? ''} onSelect={(v) => setTab(v as TopTab)} orientation="vertical" />
          </nav>
          <div
            role="tabpanel"
            id="settings-panel"
            aria-labelledby={shown ? `settings-tab-${shown}` : undefined}
            className="thin-scroll min-w-0 flex-1 overflow-y-auto pr-1"
          >
            <Fragment key={shown === 'account' ? 'account' : generation}>{content}</Fragment>
          </div>
        </div>
      </div>
    </div>
  );
}
