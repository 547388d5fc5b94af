// The host's model of one window, read synchronously by the application, and the rules its
// bounds keep.
import type { AlwaysOnTopLevel, Rectangle, WindowKind, WindowOptions } from '../types';
import type { HostLogger } from './log';

interface WindowModel {
  bounds: Rectangle;
  minSize: [number, number];
  maxSize: [number, number];
  resizable: boolean;
  zoom: number;
  visible: boolean;
  alwaysOnTop: boolean;
  alwaysOnTopLevel: AlwaysOnTopLevel;
  allWorkspaces: boolean;
  skipTaskbar: boolean;
  closable: boolean;
  contentProtection: boolean;
  ignoreMouseEvents: boolean;
  forwardMouseEvents: boolean;
  windowButtonsVisible: boolean;
  transparent: boolean;
  frame: boolean;
  hasShadow: boolean;
  focusable: boolean;
  backgroundThrottling: boolean;
}

export type BrowserBounds = {
  left?: number;
  top?: number;
  width?: number;
  height?: number;
  windowState?: 'normal' | 'minimized' | 'maximized' | 'fullscreen';
};

export const sameRect = (a: Rectangle, b: Rectangle) =>
  a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;

export function initialModel(options: WindowOptions, bounds: Rectangle): WindowModel {
  const model: WindowModel = {
    bounds,
    minSize: [options.minWidth ?? 0, options.minHeight ?? 0],
    maxSize: [options.maxWidth ?? 0, options.maxHeight ?? 0],
    resizable: options.resizable ?? true,
    zoom: 1,
    visible: options.show ?? true,
    alwaysOnTop: options.alwaysOnTop ?? false,
    alwaysOnTopLevel: 'floating',
    allWorkspaces: false,
    skipTaskbar: options.skipTaskbar ?? false,
    closable: options.closable ?? true,
    contentProtection: false,
    ignoreMouseEvents: false,
    forwardMouseEvents: false,
    windowButtonsVisible: true,
    transparent: options.transparent ?? false,
    frame: options.frame ?? true,
    hasShadow: options.hasShadow ?? true,
    focusable: options.focusable ?? true,
    backgroundThrottling: options.backgroundThrottling ?? true,
  };
  model.bounds = constrain(model, bounds, false);
  return model;
}

/** The bounds within the limits; a resize from outside of a fixed-size window keeps its size. */
export function constrain(model: WindowModel, rect: Rectangle, fromOutside: boolean): Rectangle {
  let { width, height } = rect;
  if (fromOutside && !model.resizable) ({ width, height } = model.bounds);
  const [minW, minH] = model.minSize;
  const [maxW, maxH] = model.maxSize;
  if (maxW > 0) width = Math.min(width, maxW);
  if (maxH > 0) height = Math.min(height, maxH);
  width = Math.max(width, minW, 1);
  height = Math.max(height, minH, 1);
  return { x: Math.round(rect.x), y: Math.round(rect.y), width: Math.round(width), height: Math.round(height) };
}

/** What a window is in the host's model alone: read synchronously, some of it recorded only. */
export abstract class ModelledWindow {
  constructor(
    readonly kind: WindowKind,
    protected readonly log: HostLogger,
    protected readonly model: WindowModel,
  ) {}

  getBounds(): Rectangle {
    return { ...this.model.bounds };
  }

  getMinimumSize(): [number, number] {
    return [...this.model.minSize];
  }

  getMaximumSize(): [number, number] {
    return [...this.model.maxSize];
  }

  isResizable(): boolean {
    return this.model.resizable;
  }

  setResizable(resizable: boolean): void {
    // Chromium has no fixed-size window: the host puts the size back after a user resize.
    this.model.resizable = resizable;
  }

  setWindowButtonVisibility(visible: boolean): void {
    this.model.windowButtonsVisible = visible;
  }

  getZoomFactor(): number {
    return this.model.zoom;
  }

  setContentProtection(enabled: boolean): void {
    this.model.contentProtection = enabled;
    this.log.debug(`Content protection of the ${this.kind} window recorded only (${enabled})`);
  }

  setIgnoreMouseEvents(ignore: boolean, options?: { forward?: boolean }): void {
    this.model.ignoreMouseEvents = ignore;
    this.model.forwardMouseEvents = ignore && !!options?.forward;
    this.log.debug(`Click-through of the ${this.kind} window recorded only (${ignore})`);
  }

  /** The recorded window model, for diagnostics and tests. */
  describe(): Readonly<WindowModel> {
    return structuredClone(this.model);
  }
}
