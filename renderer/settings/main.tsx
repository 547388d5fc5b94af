import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import '../shared/styles.css';
import { initTheme } from '../shared/theme';
import { SettingsView } from './SettingsView';

// The stored theme before anything is drawn.
initTheme();
document.body.classList.add('window-settings');

const root = document.getElementById('settings-root');
if (!root) throw new Error('settings-root element not found');

createRoot(root).render(
  <StrictMode>
    <SettingsView />
  </StrictMode>,
);
