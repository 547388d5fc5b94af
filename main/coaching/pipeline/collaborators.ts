import type { LlmCallMeta, LlmCallOptions, LlmChunkCallback, LlmMessage, LlmResult, LlmTask } from '../../llm/types';
import type { ActiveCustomer } from '../../../common/types/customers';
import type { AppEventBus } from '../../core/events';
import type { TranscriptSegment } from '../../../common/types/speech';
import type { AiResponseInput } from '../../../common/types/records';
import type { MaterialStore } from '../context/sources';
import type { GateTranscriptView, IntervalTimers } from '../gatekeeper';
import type { SemanticDetectionRequest } from '../types';
import type { IndustrySelection, SceneState, SoftObjectionDetection } from '../../../common/types/coaching';

export type {
  ConversationStateSource,
  CurrentUserSource,
  KnowledgeSearch,
  PlaybookRetrieval,
  ProductSelectionSource,
} from '../context/sources';

// The pipeline's neighbours, cut to the methods it calls. The real services satisfy these as
// they are; tests hand in small fakes.

export type PipelineEvents = Pick<AppEventBus, 'on' | 'emit'>;

/** The language-model gateway's streamed call. */
export interface CardStreamGateway {
  stream(
    task: LlmTask,
    messages: LlmMessage[],
    onChunk: LlmChunkCallback,
    options?: LlmCallOptions,
    meta?: LlmCallMeta,
  ): Promise<LlmResult>;
}

/** The scene manager: the current scene, and the feed of its auto-detection. */
export interface SceneSource {
  getCurrent(): SceneState;
  consumeTranscriptForDetection(segment: TranscriptSegment): void;
}

export interface IndustrySource {
  getCurrent(): IndustrySelection;
}

/** The session's industry terms as the card request's glossary block. */
export interface GlossarySource {
  glossaryBlock(): string;
}

/** The customer service's active customer. */
export interface ActiveCustomerSource {
  getActive(): ActiveCustomer;
}

/** The store: the material the context reads, and the finished cards. */
export interface CardStore extends MaterialStore {
  insertAiResponse(card: AiResponseInput): void;
}

/** The transcript buffer; arrival times on the pipeline's clock. */
export interface PipelineTranscriptView extends GateTranscriptView {
  /** A customer segment, interim or final, arrived less than windowMs ago. */
  isCustomerSpeaking(windowMs?: number): boolean;
  /** Arrival of the customer's last segment, interim or final; null when none this session. */
  getLastActivityAt(speaker: 'customer'): number | null;
}

/** The semantic-objection judge. */
export interface SemanticObjectionJudge {
  /** Null for no objection; never fails. */
  detect(request: SemanticDetectionRequest): Promise<SoftObjectionDetection | null>;
  /** Clears its repeat throttle and busy flag. */
  reset(): void;
}

/** The screenshot helper's recognised screen text. */
export interface ScreenTextSource {
  /** "" when none. */
  getRecentOcrText(): string;
}

/** Time and waits, injectable so tests and benchmarks run on a fake clock. */
export interface PipelineClock {
  /** Epoch milliseconds; the transcript buffer must use the same clock. */
  now(): number;
  sleep(ms: number): Promise<void>;
  /** The silence watcher's timer. */
  timers?: IntervalTimers;
}
