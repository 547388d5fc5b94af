/** Stacking levels a window can be kept at; "screen-saver" is above everything else. */
export type AlwaysOnTopLevel = 'normal' | 'floating' | 'pop-up-menu' | 'screen-saver';

/** The per-OS window switches the platform service drives. */
export interface PlatformWindow {
  /** Exclude the window from screen capture and sharing, or include it again. */
  setContentProtection(enabled: boolean): void;
  /** Let clicks pass through; with `forward` the page still receives mouse moves. */
  setIgnoreMouseEvents(ignore: boolean, options?: { forward?: boolean }): void;
  setAlwaysOnTop(flag: boolean, level?: AlwaysOnTopLevel): void;
  setVisibleOnAllWorkspaces(flag: boolean, options?: { visibleOnFullScreen?: boolean }): void;
}
