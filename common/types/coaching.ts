// The coaching vocabulary that the store, the engine, the bus and the pages share.
import type { Speaker } from './speech';

export const SCENE_TYPES = ['online_meeting', 'teleapo'] as const;
/** "teleapo" is a cold call. */
export type SceneType = (typeof SCENE_TYPES)[number];

/** A customer utterance learned from a session with a known result. */
export interface RiskPattern {
  id: string;
  sessionId: string;
  /** Source transcript segment. */
  segmentId: string;
  text: string;
  speaker: Speaker;
  outcome: 'lost' | 'won' | 'pending';
  /** JSON text of the embedding's number array. */
  embeddingJson: string;
  createdAt: string;
}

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

/** Why a card was made: "battlecard" a competitor was named, "auto" question and silence cards, "missing_info" hearing gaps. */
export type TriggerType = 'objection' | 'gatekeeper' | 'battlecard' | 'auto' | 'manual' | 'missing_info';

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
