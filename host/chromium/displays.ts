// The display model the application reads synchronously; the boot page keeps it current.
import type { ScreenReport } from '../../bridge/protocol';
import type { Display, Point, Rectangle, Screen } from '../types';
import type { HeadlessScreen } from './switches';

/**
 * Turns browser screen reports or configured headless screens into one display list and answers
 * geometry questions about it. The model starts from a list given at construction, and `update`
 * swaps in a new one and then tells listeners, who read the new state through the getters.
 * Position matters: the first entry counts as the primary display.
 */
export function displaysFromReports(reports: readonly ScreenReport[]): Display[] {
  const displays = reports.map((r, i) => ({
    id: i + 1,
    bounds: { x: r.left, y: r.top, width: r.width, height: r.height },
    workArea: { x: r.availLeft, y: r.availTop, width: r.availWidth, height: r.availHeight },
    scaleFactor: r.devicePixelRatio,
    primary: r.isPrimary,
  }));
  // The primary display first, like the rest of the order the browser gives.
  displays.sort((a, b) => Number(b.primary) - Number(a.primary));
  // Ids were given before the sort, so they follow report order: a primary reported second comes
  // first here with id 2.
  return displays.map(({ primary: _primary, ...display }) => display);
}

export function displaysFromScreens(screens: readonly HeadlessScreen[]): Display[] {
  return screens.map((s, i) => ({
    id: i + 1,
    bounds: { x: s.x, y: s.y, width: s.width, height: s.height },
    workArea: s.workArea ? { ...s.workArea } : { x: s.x, y: s.y, width: s.width, height: s.height },
    scaleFactor: s.scaleFactor ?? 1,
  }));
}

/** A square of `size` that no display touches: `gap` pixels beyond their common top-left corner. */
export function outsideDisplays(displays: readonly Display[], size: number, gap: number): Rectangle {
  // The 0 keeps the result finite for an empty list.
  const left = Math.min(0, ...displays.map((d) => d.bounds.x));
  const top = Math.min(0, ...displays.map((d) => d.bounds.y));
  // With left -1920, size 100 and gap 10, x is -2030 and the square ends at -1930.
  return { x: left - size - gap, y: top - size - gap, width: size, height: size };
}

function distance(point: Point, rect: Rectangle): number {
  // Zero inside the span; the last column is x + width - 1, so 1920 lies 1 beyond a 1920-wide
  // display at 0.
  const dx = Math.max(rect.x - point.x, 0, point.x - (rect.x + rect.width - 1));
  const dy = Math.max(rect.y - point.y, 0, point.y - (rect.y + rect.height - 1));
  return dx * dx + dy * dy;
}

export class DisplayModel implements Screen {
  private displays: Display[];
  private readonly listeners: (() => void)[] = [];

  constructor(initial: Display[]) {
    this.displays = initial;
  }

  // An update never empties the list, so only an empty start leaves no display.
  private first(): Display {
    const display = this.displays[0];
    if (!display) throw new Error('No display is known');
    return display;
  }

  update(displays: Display[]): void {
    // An empty list would leave no primary display to return.
    if (!displays.length || JSON.stringify(displays) === JSON.stringify(this.displays)) return;
    this.displays = displays;
    // Outside the caller's stack, as a window system's events are.
    setImmediate(() => {
      for (const listener of [...this.listeners]) listener();
    });
  }

  on(_event: 'displays-changed', listener: () => void): void {
    this.listeners.push(listener);
  }

  getPrimaryDisplay(): Display {
    return structuredClone(this.first());
  }

  getAllDisplays(): Display[] {
    return structuredClone(this.displays);
  }

  getDisplayNearestPoint(point: Point): Display {
    let best = this.first();
    for (const d of this.displays) if (distance(point, d.bounds) < distance(point, best.bounds)) best = d;
    return structuredClone(best);
  }
}
