import type { CardTag, ConversationStateSnapshot, ObjectionCategory, SceneType, TriggerType } from '../../common/types/coaching';
import type { TranscriptSegment } from '../../common/types/speech';

/** What the card reader found in a reply; every field may be absent. */
export interface StructuredResponse {
  /** The model declined to give a card. */
  passive?: boolean;
  tag?: CardTag;
  nextAction?: string;
  /** Normalised talking points, or a single legacy script text. */
  script?: string;
  /** At most 6 characters. */
  headline?: string;
}

/** One keyword rule of the classifier. */
export interface ObjectionRule {
  category: Exclude<ObjectionCategory, 'competitor_mention' | 'none'>;
  /** Matched as plain, case-sensitive substrings, in this order. */
  phrases: readonly string[];
  /** Only ranks rules against each other and against a competitor name (0.95). */
  baseConfidence: number;
  /** Absent: every scene. */
  scenes?: readonly SceneType[];
}

/** The classifier's answer for one utterance. */
export interface ObjectionMatch {
  category: ObjectionCategory;
  /** 0 for "none", 0.95 for a competitor name, else the winning rule's baseConfidence. */
  confidence: number;
  /** The phrase or name that set the result; "" for "none". */
  matchedPhrase: string;
}

/** An objection ticket for a final customer utterance. */
export interface ObjectionTicket {
  type: 'objection';
  /** Epoch milliseconds. */
  triggeredAt: number;
  segment: TranscriptSegment;
  objectionCategory: Exclude<ObjectionCategory, 'none'>;
  matchedPhrase: string;
}

export interface QuestionTicket {
  type: 'question';
  triggeredAt: number;
  segment: TranscriptSegment;
}

export interface ManualTicket {
  type: 'manual';
  triggeredAt: number;
  segment: TranscriptSegment;
}

export interface SilenceTicket {
  type: 'silence';
  triggeredAt: number;
  /** Since the last final utterance of either speaker. */
  silenceMs: number;
}

/** What the trigger gate hands to the pipeline. */
export type ProcessingTicket = ObjectionTicket | QuestionTicket | ManualTicket | SilenceTicket;

/** A question put to the cooldowns. */
export type CooldownKind =
  | { kind: 'objection'; category: ObjectionCategory }
  | { kind: 'question' }
  | { kind: 'silence' }
  | { kind: 'manual' };

/** Why the cooldowns refused a card: its category or the questions are cooling down, or the window is full. */
export type CooldownRefusal = 'category_cooldown' | 'question_cooldown' | 'global_limit';

/** The cooldowns' answer; callers branch on `code`, the reason is for the log. */
export type CooldownDecision = { allow: true } | { allow: false; code: CooldownRefusal; reason: string };

/** A change of the transcript buffer, as its intake reports it. */
export interface TranscriptBufferEvent {
  /** "finalized" when a final version takes the place of nothing or of an interim one; otherwise "updated". */
  type: 'finalized' | 'updated';
  segment: TranscriptSegment;
}

/** One suggestion a finished card of this session made, oldest first in the pipeline's memory. */
export interface SuggestionMemoryEntry {
  cardId: string;
  /** Label of the card's tag. */
  tagLabel: string;
  /** The card's next action, else its keyword. */
  nextAction?: string;
  script?: string;
  /** Epoch milliseconds when it was remembered. */
  emittedAt: number;
}

/** The one card run in flight; a manual request may cancel it and take the slot. */
export interface InflightRequest {
  cardId: string;
  /** "none" for question, manual and silence cards. */
  category: ObjectionCategory;
  triggerType: TriggerType;
  sessionId: string;
  /** Epoch milliseconds. */
  startedAt: number;
  /** Once true the run publishes and stores nothing more. */
  cancelled: boolean;
  /** Its session ended while it ran: even a finished card waiting for quiet is dropped. */
  sessionEnded: boolean;
}

/** What the pipeline asks the semantic judge about one unmatched customer utterance. */
export interface SemanticDetectionRequest {
  quote: string;
  segmentId: string;
  scene: string;
  stateSnapshot: ConversationStateSnapshot;
  /** The last 8 final utterances, one "[speaker] text" line each. */
  recentContext: string;
  /** The session's remembered suggestions, formatted; "" when none. */
  previousSuggestions: string;
  sessionId: string;
  /** Label of the soft signal that let the utterance through. */
  signalLabel: string;
}

/** A knowledge-library match as the coaching-note block reads it. */
export interface KnowledgeMatch {
  entry: { title: string; sourceType: string; content: string };
  similarity: number;
}

/** A playbook passage found by retrieval. */
export interface RagHit {
  content: string;
  similarity: number;
  playbookName?: string;
  category?: string;
}
