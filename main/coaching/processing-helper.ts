import { createConsoleLogger } from '../core/logger';
import type { AppEventBus } from '../core/events';
import type { TranscriptSegment } from '../../common/types/speech';
import type { Session } from '../../common/types/records';
import type { ConversationStateSnapshot, RiskWarning, SoftObjectionDetection } from '../../common/types/coaching';
import type { CoachingContext } from './context/coaching-context';
import type { SuggestionMemory } from './context/suggestion-memory';
import type { CooldownManager } from './cooldown-manager';
import type { Gatekeeper } from './gatekeeper';
import type { CardRunner } from './pipeline/card-runs';
import type { ConversationStateSource, SceneSource, SemanticObjectionJudge } from './pipeline/collaborators';
import type { SessionHistory } from './pipeline/history';
import { SPECULATIVE_MIN_TEXT_LEN, triggerTypeForCategory, type Speculator } from './pipeline/speculation';
import type { CooldownKind, ObjectionTicket, QuestionTicket, SilenceTicket } from './types';

const log = createConsoleLogger('ProcessingHelper');

const UNKNOWN_STATE: ConversationStateSnapshot = { state: 'unknown', confidence: 0, reason: '', updatedAt: 0 };

/** The pipeline's parts, built by `buildPipeline`. */
interface ProcessingHelperParts {
  /** Only to hear that the product changed. */
  events: Pick<AppEventBus, 'on'>;
  scene: SceneSource;
  stateMonitor: ConversationStateSource | null;
  semanticJudge: SemanticObjectionJudge | null;
  cooldown: CooldownManager;
  gatekeeper: Gatekeeper;
  context: CoachingContext;
  history: SessionHistory;
  suggestions: SuggestionMemory;
  runner: CardRunner;
  speculator: Speculator;
}

/**
 * The coaching pipeline: takes every transcript segment, turns the gate's tickets and the
 * other triggers into card runs, one card at a time, with a hidden speculative stream ahead
 * of the final result of an objection.
 */
export class ProcessingHelper {
  private readonly scene: SceneSource;
  private readonly stateMonitor: ConversationStateSource | null;
  private readonly semanticJudge: SemanticObjectionJudge | null;
  private readonly cooldown: CooldownManager;
  private readonly gatekeeper: Gatekeeper;
  private readonly context: CoachingContext;
  private readonly history: SessionHistory;
  private readonly suggestions: SuggestionMemory;
  private readonly runner: CardRunner;
  private readonly speculator: Speculator;
  private readonly unsubscribe: (() => void)[];
  private currentSessionId: string | null = null;
  /** Between the session's start and its end; other sessions' segments are dropped meanwhile. */
  private liveSessionId: string | null = null;
  private warmUpScheduled = false;

  constructor(parts: ProcessingHelperParts) {
    this.scene = parts.scene;
    this.stateMonitor = parts.stateMonitor;
    this.semanticJudge = parts.semanticJudge;
    this.cooldown = parts.cooldown;
    this.gatekeeper = parts.gatekeeper;
    this.context = parts.context;
    this.history = parts.history;
    this.suggestions = parts.suggestions;
    this.runner = parts.runner;
    this.speculator = parts.speculator;
    this.unsubscribe = [parts.events.on('product:changed', () => this.scheduleWarmUp())];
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

  // ---- what the channels call ----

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

  /** A veiled refusal the state monitor heard: a card on its segment, unless one is in flight. Never rejects. */
  softObjection(detection: SoftObjectionDetection): Promise<void> {
    return this.background(this.handleSoftObjection(detection), 'Soft objection handling failed');
  }

  /** A customer utterance close to one of a lost call: a "consider" card on it, unless one is in flight. Never rejects. */
  riskWarning(warning: RiskWarning): Promise<void> {
    return this.background(this.handleRiskWarning(warning), 'Risk warning handling failed');
  }

  /** The silence watcher's ticket: a silence card on the newest segment, unless one is in flight. */
  async silenceTicket(ticket: SilenceTicket): Promise<void> {
    if (this.runner.busy) return;
    const sessionId = this.liveSessionId;
    const newest = this.history.newest();
    if (!newest || !this.fire({ kind: 'silence' }, 'silence')) {
      this.gatekeeper.markSilenceConsumed();
      return;
    }
    try {
      await this.runner.runSilenceRescue(newest, ticket.silenceMs ?? 0);
    } finally {
      // A run that outlived its session would use up the next session's silence.
      if (this.liveSessionId === sessionId) this.gatekeeper.markSilenceConsumed();
    }
  }

  // ---- dispatch ----

  /** Takes the firing when the cooldowns allow it; a refusal is logged with what it was for. */
  private fire(kind: CooldownKind, trigger: string): boolean {
    const decision = this.cooldown.tryFire(kind);
    if (!decision.allow) log.debug(`Cooldown rejected ${trigger}: ${decision.reason}`);
    return decision.allow;
  }

  private async dispatchObjectionTicket(ticket: ObjectionTicket): Promise<void> {
    const category = ticket.objectionCategory;
    if (!this.fire({ kind: 'objection', category }, 'objection')) {
      if (this.speculator.isFor(ticket.segment.id)) this.speculator.cancel('cooldown rejected final ticket');
      return;
    }
    if (this.speculator.matches(ticket.segment.id, category)) {
      await this.speculator.promote(ticket.segment);
      return;
    }
    this.speculator.cancel('final category/segment mismatch');
    await this.runner.runLlmForCategory(ticket.segment, category, triggerTypeForCategory(category));
  }

  private async dispatchQuestionTicket(ticket: QuestionTicket): Promise<void> {
    if (!this.fire({ kind: 'question' }, 'question')) return;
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
        await this.softObjection(detection);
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
    if (!this.fire({ kind: 'objection', category: detection.category }, 'soft_objection')) return;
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
    if (!this.fire({ kind: 'objection', category: 'consider' }, 'risk_warning')) return;
    log.info(`Risk warning ticket: similarity ${Number(warning.similarity).toFixed(3)} with past lost pattern`);
    await this.runner.runLlmForCategory(segment, 'consider', 'objection');
  }

  private background(work: Promise<void>, message: string): Promise<void> {
    return work.catch((error: unknown) => log.warn(message, error));
  }

  private stateSnapshot(): ConversationStateSnapshot {
    try {
      return this.stateMonitor?.getSnapshot() ?? { ...UNKNOWN_STATE };
    } catch {
      return { ...UNKNOWN_STATE };
    }
  }
}
