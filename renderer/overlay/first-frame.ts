// Runs inside the built overlay page, right after its root is parsed and before any module:
// puts the drawing of the first frame for this start into the root, with the stored theme, so
// the window can paint it while the modules are still on their way. The page's own first
// render is the same frame and takes these elements over.
import { getPlatform } from '../shared/ipc';
import { readSignedInCache } from '../shared/sign-in-cache';
import { applyStoredTheme } from '../shared/theme';
import { FIRST_FRAME_ATTRIBUTE, firstFrameName } from './first-frames';

applyStoredTheme();
const name = firstFrameName({ signedIn: readSignedInCache(), darwin: getPlatform() === 'darwin' });
const root = document.getElementById('overlay-root');
for (const frame of document.querySelectorAll(`template[${FIRST_FRAME_ATTRIBUTE}]`)) {
  if (root && root.childNodes.length === 0 && frame instanceof HTMLTemplateElement && frame.getAttribute(FIRST_FRAME_ATTRIBUTE) === name) {
    root.append(frame.content);
  }
  frame.remove();
}
