import type { LlmResult, LlmTask } from '../../llm/types';
import { createConsoleLogger } from '../../core/logger';
import type { TranscriptSegment } from '../../../common/types/speech';
import { parseStructuredResponse, tagFromCategory, titleForCategory } from '../card-format';
import type { CoachingContext } from '../context/coaching-context';
import type { CooldownManager } from '../cooldown-manager';
import type { Gatekeeper } from '../gatekeeper';
import { SPEAKING_WINDOW_MS } from '../keyword-rules';
import type { InflightRequest } from '../types';
import type { AiCardPayload, ObjectionCategory, TriggerType } from '../../../common/types/coaching';
import { finishedCard, type CardDelivery } from './card-delivery';
import type { CardRequests } from './card-requests';
import type { CardRunner } from './card-runs';
import type { PipelineTranscriptView, SceneSource } from './collaborators';
import { objectionPrompt } from './messages';

const log = createConsoleLogger('ProcessingHelper');

/** Interim customer texts shorter than this never start a speculation. */
export const SPECULATIVE_MIN_TEXT_LEN = 8;

/** The one hidden card stream started on an interim utterance. */
interface ShadowSpeculation {
  segmentId: string;
  category: Exclude<ObjectionCategory, 'none'>;
  cardId: string;
  baseCard: AiCardPayload;
  triggerType: TriggerType;
  task: LlmTask;
  scene: string;
  startedAt: number;
  result?: LlmResult;
  error?: unknown;
  failed: boolean;
  cancelled: boolean;
  /** Settles, never rejects, when the hidden run has ended in any way. */
  donePromise: Promise<void>;
}

export function triggerTypeForCategory(category: ObjectionCategory): TriggerType {
  if (category === 'gatekeeper') return 'gatekeeper';
  if (category === 'competitor_mention') return 'battlecard';
  return 'objection';
}

interface SpeculatorDeps {
  runner: CardRunner;
  requests: CardRequests;
  delivery: CardDelivery;
  gatekeeper: Pick<Gatekeeper, 'classifyForSpeculative'>;
  cooldown: Pick<CooldownManager, 'canFire'>;
  context: CoachingContext;
  scene: Pick<SceneSource, 'getCurrent'>;
  buffer: Pick<PipelineTranscriptView, 'isCustomerSpeaking'>;
  now: () => number;
  newId: () => string;
}

/**
 * Speculative prefetch: a hidden stream on an interim objection, promoted by its final ticket.
 * Holds the one speculation there is at a time.
 */
export class Speculator {
  private shadow: ShadowSpeculation | null = null;

  constructor(private readonly deps: SpeculatorDeps) {}

  /** A speculation runs on this utterance. */
  isFor(segmentId: string): boolean {
    return this.shadow?.segmentId === segmentId;
  }

  /** A speculation runs on this utterance and guessed its final category. */
  matches(segmentId: string, category: ObjectionCategory): boolean {
    return this.shadow !== null && this.shadow.segmentId === segmentId && this.shadow.category === category;
  }

  maybeStart(segment: TranscriptSegment): void {
    const { gatekeeper, cooldown, runner, now, newId } = this.deps;
    // One speculation per utterance: the interim text growing does not restart it.
    if (this.isFor(segment.id)) return;
    if (this.shadow) this.cancel('newer interim segment arrived');
    const match = gatekeeper.classifyForSpeculative(segment.text);
    if (!match) return;
    if (!cooldown.canFire({ kind: 'objection', category: match.category }).allow) return;

    const category = match.category;
    const triggerType = triggerTypeForCategory(category);
    const task: LlmTask = category === 'gatekeeper' ? 'classifier' : 'main';
    const scene = this.deps.scene.getCurrent().current;
    const cardId = newId();
    const startedAt = now();
    const baseCard = runner.baseCard(
      cardId,
      segment.sessionId,
      triggerType,
      titleForCategory(category, triggerType),
      tagFromCategory(category, triggerType),
      segment.text,
    );
    const shadow: ShadowSpeculation = {
      segmentId: segment.id,
      category,
      cardId,
      baseCard,
      triggerType,
      task,
      scene,
      startedAt,
      failed: false,
      cancelled: false,
      donePromise: Promise.resolve(),
    };
    this.shadow = shadow;
    shadow.donePromise = this.runHidden(shadow, segment);
    log.debug(`Shadow speculative started: segmentId=${segment.id} category=${category} cardId=${cardId}`);
  }

  cancel(reason: string): void {
    const shadow = this.shadow;
    if (!shadow) return;
    log.debug(`Cancelling shadow speculative (${shadow.cardId}): ${reason}`);
    // Its stream runs on unread; what it cost is spent.
    shadow.cancelled = true;
    this.shadow = null;
  }

  private async runHidden(shadow: ShadowSpeculation, segment: TranscriptSegment): Promise<void> {
    const { requests, context } = this.deps;
    try {
      const windows = requests.windows();
      const ocrText = requests.screenText();
      const query = `${segment.text}\n${windows.recentContext}`;
      const ragText = await context.fetchRagContext(query, shadow.scene);
      if (shadow.cancelled) return;
      const notesText = await context.fetchKnowledgeContext(query, shadow.category);
      if (shadow.cancelled) return;
      const prompt = objectionPrompt(
        shadow.triggerType,
        segment.text,
        shadow.scene,
        windows,
        { ocrText, ragText, notesText },
        'speculative',
      );
      // Nothing is shown while hidden; a promotion works from the whole answer.
      shadow.result = await requests.stream(
        shadow.task,
        shadow.scene,
        prompt,
        segment.sessionId,
        `speculative,category=${shadow.category},task=${shadow.task}`,
        () => {},
      );
    } catch (error) {
      shadow.failed = true;
      shadow.error = error;
      log.debug('Shadow speculative stream failed', error);
    }
  }

  /**
   * Delivers the running speculation's card for its final utterance, or falls back to a normal
   * run; the caller has checked that it `matches()` the final ticket.
   */
  async promote(finalSegment: TranscriptSegment): Promise<void> {
    const { runner, delivery, buffer } = this.deps;
    const shadow = this.shadow;
    if (!shadow) return;
    this.shadow = null;
    const record: InflightRequest = {
      cardId: shadow.cardId,
      category: shadow.category,
      triggerType: shadow.triggerType,
      sessionId: finalSegment.sessionId,
      startedAt: shadow.startedAt,
      cancelled: false,
      sessionEnded: false,
    };
    runner.adoptRun(record);
    const card: AiCardPayload = { ...shadow.baseCard, inputContext: finalSegment.text };
    let shown = false;
    let fallback = false;
    try {
      if (!record.cancelled && !buffer.isCustomerSpeaking(SPEAKING_WINDOW_MS)) {
        delivery.publish(card);
        shown = true;
      }
      await shadow.donePromise;
      if (record.cancelled) {
        log.debug(`Shadow promote cancelled before delivery (${shadow.cardId})`);
      } else if (shadow.failed || !shadow.result) {
        throw shadow.error ?? new Error('Shadow speculative run ended without a result');
      } else if (parseStructuredResponse(shadow.result.text).passive) {
        log.info(
          `Shadow speculative returned passive (${shadow.cardId}); falling back to normal path with final text`,
        );
        if (shown) delivery.withdraw(shadow.cardId);
        fallback = true;
      } else {
        const finished = finishedCard(card, shadow.result);
        const delivered = await runner.deliverFinished(finished, () => {
          shown = true;
        });
        if (delivered) log.info(`AI card promoted from speculative (category=${shadow.category}, total=${finished.latencyMs}ms)`);
      }
    } catch (error) {
      log.error('Shadow promote failed; falling back to normal path', error);
      if (shown) delivery.withdraw(shadow.cardId);
      fallback = true;
    } finally {
      runner.endRun(record);
    }
    // A normal run with its own card id; the cooldown the ticket marked is not asked again. Not
    // for a promotion pre-empted or ended meanwhile: the run would take the slot of the one now in it.
    if (fallback && !record.cancelled) await runner.runLlmForCategory(finalSegment, shadow.category, shadow.triggerType);
  }
}
