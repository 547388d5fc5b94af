import type { BackendSession, LlmBackendAccess, LlmCallLogSink, LlmClock } from '../../../main/llm/types';
import type { LlmCallLogInput } from '../../../common/types/records';
import type { FakeBackend } from '../../fakes/backend';

export const SALES = { email: 'sales@example.com', password: 'sales-pass' };

/** The account service as the gateway sees it, over the fake's auth. */
export class TestBackendAccess implements LlmBackendAccess {
  session: BackendSession | null = null;
  sessionRequests = 0;

  constructor(public url: string) {}

  static async signedIn(fake: FakeBackend, email = SALES.email): Promise<TestBackendAccess> {
    const access = new TestBackendAccess(fake.url);
    access.session = { access_token: fake.auth.createSession(email).access_token };
    return access;
  }

  getSupabaseUrl(): string {
    return this.url;
  }

  async getSession(): Promise<BackendSession | null> {
    this.sessionRequests++;
    return this.session;
  }
}

/**
 * Sleeps return at once and are recorded, timers fire only when told to; `now` is the wall
 * clock moved on by what was slept. The fake backend and the vendor clients keep real time.
 */
export class FakeClock implements LlmClock {
  readonly waits: number[] = [];
  private skipped = 0;
  private nextId = 1;
  private readonly timers = new Map<number, { fn: () => void; ms: number }>();

  now(): number {
    return Date.now() + this.skipped;
  }

  async sleep(ms: number): Promise<void> {
    this.waits.push(ms);
    this.skipped += ms;
  }

  setTimer(fn: () => void, ms: number): () => void {
    const id = this.nextId++;
    this.timers.set(id, { fn, ms });
    return () => this.timers.delete(id);
  }

  /** Lengths of the timers still pending. */
  get pending(): number[] {
    return [...this.timers.values()].map((t) => t.ms);
  }

  /** Fires every pending timer, as if their time had come. */
  fireAll(): void {
    const due = [...this.timers.values()];
    this.timers.clear();
    for (const t of due) {
      this.skipped += t.ms;
      t.fn();
    }
  }
}

/** Keeps the rows; can be told to fail. */
export class MemoryCallLog implements LlmCallLogSink {
  readonly rows: LlmCallLogInput[] = [];
  failWith: Error | null = null;

  insertLlmCallLog(entry: LlmCallLogInput): void {
    if (this.failWith) throw this.failWith;
    this.rows.push(entry);
  }
}

/** The model proxy paths under the fake's function route. */
export const PROXY_PATH = {
  claude: '/functions/v1/anthropic-proxy',
  gpt: '/functions/v1/openai-proxy',
  gemini: '/functions/v1/gemini-proxy',
} as const;
