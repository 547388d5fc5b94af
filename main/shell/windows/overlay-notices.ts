import type { AppEventBus, Toast } from '../../core/events';

/**
 * Notices of the overlay that arise before its page listens (a toast sent then is lost: the page
 * drops events it has no listener for yet). They wait here until the page takes them on load;
 * from then on they go out as toasts at once.
 */
export class OverlayNotices {
  private readonly waiting: Toast[] = [];
  private pageListens = false;

  constructor(private readonly events: AppEventBus) {}

  push(toast: Toast): void {
    if (this.pageListens) this.events.emit('toast:push', toast);
    else this.waiting.push(toast);
  }

  /** The notices that waited, handed over once: the page listens from now on. */
  take(): Toast[] {
    this.pageListens = true;
    return this.waiting.splice(0);
  }
}
