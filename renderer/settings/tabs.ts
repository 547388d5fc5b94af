// The tabs of the settings frame, in their order, and how a wanted tab becomes the shown one.
import {
  BookOpen,
  Brain,
  Database,
  Globe,
  History,
  Keyboard,
  Library,
  Lightbulb,
  ListChecks,
  Package,
  Palette,
  Phone,
  Power,
  ShieldCheck,
  Speaker,
  User,
  Users,
} from 'lucide-react';
import type { ReactNode } from 'react';

export interface TabItem {
  value: string;
  label: string;
  Icon: (props: { className?: string }) => ReactNode;
}

interface KnowledgeTab extends TabItem {
  title: string;
  description: string;
}

const BASE_TABS = [
  { value: 'general', label: '一般', Icon: Power },
  { value: 'history', label: '商談履歴', Icon: History },
  { value: 'callList', label: '架電リスト', Icon: ListChecks },
  { value: 'customers', label: '顧客プロファイル', Icon: Users },
  { value: 'knowledgeBase', label: '知識ベース', Icon: Library },
  { value: 'account', label: 'アカウント', Icon: User },
] as const satisfies readonly TabItem[];

const ADMIN_TAB = { value: 'admin', label: 'ユーザー管理', Icon: ShieldCheck } as const satisfies TabItem;

export const GENERAL_SUB_TABS = [
  { value: 'appearance', label: '外観', Icon: Palette },
  { value: 'shortcuts', label: 'ショートカット', Icon: Keyboard },
  { value: 'audio', label: '音声デバイス', Icon: Speaker },
  { value: 'ai', label: 'AI モデル', Icon: Brain },
  { value: 'crm', label: 'CRM 連携', Icon: Database },
  { value: 'pbx', label: 'クラウド PBX', Icon: Phone },
] as const satisfies readonly TabItem[];

export const KNOWLEDGE_SUB_TABS = [
  {
    value: 'playbooks',
    label: 'プレイブック',
    Icon: BookOpen,
    title: 'プレイブック',
    description:
      'トークスクリプト・反論対応・競合比較・FAQ など「話し方の型」を登録します。商談中、関連する箇所が AI カードの提案に使われます (シーン別に切替可)。',
  },
  {
    value: 'products',
    label: '自社プロダクト',
    Icon: Package,
    title: '自社プロダクト',
    description:
      '売るプロダクトごとに資料 (.md・.txt・.pdf・.docx のファイル。複数ファイル/フォルダ可) をまとめます。商談ごとに「今回のプロダクト」を切り替えると、AI カードがそのプロダクトを前提にした内容になります。',
  },
  {
    value: 'knowledge',
    label: 'ナレッジ',
    Icon: Lightbulb,
    title: 'ナレッジライブラリ',
    description:
      '商談から自動でたまるナレッジです。コーチングノート・👍 を押した提案・成功/失敗パターンがたまり、似た場面で AI カードの提案に使われます。',
  },
  {
    value: 'dictionary',
    label: '業界辞書',
    Icon: Globe,
    title: '業界辞書',
    description:
      '業界固有の専門用語を、読みと意味とともに登録します。商談を始めると、その商談の業界の用語と「カスタム」の用語が音声認識と AI カードに使われます (読みはひらがなで入力してください)。',
  },
] as const satisfies readonly KnowledgeTab[];

export type TopTab = (typeof BASE_TABS)[number]['value'] | typeof ADMIN_TAB.value;
export type GeneralSubTab = (typeof GENERAL_SUB_TABS)[number]['value'];
export type KnowledgeSubTab = (typeof KNOWLEDGE_SUB_TABS)[number]['value'];

/** Every value a panel can be mounted under: the three sets are disjoint. */
export type PanelValue = Exclude<TopTab, 'general' | 'knowledgeBase'> | GeneralSubTab | KnowledgeSubTab;

const SUB_TAB_VALUES: ReadonlySet<string> = new Set(GENERAL_SUB_TABS.map((t) => t.value));
const KNOWLEDGE_SUB_VALUES: ReadonlySet<string> = new Set(KNOWLEDGE_SUB_TABS.map((t) => t.value));

/** The knowledge sub-tab's row, or the first row for a value no row has. */
export function knowledgeMeta(value: string): KnowledgeTab {
  return KNOWLEDGE_SUB_TABS.find((t) => t.value === value) ?? KNOWLEDGE_SUB_TABS[0];
}

export interface NavState {
  tab: TopTab;
  generalSub: GeneralSubTab;
  knowledgeSub: KnowledgeSubTab;
}

export const INITIAL_NAV: NavState = { tab: 'general', generalSub: 'shortcuts', knowledgeSub: 'playbooks' };

/** Where a jump goes: a general sub-tab, a knowledge sub-tab, or a top-level tab. */
export function jumpTo(nav: NavState, target: string): NavState {
  if (SUB_TAB_VALUES.has(target)) return { ...nav, tab: 'general', generalSub: target as GeneralSubTab };
  if (KNOWLEDGE_SUB_VALUES.has(target)) return { ...nav, tab: 'knowledgeBase', knowledgeSub: target as KnowledgeSubTab };
  return { ...nav, tab: target as TopTab };
}

interface Visibility {
  signedIn: boolean;
  isAdmin: boolean;
  /** Whether a panel is mounted for a tab or sub-tab value. */
  hasPanel: (value: string) => boolean;
}

// A tab with nothing to mount is not offered: the frame shows no empty screens.
function tabHasContent(value: TopTab, hasPanel: Visibility['hasPanel']): boolean {
  if (value === 'general') return GENERAL_SUB_TABS.some((t) => hasPanel(t.value));
  if (value === 'knowledgeBase') return KNOWLEDGE_SUB_TABS.some((t) => hasPanel(t.value));
  return hasPanel(value);
}

/** The tab list for the sign-in state: the account tab alone while signed out. */
export function visibleTabs({ signedIn, isAdmin, hasPanel }: Visibility): TabItem[] {
  const wanted: TabItem[] = signedIn ? [...BASE_TABS, ...(isAdmin ? [ADMIN_TAB] : [])] : [BASE_TABS[5]];
  return wanted.filter((t) => tabHasContent(t.value as TopTab, hasPanel));
}

export function visibleSubTabs<T extends TabItem>(table: readonly T[], hasPanel: Visibility['hasPanel']): T[] {
  return table.filter((t) => hasPanel(t.value));
}

/** The wanted value when it is offered, else the first offered one. */
export function shownValue(wanted: string, offered: readonly TabItem[]): string | undefined {
  return offered.some((t) => t.value === wanted) ? wanted : offered[0]?.value;
}
