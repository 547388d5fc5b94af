import { createConsoleLogger } from '../core/logger';
import type { SoftObjectionDetection } from '../../common/types/coaching';
import type { CompletionGateway } from './conversation-state-monitor';
import { VALID_OBJECTION_CATEGORIES } from './conversation-state-monitor';
import { clampedNumber, cutText, jsonObjectIn, neutralizeMonitorText } from './monitor-reply';
import { NO_CONVERSATION_TEXT, NO_SUGGESTIONS_TEXT, fillTemplate } from './prompts/fill';
import {
  NO_STATE_REASON_TEXT,
  SEMANTIC_OBJECTION_DETECTION_PROMPT,
  SEMANTIC_OBJECTION_USER_TEMPLATE,
} from './prompts/monitors';
import type { SemanticDetectionRequest } from './types';

const log = createConsoleLogger('SemanticObjectionDetector');

const VALID_CATEGORIES = VALID_OBJECTION_CATEGORIES;
const FIRE_THRESHOLD = 60;
/** After a detection, the same quote is not judged again within this time. */
const PHRASE_THROTTLE_MS = 30_000;
const MAX_REASON_LEN = 60;
const MAX_PHRASE_LEN = 80;
const PROVIDERS = ['gpt', 'gemini', 'claude'] as const;

/** The gateway as the judge uses it. */
export interface JudgeGateway extends CompletionGateway {
  hasProvider(name: string): boolean;
}

interface SemanticObjectionDetectorOptions {
  /** Epoch milliseconds; Date.now by default. */
  now?: () => number;
  /**
   * Whether the session is still live; a judgement is neither asked for nor returned once its
   * session has ended. Every session counts as live when absent.
   */
  isSessionLive?: (sessionId: string) => boolean;
}

export interface RawDetection {
  /** As the model wrote it; checked by the caller. */
  category: string;
  confidence: number;
  reason: string;
  phrase: string;
}

/** The judge's answer, or null when the reply holds no readable object. */
export function parseRawDetection(raw: string): RawDetection | null {
  const reply = jsonObjectIn(raw);
  if (!reply) return null;
  const category = reply['category'];
  return {
    category: typeof category === 'string' ? category : 'none',
    confidence: clampedNumber(reply['confidence'], 0, 100),
    reason: cutText(reply['reason'], MAX_REASON_LEN),
    phrase: cutText(reply['phrase'], MAX_PHRASE_LEN),
  };
}

function isValidCategory(value: string): value is SoftObjectionDetection['category'] {
  return (VALID_CATEGORIES as readonly string[]).includes(value);
}

/**
 * The second tier behind the keyword rules: asks the model whether one hedged customer
 * utterance, read in its context, is an objection worth a card.
 */
export class SemanticObjectionDetector {
  private readonly now: () => number;
  private readonly isSessionLive: (sessionId: string) => boolean;
  private lastFiredPhrase: string | null = null;
  private lastFiredAt = 0;
  /** The running judgement's token; a judgement cut off by `reset` must not clear its successor's. */
  private inflight: object | null = null;

  constructor(
    private readonly llm: JudgeGateway,
    options: SemanticObjectionDetectorOptions = {},
  ) {
    this.now = options.now ?? Date.now;
    this.isSessionLive = options.isSessionLive ?? (() => true);
  }

  /** A detection, or null for none; never fails and calls the model at most once. */
  async detect(request: SemanticDetectionRequest): Promise<SoftObjectionDetection | null> {
    if (this.inflight !== null) {
      log.debug('Skipping detect: already inflight');
      return null;
    }
    if (!PROVIDERS.some((p) => this.llm.hasProvider(p))) {
      log.debug('No LLM provider available for semantic detection');
      return null;
    }
    const quote = request.quote.trim();
    if (this.lastFiredPhrase === quote && this.now() - this.lastFiredAt < PHRASE_THROTTLE_MS) {
      log.debug(`Phrase throttle: same phrase within ${PHRASE_THROTTLE_MS}ms`);
      return null;
    }
    if (!this.isSessionLive(request.sessionId)) {
      log.debug('Skipping detect: session no longer live');
      return null;
    }
    const run = {};
    this.inflight = run;
    try {
      const result = await this.llm.complete(
        'classifier',
        [
          { role: 'system', content: SEMANTIC_OBJECTION_DETECTION_PROMPT, cache: true },
          { role: 'user', content: this.userPrompt(request) },
        ],
        { temperature: 0.1, maxTokens: 120 },
        { sessionId: request.sessionId, logTag: `semantic_objection,signal=${request.signalLabel}` },
      );
      if (!this.isSessionLive(request.sessionId)) {
        log.debug('Dropping semantic judgement of an ended session');
        return null;
      }
      const judged = parseRawDetection(result.text);
      if (!judged) {
        // The reply may quote the customer: its length, not its text.
        log.debug(`Failed to parse semantic detector response of ${result.text.length} chars`);
        return null;
      }
      log.debug(
        `Semantic judge: category=${judged.category.slice(0, 20)} confidence=${judged.confidence} reason of ${judged.reason.length} chars (signal=${request.signalLabel}, latencyMs=${result.latencyMs})`,
      );
      if (judged.category === 'none' || judged.confidence < FIRE_THRESHOLD || !isValidCategory(judged.category)) {
        return null;
      }
      this.lastFiredPhrase = quote;
      this.lastFiredAt = this.now();
      return {
        category: judged.category,
        score: judged.confidence,
        phrase: judged.phrase === '' ? request.quote : judged.phrase,
        segmentId: request.segmentId,
      };
    } catch (error) {
      log.warn('Semantic detection failed', error);
      return null;
    } finally {
      if (this.inflight === run) this.inflight = null;
    }
  }

  /** Forgets the last detection and the running mark, at a change of session. */
  reset(): void {
    this.lastFiredPhrase = null;
    this.lastFiredAt = 0;
    this.inflight = null;
  }

  private userPrompt(request: SemanticDetectionRequest): string {
    const snapshot = request.stateSnapshot;
    return fillTemplate(SEMANTIC_OBJECTION_USER_TEMPLATE, {
      scene: request.scene,
      stateLabel: snapshot.state,
      stateReason: snapshot.reason === '' ? NO_STATE_REASON_TEXT : neutralizeMonitorText(snapshot.reason),
      recentContext: request.recentContext === '' ? NO_CONVERSATION_TEXT : neutralizeMonitorText(request.recentContext),
      previousSuggestions:
        request.previousSuggestions === '' ? NO_SUGGESTIONS_TEXT : neutralizeMonitorText(request.previousSuggestions),
      quote: neutralizeMonitorText(request.quote),
    });
  }
}
