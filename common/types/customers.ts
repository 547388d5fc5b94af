export const CUSTOMER_STATUSES = ['lead', 'qualified', 'proposal', 'negotiation', 'won', 'lost', 'paused'] as const;
export type CustomerStatus = (typeof CUSTOMER_STATUSES)[number];

export const COMPANY_SIZES = ['unknown', 'startup', 'sme', 'mid', 'enterprise'] as const;
export type CompanySize = (typeof COMPANY_SIZES)[number];

export const KEY_PERSON_INFLUENCES = ['champion', 'decision_maker', 'gatekeeper', 'user', 'unknown'] as const;
export type KeyPersonInfluence = (typeof KEY_PERSON_INFLUENCES)[number];

/** A person at the customer. */
export interface KeyPerson {
  /** Unique within its profile: "kp-<ms>" from the editor, "enriched-<n>-<ms>" from enrichment. */
  id: string;
  name: string;
  /** Title or position. */
  role: string;
  influence: KeyPersonInfluence;
  /** Character, interests, communication style. */
  personality: string;
  /** E-mail, telephone, social network. */
  contactInfo: string;
  /** The relationship so far. */
  history: string;
}

/** One past contact with the company. */
export interface CustomerActivity {
  occurredAt: string;
  type: string;
  summary: string;
  outcome?: string;
}

/** A customer profile, stored whole as one JSON document. */
export interface CustomerAccount {
  id: string;
  /** Owner. */
  userId: string;
  companyName: string;
  /** Coaching industry id, "general" by default. */
  industry: string;
  size: CompanySize;
  status: CustomerStatus;
  websiteUrl: string;
  snsUrls: string[];
  hqLocation: string;
  /** Free text, e.g. "500-1000". */
  employeeCount: string;
  /** The representative's title and name. */
  representative: string;
  businessSummary: string;
  recentNews: string;
  /** Approval route and decision process. */
  decisionProcess: string;
  /** Budget cycle, fiscal-year start, closing month. */
  budgetTimeline: string;
  competitors: string;
  keyPersons: KeyPerson[];
  /** Goal of the next meeting. */
  sessionGoal: string;
  expectedTopics: string;
  preparationNotes: string;
  activities: CustomerActivity[];
  tags: string[];
  /** Last merge of an enrichment result. */
  enrichedAt: string | null;
  createdAt: string;
  updatedAt: string;
}

/** The customer the current meeting or call is about. */
export interface ActiveCustomer {
  current: CustomerAccount | null;
  selectedAt: string | null;
}

/** Progress of minutes generation, on "note:progress". */
export interface NoteProgress {
  sessionId: string;
  /** 0.1, 0.4, 0.85, then 1. */
  progress: number;
  stage: 'preparing' | 'llm_calling' | 'persisting' | 'completed';
}

/** The argument of "customer:enrich". */
export interface EnrichRequest {
  customerId: string;
  urls: string[];
}

/** How one requested address went. */
export interface FetchedUrl {
  /** As requested, trimmed. */
  url: string;
  /** True when the page was received. */
  ok: boolean;
  /** Bytes of the body received; 0 when ok is false. */
  bytes: number;
  /** Why it failed, for the user; only when ok is false. */
  error?: string;
}

/** The profile fields an enrichment may fill. */
export type EnrichedFields = Partial<Pick<CustomerAccount, 'businessSummary' | 'hqLocation' | 'employeeCount' | 'representative' | 'recentNews' | 'keyPersons'>>;

/** The answer of "customer:enrich". */
export interface EnrichmentResult {
  customerId: string;
  /** One entry per address, in the order requested. */
  fetchedUrls: FetchedUrl[];
  /** Only the fields found. */
  extractedFields: EnrichedFields;
  /** The model's summary of the company, or a text saying why there is none. */
  rawSummary: string;
}
