import type { TranscriptSegment } from '../speech/types';
import type { RiskPattern, SceneType } from '../store/types';

/** The twelve card tag codes, in display-table order. */
export const CARD_TAG_CODES = [
  'price',
  'consider',
  'compare',
  'no_need',
  'busy',
  'authority',
  'gatekeeper',
  'closing',
  'competitor',
  'document_only',
  'hearing_gap',
  'manual',
] as const;
export type CardTagCode = (typeof CARD_TAG_CODES)[number];

/** A card tag; the whole record travels with the card. */
export interface CardTag {
  category: CardTagCode;
  /** Japanese label shown on the card. */
  label: string;
  /** Colour name; the overlay maps it to its own styles. */
  color: string;
  /** Icon name in the overlay's icon set. */
  iconName: string;
}

export const TRIGGER_TYPES = ['objection', 'gatekeeper', 'battlecard', 'auto', 'manual', 'missing_info'] as const;
/** Why a card was made: "battlecard" a competitor was named, "auto" question and silence cards, "missing_info" hearing gaps. */
export type TriggerType = (typeof TRIGGER_TYPES)[number];

export const OBJECTION_CATEGORIES = [
  'price',
  'consider',
  'compare',
  'no_need',
  'busy',
  'authority',
  'gatekeeper',
  'document_only',
  'closing_signal',
  'competitor_mention',
  'none',
] as const;
/** Detected objection; not a tag code ("closing_signal" maps to the tag "closing"). */
export type ObjectionCategory = (typeof OBJECTION_CATEGORIES)[number];

/** The live card on "ai:card"; each publication with the same id updates that card. */
export interface AiCardPayload {
  id: string;
  sessionId: string;
  triggerType: TriggerType;
  title: string;
  /** The model's raw text so far, the final text, or a failure message. */
  body: string;
  tag: CardTag;
  /** The utterance or other text that set the card off. */
  inputContext: string;
  /** "streaming" until final, then provider and model joined by a colon; "error" or "classifier" on those cards. */
  modelUsed: string;
  latencyMs: number;
  createdAt: string;
  /** Creation plus 30 s (hearing-gap cards 60 s). */
  expiresAt: string;
  /** At most 6 characters. */
  headline?: string;
  nextAction?: string;
  /** Talking points, one "- " line each, or a single script text. */
  script?: string;
  /** Always a copy of nextAction. */
  keyword?: string;
}

export interface SceneState {
  current: SceneType;
  autoDetected: boolean;
  /** 0 to 1; 1 when set by hand. */
  confidence: number;
  /** Time of the last change. */
  detectedAt: string;
}

export interface IndustrySelection {
  /** Coaching industry id, "general" at start. */
  current: string;
  changedAt: string;
}

export interface ProductSelection {
  /** Product profile id, or "all" for no product filter. */
  current: string;
  changedAt: string;
}

/** One qualification item; it only grows within a session. */
export interface QualificationItem {
  /** Stated explicitly by the customer; never returns to false. */
  confirmed: boolean;
  /** Absent until learned; replaced only by a longer text. */
  details?: string;
}

export interface BantState {
  budget: QualificationItem;
  authority: QualificationItem;
  need: QualificationItem;
  timeline: QualificationItem;
}

export interface MeddicState {
  metrics: QualificationItem;
  economicBuyer: QualificationItem;
  decisionCriteria: QualificationItem;
  decisionProcess: QualificationItem;
  identifyPain: QualificationItem;
  champion: QualificationItem;
}

/** Payload of "meta:tick". */
export interface MetaSnapshot {
  /** Null in the empty snapshot published at session end. */
  sessionId: string | null;
  elapsedMs: number;
  /** Since the customer's last final segment; null before the first. */
  silenceMs: number | null;
  /** Character shares (0 to 1) of the last 30 final segments. */
  talkRatio: { sales: number; customer: number };
}

/** A veiled refusal found by the semantic judge or the state monitor. */
export interface SoftObjectionDetection {
  category: Extract<
    ObjectionCategory,
    'price' | 'consider' | 'compare' | 'no_need' | 'authority' | 'busy' | 'closing_signal'
  >;
  /** Strength of the refusal, 0 to 100. */
  score: number;
  /** The customer's words, at most 80 characters. */
  phrase: string;
  /** Id of the final customer segment it belongs to. */
  segmentId: string;
}

/** A final customer utterance close to one of a lost call. */
export interface RiskWarning {
  pattern: Pick<RiskPattern, 'id' | 'sessionId' | 'text' | 'outcome'>;
  /** Cosine similarity, 0 to 1. */
  similarity: number;
  currentSegmentId: string;
  currentText: string;
}

/** The customer's attitude as last judged. */
export interface ConversationStateSnapshot {
  state: 'interest' | 'neutral' | 'wary' | 'declining' | 'unknown';
  /** 0 to 1. */
  confidence: number;
  /** At most 80 characters. */
  reason: string;
  /** Epoch milliseconds. */
  updatedAt: number;
}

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

export interface CooldownDecision {
  allow: boolean;
  /** Only on refusal; a global-limit refusal contains the words "global limit". */
  reason?: string;
}

/** A change of the transcript buffer, pushed to its subscribers. */
export interface TranscriptBufferEvent {
  /** "finalized" when a final version takes the place of nothing or of an interim one; otherwise "updated". */
  type: 'finalized' | 'updated';
  segment: TranscriptSegment;
}

export type TranscriptBufferListener = (event: TranscriptBufferEvent) => void;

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
