import type { Display, Point, Rectangle, Size } from '../../../host/types';

export const OVERLAY_MIN_WIDTH = 300;
export const OVERLAY_MIN_HEIGHT = 120;
export const OVERLAY_MAX_WIDTH = 1100;
export const OVERLAY_MAX_HEIGHT_RATIO = 0.9;
export const OVERLAY_COLLAPSED_SIZE = 48;
const OVERLAY_DEFAULT_WIDTH = 380;
const OVERLAY_DEFAULT_HEIGHT = 280;

/** A request with both sides at most this large collapses the overlay. */
export const OVERLAY_COLLAPSE_THRESHOLD = OVERLAY_COLLAPSED_SIZE + 16;
/** The collapsed overlay's square side. */
export const OVERLAY_COLLAPSED_WINDOW_SIZE = OVERLAY_COLLAPSED_SIZE + 8;
/** A request at most this high (and not collapsed) is the mini bar. */
const MINI_BAR_MAX_REQUEST_HEIGHT = 60;
export const MINI_BAR_MIN_WIDTH = 120;
export const MINI_BAR_MIN_HEIGHT = 36;
/** Margin of the default position from the work area's right and top edges. */
const OVERLAY_MARGIN = 24;
/** Height limit of the full layout: the 90 % rule is for resize requests, not for the user's own resizing. */
export const OVERLAY_FULL_MAX_HEIGHT = 99999;
/** The page's minimum size in page units until it names one. */
export const OVERLAY_DEFAULT_MIN_LOGICAL: Readonly<Size> = Object.freeze({ width: 560, height: 260 });

/** The display size at which the page's zoom is 1. */
const ZOOM_REFERENCE_WIDTH = 1920;
const ZOOM_REFERENCE_HEIGHT = 1080;
const ZOOM_BASE_SCALE = 1;
const ZOOM_MIN = 0.8;
const ZOOM_MAX = 1.1;

const SETTINGS_MAX_WIDTH = 1280;
const SETTINGS_MAX_HEIGHT = 820;
export const SETTINGS_MIN_WIDTH = 900;
export const SETTINGS_MIN_HEIGHT = 620;
const SETTINGS_WORK_AREA_RATIO = 0.9;
export const PLAYBOOK_WIDTH = 460;
export const PLAYBOOK_HEIGHT = 640;
export const PLAYBOOK_MIN_WIDTH = 360;
export const PLAYBOOK_MIN_HEIGHT = 420;

type OverlayMode = 'collapsed' | 'mini' | 'full';

/** Keeps a value in range; where the range is empty the lower end wins. */
export function clampLowWins(value: number, low: number, high: number): number {
  return Math.max(low, Math.min(high, value));
}

/** The page zoom on a display, from its whole size (not the work area). */
export function displayZoom(display: Display): number {
  const ratio = Math.min(display.bounds.width / ZOOM_REFERENCE_WIDTH, display.bounds.height / ZOOM_REFERENCE_HEIGHT);
  return clampLowWins(ratio * ZOOM_BASE_SCALE, ZOOM_MIN, ZOOM_MAX);
}

/** The full layout's minimum in screen units for a page minimum in page units. */
export function physicalMinimum(minLogical: Size, zoom: number): Size {
  return {
    width: Math.max(OVERLAY_MIN_WIDTH, Math.round(minLogical.width * zoom)),
    height: Math.max(OVERLAY_MIN_HEIGHT, Math.round(minLogical.height * zoom)),
  };
}

export function overlayMode(width: number, height: number): OverlayMode {
  if (width <= OVERLAY_COLLAPSE_THRESHOLD && height <= OVERLAY_COLLAPSE_THRESHOLD) return 'collapsed';
  if (height <= MINI_BAR_MAX_REQUEST_HEIGHT) return 'mini';
  return 'full';
}

/**
 * The overlay's size without saved bounds: the default, raised to the full layout's minimum,
 * which the first page load applies anyway.
 */
export function defaultOverlaySize(minimum: Size): Size {
  return { width: Math.max(OVERLAY_DEFAULT_WIDTH, minimum.width), height: Math.max(OVERLAY_DEFAULT_HEIGHT, minimum.height) };
}

/**
 * The overlay's place without saved bounds: near the right edge, vertically centred. Computed
 * for the size the window really opens at, so that its right edge keeps the margin.
 */
export function defaultOverlayPosition(workArea: Rectangle, size: Size = defaultOverlaySize({ width: 0, height: 0 })): Point {
  return {
    x: workArea.x + workArea.width - size.width - OVERLAY_MARGIN,
    y: workArea.y + Math.max(OVERLAY_MARGIN, Math.floor((workArea.height - size.height) / 2)),
  };
}

/**
 * Bounds raised to a minimum size. Bounds that grow are kept inside the area, moved only as far
 * as needed; bounds already large enough stay where they are, even partly outside.
 */
export function raiseInside(bounds: Rectangle, minimum: Size, area: Rectangle): Rectangle {
  const size = { width: Math.max(bounds.width, minimum.width), height: Math.max(bounds.height, minimum.height) };
  if (size.width === bounds.width && size.height === bounds.height) return { ...bounds };
  return { ...keepInside(bounds, size, area), ...size };
}

/** Keeps a window of the size inside the area, moving it only as far as needed; left and top edges win. */
export function keepInside(position: Point, size: Size, area: Rectangle): Point {
  return {
    x: clampLowWins(position.x, area.x, area.x + area.width - size.width),
    y: clampLowWins(position.y, area.y, area.y + area.height - size.height),
  };
}

/** Strict overlap on both axes: touching edges do not count. */
export function overlaps(r: Rectangle, area: Rectangle): boolean {
  return r.x + r.width > area.x && r.x < area.x + area.width && r.y + r.height > area.y && r.y < area.y + area.height;
}

export function settingsWindowSize(workArea: Rectangle): Size {
  return {
    width: Math.min(SETTINGS_MAX_WIDTH, Math.floor(workArea.width * SETTINGS_WORK_AREA_RATIO)),
    height: Math.min(SETTINGS_MAX_HEIGHT, Math.floor(workArea.height * SETTINGS_WORK_AREA_RATIO)),
  };
}

/**
 * Where a window of the width stands on the work area beside the overlay (always on top, it
 * would cover the window): on the side with more room, a margin away from it, narrowed where
 * the room is short but never below its minimum width; where even that does not fit, at that
 * side's far edge, covered as little as the area allows. Null when the overlay lies outside the
 * area.
 */
export function besideOverlay(width: number, minWidth: number, overlay: Rectangle, area: Rectangle): { x: number; width: number } | null {
  if (!overlaps(overlay, area)) return null;
  const left = overlay.x - OVERLAY_MARGIN - area.x;
  const right = area.x + area.width - (overlay.x + overlay.width + OVERLAY_MARGIN);
  const fitted = clampLowWins(Math.max(left, right), minWidth, width);
  if (left >= right) return { x: fitted <= left ? overlay.x - OVERLAY_MARGIN - fitted : area.x, width: fitted };
  return { x: fitted <= right ? overlay.x + overlay.width + OVERLAY_MARGIN : area.x + area.width - fitted, width: fitted };
}

/** Top edge of a window of the height centred on the work area, its title bar never above it. */
export function centredTop(height: number, area: Rectangle): number {
  return area.y + Math.max(0, Math.floor((area.height - height) / 2));
}

/** Left of the overlay's default place, never closer than the margin to the work area's left edge. */
export function playbookWindowPosition(workArea: Rectangle): Point {
  const beside = workArea.x + workArea.width - PLAYBOOK_WIDTH - OVERLAY_DEFAULT_WIDTH - 2 * OVERLAY_MARGIN;
  return {
    x: Math.max(beside, workArea.x + OVERLAY_MARGIN),
    y: workArea.y + Math.max(OVERLAY_MARGIN, Math.floor((workArea.height - PLAYBOOK_HEIGHT) / 2)),
  };
}
