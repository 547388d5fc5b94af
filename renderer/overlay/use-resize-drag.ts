import { useCallback, type PointerEvent as ReactPointerEvent } from 'react';
import { resizeOverlay } from './window-size';

const ignore = () => {};

/** A press on the resize handle: the window's size follows the pointer until it is released. */
export function useResizeDrag(): (event: ReactPointerEvent<HTMLDivElement>) => void {
  return useCallback((event: ReactPointerEvent<HTMLDivElement>) => {
    const start = { x: event.screenX, y: event.screenY, width: window.outerWidth, height: window.outerHeight };
    let moves = 0;
    const onMove = (move: PointerEvent) => {
      moves += 1;
      // Every other move: each request resizes the window, and a pointer moves faster than that.
      if (moves % 2 === 0) return;
      resizeOverlay({ width: start.width + (move.screenX - start.x), height: start.height + (move.screenY - start.y) }).catch(ignore);
    };
    const onUp = () => {
      window.removeEventListener('pointermove', onMove);
      window.removeEventListener('pointerup', onUp);
    };
    window.addEventListener('pointermove', onMove);
    window.addEventListener('pointerup', onUp);
  }, []);
}
