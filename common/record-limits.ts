// The limits of every record a page edits: the channel schemas check them, the main process
// cuts what it stores itself to them (an enrichment merge, an import), and the pages' fields
// take them as their maximum length. One table, so that whatever we stored can be saved back.
// Pure: the main process and the pages both load it.

/**
 * Sizes of text in UTF-16 units, as the pages and the store count them. Each value has this
 * one name; a record's table says which size each of its fields has. All are far above what a
 * typed field holds: they only bound what a page can make us store.
 */
export const CHARS = {
  /** A tag, a date written as text, a setting's name. */
  SHORT: 64,
  /** A dictionary term and its reading. */
  TERM: 200,
  /** A person's or company's name, a role, a count written as text, a CRM contact search. */
  NAME: 256,
  /** One cell of a call-list entry. */
  CELL: 1_000,
  /** The name of a playbook, a product or a document, the title of a knowledge entry or a session. */
  TITLE: 2_000,
  /** An address. */
  URL: 2_048,
  /** A definition in the dictionary. */
  DEFINITION: 5_000,
  /** A free text of a profile or a call memo, a transcript segment, a card's words. */
  TEXT: 20_000,
  /** A knowledge entry's content, a product summary, minutes. */
  DOCUMENT: 200_000,
  /** A playbook's content. */
  PLAYBOOK: 500_000,
  /** A note pushed to a CRM: minutes of a long meeting fit many times over. */
  PUSHED_NOTE: 1_000_000,
  /** One product document's text. */
  PRODUCT_DOCUMENT: 5_000_000,
} as const;

/** The text fields of a customer profile. */
export const CUSTOMER_LIMITS = {
  companyName: CHARS.NAME,
  websiteUrl: CHARS.URL,
  snsUrl: CHARS.URL,
  hqLocation: CHARS.TEXT,
  employeeCount: CHARS.NAME,
  representative: CHARS.NAME,
  businessSummary: CHARS.TEXT,
  recentNews: CHARS.TEXT,
  decisionProcess: CHARS.TEXT,
  budgetTimeline: CHARS.TEXT,
  competitors: CHARS.TEXT,
  sessionGoal: CHARS.TEXT,
  expectedTopics: CHARS.TEXT,
  preparationNotes: CHARS.TEXT,
  tag: CHARS.SHORT,
} as const;

/** How many entries a customer profile's lists hold. */
export const CUSTOMER_COUNTS = {
  snsUrls: 20,
  keyPersons: 100,
  activities: 1_000,
  tags: 64,
} as const;

/** An enrichment reads the web site and every social-network address a profile can hold. */
export const ENRICH_URLS = 1 + CUSTOMER_COUNTS.snsUrls;

export const KEY_PERSON_LIMITS = {
  name: CHARS.NAME,
  role: CHARS.NAME,
  personality: CHARS.TEXT,
  contactInfo: CHARS.TEXT,
  history: CHARS.TEXT,
} as const;

export const ACTIVITY_LIMITS = {
  occurredAt: CHARS.SHORT,
  type: CHARS.NAME,
  summary: CHARS.TEXT,
  outcome: CHARS.TEXT,
} as const;

export const PLAYBOOK_LIMITS = {
  name: CHARS.TITLE,
  content: CHARS.PLAYBOOK,
} as const;

export const PRODUCT_LIMITS = {
  name: CHARS.TITLE,
  summary: CHARS.DOCUMENT,
  documentName: CHARS.TITLE,
  documentContent: CHARS.PRODUCT_DOCUMENT,
  documents: 500,
} as const;

export const KNOWLEDGE_LIMITS = {
  title: CHARS.TITLE,
  content: CHARS.DOCUMENT,
  tag: CHARS.SHORT,
  tags: 32,
} as const;

export const DICTIONARY_LIMITS = {
  term: CHARS.TERM,
  reading: CHARS.TERM,
  definition: CHARS.DEFINITION,
  relatedTerms: 50,
} as const;

export const CALL_LIST_LIMITS = {
  companyName: CHARS.CELL,
  contactName: CHARS.CELL,
  phoneNumber: CHARS.CELL,
  industry: CHARS.CELL,
  memo: CHARS.TEXT,
} as const;

export const NOTE_LIMITS = {
  contentMarkdown: CHARS.DOCUMENT,
} as const;

/** A session's title, typed or dated ("架電 2025/01/01 10:00"). */
export const SESSION_LIMITS = {
  title: CHARS.TITLE,
} as const;

/** A transcript segment as the history screen corrects it: one utterance, even one the recogniser never cut. */
export const TRANSCRIPT_LIMITS = {
  text: CHARS.TEXT,
} as const;

/** A card's own words as the card history corrects them. */
export const CARD_LIMITS = {
  title: CHARS.TEXT,
  nextAction: CHARS.TEXT,
  script: CHARS.TEXT,
} as const;

/**
 * A note pushed to a CRM and the contact search before it. The title is a session's title, so
 * it takes the session's limit: every stored session can be pushed.
 */
export const CRM_NOTE_LIMITS = {
  title: SESSION_LIMITS.title,
  body: CHARS.PUSHED_NOTE,
  contactName: CHARS.NAME,
  companyName: CHARS.NAME,
  query: CHARS.NAME,
} as const;

/** The settings a page changes: a language tag or a provider name ("auto", "amivoice"), and the days kept. */
export const SETTINGS_LIMITS = {
  name: CHARS.SHORT,
  /** Ten years. */
  retentionDays: 3650,
} as const;

/**
 * The one-line fields of the account, connection and administration forms: the channel schemas
 * refuse more, and the fields take no more.
 */
export const FORM_LIMITS = {
  email: 320,
  password: 1_024,
  backendUrl: CHARS.URL,
  backendKey: 4_096,
  salesforceUrl: CHARS.URL,
  /** Far above any token either CRM issues. */
  crmToken: 8_192,
  /** The user list's search by mail address. */
  userSearch: CHARS.NAME,
  /** Why an administrator deleted an account. */
  deletionReason: 512,
} as const;

/**
 * The text cut to at most `limit` UTF-16 units, never between the two halves of a character
 * outside the basic plane (a lone half would be a broken character on screen).
 */
export function fitText(text: string, limit: number): string {
  if (text.length <= limit) return text;
  const end = limit > 0 && isHighSurrogate(text.charCodeAt(limit - 1)) ? limit - 1 : limit;
  return text.slice(0, end);
}

const isHighSurrogate = (unit: number) => unit >= 0xd800 && unit <= 0xdbff;

