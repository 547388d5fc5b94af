// Window-manager hints under X11: through wmctrl (argument lists only), and the frame through
// the X server itself. Without an X server or without wmctrl every hint is only recorded by the
// window model, and logged at debug.
import type { AlwaysOnTopRefusal } from '../types';
import { errorText, type HostLogger } from './log';
import type { SystemAccess } from './system';
import { parseDisplay, setWindowProperty32, type X11Display } from './x11-screen';

export type WmState = 'above' | 'sticky' | 'skip_taskbar' | 'skip_pager';

/** What became of a hint: applied, refused on an X11 desktop, or nowhere to apply it. */
export type WmOutcome = 'applied' | AlwaysOnTopRefusal | 'no-x11';

export class WindowManagerHints {
  private readonly wmctrl: string | null;
  private readonly display: X11Display | null;

  /**
   * `x11`: the windows live on an X server (a desktop's, or XWayland), which takes the hints;
   * `env`: the environment that names it (DISPLAY, XAUTHORITY).
   */
  constructor(
    private readonly system: SystemAccess,
    private readonly log: HostLogger,
    private readonly x11: boolean,
    private readonly env: NodeJS.ProcessEnv = {},
  ) {
    this.wmctrl = x11 ? system.findExecutable('wmctrl') : null;
    this.display = x11 ? parseDisplay(env.DISPLAY) : null;
  }

  get available(): boolean {
    return this.wmctrl !== null;
  }

  /** The X window id of the window whose title contains `title`, once the window manager lists it. */
  async find(title: string): Promise<string | null> {
    if (!this.wmctrl) return null;
    for (let attempt = 0; attempt < 20; attempt++) {
      const listing = await this.system.run(this.wmctrl, ['-l'], { timeoutMs: 2000 }).catch(() => null);
      const line = listing?.stdout.split('\n').find((l) => l.includes(title));
      if (line) return line.split(/\s+/)[0] ?? null;
      await new Promise((r) => setTimeout(r, 100));
    }
    this.log.debug(`Window manager does not list a window titled ${title}`);
    return null;
  }

  async set(windowId: string | null, add: boolean, states: WmState[]): Promise<WmOutcome> {
    if (!this.wmctrl) {
      this.log.debug(`Window-manager hint recorded only: ${add ? 'add' : 'remove'} ${states.join(',')}`);
      return this.x11 ? 'wmctrl-missing' : 'no-x11';
    }
    if (!windowId) {
      this.log.debug(`Window-manager hint recorded only, the window is not listed: ${add ? 'add' : 'remove'} ${states.join(',')}`);
      return 'not-applied';
    }
    let outcome: WmOutcome = 'applied';
    // wmctrl changes at most two properties per call.
    for (let i = 0; i < states.length; i += 2) {
      const props = [add ? 'add' : 'remove', ...states.slice(i, i + 2)].join(',');
      const result = await this.system.run(this.wmctrl, ['-i', '-r', windowId, '-b', props], { timeoutMs: 2000 }).catch(() => null);
      if (!result || result.code !== 0) {
        this.log.debug(`wmctrl could not apply ${props} to ${windowId}`);
        outcome = 'not-applied';
      }
    }
    return outcome;
  }

  /**
   * Asks the window manager to draw no frame: Chromium's popups ask for one, and a frame's close
   * button is a way out of the window that the application does not offer.
   */
  async undecorate(windowId: string | null): Promise<boolean> {
    if (!this.display || !windowId) {
      this.log.debug('Window-manager frame left as it is: no local X display, or the window is not listed');
      return false;
    }
    // Motif hints: flags (decorations given), functions, decorations (none), input mode, status.
    const hints = { name: '_MOTIF_WM_HINTS', type: '_MOTIF_WM_HINTS', values: [2, 0, 0, 0, 0] };
    try {
      await setWindowProperty32(this.display, this.env, Number.parseInt(windowId, 16), hints);
      return true;
    } catch (err) {
      this.log.debug(`The frame of ${windowId} could not be removed: ${errorText(err)}`);
      return false;
    }
  }
}
