// Run by the page build in Node, never in a page: draws the overlay's first frame for each
// start, as the page's own first render draws it there.
import { StrictMode } from 'react';
import { renderToString } from 'react-dom/server';
import { SIGNED_IN_CACHE_KEY } from '../shared/sign-in-cache';
import { OverlayView } from './OverlayView';
import { FIRST_FRAME_STARTS, firstFrameName, type FirstFrameStart } from './first-frames';

type Globals = Record<'window' | 'localStorage', unknown>;

/** The page globals the first render reads: the sign-in last known and the bridge's platform. */
function withStart<T>(start: FirstFrameStart, draw: () => T): T {
  const globals = globalThis as unknown as Globals;
  const saved = { window: globals.window, localStorage: globals.localStorage };
  globals.localStorage = {
    getItem: (key: string) => (key === SIGNED_IN_CACHE_KEY && start.signedIn ? 'true' : null),
    setItem: () => {},
    removeItem: () => {},
  };
  globals.window = { kordu: { platform: start.darwin ? 'darwin' : 'linux' } };
  try {
    return draw();
  } finally {
    globals.window = saved.window;
    globals.localStorage = saved.localStorage;
  }
}

// Hints the server renderer puts before the view (preloads of its images) are not the view's.
const withoutHints = (html: string) => html.replace(/^(<link [^>]*\/>)+/, '');

export function renderFirstFrames(): { name: string; html: string }[] {
  return FIRST_FRAME_STARTS.map((start) => ({
    name: firstFrameName(start),
    html: withStart(start, () =>
      withoutHints(
        renderToString(
          <StrictMode>
            <OverlayView />
          </StrictMode>,
        ),
      ),
    ),
  }));
}
