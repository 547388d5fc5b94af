import { randomUUID } from 'node:crypto';
import type { LlmMessage } from '../llm/types';
import { createConsoleLogger } from '../core/logger';
import type { TranscriptSegment } from '../core/types/speech';
import type { AiCardPayload, CardTag, ConversationStateSnapshot, ObjectionCategory, RiskWarning, SoftObjectionDetection, TriggerType } from '../core/types/coaching';
import { tagFromCategory as tagOf, titleForCategory as titleOf } from './card-format';
import { CoachingContext } from './context/coaching-context';
import { scenarioTagsForCategory as scenarioTagsOf } from './context/retrieval';
import { SuggestionMemory } from './context/suggestion-memory';
import { CooldownManager } from './cooldown-manager';
import { Gatekeeper } from './gatekeeper';
import { CardRunner } from './pipeline/card-runs';
import type {
  ActiveCustomerSource,
  CardStore,
  CardStreamGateway,
  ConversationStateSource,
  CurrentUserSource,
  IndustrySource,
  KnowledgeSearch,
  PipelineClock,
  PipelineEvents,
  PipelineTranscriptView,
  PlaybookRetrieval,
  ProductSelectionSource,
  SceneSource,
  ScreenTextSource,
  SemanticObjectionJudge,
} from './pipeline/collaborators';
import { SessionHistory } from './pipeline/history';
import type { PipelineSlots } from './pipeline/slots';
import {
  SPECULATIVE_MIN_TEXT_LEN,
  Speculator,
  triggerTypeForCategory,
  type ShadowSpeculation,
} from './pipeline/speculation';
import type { InflightRequest, ObjectionTicket, QuestionTicket, SilenceTicket, SuggestionMemoryEntry } from './types';

const log = createConsoleLogger('ProcessingHelper');

const UNKNOWN_STATE: ConversationStateSnapshot = { state: 'unknown', confidence: 0, reason: '', updatedAt: 0 };

export interface ProcessingHelperOptions {
  clock?: Partial<PipelineClock>;
  /** Card ids; random UUIDs by default. */
  newId?: () => string;
}

const systemSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * The coaching pipeline: takes every transcript segment, turns the gate's tickets and the
 * other triggers into card runs, one card at a time, with a hidden speculative stream ahead
 * of the final result of an objection.
 */
export class ProcessingHelper {
  readonly gatekeeper: Gatekeeper;
  readonly cooldown: CooldownManager;
  private readonly context: CoachingContext;
  private readonly history = new SessionHistory();
  private readonly suggestions: SuggestionMemory;
  private readonly slots: PipelineSlots = { inflight: null, shadow: null };
  private readonly runner: CardRunner;
  private readonly speculator: Speculator;
  private currentSessionId: string | null = null;
  /** Between "session:started" and "session:ended"; other sessions' segments are dropped meanwhile. */
  private liveSessionId: string | null = null;
  private warmUpScheduled = false;

  constructor(
    private readonly events: PipelineEvents,
    llm: CardStreamGateway,
    private readonly scene: SceneSource,
    storage: CardStore,
    industry: IndustrySource,
    product: ProductSelectionSource,
    customer: ActiveCustomerSource | null,
    transcriptBuffer: PipelineTranscriptView,
    private readonly stateMonitor: ConversationStateSource | null,
    private readonly semanticDetector: SemanticObjectionJudge | null,
    screenshot: ScreenTextSource | null,
    rag: PlaybookRetrieval | null,
    knowledge: KnowledgeSearch | null,
    auth: CurrentUserSource | null,
    options: ProcessingHelperOptions = {},
  ) {
    const now = options.clock?.now ?? Date.now;
    const sleep = options.clock?.sleep ?? systemSleep;
    const newId = options.newId ?? randomUUID;
    this.suggestions = new SuggestionMemory(now);
    this.context = new CoachingContext({ store: storage, product, auth, stateMonitor, knowledge, rag });
    this.cooldown = new CooldownManager({ now });
    this.gatekeeper = new Gatekeeper(transcriptBuffer, {
      getScene: () => this.scene.getCurrent().current,
      onSilenceTicket: (ticket) => this.handleSilenceTicket(ticket),
      isInflight: () => this.slots.inflight !== null,
      now,
      ...(options.clock?.timers ? { timers: options.clock.timers } : {}),
    });
    this.runner = new CardRunner({
      events,
      llm,
      scene,
      industry,
      customer,
      buffer: transcriptBuffer,
      screenshot,
      store: storage,
      context: this.context,
      history: this.history,
      suggestions: this.suggestions,
      slots: this.slots,
      now,
      sleep,
      newId,
    });
    this.speculator = new Speculator({
      runner: this.runner,
      gatekeeper: this.gatekeeper,
      cooldown: this.cooldown,
      context: this.context,
      scene,
      buffer: transcriptBuffer,
      slots: this.slots,
      now,
      newId,
    });

    events.on('session:started', (session) => {
      // A card asked for between the sessions must not hold back the new session's first one.
      this.runner.settleRunsOutside(session.id);
      this.gatekeeper.start(session.id);
      this.cooldown.resetForSession();
      this.liveSessionId = session.id;
      // Material edited between sessions is read anew, before the first card needs it.
      this.context.invalidate();
      this.scheduleWarmUp();
    });
    events.on('session:ended', () => {
      this.gatekeeper.stop();
      this.liveSessionId = null;
      this.runner.settleRunsOutside(null);
    });
    events.on('conversation:soft_objection', (detection) => {
      this.background(this.handleSoftObjection(detection), 'Soft objection handling failed');
    });
    events.on('conversation:risk_warning', (warning) => {
      this.background(this.handleRiskWarning(warning), 'Risk warning handling failed');
    });
    events.on('product:changed', () => this.scheduleWarmUp());
  }

  // ---- state, for the composition root and the channels ----

  get inflight(): Readonly<InflightRequest> | null {
    return this.slots.inflight;
  }

  get shadow(): Readonly<ShadowSpeculation> | null {
    return this.slots.shadow;
  }

  get sessionSegments(): TranscriptSegment[] {
    return this.history.all();
  }

  get recentSuggestions(): SuggestionMemoryEntry[] {
    return this.suggestions.entries();
  }

  /** Playbooks, products or their documents were written: the next card reads them anew. */
  invalidateContextCache(): void {
    this.context.invalidate();
    this.scheduleWarmUp();
  }

  /**
   * Reading a large workspace takes a while (everything is decrypted); during a live session it
   * is done on the next turn of the event loop rather than on the path of the next card.
   */
  private scheduleWarmUp(): void {
    if (this.warmUpScheduled || this.liveSessionId === null) return;
    this.warmUpScheduled = true;
    // Product and playbooks on separate turns, so neither stall adds to the other.
    setImmediate(() => {
      this.warmUpScheduled = false;
      if (this.liveSessionId === null) return;
      this.context.buildProductContextPrompt();
      setImmediate(() => {
        if (this.liveSessionId !== null) this.context.formatActivePlaybooks(this.scene.getCurrent().current);
      });
    });
  }

  // ---- intake ----

  /** Every segment, interim or final; completes when the dispatch it started has ended. */
  async onTranscriptSegment(segment: TranscriptSegment): Promise<void> {
    if (this.liveSessionId !== null && segment.sessionId !== this.liveSessionId) {
      log.warn(`Dropping segment of session ${segment.sessionId} while ${this.liveSessionId} is live`);
      return;
    }
    if (segment.sessionId !== this.currentSessionId) {
      this.currentSessionId = segment.sessionId;
      this.history.clear();
      this.suggestions.clear();
      this.semanticDetector?.reset();
      log.debug(`Session switched to ${segment.sessionId}; reset conversation context`);
    }
    this.history.upsert(segment);
    this.scene.consumeTranscriptForDetection(segment);

    if (
      !segment.isFinal &&
      segment.speaker === 'customer' &&
      segment.text.length >= SPECULATIVE_MIN_TEXT_LEN &&
      this.slots.inflight === null
    ) {
      this.maybeStartShadowSpeculative(segment);
    }

    const ticket = this.gatekeeper.evaluate(segment);
    if (!ticket) {
      if (segment.isFinal && this.slots.shadow?.segmentId === segment.id) {
        this.cancelShadow('final segment did not match any objection');
      }
      if (segment.isFinal && segment.speaker === 'customer') this.maybeRunSemanticDetection(segment);
      return;
    }
    if (this.slots.inflight !== null) {
      // Dropped, not queued, and no cooldown consulted: the card in flight already answers the moment.
      log.debug(`LLM inflight; skipping ${ticket.type} ticket`);
      return;
    }
    if (ticket.type === 'objection') await this.dispatchObjectionTicket(ticket);
    else await this.dispatchQuestionTicket(ticket);
  }

  /** A card the user asked for; it takes the place of a card in flight. */
  async requestManualResponse(segmentId?: string | null): Promise<void> {
    const ticket = this.gatekeeper.manualTicket(segmentId);
    if (!ticket) {
      log.warn('Manual AI request, but no transcript yet');
      return;
    }
    const inflight = this.slots.inflight;
    if (inflight) {
      log.info(
        `Manual request: cancelling inflight ${inflight.cardId} (${inflight.triggerType}) to prioritize user intent`,
      );
      inflight.cancelled = true;
      this.slots.inflight = null;
    }
    await this.runProactiveCoaching(ticket.segment, 'manual');
  }

  // ---- dispatch ----

  private async dispatchObjectionTicket(ticket: ObjectionTicket): Promise<void> {
    const category = ticket.objectionCategory;
    const decision = this.cooldown.canFire({ kind: 'objection', category });
    if (!decision.allow) {
      log.debug(`Cooldown rejected objection: ${decision.reason}`);
      if (this.slots.shadow?.segmentId === ticket.segment.id) this.cancelShadow('cooldown rejected final ticket');
      return;
    }
    this.cooldown.markFired({ kind: 'objection', category });
    const triggerType = triggerTypeForCategory(category);
    const shadow = this.slots.shadow;
    if (shadow && shadow.segmentId === ticket.segment.id && shadow.category === category) {
      await this.promoteShadow(shadow, ticket.segment);
      return;
    }
    if (shadow) this.cancelShadow('final category/segment mismatch');
    await this.runLlmForCategory(ticket.segment, category, triggerType);
  }

  private async dispatchQuestionTicket(ticket: QuestionTicket): Promise<void> {
    const decision = this.cooldown.canFire({ kind: 'question' });
    if (!decision.allow) {
      log.debug(`Cooldown rejected question: ${decision.reason}`);
      return;
    }
    this.cooldown.markFired({ kind: 'question' });
    await this.runProactiveCoaching(ticket.segment, 'auto');
  }

  /** A final customer utterance no rule matched: hedged ones go to the semantic judge, in the background. */
  private maybeRunSemanticDetection(segment: TranscriptSegment): void {
    if (this.slots.inflight !== null) return;
    const signalLabel = this.gatekeeper.softSignalGate(segment.text);
    if (signalLabel === null) return;
    const probe = this.cooldown.canFire({ kind: 'objection', category: 'consider' });
    if (!probe.allow && probe.code === 'global_limit') {
      log.debug(`Skip semantic detection: ${probe.reason}`);
      return;
    }
    const judge = this.semanticDetector;
    if (!judge) return;
    const request = {
      quote: segment.text,
      segmentId: segment.id,
      scene: this.scene.getCurrent().current,
      stateSnapshot: this.stateSnapshot(),
      recentContext: this.formatRecentContext(),
      previousSuggestions: this.formatPreviousSuggestions(),
      sessionId: segment.sessionId,
      signalLabel,
    };
    void (async () => {
      try {
        const detection = await judge.detect(request);
        if (!detection) return;
        // The phrase is the customer's words and stays out of the log.
        log.info(`Semantic objection detected: category=${detection.category} score=${detection.score}`);
        this.events.emit('conversation:soft_objection', detection);
      } catch (error) {
        log.warn('Semantic detection unexpectedly failed', error);
      }
    })();
  }

  private async handleSoftObjection(detection: SoftObjectionDetection): Promise<void> {
    if (this.slots.inflight !== null) return;
    const segment = this.history.get(detection.segmentId);
    if (!segment) {
      log.debug(`Soft objection segment ${detection.segmentId} not found in session buffer`);
      return;
    }
    const decision = this.cooldown.canFire({ kind: 'objection', category: detection.category });
    if (!decision.allow) {
      log.debug(`Cooldown rejected soft_objection: ${decision.reason}`);
      return;
    }
    this.cooldown.markFired({ kind: 'objection', category: detection.category });
    log.info(`Soft objection ticket: category=${detection.category} score=${detection.score}`);
    await this.runLlmForCategory(segment, detection.category, 'objection');
  }

  private async handleRiskWarning(warning: RiskWarning): Promise<void> {
    if (this.slots.inflight !== null) return;
    const segment = this.history.get(warning.currentSegmentId);
    if (!segment) {
      log.debug(`Risk warning segment ${warning.currentSegmentId} not found in session buffer`);
      return;
    }
    const decision = this.cooldown.canFire({ kind: 'objection', category: 'consider' });
    if (!decision.allow) {
      log.debug(`Cooldown rejected risk_warning: ${decision.reason}`);
      return;
    }
    this.cooldown.markFired({ kind: 'objection', category: 'consider' });
    log.info(`Risk warning ticket: similarity ${Number(warning.similarity).toFixed(3)} with past lost pattern`);
    await this.runLlmForCategory(segment, 'consider', 'objection');
  }

  private async handleSilenceTicket(ticket: SilenceTicket): Promise<void> {
    if (this.slots.inflight !== null) return;
    const sessionId = this.liveSessionId;
    const decision = this.cooldown.canFire({ kind: 'silence' });
    if (!decision.allow) {
      log.debug(`Cooldown rejected silence: ${decision.reason}`);
      this.gatekeeper.markSilenceConsumed();
      return;
    }
    const newest = this.history.newest();
    if (!newest) {
      this.gatekeeper.markSilenceConsumed();
      return;
    }
    this.cooldown.markFired({ kind: 'silence' });
    try {
      await this.runSilenceRescue(newest, ticket.silenceMs ?? 0);
    } finally {
      // A run that outlived its session would use up the next session's silence.
      if (this.liveSessionId === sessionId) this.gatekeeper.markSilenceConsumed();
    }
  }

  private background(work: Promise<void>, message: string): void {
    work.catch((error: unknown) => log.warn(message, error));
  }

  private stateSnapshot(): ConversationStateSnapshot {
    try {
      return this.stateMonitor?.getSnapshot() ?? { ...UNKNOWN_STATE };
    } catch {
      return { ...UNKNOWN_STATE };
    }
  }

  // ---- card runs ----

  runLlmForCategory(segment: TranscriptSegment, category: ObjectionCategory, triggerType: TriggerType): Promise<void> {
    return this.runner.runLlmForCategory(segment, category, triggerType);
  }

  runProactiveCoaching(segment: TranscriptSegment, triggerType: 'auto' | 'manual'): Promise<void> {
    return this.runner.runProactiveCoaching(segment, triggerType);
  }

  runSilenceRescue(segment: TranscriptSegment, silenceMs: number): Promise<void> {
    return this.runner.runSilenceRescue(segment, silenceMs);
  }

  streamCardResponse(
    base: AiCardPayload,
    userPrompt: string,
    scene: string,
    startedAt: number,
    logTag: string,
    task: Parameters<CardRunner['streamCardResponse']>[5] = 'main',
  ): Promise<void> {
    return this.runner.streamCardResponse(base, userPrompt, scene, startedAt, logTag, task);
  }

  waitUntilCustomerQuiet(quietMs: number, maxWaitMs: number): Promise<void> {
    return this.runner.waitUntilCustomerQuiet(quietMs, maxWaitMs);
  }

  // ---- speculation ----

  maybeStartShadowSpeculative(segment: TranscriptSegment): void {
    this.speculator.maybeStart(segment);
  }

  promoteShadow(shadow: ShadowSpeculation, finalSegment: TranscriptSegment): Promise<void> {
    return this.speculator.promote(shadow, finalSegment);
  }

  cancelShadow(reason: string): void {
    this.speculator.cancel(reason);
  }

  // ---- context ----

  tagFromCategory(category: ObjectionCategory, triggerType: TriggerType): CardTag {
    return tagOf(category, triggerType);
  }

  titleForCategory(category: ObjectionCategory, triggerType: TriggerType): string {
    return titleOf(category, triggerType);
  }

  buildProductContextPrompt(): string {
    return this.context.buildProductContextPrompt();
  }

  formatActivePlaybooks(scene: string): string {
    return this.context.formatActivePlaybooks(scene);
  }

  buildConversationStateMessages(): LlmMessage[] {
    return this.context.buildConversationStateMessages();
  }

  fetchKnowledgeContext(query: string, category: ObjectionCategory): Promise<string> {
    return this.context.fetchKnowledgeContext(query, category);
  }

  scenarioTagsForCategory(category: ObjectionCategory): string[] {
    return scenarioTagsOf(category);
  }

  fetchRagContext(query: string): Promise<string> {
    return this.context.fetchRagContext(query);
  }

  formatPreviousSuggestions(): string {
    return this.suggestions.format();
  }

  recordSuggestion(card: AiCardPayload): void {
    this.suggestions.record(card);
  }

  formatRecentContext(): string {
    return this.history.formatRecentContext();
  }

  formatFullConversation(): string {
    return this.history.formatFullConversation();
  }

  findLastFinalUtterance(speaker: TranscriptSegment['speaker']): string | null {
    return this.history.findLastFinalUtterance(speaker);
  }
}

export { buildCustomerContextPrompt } from './context/customer-block';
