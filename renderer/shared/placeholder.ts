import { getPlatform } from './ipc';

/** A minimal page body until the page's own view is built. */
export function mountPlaceholder(rootId: string, label: string): void {
  const root = document.getElementById(rootId);
  if (!root) return;
  const heading = document.createElement('p');
  heading.textContent = label;
  heading.dataset.platform = getPlatform();
  root.replaceChildren(heading);
}
