import { useEffect } from 'react';
import { IPC_WINDOW } from '../shared/channels';
import { invoke } from '../shared/ipc';

// Pressing on a drag area (".app-drag", outside ".app-no-drag" and controls) and moving the
// pointer moves the window: the shell has no native drag regions, so the page asks for it.
const NOT_DRAGGABLE = '.app-no-drag, button, a, input, textarea, select, [role="button"], [contenteditable="true"]';
const START_DISTANCE = 3;

function isDragTarget(target: EventTarget | null): boolean {
  if (!(target instanceof Element)) return false;
  return target.closest('.app-drag') !== null && target.closest(NOT_DRAGGABLE) === null;
}

export function useWindowDrag(): void {
  useEffect(() => {
    let drag: { pointerId: number; sx: number; sy: number; wx: number; wy: number; moving: boolean } | null = null;
    let frame = 0;
    let pending: { x: number; y: number } | null = null;

    const flush = () => {
      frame = 0;
      if (!pending) return;
      void invoke(IPC_WINDOW.MOVE_OVERLAY, pending).catch(() => {});
      pending = null;
    };
    const onDown = (e: PointerEvent) => {
      if (e.button !== 0 || !isDragTarget(e.target)) return;
      drag = { pointerId: e.pointerId, sx: e.screenX, sy: e.screenY, wx: window.screenX, wy: window.screenY, moving: false };
    };
    const onMove = (e: PointerEvent) => {
      if (!drag || e.pointerId !== drag.pointerId) return;
      const dx = e.screenX - drag.sx;
      const dy = e.screenY - drag.sy;
      if (!drag.moving && Math.hypot(dx, dy) < START_DISTANCE) return;
      drag.moving = true;
      e.preventDefault();
      // One request per frame: the window follows the latest position.
      pending = { x: Math.round(drag.wx + dx), y: Math.round(drag.wy + dy) };
      if (!frame) frame = requestAnimationFrame(flush);
    };
    const onUp = (e: PointerEvent) => {
      if (!drag || e.pointerId !== drag.pointerId) return;
      drag = null;
      if (frame) cancelAnimationFrame(frame);
      flush();
    };
    document.addEventListener('pointerdown', onDown);
    document.addEventListener('pointermove', onMove);
    document.addEventListener('pointerup', onUp);
    document.addEventListener('pointercancel', onUp);
    return () => {
      document.removeEventListener('pointerdown', onDown);
      document.removeEventListener('pointermove', onMove);
      document.removeEventListener('pointerup', onUp);
      document.removeEventListener('pointercancel', onUp);
      if (frame) cancelAnimationFrame(frame);
    };
  }, []);
}
