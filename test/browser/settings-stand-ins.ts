// The settings page built with stand-ins for the screens not built yet: the page's one panel
// table gets a stand-in row for every tab or sub-tab that has none.
import { resolve } from 'node:path';
import type { Plugin } from 'vite';

const STAND_INS = resolve(import.meta.dirname, 'fixtures/settings-stand-in-panels.ts');

export const standInPanelTable: Plugin = {
  name: 'settings-stand-in-panels',
  enforce: 'pre',
  transform(code, id) {
    if (!id.endsWith('/renderer/settings/panel-table.tsx')) return null;
    const renamed = code.replace('export const PANEL_ROWS:', 'const REAL_ROWS:');
    if (renamed === code) throw new Error('the panel table no longer exports PANEL_ROWS');
    return `import { withStandIns } from ${JSON.stringify(STAND_INS)};\n${renamed}\nexport const PANEL_ROWS = withStandIns(REAL_ROWS);\n`;
  },
};
