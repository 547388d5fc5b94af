import { randomUUID } from 'node:crypto';
import { createConsoleLogger } from '../core/logger';
import type { TranscriptSegment } from '../core/types/speech';
import type { Session } from '../core/types/records';
import type { ConversationStateSnapshot, RiskWarning, SoftObjectionDetection } from '../core/types/coaching';
import { CoachingContext } from './context/coaching-context';
import { SuggestionMemory } from './context/suggestion-memory';
import { CooldownManager } from './cooldown-manager';
import { Gatekeeper } from './gatekeeper';
import { CardDelivery } from './pipeline/card-delivery';
import { CardRequests } from './pipeline/card-requests';
import { CardRunner } from './pipeline/card-runs';
import type {
  ActiveCustomerSource,
  CardStore,
  CardStreamGateway,
  ConversationStateSource,
  CurrentUserSource,
  GlossarySource,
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
import { SPECULATIVE_MIN_TEXT_LEN, Speculator, triggerTypeForCategory, type ShadowSpeculation } from './pipeline/speculation';
import type { InflightRequest, ObjectionTicket, QuestionTicket, SilenceTicket, SuggestionMemoryEntry } from './types';

const log = createConsoleLogger('ProcessingHelper');

const UNKNOWN_STATE: ConversationStateSnapshot = { state: 'unknown', confidence: 0, reason: '', updatedAt: 0 };

/** What the pipeline works with; the optional sources leave their part of the card out. */
interface ProcessingHelperDeps {
  events: PipelineEvents;
  llm: CardStreamGateway;
  scene: SceneSource;
  store: CardStore;
  industry: IndustrySource;
  /** The session's industry terms for the card requests; none when absent. */
  glossary?: GlossarySource | null;
  product: ProductSelectionSource;
  /** The transcript buffer, on the pipeline's clock. */
  buffer: PipelineTranscriptView;
  customer?: ActiveCustomerSource | null;
  stateMonitor?: ConversationStateSource | null;
  semanticJudge?: SemanticObjectionJudge | null;
  screenshot?: ScreenTextSource | null;
  rag?: PlaybookRetrieval | null;
  knowledge?: KnowledgeSearch | null;
  auth?: CurrentUserSource | null;
}

interface ProcessingHelperOptions {
  /** The system clock and timers by default. */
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
  readonly cooldown: CooldownManager;
  private readonly events: PipelineEvents;
  private readonly scene: SceneSource;
  private readonly stateMonitor: ConversationStateSource | null;
  private readonly semanticJudge: SemanticObjectionJudge | null;
  private readonly gatekeeper: Gatekeeper;
  private readonly context: CoachingContext;
  private readonly history = new SessionHistory();
  private readonly suggestions: SuggestionMemory;
  private readonly runner: CardRunner;
  private readonly speculator: Speculator;
  private readonly unsubscribe: (() => void)[];
  private currentSessionId: string | null = null;
  /** Between the session's start and its end; other sessions' segments are dropped meanwhile. */
  private liveSessionId: string | null = null;
  private warmUpScheduled = false;

  constructor(deps: ProcessingHelperDeps, options: ProcessingHelperOptions = {}) {
    const { events, llm, scene, store, industry, product, buffer } = deps;
    const now = options.clock?.now ?? Date.now;
    const sleep = options.clock?.sleep ?? systemSleep;
    const newId = options.newId ?? randomUUID;
    this.events = events;
    this.scene = scene;
    this.stateMonitor = deps.stateMonitor ?? null;
    this.semanticJudge = deps.semanticJudge ?? null;
    this.suggestions = new SuggestionMemory(now);
    this.context = new CoachingContext({
      store,
      product,
      auth: deps.auth ?? null,
      stateMonitor: this.stateMonitor,
      knowledge: deps.knowledge ?? null,
      rag: deps.rag ?? null,
    });
    this.cooldown = new CooldownManager({ now });
    this.gatekeeper = new Gatekeeper(buffer, {
      getScene: () => this.scene.getCurrent().current,
      onSilenceTicket: (ticket) => this.handleSilenceTicket(ticket),
      isInflight: () => this.runner.busy,
      now,
      ...(options.clock?.timers ? { timers: options.clock.timers } : {}),
    });
    const requests = new CardRequests({
      llm,
      industry,
      glossary: deps.glossary ?? null,
      customer: deps.customer ?? null,
      screenshot: deps.screenshot ?? null,
      context: this.context,
      history: this.history,
      suggestions: this.suggestions,
    });
    const delivery = new CardDelivery({ events, buffer, store, suggestions: this.suggestions, now, sleep });
    this.runner = new CardRunner({
      events,
      scene,
      buffer,
      context: this.context,
      history: this.history,
      requests,
      delivery,
      now,
      newId,
    });
    this.speculator = new Speculator({
      runner: this.runner,
      requests,
      delivery,
      gatekeeper: this.gatekeeper,
      cooldown: this.cooldown,
      context: this.context,
      scene,
      buffer,
      now,
      newId,
    });

    this.unsubscribe = [
      events.on('conversation:soft_objection', (detection) => {
        this.background(this.handleSoftObjection(detection), 'Soft objection handling failed');
      }),
      events.on('conversation:risk_warning', (warning) => {
        this.background(this.handleRiskWarning(warning), 'Risk warning handling failed');
      }),
      events.on('product:changed', () => this.scheduleWarmUp()),
    ];
  }

  /** Leaves the bus and stops the silence watcher; for shutdown. */
  dispose(): void {
    for (const off of this.unsubscribe.splice(0)) off();
    this.gatekeeper.stop();
  }

  // ---- session, handed on by the live coaching ----

  sessionStarted(session: Session): void {
    // A card asked for between the sessions must not hold back the new session's first one.
    this.runner.settleRunsOutside(session.id);
    this.gatekeeper.start(session.id);
    this.cooldown.resetForSession();
    this.liveSessionId = session.id;
    // Material edited between sessions is read anew, before the first card needs it.
    this.context.invalidate();
    this.scheduleWarmUp();
  }

  sessionEnded(): void {
    this.gatekeeper.stop();
    this.liveSessionId = null;
    this.runner.settleRunsOutside(null);
  }

  // ---- what the channels and the tests read ----

  /** The card in flight, or null. */
  get inflight(): Readonly<InflightRequest> | null {
    return this.runner.current;
  }

  /** The hidden speculation running, or null. */
  get shadow(): Readonly<ShadowSpeculation> | null {
    return this.speculator.current;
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
      this.semanticJudge?.reset();
      log.debug(`Session switched to ${segment.sessionId}; reset conversation context`);
    }
    this.history.upsert(segment);
    this.scene.consumeTranscriptForDetection(segment);

    if (
      !segment.isFinal &&
      segment.speaker === 'customer' &&
      segment.text.length >= SPECULATIVE_MIN_TEXT_LEN &&
      !this.runner.busy
    ) {
      this.speculator.maybeStart(segment);
    }

    const ticket = this.gatekeeper.evaluate(segment);
    if (!ticket) {
      if (segment.isFinal && this.speculator.isFor(segment.id)) {
        this.speculator.cancel('final segment did not match any objection');
      }
      if (segment.isFinal && segment.speaker === 'customer') this.maybeRunSemanticDetection(segment);
      return;
    }
    if (this.runner.busy) {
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
    const preempted = this.runner.preempt();
    if (preempted) {
      log.info(
        `Manual request: cancelling inflight ${preempted.cardId} (${preempted.triggerType}) to prioritize user intent`,
      );
    }
    await this.runner.runProactiveCoaching(ticket.segment, 'manual');
  }

  // ---- dispatch ----

  private async dispatchObjectionTicket(ticket: ObjectionTicket): Promise<void> {
    const category = ticket.objectionCategory;
    const decision = this.cooldown.canFire({ kind: 'objection', category });
    if (!decision.allow) {
      log.debug(`Cooldown rejected objection: ${decision.reason}`);
      if (this.speculator.isFor(ticket.segment.id)) this.speculator.cancel('cooldown rejected final ticket');
      return;
    }
    this.cooldown.markFired({ kind: 'objection', category });
    if (this.speculator.matches(ticket.segment.id, category)) {
      await this.speculator.promote(ticket.segment);
      return;
    }
    this.speculator.cancel('final category/segment mismatch');
    await this.runner.runLlmForCategory(ticket.segment, category, triggerTypeForCategory(category));
  }

  private async dispatchQuestionTicket(ticket: QuestionTicket): Promise<void> {
    const decision = this.cooldown.canFire({ kind: 'question' });
    if (!decision.allow) {
      log.debug(`Cooldown rejected question: ${decision.reason}`);
      return;
    }
    this.cooldown.markFired({ kind: 'question' });
    await this.runner.runProactiveCoaching(ticket.segment, 'auto');
  }

  /** A final customer utterance no rule matched: hedged ones go to the semantic judge, in the background. */
  private maybeRunSemanticDetection(segment: TranscriptSegment): void {
    if (this.runner.busy) return;
    const signalLabel = this.gatekeeper.softSignalGate(segment.text);
    if (signalLabel === null) return;
    const probe = this.cooldown.canFire({ kind: 'objection', category: 'consider' });
    if (!probe.allow && probe.code === 'global_limit') {
      log.debug(`Skip semantic detection: ${probe.reason}`);
      return;
    }
    const judge = this.semanticJudge;
    if (!judge) return;
    const request = {
      quote: segment.text,
      segmentId: segment.id,
      scene: this.scene.getCurrent().current,
      stateSnapshot: this.stateSnapshot(),
      recentContext: this.history.formatRecentContext(),
      previousSuggestions: this.suggestions.format(),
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
    if (this.runner.busy) return;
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
    await this.runner.runLlmForCategory(segment, detection.category, 'objection');
  }

  private async handleRiskWarning(warning: RiskWarning): Promise<void> {
    if (this.runner.busy) return;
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
    await this.runner.runLlmForCategory(segment, 'consider', 'objection');
  }

  private async handleSilenceTicket(ticket: SilenceTicket): Promise<void> {
    if (this.runner.busy) return;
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
      await this.runner.runSilenceRescue(newest, ticket.silenceMs ?? 0);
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
}
