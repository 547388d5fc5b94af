// The overlay window's sizes in page pixels, and the one request that changes them.
import { IPC_WINDOW } from '../shared/channels';
import { invoke } from '../shared/ipc';
import type { OverlayResizeRequest } from './types';

const LEFT_PANE_WIDTH = 320;
export const TRANSCRIPT_PANE_WIDTH = 296;
export const DIVIDER_WIDTH = 1;
const WIDTH_WHEN_OPEN = LEFT_PANE_WIDTH + DIVIDER_WIDTH + TRANSCRIPT_PANE_WIDTH;
const WIDTH_WHEN_CLOSED = LEFT_PANE_WIDTH;
const MIN_WIDTH_OPEN = 560;
const MIN_WIDTH_CLOSED = 280;
const MIN_HEIGHT_LOGICAL = 260;
export const MINIBAR_WIDTH = 172;
export const MINIBAR_HEIGHT = 36;
export const DEFAULT_EXPANDED_HEIGHT = 420;
export const MIN_COMFORTABLE_HEIGHT = 340;

/** The display zoom the bridge applied; window pixels divided by it are page pixels. */
function zoomFactor(): number {
  const factor = (window.kordu as { zoomFactor?: unknown } | undefined)?.zoomFactor;
  return typeof factor === 'number' && factor > 0 ? factor : 1;
}

export function pageInnerHeight(): number {
  return window.innerHeight / zoomFactor();
}

export function pageInnerWidth(): number {
  return window.innerWidth / zoomFactor();
}

export function resizeOverlay(request: OverlayResizeRequest): Promise<unknown> {
  return invoke(IPC_WINDOW.RESIZE_OVERLAY, request);
}

/** The expanded window's width and limits, with the transcript pane open or closed. */
export function expandedWidth(transcriptOpen: boolean): Required<Pick<OverlayResizeRequest, 'width' | 'minWidth' | 'minHeight' | 'logical'>> {
  return {
    width: transcriptOpen ? WIDTH_WHEN_OPEN : WIDTH_WHEN_CLOSED,
    logical: true,
    minWidth: transcriptOpen ? MIN_WIDTH_OPEN : MIN_WIDTH_CLOSED,
    minHeight: MIN_HEIGHT_LOGICAL,
  };
}
