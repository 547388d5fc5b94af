// Window-manager hints under X11: through wmctrl (argument lists only), and the frame through
// the X server itself. Without an X server or without wmctrl every hint is only recorded by the
// window model, and logged at debug.
import type { AlwaysOnTopRefusal } from '../types';
import { errorText, type HostLogger } from './log';
import type { SystemAccess } from './system';
import { parseDisplay, setWindowProperty32, X11Session, type X11Display } from './x11-screen';

type WmState = 'above' | 'sticky' | 'skip_taskbar' | 'skip_pager';

/** What became of a hint: applied, refused on an X11 desktop, or nowhere to apply it. */
type WmOutcome = 'applied' | AlwaysOnTopRefusal | 'no-x11';

/** How long a full-screen window may stay over the kept-above one before that counts as covered. */
const COVERED_GRACE_MS = 1_000;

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

  /**
   * Keeps a window that is above others over full-screen windows too. Window managers such as
   * openbox stack a focused full-screen window in a layer over "above"; a transient window is
   * stacked over the window it belongs to in every layer, so while a full-screen window is
   * over it, the window is made transient for that one, and no longer once none is. Where the
   * window manager still leaves it under, `covered` is called. A window not `shown` is left
   * alone: openbox shows a minimized window again when it becomes transient. Returns the stop.
   */
  async keepAboveFullScreen(windowId: string | null, shown: () => boolean, covered: () => void): Promise<() => void> {
    const own = windowId ? Number.parseInt(windowId, 16) : 0;
    if (!this.display || !own) return () => {};
    let session: X11Session;
    let stopped = false;
    let busy = false;
    let again = false;
    let transientFor = 0;
    let coveredTimer: ReturnType<typeof setTimeout> | null = null;
    const watched = new Set<number>();
    const atoms = new Set<number>();

    const check = async (): Promise<boolean> => {
      const stacking = (await session.get32(session.root, '_NET_CLIENT_LIST_STACKING', 'WINDOW')) ?? [];
      for (const w of stacking) {
        if (watched.has(w)) continue;
        watched.add(w);
        await session.watch(w);
      }
      const at = stacking.indexOf(own);
      const [fullScreen, hidden] = await Promise.all([session.atom('_NET_WM_STATE_FULLSCREEN'), session.atom('_NET_WM_STATE_HIDDEN')]);
      const ownState = (await session.get32(own, '_NET_WM_STATE', 'ATOM')) ?? [];
      let top = 0;
      if (at >= 0 && shown() && !ownState.includes(hidden)) {
        for (const w of stacking) {
          if (w === own) continue;
          const state = (await session.get32(w, '_NET_WM_STATE', 'ATOM')) ?? [];
          if (state.includes(fullScreen) && !state.includes(hidden)) top = w;
        }
      }
      if (top !== transientFor) {
        if (top) await session.set32(own, 'WM_TRANSIENT_FOR', 'WINDOW', [top]);
        else await session.delete(own, 'WM_TRANSIENT_FOR');
        transientFor = top;
        this.log.debug(top ? `${windowId} kept over the full-screen window 0x${top.toString(16)}` : `${windowId} no longer over a full-screen window`);
      }
      return top !== 0 && stacking.indexOf(top) > at;
    };

    const evaluate = async (): Promise<void> => {
      if (busy) {
        again = true;
        return;
      }
      busy = true;
      try {
        do {
          again = false;
          if (stopped) return;
          const under = await check();
          if (!under && coveredTimer) {
            clearTimeout(coveredTimer);
            coveredTimer = null;
          } else if (under && !coveredTimer) {
            // The window manager restacks after the hint in its own time: only a lasting cover counts.
            coveredTimer = setTimeout(() => {
              coveredTimer = null;
              void check().then((still) => {
                if (still && !stopped) covered();
              });
            }, COVERED_GRACE_MS);
          }
        } while (again);
      } catch (err) {
        this.log.debug(`Stacking over full-screen windows not checked: ${errorText(err)}`);
      } finally {
        busy = false;
      }
    };

    try {
      session = await X11Session.open(this.display, this.env, (_window, atom) => {
        if (atoms.has(atom)) void evaluate();
      });
    } catch (err) {
      this.log.debug(`Full-screen windows are not watched: ${errorText(err)}`);
      return () => {};
    }
    for (const name of ['_NET_CLIENT_LIST_STACKING', '_NET_ACTIVE_WINDOW', '_NET_WM_STATE']) atoms.add(await session.atom(name));
    await session.watch(session.root);
    void evaluate();
    return () => {
      stopped = true;
      if (coveredTimer) clearTimeout(coveredTimer);
      if (transientFor) void session.delete(own, 'WM_TRANSIENT_FOR');
      session.close();
    };
  }
}
