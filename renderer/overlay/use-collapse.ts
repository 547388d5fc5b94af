import { useCallback, useRef } from 'react';
import { flushSync } from 'react-dom';
import { useOverlayStore } from './store';
import {
  DEFAULT_EXPANDED_HEIGHT,
  MIN_COMFORTABLE_HEIGHT,
  MINIBAR_HEIGHT,
  MINIBAR_WIDTH,
  expandedWidth,
  pageInnerHeight,
  pageInnerWidth,
  resizeOverlay,
} from './window-size';

/**
 * Folds the overlay into the mini bar and opens it again at the size it had, or at a
 * comfortable one. Expanding answers whether the window got its size back.
 */
export function useCollapse(transcriptOpen: boolean): { collapse: () => Promise<void>; expand: () => Promise<boolean> } {
  const remembered = useRef<{ width: number | null; height: number | null; transcriptOpen: boolean }>({
    width: null,
    height: null,
    transcriptOpen: true,
  });
  const openNow = useRef(transcriptOpen);
  openNow.current = transcriptOpen;

  const collapse = useCallback(async () => {
    remembered.current = { width: pageInnerWidth(), height: pageInnerHeight(), transcriptOpen: openNow.current };
    try {
      await resizeOverlay({ width: MINIBAR_WIDTH, height: MINIBAR_HEIGHT, animate: true });
    } catch {
      return;
    }
    useOverlayStore.getState().setCollapsed(true);
  }, []);

  const expand = useCallback(async (): Promise<boolean> => {
    const { width, height, transcriptOpen: open } = remembered.current;
    const targetHeight = height !== null && height >= MIN_COMFORTABLE_HEIGHT ? height : DEFAULT_EXPANDED_HEIGHT;
    const layout = expandedWidth(open);
    // The width the user gave it, as long as the panes still fit in it.
    const targetWidth = width !== null && width >= layout.minWidth ? width : layout.width;
    flushSync(() => useOverlayStore.getState().setCollapsed(false));
    remembered.current = { width: null, height: null, transcriptOpen: open };
    try {
      await resizeOverlay({ ...layout, width: targetWidth, height: targetHeight, animate: true });
      return true;
    } catch {
      return false;
    }
  }, []);

  return { collapse, expand };
}
