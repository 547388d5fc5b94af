// The one table of what each tab and sub-tab mounts, keyed by its value. A tab or sub-tab
// whose screen has no row here is not offered at all.
import type { ReactNode } from 'react';
import { Section } from './components/ui';
import { SessionHistoryManager } from './history/SessionHistoryManager';
import { AccountPanel } from './panels/AccountPanel';
import { AiPanel } from './panels/AiPanel';
import { AppearancePanel } from './panels/AppearancePanel';
import { AudioPanel } from './panels/AudioPanel';
import { CallListManager } from './panels/CallListManager';
import { CrmIntegrationsPanel } from './panels/CrmIntegrationsPanel';
import { CustomerManager } from './panels/CustomerManager';
import { DictionaryManager } from './panels/DictionaryManager';
import { KnowledgeLibraryPanel } from './panels/KnowledgeLibraryPanel';
import { PbxPartnersPanel } from './panels/PbxPartnersPanel';
import { PlaybookManager } from './panels/PlaybookManager';
import { ProductProfileManager } from './panels/ProductProfileManager';
import { ShortcutsPanel } from './panels/ShortcutsPanel';
import { UserManagementPanel } from './panels/UserManagementPanel';
import type { PanelValue } from './tabs';

interface PanelRow {
  value: PanelValue;
  /**
   * What the tab shows. Top-level tabs and general sub-tabs bring their own Section; the
   * knowledge sub-tabs' screens are framed by the knowledge base with their table's texts.
   */
  render: () => ReactNode;
}

export const PANEL_ROWS: readonly PanelRow[] = [
  { value: 'appearance', render: () => <AppearancePanel /> },
  { value: 'shortcuts', render: () => <ShortcutsPanel /> },
  { value: 'audio', render: () => <AudioPanel /> },
  { value: 'ai', render: () => <AiPanel /> },
  {
    value: 'crm',
    render: () => (
      <Section title="CRM 連携" description="Salesforce / HubSpot に商談後の議事録を自動で送信します。">
        <CrmIntegrationsPanel />
      </Section>
    ),
  },
  {
    value: 'pbx',
    render: () => (
      <Section
        title="クラウド PBX 対応状況"
        description="KORDU は対応クラウド PBX のソフトフォンで通話するだけで自動的に文字起こし・AI 支援が利用可能です。"
      >
        <PbxPartnersPanel />
      </Section>
    ),
  },
  {
    value: 'history',
    render: () => (
      <Section title="商談・架電履歴" description="過去の商談・架電の文字起こし・議事録を閲覧・編集・エクスポートします。">
        <SessionHistoryManager />
      </Section>
    ),
  },
  {
    value: 'customers',
    render: () => (
      <Section title="顧客プロファイル" description="商談相手の会社ごとに、基本情報・キーパーソン・次回商談の準備をまとめます。オーバーレイで選んだ顧客の情報は AI カードに反映されます。">
        <CustomerManager />
      </Section>
    ),
  },
  {
    value: 'callList',
    render: () => (
      <Section title="架電リスト" description="テレアポ用の架電先リストを管理します。CSV インポート・ステータス管理に対応。">
        <CallListManager />
      </Section>
    ),
  },
  { value: 'account', render: () => <AccountPanel /> },
  { value: 'playbooks', render: () => <PlaybookManager /> },
  { value: 'products', render: () => <ProductProfileManager /> },
  {
    value: 'admin',
    render: () => (
      <Section title="ユーザー管理" description="ここでの操作はすべて監査ログに記録されます。">
        <UserManagementPanel />
      </Section>
    ),
  },
  { value: 'knowledge', render: () => <KnowledgeLibraryPanel /> },
  { value: 'dictionary', render: () => <DictionaryManager /> },
];
