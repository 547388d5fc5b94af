// Where the context panel's picker lists open in the window.
const LIST_GAP = 4;
const LIST_MAX_HEIGHT = 280;
/** Keeps a list this far from the window's edge. */
const LIST_EDGE_MARGIN = 8;
/** Below the chip unless less than this fits there and more fits above. */
const LIST_MIN_BELOW = 160;

/**
 * Where a list opens, in page pixels: 4 px under the chip and at most 280 high, but never past
 * the window's bottom edge, where its last options could not be reached; above the chip when
 * too little room is left below.
 */
export function listPlacement(chipTop: number, chipBottom: number, viewportHeight: number): { top?: number; bottom?: number; maxHeight: number } {
  const below = viewportHeight - chipBottom - LIST_GAP - LIST_EDGE_MARGIN;
  const above = chipTop - LIST_GAP - LIST_EDGE_MARGIN;
  if (below >= LIST_MIN_BELOW || below >= above) {
    return { top: chipBottom + LIST_GAP, maxHeight: Math.max(0, Math.min(LIST_MAX_HEIGHT, below)) };
  }
  return { bottom: viewportHeight - chipTop + LIST_GAP, maxHeight: Math.min(LIST_MAX_HEIGHT, above) };
}

/**
 * The list's distance from the window's right edge, in page pixels: in line with the chip's
 * right edge, moved right only as far as needed to keep the list's left edge inside the window.
 */
export function listRight(chipRight: number, viewportWidth: number, listWidth: number): number {
  const inLine = viewportWidth - chipRight;
  return Math.max(0, Math.min(inLine, viewportWidth - listWidth - LIST_EDGE_MARGIN));
}
