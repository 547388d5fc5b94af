// Each user's model calls against the limits. The counters live in this instance, so the check
// costs no database round trip on the way to the first byte: they are seeded from model_usage
// at a user's first call here, refreshed from it in the background once a minute, and every
// finished call is written through to it. Several instances each see the others' calls at their
// next refresh, so for up to a minute a user can get past a limit by the other instances' share.
import type { Sql } from './db.ts';
import type { Limits } from './settings.ts';

/** One finished model call; never the prompt or the answer. */
export interface UsageRow {
  userId: string;
  functionName: string;
  model: string;
  inputTokens: number;
  outputTokens: number;
  cachedTokens: number;
  latencyMs: number;
  status: number;
}

/** What the database holds of a user's recent calls. */
export interface UsageSeed {
  /** Times (ms) of the calls recorded in the last minute. */
  recent: number[];
  /** Input plus output tokens recorded since the start of the UTC day. */
  tokensToday: number;
}

export interface UsageStore {
  seed(userId: string, sinceMs: number, dayStartMs: number): Promise<UsageSeed>;
  insert(row: UsageRow): Promise<void>;
}

export type Refusal = { reason: 'rate' | 'budget'; retryAfterSeconds: number };

const MINUTE_MS = 60_000;
const DAY_MS = 86_400_000;
/** How often a user's counters are refreshed from the database while they make calls. */
const REFRESH_MS = 60_000;
/** Users idle this long are forgotten (seeded again at their next call). */
const IDLE_MS = 15 * 60_000;
const SWEEP_EVERY_CALLS = 1_000;

interface UserCounters {
  /** Starts (ms) of this instance's calls still inside the last minute, oldest first. */
  starts: number[];
  /** Call times (ms) the database knew at the last refresh, oldest first. */
  recorded: number[];
  day: number;
  /** Tokens today of this instance's finished calls. */
  ownTokens: number;
  /** Of those, the tokens whose rows are written. */
  ownWritten: number;
  /** Tokens today of other instances' calls, as of the last refresh. */
  otherTokens: number;
  refreshedAt: number;
  refreshing: Promise<void> | null;
  lastSeen: number;
}

export class UsageLedger {
  private readonly users = new Map<string, UserCounters>();
  private readonly seeding = new Map<string, Promise<UserCounters>>();
  private calls = 0;

  constructor(
    private readonly limits: Pick<Limits, 'requestsPerMinute' | 'dailyTokens'>,
    private readonly store: UsageStore,
    private readonly now: () => number = Date.now,
  ) {}

  /** Counts a call that may start, or says why it may not; a refused call is not counted. */
  async admit(userId: string): Promise<Refusal | null> {
    const counters = this.users.get(userId) ?? (await this.seeded(userId));
    const now = this.now();
    counters.lastSeen = now;
    this.rollDay(counters, now);
    if (now - counters.refreshedAt >= REFRESH_MS && !counters.refreshing) this.refresh(userId, counters);
    if (++this.calls % SWEEP_EVERY_CALLS === 0) this.sweep(now);

    const used = counters.ownTokens + counters.otherTokens;
    if (used >= this.limits.dailyTokens) {
      return { reason: 'budget', retryAfterSeconds: Math.max(1, Math.ceil(((counters.day + 1) * DAY_MS - now) / 1000)) };
    }
    const since = now - MINUTE_MS;
    while (counters.starts.length > 0 && (counters.starts[0] as number) <= since) counters.starts.shift();
    while (counters.recorded.length > 0 && (counters.recorded[0] as number) <= since) counters.recorded.shift();
    const window = counters.starts.length >= counters.recorded.length ? counters.starts : counters.recorded;
    if (window.length >= this.limits.requestsPerMinute) {
      const oldest = window[window.length - this.limits.requestsPerMinute] as number;
      return { reason: 'rate', retryAfterSeconds: Math.max(1, Math.ceil((oldest + MINUTE_MS - now) / 1000)) };
    }
    counters.starts.push(now);
    return null;
  }

  /** Adds a finished call's tokens and writes its row; a failed write is logged, the tokens still count. */
  async record(row: UsageRow): Promise<void> {
    const tokens = row.inputTokens + row.outputTokens;
    const counters = this.users.get(row.userId);
    let day = -1;
    if (counters) {
      this.rollDay(counters, this.now());
      counters.ownTokens += tokens;
      day = counters.day;
    }
    try {
      await this.store.insert(row);
      if (counters && counters.day === day) counters.ownWritten += tokens;
    } catch (err) {
      console.error('Failed to record a model call', err instanceof Error ? err.message : String(err));
    }
  }

  private seeded(userId: string): Promise<UserCounters> {
    let pending = this.seeding.get(userId);
    if (!pending) {
      pending = this.load(userId).finally(() => this.seeding.delete(userId));
      this.seeding.set(userId, pending);
    }
    return pending;
  }

  private async load(userId: string): Promise<UserCounters> {
    const now = this.now();
    const day = Math.floor(now / DAY_MS);
    let seed: UsageSeed = { recent: [], tokensToday: 0 };
    let refreshedAt = now;
    try {
      seed = await this.store.seed(userId, now - MINUTE_MS, day * DAY_MS);
    } catch (err) {
      // The counters start from nothing and the next call tries the database again.
      console.error('Failed to read model usage', err instanceof Error ? err.message : String(err));
      refreshedAt = 0;
    }
    const counters: UserCounters = {
      starts: [...seed.recent].sort((a, b) => a - b),
      recorded: [],
      day,
      ownTokens: 0,
      ownWritten: 0,
      otherTokens: seed.tokensToday,
      refreshedAt,
      refreshing: null,
      lastSeen: now,
    };
    this.users.set(userId, counters);
    return counters;
  }

  private refresh(userId: string, counters: UserCounters): void {
    const now = this.now();
    counters.refreshedAt = now;
    // Rows written before the read began are in its total; a row written while it runs may be
    // counted twice until the next refresh, never missed.
    const written = counters.ownWritten;
    const day = counters.day;
    counters.refreshing = this.store
      .seed(userId, now - MINUTE_MS, day * DAY_MS)
      .then((seed) => {
        if (counters.day !== day) return;
        counters.recorded = [...seed.recent].sort((a, b) => a - b);
        counters.otherTokens = Math.max(0, seed.tokensToday - written);
      })
      .catch((err: unknown) => {
        console.error('Failed to refresh model usage', err instanceof Error ? err.message : String(err));
      })
      .finally(() => {
        counters.refreshing = null;
      });
  }

  private rollDay(counters: UserCounters, now: number): void {
    const day = Math.floor(now / DAY_MS);
    if (day === counters.day) return;
    counters.day = day;
    counters.ownTokens = 0;
    counters.ownWritten = 0;
    counters.otherTokens = 0;
  }

  private sweep(now: number): void {
    for (const [id, c] of this.users) if (now - c.lastSeen > IDLE_MS && !c.refreshing) this.users.delete(id);
  }
}

/** The ledger's rows in model_usage, through the service connection. */
export function postgresUsageStore(sql: () => Sql): UsageStore {
  return {
    async seed(userId, sinceMs, dayStartMs) {
      const rows = await sql()`
        select
          coalesce(sum(input_tokens + output_tokens) filter (where created_at >= ${new Date(dayStartMs)}), 0)::float8
            as tokens,
          coalesce(
            array_agg((extract(epoch from created_at) * 1000)::float8) filter (where created_at > ${new Date(sinceMs)}),
            '{}'
          ) as recent
        from public.model_usage
        where user_id = ${userId} and created_at >= ${new Date(Math.min(sinceMs, dayStartMs))}`;
      const row = rows[0] as { tokens: number; recent: number[] } | undefined;
      return { tokensToday: Number(row?.tokens ?? 0), recent: (row?.recent ?? []).map(Number) };
    },
    async insert(row) {
      await sql()`
        insert into public.model_usage
          (user_id, function_name, model, input_tokens, output_tokens, cached_tokens, latency_ms, status)
        values (${row.userId}, ${row.functionName}, ${row.model}, ${row.inputTokens}, ${row.outputTokens},
          ${row.cachedTokens}, ${row.latencyMs}, ${row.status})`;
    },
  };
}
