// What one window tells the application: its events to the listeners, and the addresses its
// page would open or go to, to the handlers. A listener that throws is logged, never passed on.
import type { LinkHandler } from '../types';
import type { HostLogger } from './log';

export class WindowSignals {
  openHandler: LinkHandler | null = null;
  navigationHandler: LinkHandler | null = null;
  private readonly listeners = new Map<string, Set<(...args: never[]) => void>>();

  constructor(
    private readonly log: HostLogger,
    private readonly kind: string,
  ) {}

  on(event: string, listener: (...args: never[]) => void): void {
    const set = this.listeners.get(event) ?? new Set();
    set.add(listener);
    this.listeners.set(event, set);
  }

  emit(event: string, ...args: unknown[]): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) {
      this.call(() => (listener as (...a: unknown[]) => void)(...args), `'${event}' listener`);
    }
  }

  handleOpen(url: string): void {
    if (this.openHandler) this.call(() => this.openHandler?.(url), 'window-open handler');
    else this.log.debug(`Window open from the ${this.kind} window ignored (no handler)`);
  }

  handleNavigation(url: string): void {
    if (this.navigationHandler) this.call(() => this.navigationHandler?.(url), 'navigation handler');
    else this.log.debug(`Navigation of the ${this.kind} window cancelled (no handler)`);
  }

  private call(fn: () => void, what: string): void {
    try {
      fn();
    } catch (err) {
      this.log.error(`A ${what} of the ${this.kind} window threw`, err);
    }
  }
}
