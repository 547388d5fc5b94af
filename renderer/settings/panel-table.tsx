// The one table of what each tab and sub-tab mounts, keyed by its value. A tab or sub-tab
// whose screen has no row here is not offered at all.
import type { ReactNode } from 'react';
import { Section } from './components/ui';
import { SessionHistoryManager } from './history/SessionHistoryManager';
import { AccountPanel } from './panels/AccountPanel';
import { AiPanel } from './panels/AiPanel';
import { AppearancePanel } from './panels/AppearancePanel';
import { AudioPanel } from './panels/AudioPanel';
import { CrmIntegrationsPanel } from './panels/CrmIntegrationsPanel';
import { PbxPartnersPanel } from './panels/PbxPartnersPanel';
import { PlaybookManager } from './panels/PlaybookManager';
import { ProductProfileManager } from './panels/ProductProfileManager';
import { ShortcutsPanel } from './panels/ShortcutsPanel';
import type { PanelValue } from './tabs';

export interface PanelRow {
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
      <Section title="CRM 連携" description="Salesforce / HubSpot に商談後の議事録を自動 Push します。">
        <CrmIntegrationsPanel />
      </Section>
    ),
  },
  {
    value: 'pbx',
    render: () => (
      <Section
        title="クラウドPBX 対応状況"
        description="KORDU は対応クラウドPBXのソフトフォンで通話するだけで自動的に文字起こし・AI支援が利用可能です。"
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
  { value: 'account', render: () => <AccountPanel /> },
  { value: 'playbooks', render: () => <PlaybookManager /> },
  { value: 'products', render: () => <ProductProfileManager /> },
];
