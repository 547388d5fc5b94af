import { createConsoleLogger } from '../core/logger';
import { CATEGORY_COOLDOWN_MS, GLOBAL_LIMIT, GLOBAL_WINDOW_MS, QUESTION_COOLDOWN_MS } from './keyword-rules';
import type { CooldownDecision, CooldownKind } from './types';

interface CooldownManagerOptions {
  /** Epoch milliseconds; injectable so tests can drive a fake clock. */
  now?: () => number;
}

/** Rate limits of automatic cards: per objection category, for questions, and overall. */
export class CooldownManager {
  private readonly log = createConsoleLogger('CooldownManager');
  private readonly now: () => number;
  // Keyed by category text that may come from a model reply, hence a Map.
  private readonly lastByCategory = new Map<string, number>();
  /** Null until a question fired in this session. */
  private lastQuestionAt: number | null = null;
  /** Every automatic firing, oldest first. */
  private firingHistory: number[] = [];

  constructor(options: CooldownManagerOptions = {}) {
    this.now = options.now ?? Date.now;
  }

  /** Answers without recording anything; only drops firings that have left the window. */
  canFire(kind: CooldownKind): CooldownDecision {
    if (kind.kind === 'manual') return { allow: true };
    const now = this.now();
    // A category or question that never fired has no cooldown, whatever the clock reads.
    if (kind.kind === 'objection') {
      const last = this.lastByCategory.get(kind.category);
      const elapsed = last === undefined ? Infinity : now - last;
      if (elapsed < CATEGORY_COOLDOWN_MS) {
        return { allow: false, code: 'category_cooldown', reason: `category=${kind.category} cooldown ${elapsed}ms < ${CATEGORY_COOLDOWN_MS}ms` };
      }
    } else if (kind.kind === 'question') {
      const elapsed = this.lastQuestionAt === null ? Infinity : now - this.lastQuestionAt;
      if (elapsed < QUESTION_COOLDOWN_MS) {
        return { allow: false, code: 'question_cooldown', reason: `question cooldown ${elapsed}ms < ${QUESTION_COOLDOWN_MS}ms` };
      }
    }
    this.dropExpired(now);
    const count = this.firingHistory.length;
    if (count >= GLOBAL_LIMIT) {
      return { allow: false, code: 'global_limit', reason: `global limit ${count}/${GLOBAL_LIMIT} in ${GLOBAL_WINDOW_MS}ms` };
    }
    return { allow: true };
  }

  /** Records the firing when the limits allow it, before its card run starts; the decision either way. */
  tryFire(kind: CooldownKind): CooldownDecision {
    const decision = this.canFire(kind);
    if (decision.allow) this.markFired(kind);
    return decision;
  }

  /** Records a firing without asking. */
  markFired(kind: CooldownKind): void {
    if (kind.kind === 'manual') return;
    const now = this.now();
    this.firingHistory.push(now);
    if (kind.kind === 'objection') this.lastByCategory.set(kind.category, now);
    else if (kind.kind === 'question') this.lastQuestionAt = now;
  }

  resetForSession(): void {
    this.lastByCategory.clear();
    this.lastQuestionAt = null;
    this.firingHistory = [];
    this.log.debug('Cooldown counters reset for new session');
  }

  private dropExpired(now: number): void {
    // A firing exactly one window old still counts.
    const oldest = now - GLOBAL_WINDOW_MS;
    if (this.firingHistory.some((t) => t < oldest)) this.firingHistory = this.firingHistory.filter((t) => t >= oldest);
  }
}
