import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import '../shared/styles.css';
import { initTheme } from '../shared/theme';
import { OverlayView } from './OverlayView';

initTheme();

// The permission prefetch runs inside the capture hook, once per page load.

const root = document.getElementById('overlay-root');
if (!root) throw new Error('overlay-root element not found');

// No query client: nothing on this page queries through one, and its library would only lengthen
// the scripts the first frame waits for.
createRoot(root).render(
  <StrictMode>
    <OverlayView />
  </StrictMode>,
);
