import { StrictMode, createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { AccountScope } from '../shared/account-change';
import '../shared/styles.css';
import { initTheme } from '../shared/theme';
import { PlaybookWindowView } from './PlaybookWindowView';

// The stored theme before anything is drawn.
initTheme();

const root = document.getElementById('playbook-root');
if (!root) throw new Error('playbook-root element not found');
// The view fills the window: its list and detail scroll inside it.
root.classList.add('h-full');

// Another account's playbooks are loaded afresh, and nothing of the last one's stays chosen.
createRoot(root).render(createElement(StrictMode, null, createElement(AccountScope, null, createElement(PlaybookWindowView))));
