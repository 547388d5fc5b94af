import type { LlmResult, LlmStreamChunk, LlmTask } from '../../llm/types';
import { makeToast } from '../../core/events';
import { createConsoleLogger } from '../../core/logger';
import type { TranscriptSegment } from '../../../common/types/speech';
import {
  CARD_TTL_MS,
  FAILURE_CARD_NEXT_ACTION,
  MODEL_USED_ERROR,
  MODEL_USED_STREAMING,
  cardTag,
  formatLlmErrorMessage,
  parseStructuredResponse,
  tagFromCategory,
  titleForCategory,
} from '../card-format';
import type { CoachingContext } from '../context/coaching-context';
import { SPEAKING_WINDOW_MS } from '../keyword-rules';
import type { InflightRequest } from '../types';
import type { AiCardPayload, CardTag, ObjectionCategory, TriggerType } from '../../../common/types/coaching';
import { finishedCard, withParsed, type CardDelivery } from './card-delivery';
import type { CardRequests } from './card-requests';
import type { PipelineEvents, PipelineTranscriptView, SceneSource } from './collaborators';
import type { SessionHistory } from './history';
import { objectionPrompt, proactivePrompt, silencePrompt, type CardPrompt } from './messages';

const log = createConsoleLogger('ProcessingHelper');

/** The toast of a card run that failed; the model keys are the backend's, so no key is named. */
const LLM_FAILURE_TOAST = {
  title: 'AI カードを作れませんでした',
  description: 'ネットワーク接続とサインイン状態をご確認ください。',
} as const;

interface CardRunnerDeps {
  events: PipelineEvents;
  scene: Pick<SceneSource, 'getCurrent'>;
  buffer: Pick<PipelineTranscriptView, 'isCustomerSpeaking'>;
  context: CoachingContext;
  history: SessionHistory;
  requests: CardRequests;
  delivery: CardDelivery;
  now: () => number;
  newId: () => string;
}

interface RunFrame {
  record: InflightRequest;
  scene: string;
  startedAt: number;
}

const iso = (ms: number) => new Date(ms).toISOString();

/**
 * The three card runs and their common streaming step, and the one slot of the card in flight.
 * Each run takes the slot as its first, synchronous step, so a trigger that comes while it
 * waits finds the slot taken.
 */
export class CardRunner {
  /** The run in the slot; automatic triggers are dropped while there is one. */
  private inflight: InflightRequest | null = null;
  /** The record of each run still going, by card id, also after a manual request took the slot. */
  private readonly runs = new Map<string, InflightRequest>();

  constructor(private readonly deps: CardRunnerDeps) {}

  /** A card run holds the slot. */
  get busy(): boolean {
    return this.inflight !== null;
  }

  /**
   * Cancels the run in the slot and frees the slot, for a card the user asked for; the run
   * publishes and stores nothing more. The cancelled run, or null when the slot was free.
   */
  preempt(): Readonly<InflightRequest> | null {
    const run = this.inflight;
    if (!run) return null;
    run.cancelled = true;
    this.inflight = null;
    return run;
  }

  beginRun(category: ObjectionCategory, triggerType: TriggerType, sessionId: string): RunFrame {
    const startedAt = this.deps.now();
    const record: InflightRequest = {
      cardId: this.deps.newId(),
      category,
      triggerType,
      sessionId,
      startedAt,
      cancelled: false,
      sessionEnded: false,
    };
    this.inflight = record;
    this.runs.set(record.cardId, record);
    return { record, scene: this.deps.scene.getCurrent().current, startedAt };
  }

  /** Takes the slot for a card whose record another path made (a promoted speculation). */
  adoptRun(record: InflightRequest): void {
    this.inflight = record;
    this.runs.set(record.cardId, record);
  }

  /**
   * Settles every run that is not of the live session (all of them when none is live): from its
   * next check on it publishes, remembers and stores nothing, and the slot is free, so an ended
   * session's model still streaming holds back no card of the next one.
   */
  settleRunsOutside(liveSessionId: string | null): void {
    for (const record of this.runs.values()) {
      if (record.sessionId === liveSessionId) continue;
      record.cancelled = true;
      record.sessionEnded = true;
      if (this.inflight === record) this.inflight = null;
    }
  }

  endRun(record: InflightRequest): void {
    // A manual request may have put its own run into the slot meanwhile.
    if (this.inflight?.cardId === record.cardId) this.inflight = null;
    this.runs.delete(record.cardId);
  }

  baseCard(
    id: string,
    sessionId: string,
    triggerType: TriggerType,
    title: string,
    tag: CardTag,
    inputContext: string,
  ): AiCardPayload {
    const createdAt = this.deps.now();
    return {
      id,
      sessionId,
      triggerType,
      title,
      body: '',
      tag,
      inputContext,
      modelUsed: MODEL_USED_STREAMING,
      latencyMs: 0,
      createdAt: iso(createdAt),
      expiresAt: iso(createdAt + CARD_TTL_MS),
    };
  }

  async runLlmForCategory(
    segment: TranscriptSegment,
    category: ObjectionCategory,
    triggerType: TriggerType,
  ): Promise<void> {
    const frame = this.beginRun(category, triggerType, segment.sessionId);
    const task: LlmTask = category === 'gatekeeper' ? 'classifier' : 'main';
    try {
      const windows = this.deps.requests.windows();
      const ocrText = this.deps.requests.screenText();
      const query = `${segment.text}\n${windows.recentContext}`;
      const ragText = await this.deps.context.fetchRagContext(query, frame.scene);
      const notesText = await this.deps.context.fetchKnowledgeContext(query, category);
      const texts = { ocrText, ragText, notesText };
      const prompt = objectionPrompt(triggerType, segment.text, frame.scene, windows, texts, 'objection');
      const base = this.baseCard(
        frame.record.cardId,
        segment.sessionId,
        triggerType,
        titleForCategory(category, triggerType),
        tagFromCategory(category, triggerType),
        segment.text,
      );
      const logTag = `category=${category},task=${task}`;
      await this.streamCardResponse(base, prompt, frame.scene, frame.startedAt, logTag, task);
    } catch (error) {
      log.error('LLM call failed in ProcessingHelper', error);
      // A run that a manual request cancelled tells the user nothing more.
      if (!frame.record.cancelled) {
        const fields = {
          level: 'error',
          title: LLM_FAILURE_TOAST.title,
          description: LLM_FAILURE_TOAST.description,
        } as const;
        this.deps.events.emit('toast:push', makeToast('llm-fail', fields, this.deps.now()));
      }
    } finally {
      this.endRun(frame.record);
    }
  }

  async runProactiveCoaching(segment: TranscriptSegment, triggerType: 'auto' | 'manual'): Promise<void> {
    const frame = this.beginRun('none', triggerType, segment.sessionId);
    const task: LlmTask = triggerType === 'manual' ? 'main' : 'classifier';
    try {
      const windows = this.deps.requests.windows();
      const ocrText = this.deps.requests.screenText();
      const query = windows.recentContext;
      const ragText = await this.deps.context.fetchRagContext(query, frame.scene);
      const notesText = await this.deps.context.fetchKnowledgeContext(query, 'none');
      const prompt = proactivePrompt(frame.scene, windows, { ocrText, ragText, notesText });
      const base = this.baseCard(
        frame.record.cardId,
        segment.sessionId,
        triggerType,
        triggerType === 'manual' ? 'AI カード' : 'AI コーチング',
        cardTag('manual'),
        segment.text,
      );
      const logTag = `proactive=${triggerType},task=${task}`;
      await this.streamCardResponse(base, prompt, frame.scene, frame.startedAt, logTag, task);
    } catch (error) {
      log.error('Proactive coaching failed', error);
    } finally {
      this.endRun(frame.record);
    }
  }

  async runSilenceRescue(segment: TranscriptSegment, silenceMs: number): Promise<void> {
    const frame = this.beginRun('none', 'auto', segment.sessionId);
    try {
      const windows = this.deps.requests.windows();
      const lastSales = this.deps.history.findLastFinalUtterance('sales');
      const prompt = silencePrompt(frame.scene, silenceMs, lastSales, windows);
      const base = this.baseCard(
        frame.record.cardId,
        segment.sessionId,
        'auto',
        '沈黙対応',
        cardTag('manual'),
        `沈黙 ${Math.floor(silenceMs / 1000)} 秒`,
      );
      const logTag = `silence=${silenceMs}ms,task=classifier`;
      await this.streamCardResponse(base, prompt, frame.scene, frame.startedAt, logTag, 'classifier');
    } catch (error) {
      log.error('Silence rescue failed', error);
    } finally {
      this.endRun(frame.record);
    }
  }

  /**
   * Placeholder, partial cards while the customer is quiet, then the finished card once the
   * customer has been quiet a moment; or a withdrawal for a passive answer, or the error card.
   */
  async streamCardResponse(
    base: AiCardPayload,
    prompt: CardPrompt,
    scene: string,
    startedAt: number,
    logTag: string,
    task: LlmTask = 'main',
  ): Promise<void> {
    const { buffer, now } = this.deps;
    const run = this.runs.get(base.id) ?? { cancelled: false };
    let shown = false;
    if (!run.cancelled && !buffer.isCustomerSpeaking(SPEAKING_WINDOW_MS)) {
      this.deps.delivery.publish(base);
      shown = true;
    }

    let text = '';
    let passive = false;
    let firstChunkAt: number | null = null;
    const onChunk = (chunk: LlmStreamChunk) => {
      if (run.cancelled || passive || chunk.text === '') return;
      if (firstChunkAt === null) {
        firstChunkAt = now();
        log.debug(`LLM TTFB: ${firstChunkAt - startedAt}ms`);
      }
      text += chunk.text;
      const parsed = parseStructuredResponse(text);
      if (parsed.passive) {
        passive = true;
        if (shown) this.deps.delivery.withdraw(base.id);
        shown = false;
        return;
      }
      if (buffer.isCustomerSpeaking(SPEAKING_WINDOW_MS)) return;
      if (!shown) {
        this.deps.delivery.publish(base);
        shown = true;
      }
      this.deps.delivery.publish({ ...withParsed(base, parsed), body: text, latencyMs: now() - startedAt });
    };

    // Cancelled while its context was gathered: a model call now would be paid for and never read.
    if (run.cancelled) {
      log.debug('Card run cancelled before its model call');
      return;
    }
    let result: LlmResult;
    try {
      result = await this.deps.requests.stream(task, scene, prompt, base.sessionId, logTag, onChunk);
    } catch (error) {
      if (!run.cancelled && shown) {
        const message = formatLlmErrorMessage(error);
        const card: AiCardPayload = {
          ...withParsed(base, {}),
          body: message,
          modelUsed: MODEL_USED_ERROR,
          latencyMs: now() - startedAt,
          nextAction: FAILURE_CARD_NEXT_ACTION,
          script: message,
        };
        this.deps.delivery.publish(card);
      }
      throw error;
    }

    if (run.cancelled) {
      log.debug('LLM response cancelled before delivery');
      return;
    }
    const parsed = parseStructuredResponse(result.text);
    if (parsed.passive || passive) {
      if (shown) this.deps.delivery.withdraw(base.id);
      log.info(`LLM returned passive (${logTag}); skipping card emit`);
      return;
    }
    const finished = finishedCard(base, result);
    if (!(await this.deliverFinished(finished))) return;
    const ttfb = firstChunkAt === null ? 'n/a' : String(firstChunkAt - startedAt);
    log.info(`AI card streamed (${logTag}, ttfb=${ttfb}ms, total=${finished.latencyMs}ms)`);
  }

  /** Delivers a finished card of a run; false when the run's session ended during the quiet wait. */
  deliverFinished(card: AiCardPayload, onPublished?: () => void): Promise<boolean> {
    return this.deps.delivery.deliver(card, () => this.runs.get(card.id)?.sessionEnded === true, onPublished);
  }
}
