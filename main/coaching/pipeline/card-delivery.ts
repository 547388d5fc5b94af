import type { LlmResult } from '../../llm/types';
import { createConsoleLogger } from '../../core/logger';
import type { AiResponseInput } from '../../../common/types/records';
import { parseStructuredResponse } from '../card-format';
import type { SuggestionMemory } from '../context/suggestion-memory';
import type { StructuredResponse } from '../types';
import type { AiCardPayload } from '../../../common/types/coaching';
import type { CardStore, PipelineEvents, PipelineTranscriptView } from './collaborators';

// The pipeline's one log scope, whichever of its parts writes.
const log = createConsoleLogger('ProcessingHelper');

/** The finished card waits until the customer's last segment is this old, at most QUIET_MAX_WAIT_MS. */
const QUIET_MS = 800;
const QUIET_MAX_WAIT_MS = 1500;

/** A copy with the optional fields present only when they have a value. */
export function withParsed(card: AiCardPayload, parsed: StructuredResponse): AiCardPayload {
  const out: AiCardPayload = { ...card, tag: { ...(parsed.tag ?? card.tag) } };
  delete out.headline;
  delete out.nextAction;
  delete out.keyword;
  delete out.script;
  if (parsed.headline !== undefined) out.headline = parsed.headline;
  if (parsed.nextAction !== undefined) {
    out.nextAction = parsed.nextAction;
    out.keyword = parsed.nextAction;
  }
  if (parsed.script !== undefined) out.script = parsed.script;
  return out;
}

/** The card of a whole answer, on the placeholder it replaces. */
export function finishedCard(base: AiCardPayload, result: LlmResult): AiCardPayload {
  return {
    ...withParsed(base, parseStructuredResponse(result.text)),
    body: result.text,
    modelUsed: result.modelUsed,
    latencyMs: result.latencyMs,
  };
}

function toStoredCard(card: AiCardPayload): AiResponseInput {
  return {
    id: card.id,
    sessionId: card.sessionId,
    triggerType: card.triggerType,
    inputContext: card.inputContext,
    responseText: card.body,
    modelUsed: card.modelUsed,
    latencyMs: card.latencyMs,
    title: card.title,
    headline: card.headline ?? null,
    nextAction: card.nextAction ?? null,
    script: card.script ?? null,
    tag: card.tag ?? null,
    expiresAt: card.expiresAt ?? null,
    createdAt: card.createdAt,
  };
}

interface CardDeliveryDeps {
  events: PipelineEvents;
  buffer: Pick<PipelineTranscriptView, 'getLastActivityAt'>;
  store: Pick<CardStore, 'insertAiResponse'>;
  suggestions: SuggestionMemory;
  now: () => number;
  sleep: (ms: number) => Promise<void>;
}

/** What reaches the screen and the store: cards shown and withdrawn, and a finished card's delivery. */
export class CardDelivery {
  constructor(private readonly deps: CardDeliveryDeps) {}

  publish(card: AiCardPayload): void {
    // Every publication is its own object: listeners may keep or change what they got.
    this.deps.events.emit('ai:card', { ...card, tag: { ...card.tag } });
  }

  withdraw(cardId: string): void {
    this.deps.events.emit('ai:card-removed', { cardId });
  }

  /**
   * Quiet wait, then publish, remember and store; a failing store reaches the caller. False when
   * `dropped()` says so after the wait (the card's session ended: it would land in the next one).
   */
  async deliver(card: AiCardPayload, dropped: () => boolean, onPublished?: () => void): Promise<boolean> {
    await this.waitUntilCustomerQuiet(QUIET_MS, QUIET_MAX_WAIT_MS);
    if (dropped()) {
      log.debug('Finished card dropped: its session ended during the quiet wait');
      return false;
    }
    this.publish(card);
    onPublished?.();
    this.deps.suggestions.record(card);
    this.deps.store.insertAiResponse(toStoredCard(card));
    return true;
  }

  /**
   * Returns at the moment the customer's last segment turns quietMs old, or maxWaitMs after the
   * call regardless. The wait sleeps to that moment; a customer segment that came meanwhile
   * moves it on, so waking it sleeps again to the new one.
   */
  private async waitUntilCustomerQuiet(quietMs: number, maxWaitMs: number): Promise<void> {
    const { buffer, now, sleep } = this.deps;
    const deadline = now() + maxWaitMs;
    for (;;) {
      const lastAt = buffer.getLastActivityAt('customer');
      const quietAt = lastAt === null ? -Infinity : lastAt + quietMs;
      const wait = Math.min(quietAt, deadline) - now();
      if (wait <= 0) return;
      await sleep(wait);
    }
  }
}
