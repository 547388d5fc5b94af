import { StrictMode } from 'react';
import { createRoot, hydrateRoot } from 'react-dom/client';
import '../shared/styles.css';
import { initTheme } from '../shared/theme';
import { OverlayView } from './OverlayView';

initTheme();

// The permission prefetch runs inside the capture hook, once per page load.

const root = document.getElementById('overlay-root');
if (!root) throw new Error('overlay-root element not found');

// No query client: nothing on this page queries through one, and its library would only lengthen
// the scripts the first frame waits for.
const view = (
  <StrictMode>
    <OverlayView />
  </StrictMode>
);
// The built page holds the first frame drawn already (first-frame.ts); the view takes over its
// elements. A frame that does not match is drawn anew, and said so in the page's log.
if (root.childNodes.length > 0) {
  hydrateRoot(root, view, { onRecoverableError: (error) => console.error('The overlay redrew its first frame', error) });
} else {
  createRoot(root).render(view);
}
