type Listener<P> = (payload: P) => void;

/** Listeners per event beyond which a leak is suspected; the listener is still added. */
export const MAX_LISTENERS_PER_EVENT = 64;

interface Entry<P> {
  fn: Listener<P>;
  once: boolean;
}

/**
 * Synchronous publish/subscribe in subscription order. A throwing listener stops that
 * emission and its error reaches the emitter; listeners added during an emission wait
 * for the next one.
 */
export class EventBus<Events extends object> {
  private readonly listeners = new Map<keyof Events, Entry<never>[]>();
  private readonly warned = new Set<keyof Events>();

  emit<K extends keyof Events>(event: K, payload: Events[K]): void {
    const list = this.listeners.get(event);
    if (!list || list.length === 0) return;
    for (const entry of list.slice() as Entry<Events[K]>[]) {
      if (entry.once) this.removeEntry(event, entry);
      entry.fn(payload);
    }
  }

  on<K extends keyof Events>(event: K, listener: Listener<Events[K]>): () => void {
    const entry = this.add(event, { fn: listener, once: false });
    return () => this.removeEntry(event, entry);
  }

  once<K extends keyof Events>(event: K, listener: Listener<Events[K]>): () => void {
    const entry = this.add(event, { fn: listener, once: true });
    return () => this.removeEntry(event, entry);
  }

  off<K extends keyof Events>(event: K, listener: Listener<Events[K]>): void {
    const list = this.listeners.get(event) as Entry<Events[K]>[] | undefined;
    const entry = list?.find((e) => e.fn === listener);
    if (entry) this.removeEntry(event, entry);
  }

  listenerCount(event: keyof Events): number {
    return this.listeners.get(event)?.length ?? 0;
  }

  /** Each event that still has listeners, with their number: empty once every owner has let go. */
  subscribed(): { event: keyof Events; listeners: number }[] {
    return [...this.listeners].filter(([, list]) => list.length > 0).map(([event, list]) => ({ event, listeners: list.length }));
  }

  private add<K extends keyof Events>(event: K, entry: Entry<Events[K]>): Entry<Events[K]> {
    let list = this.listeners.get(event) as Entry<Events[K]>[] | undefined;
    if (!list) {
      list = [];
      this.listeners.set(event, list as Entry<never>[]);
    }
    list.push(entry);
    if (list.length > MAX_LISTENERS_PER_EVENT && !this.warned.has(event)) {
      this.warned.add(event);
      process.emitWarning(
        `Possible EventBus leak: ${list.length} listeners on "${String(event)}" (more than ${MAX_LISTENERS_PER_EVENT})`,
        'MaxListenersExceededWarning',
      );
    }
    return entry;
  }

  private removeEntry<K extends keyof Events>(event: K, entry: Entry<Events[K]>): void {
    const list = this.listeners.get(event) as Entry<Events[K]>[] | undefined;
    if (!list) return;
    const i = list.indexOf(entry);
    if (i >= 0) list.splice(i, 1);
  }
}
