// The records the store keeps, as every layer above it reads them.
import type { BantState, CardTag, RiskPattern, SceneType, TriggerType } from './coaching';
import type { CustomerStatus } from './customers';
import type { PcmChannel } from './speech';
import type { DocumentReadCode } from '../document-reasons';

/** Values the sessions table admits; only "recording" and "completed" are written. */
type SessionStatus = 'idle' | 'recording' | 'processing' | 'completed' | 'archived';

export const CALL_RESULTS = ['appointment', 'document_sent', 'callback', 'ng', 'no_answer'] as const;
export type CallResult = (typeof CALL_RESULTS)[number];

/** One recording session. */
export interface Session {
  id: string;
  userId: string;
  title: string;
  sceneType: SceneType;
  startedAt: string;
  /** Null while the session runs. */
  endedAt: string | null;
  /** Whole seconds from start to end, at least 0. */
  durationSeconds: number;
  status: SessionStatus;
  callResult: CallResult | null;
  /** Empty when created; the minutes and the CRM push look for the two optional members. */
  metadata: {
    participants?: string[];
    callTarget?: { companyName?: string; contactName?: string };
    [key: string]: unknown;
  };
}

/** A coaching card as stored once it was final. */
export interface AiResponse {
  id: string;
  sessionId: string;
  triggerType: TriggerType;
  /** The empty text when the card had none. */
  title: string;
  /** The card's final text. */
  body: string;
  headline?: string;
  nextAction?: string;
  script?: string;
  tag?: CardTag;
  /** What set the card off. */
  inputContext: string;
  /** Provider and model joined by a colon. */
  modelUsed: string;
  latencyMs: number;
  createdAt: string;
  expiresAt?: string;
}

/** Per-user preferences; stored and returned, read by no service. */
export interface UserSettings {
  language: string;
  theme: string;
  asrProvider: string;
  llmProvider: string;
  defaultScene: SceneType;
  contentProtectionEnabled: boolean;
  autoSceneDetection: boolean;
  /** Shortcut action name to accelerator. */
  shortcuts: Record<string, string>;
  dataRetentionDays: number;
  /** Dictionary industries such as "saas" or "realestate". */
  industryDictionaries: string[];
  optInRecording: boolean;
}

export interface User {
  /** Backend account id, or "local-anonymous". */
  id: string;
  /** Empty for a row made by the anonymous-data move. */
  email: string;
  createdAt: string;
  settings: UserSettings;
}

/** One encrypted recording file of a session. */
export interface Recording {
  id: string;
  sessionId: string;
  channel: PcmChannel;
  filePath: string;
  /** Size of the encrypted file. */
  fileSizeBytes: number;
  /** 0 for compressed recordings. */
  sampleRate: number;
  durationMs: number;
  startedAt: string;
  finalizedAt: string;
  encryption: 'aes-256-gcm' | 'none';
  /** A crash ended its upload: it holds what was sealed before, up to its last whole piece. */
  cutShort?: boolean;
}

/** One language-model request with its usage and cost. */
export interface LlmCallLog {
  id: string;
  sessionId: string | null;
  task: 'main' | 'classifier' | 'batch';
  provider: 'claude' | 'gpt' | 'gemini';
  model: string;
  inputTokens: number;
  outputTokens: number;
  cacheInputTokens: number;
  cacheCreationTokens: number;
  /** US dollars. */
  costUsd: number;
  latencyMs: number;
  status: 'ok' | 'error';
  errorCode: string | null;
  /** Label the caller gives the request. */
  logTag: string | null;
  createdAt: string;
}

/** What `createSession` takes: the store draws the id. */
export type NewSession = Omit<Session, 'id'>;

/** A final card as the pipeline hands it to the store; the body travels as `responseText`. */
export interface AiResponseInput {
  id: string;
  sessionId: string;
  triggerType: TriggerType;
  /** Null or absent is stored as the empty text. */
  title?: string | null;
  responseText: string;
  headline?: string | null;
  nextAction?: string | null;
  script?: string | null;
  tag?: CardTag | null;
  inputContext: string;
  modelUsed: string;
  latencyMs: number;
  /** Null or absent is the time of the write. */
  createdAt?: string | null;
  expiresAt?: string | null;
}

/** Edit of a stored card: a null or absent title keeps it; a null next action or script clears it, an absent one keeps it. */
export interface AiResponsePatch {
  title?: string | null;
  nextAction?: string | null;
  script?: string | null;
}

/** What the gateway writes; the store draws the id when none is given. */
export type LlmCallLogInput = Omit<LlmCallLog, 'id' | 'errorCode' | 'logTag'> & {
  id?: string;
  errorCode?: string | null;
  logTag?: string | null;
};

export interface LlmModelCost {
  model: string;
  provider: LlmCallLog['provider'];
  callCount: number;
  inputTokens: number;
  outputTokens: number;
  costUsd: number;
}

/** Totals over a session's model calls, or over every call; empty sums read 0. */
export interface LlmCostSummary {
  totalCostUsd: number;
  totalInputTokens: number;
  totalOutputTokens: number;
  callCount: number;
  /** Highest cost first. */
  byModel: LlmModelCost[];
}

/** What the risk learner writes; the store draws the id when none is given. */
export type RiskPatternInput = Omit<RiskPattern, 'id'> & { id?: string };

/** Where the next page of risk patterns starts; opaque to callers. */
export interface RiskPatternCursor {
  createdAt: string;
  seq: number;
}

export interface RiskPatternPage {
  patterns: RiskPattern[];
  /** Null after the last page. */
  next: RiskPatternCursor | null;
}

/** What `insertRecording` takes: the store draws the id. */
export type NewRecording = Omit<Recording, 'id'>;

/** Rows whose owner changed in the one move of signed-out data to the first account. */
export interface AnonymousMoveCounts {
  playbooks: number;
  knowledgeEntries: number;
  sessions: number;
  callLists: number;
  customers: number;
  productProfiles: number;
  /** 1 when the signed-out device choice went to the account, 0 when the account kept its own. */
  audioDeviceSettings: number;
}

// ---- sales material ----

/** Who sees a playbook or knowledge entry besides its owner: nobody, or the members of one team. */
export type Visibility = 'private' | 'team';

export const PLAYBOOK_CATEGORIES = ['product', 'competitor', 'objection', 'script', 'faq'] as const;
export type PlaybookCategory = (typeof PLAYBOOK_CATEGORIES)[number];

export interface Playbook {
  id: string;
  userId: string;
  name: string;
  category: PlaybookCategory;
  /** Empty for every scene. */
  sceneTags: SceneType[];
  content: string;
  isActive: boolean;
  createdAt: string;
  updatedAt: string;
  /** Set only together with visibility "team". */
  teamId: string | null;
  visibility: Visibility;
  /** Null for every product. */
  productId: string | null;
}

/** What `upsertPlaybook` takes: absent sharing reads as private, an absent product as every product. */
export type PlaybookInput = Omit<Playbook, 'teamId' | 'visibility' | 'productId'> &
  Partial<Pick<Playbook, 'teamId' | 'visibility' | 'productId'>>;

export interface ProductProfile {
  id: string;
  userId: string;
  name: string;
  /** The empty text when there is none. */
  summary: string;
  /** Counted by the reading query; never written. */
  documentCount: number;
  /** Sum of the documents' `charCount`; never written. */
  documentChars: number;
  isActive: boolean;
  createdAt: string;
  updatedAt: string;
}

export type ProductProfileInput = Omit<ProductProfile, 'documentCount' | 'documentChars'> &
  Partial<Pick<ProductProfile, 'documentCount' | 'documentChars'>>;

export const PRODUCT_DOCUMENT_SOURCES = ['file', 'manual'] as const;
export type ProductDocumentSource = (typeof PRODUCT_DOCUMENT_SOURCES)[number];

/** One text document of a product: an imported file's text or a typed memo. */
export interface ProductDocument {
  id: string;
  productId: string;
  fileName: string;
  content: string;
  /** Length of the plain content in UTF-16 code units. */
  charCount: number;
  sourceType: ProductDocumentSource;
  createdAt: string;
  updatedAt: string;
}

/** One document of a replacement; absent content is the empty text, an absent source "file". */
export interface ProductDocumentItem {
  fileName: string;
  content?: string;
  sourceType?: ProductDocumentSource;
}

/** A file of a product import that was not taken, by its name with extension. */
export interface SkippedDocument {
  name: string;
  /** Why it was left out; the pages word it. */
  reason: DocumentReadCode;
  /** The bound it passed, in the unit of its reason (bytes, characters, pages, ms). */
  limit?: number;
}

/** The answer of a product import: what was read, what was not, and whether the user stopped it. */
export interface ProductImportResult {
  files: Array<{ fileName: string; text: string }>;
  skipped: SkippedDocument[];
  cancelled: boolean;
}

/** Files of a product import read so far, pass or fail, of those found. */
export interface ImportProgress {
  done: number;
  total: number;
}

export const KNOWLEDGE_SOURCE_TYPES = ['coaching_note', 'success_pattern', 'failure_lesson', 'manual', 'card_feedback'] as const;
export type KnowledgeSourceType = (typeof KNOWLEDGE_SOURCE_TYPES)[number];

export interface KnowledgeEntry {
  id: string;
  userId: string;
  sourceType: KnowledgeSourceType;
  title: string;
  content: string;
  /** Scenario tags such as "price_objection"; "general" matches every query. */
  scenarioTags: string[];
  relatedSessionId: string | null;
  /** 0 to 100. */
  importance: number;
  /** Written on insert, then only by `incrementKnowledgeCitation`. */
  citationCount: number;
  lastUsedAt: string | null;
  createdAt: string;
  updatedAt: string;
  teamId: string | null;
  visibility: Visibility;
  productId: string | null;
}

export type KnowledgeEntryInput = Omit<KnowledgeEntry, 'teamId' | 'visibility' | 'productId'> &
  Partial<Pick<KnowledgeEntry, 'teamId' | 'visibility' | 'productId'>>;

export const CARD_RATINGS = ['positive', 'negative', 'neutral'] as const;
export type CardRating = (typeof CARD_RATINGS)[number];

/** One rating of one stored coaching card. */
export interface CardFeedback {
  id: string;
  cardId: string;
  sessionId: string | null;
  rating: CardRating;
  /** The empty text when there is none. */
  note: string;
  createdAt: string;
}

export interface Team {
  id: string;
  name: string;
  ownerUserId: string;
  createdAt: string;
  updatedAt: string;
}

export type TeamRole = 'owner' | 'admin' | 'member';

export interface TeamMember {
  teamId: string;
  userId: string;
  role: TeamRole;
  joinedAt: string;
}

// ---- people and calls ----

/** One entry of an industry term dictionary, shared by every user. */
export interface DictionaryTerm {
  id: string;
  /** "saas", "realestate", "insurance" and the like; fixed once stored. */
  industry: string;
  /** Unique within its industry. */
  term: string;
  reading: string;
  definition: string;
  relatedTerms: string[];
}

/** A present, non-null member replaces the stored value; anything else keeps it. */
export interface DictionaryTermPatch {
  term?: string | null;
  reading?: string | null;
  definition?: string | null;
  relatedTerms?: string[] | null;
}

type NoteType = 'meeting_minutes' | 'call_log';

export interface NoteActionItem {
  description: string;
}

/** The minutes or call log of one session; a session has at most one. */
export interface MeetingNote {
  id: string;
  sessionId: string;
  noteType: NoteType;
  contentMarkdown: string;
  bant: BantState | null;
  actionItems: NoteActionItem[];
  createdAt: string;
  editedAt: string;
}

export const CALL_LIST_STATUSES = ['pending', 'called', 'appointment', 'ng'] as const;
export type CallListStatus = (typeof CALL_LIST_STATUSES)[number];

type CallListSource = 'csv' | 'manual' | 'crm';

/** One company to call. */
export interface CallListEntry {
  id: string;
  userId: string;
  companyName: string;
  contactName: string;
  phoneNumber: string;
  industry: string;
  memo: string;
  lastCalledAt: string | null;
  callCount: number;
  status: CallListStatus;
  /** Fixed once stored. */
  importedFrom: CallListSource;
  createdAt: string;
  updatedAt: string;
}

/** One row of the customer list, from the columns alone. */
export interface CustomerSummary {
  id: string;
  companyName: string;
  industry: string;
  status: CustomerStatus;
  updatedAt: string;
  /** Always false: no calendar is connected. */
  hasUpcomingMeeting: boolean;
}
