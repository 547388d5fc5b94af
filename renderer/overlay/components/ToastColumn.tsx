import { memo, useLayoutEffect, useRef } from 'react';
import { useOverlayStore } from '../store';
import { Toaster } from './Toaster';

/**
 * The notices above the left pane: bounded, so that however many wait the controls below stay
 * in reach, and scrolled to the newest, which would otherwise wait unseen below the older ones;
 * out of the drag region, so that its scroll bar scrolls instead of moving the window.
 */
export const ToastColumn = memo(function ToastColumn() {
  const toasts = useOverlayStore((s) => s.toasts);
  const removeToast = useOverlayStore((s) => s.removeToast);
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const el = ref.current;
    const items = el?.querySelectorAll<HTMLElement>('[role="status"]');
    const newest = items?.[items.length - 1];
    if (!el || !newest) return;
    // To the end, so that the newest shows whole; one taller than the column shows from its
    // first line instead, where its title is. Layout offsets, not boxes: its entrance moves it.
    const newestTop = newest.offsetTop - parseFloat(getComputedStyle(el).paddingTop);
    el.scrollTop = Math.min(el.scrollHeight - el.clientHeight, newestTop);
  }, [toasts.length]);
  if (toasts.length === 0) return null;
  return (
    <div ref={ref} data-testid="toast-column" className="app-no-drag thin-scroll relative max-h-[40%] shrink-0 overflow-y-auto px-3 pt-3">
      <Toaster toasts={toasts} onRemove={removeToast} />
    </div>
  );
});
