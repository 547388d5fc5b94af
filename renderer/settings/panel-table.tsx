// The one table of what each tab and sub-tab mounts, keyed by its value. A tab or sub-tab
// whose screen has no row here is not offered at all.
import type { ReactNode } from 'react';
import { AccountPanel } from './panels/AccountPanel';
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
  { value: 'account', render: () => <AccountPanel /> },
  // Rows of the panels built on other branches join here, one per value, for example
  //   { value: 'audio', render: () => <AudioPanel /> },
  //   { value: 'pbx', render: () => <Section title="クラウドPBX 対応状況" description="…"><PbxPartnersPanel /></Section> },
];
