// The events on their way to one window's page: queued in order, and handed over in batches
// to the page's long poll.
import type { HostLogger } from './log';

// Events for a page that does not take them (hung, or not loaded yet) are not kept forever.
const MAX_QUEUED_EVENTS = 10_000;
const STOP = '{"stop":true}';

export class PageEvents {
  private queue: string[] = [];
  private overflowWarned = false;
  private flushScheduled = false;
  private waiting: ((reply: string) => void) | null = null;
  private stopped = false;

  constructor(
    private readonly log: HostLogger,
    private readonly kind: string,
  ) {}

  /** The page's long poll; a newer poll replaces an older one. */
  pull(): Promise<string> {
    if (this.stopped) return Promise.resolve(STOP);
    this.waiting?.(STOP);
    this.waiting = null;
    if (this.queue.length) return Promise.resolve(this.takeBatch());
    return new Promise((resolvePromise) => {
      this.waiting = resolvePromise;
    });
  }

  /** One event, as the JSON text the page reads. */
  push(item: string): void {
    if (this.stopped) return;
    this.queue.push(item);
    if (this.queue.length > MAX_QUEUED_EVENTS) {
      this.queue.shift();
      if (!this.overflowWarned) this.log.warn(`The ${this.kind} window is not taking its events; the oldest are dropped`);
      this.overflowWarned = true;
    }
    if (this.flushScheduled) return;
    // Events sent in one turn travel together.
    this.flushScheduled = true;
    queueMicrotask(() => {
      this.flushScheduled = false;
      if (!this.waiting || !this.queue.length) return;
      const deliver = this.waiting;
      this.waiting = null;
      deliver(this.takeBatch());
    });
  }

  /** The window is gone: a waiting poll ends, and nothing more is queued. */
  stop(): void {
    this.stopped = true;
    this.waiting?.(STOP);
    this.waiting = null;
    this.queue = [];
  }

  private takeBatch(): string {
    const batch = this.queue;
    this.queue = [];
    this.overflowWarned = false;
    return `{"events":[${batch.join(',')}]}`;
  }
}
