// Window-manager hints under X11 through wmctrl (argument lists only). Without an X server or
// without wmctrl every hint is only recorded by the window model, and logged at debug.
import type { HostLogger } from './log';
import type { SystemAccess } from './system';

export type WmState = 'above' | 'sticky' | 'skip_taskbar' | 'skip_pager';

export class WindowManagerHints {
  private readonly wmctrl: string | null;

  constructor(
    private readonly system: SystemAccess,
    private readonly log: HostLogger,
    enabled: boolean,
  ) {
    this.wmctrl = enabled ? system.findExecutable('wmctrl') : null;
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

  async set(windowId: string | null, add: boolean, states: WmState[]): Promise<void> {
    if (!this.wmctrl || !windowId) {
      this.log.debug(`Window-manager hint recorded only: ${add ? 'add' : 'remove'} ${states.join(',')}`);
      return;
    }
    // wmctrl changes at most two properties per call.
    for (let i = 0; i < states.length; i += 2) {
      const props = [add ? 'add' : 'remove', ...states.slice(i, i + 2)].join(',');
      const result = await this.system.run(this.wmctrl, ['-i', '-r', windowId, '-b', props], { timeoutMs: 2000 }).catch(() => null);
      if (!result || result.code !== 0) this.log.debug(`wmctrl could not apply ${props} to ${windowId}`);
    }
  }
}
