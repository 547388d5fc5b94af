/**
 * What a quit should let finish: recording uploads the overlay page has begun and not yet
 * finalised, and the minutes of ended sessions.
 */
export class FinalWork {
  private readonly uploads = new Map<string, () => void>();
  private readonly pending = new Set<Promise<unknown>>();

  uploadStarted(sessionId: string, channel: string): void {
    const key = `${sessionId}:${channel}`;
    // A restarted upload replaces the earlier one, as the recording service does.
    this.uploads.get(key)?.();
    let done!: () => void;
    const settled = new Promise<void>((resolve) => (done = resolve));
    this.uploads.set(key, () => {
      this.uploads.delete(key);
      done();
    });
    this.add(settled);
  }

  uploadSettled(sessionId: string, channel: string): void {
    this.uploads.get(`${sessionId}:${channel}`)?.();
  }

  add(work: Promise<unknown>): void {
    const tracked = work.then(
      () => undefined,
      () => undefined,
    );
    this.pending.add(tracked);
    void tracked.then(() => this.pending.delete(tracked));
  }

  /** True when everything finished within the limit. */
  async settle(limitMs: number): Promise<boolean> {
    if (this.pending.size === 0) return true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<false>((resolve) => (timer = setTimeout(() => resolve(false), limitMs)));
    try {
      return await Promise.race([Promise.all([...this.pending]).then(() => true as const), limit]);
    } finally {
      clearTimeout(timer);
    }
  }
}
