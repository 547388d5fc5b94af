import type { Display, Point, Rectangle, Screen } from '../types';

/** A display for tests; the work area is the whole display unless given. */
export function makeDisplay(id: number, bounds: Rectangle, workArea: Rectangle = bounds, scaleFactor = 1): Display {
  return { id, bounds: { ...bounds }, workArea: { ...workArea }, scaleFactor };
}

/** One 1920 × 1080 display at the origin with a 40-unit task bar at the bottom. */
const DEFAULT_DISPLAY: Readonly<Display> = Object.freeze(
  makeDisplay(1, { x: 0, y: 0, width: 1920, height: 1080 }, { x: 0, y: 0, width: 1920, height: 1040 }),
);

const copy = (display: Display): Display => makeDisplay(display.id, display.bounds, display.workArea, display.scaleFactor);

// Pixel model: a display covers x .. x + width - 1, so a point on the shared edge of two
// side-by-side displays belongs to the right-hand one, as on a real desktop.
function distance(point: Point, r: Rectangle): number {
  const axis = (p: number, start: number, size: number) =>
    p < start ? start - p : p > start + size - 1 ? p - (start + size - 1) : 0;
  return Math.hypot(axis(point.x, r.x, r.width), axis(point.y, r.y, r.height));
}

/** Scripted displays; every answer is a copy, so the code under test cannot change the script. */
export class RecordedScreen implements Screen {
  private displays: Display[] = [copy(DEFAULT_DISPLAY)];
  private primaryId = DEFAULT_DISPLAY.id;
  private readonly listeners: (() => void)[] = [];

  /** Replaces the connected displays; the primary one is the first unless named. */
  setDisplays(displays: Display[], primaryId: number | undefined = displays[0]?.id): void {
    if (displays.length === 0) throw new Error('a desktop has at least one display');
    if (!displays.some((d) => d.id === primaryId)) throw new Error(`no display with id ${String(primaryId)}`);
    this.displays = displays.map(copy);
    this.primaryId = primaryId!;
    for (const listener of [...this.listeners]) listener();
  }

  on(_event: 'displays-changed', listener: () => void): void {
    this.listeners.push(listener);
  }

  getPrimaryDisplay(): Display {
    return copy(this.displays.find((d) => d.id === this.primaryId)!);
  }

  getAllDisplays(): Display[] {
    return this.displays.map(copy);
  }

  /** The display whose bounds lie closest to the point (0 inside); the first listed on a tie. */
  getDisplayNearestPoint(point: Point): Display {
    let best = this.displays[0];
    if (!best) throw new Error('The recorded screen has no display');
    for (const display of this.displays) {
      if (distance(point, display.bounds) < distance(point, best.bounds)) best = display;
    }
    return copy(best);
  }
}
