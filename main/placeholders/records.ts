// Stand-ins for the records and integration services that are built later. Lists are empty,
// lookups find nothing, and what would need the real service fails with a plain message;
// nothing here calls a model, a CRM or a web page.
import { randomUUID } from 'node:crypto';
import type { BantState } from '../core/types/coaching';
import type { LLMHelper } from '../llm/llm-helper';
import type { ActiveCustomer, CustomerAccount, KeyPerson } from '../core/types/customers';
import type { AppEventBus } from '../core/events';
import { echoOf } from '../core/echo';
import type { PlatformService } from '../core/platform';
import type { AuthService } from '../account/auth-service';
import type { CredentialStore } from '../store/credential-store';
import type { StorageHelper } from '../store/storage-helper';
import type { CardFeedback, CardRating, CustomerSummary, KnowledgeEntry, MeetingNote } from '../core/types/records';

const NOT_AVAILABLE = 'この機能はまだ利用できません';

// ---- customers ----

export class CustomerService {
  private active: ActiveCustomer = { current: null, selectedAt: null };

  constructor(_storage: StorageHelper, _events: Pick<AppEventBus, 'emit'>) {}

  list(_userId: string): CustomerSummary[] {
    return [];
  }

  get(_id: string, _ownerId?: string): CustomerAccount | null {
    return null;
  }

  create(_input: Partial<CustomerAccount>): CustomerAccount {
    throw new Error(NOT_AVAILABLE);
  }

  update(id: string, _patch: Partial<CustomerAccount>, _ownerId?: string): CustomerAccount {
    throw new Error(`Customer not found: ${echoOf(id)}`);
  }

  delete(_id: string, _ownerId?: string): void {}

  getActive(): ActiveCustomer {
    return structuredClone(this.active);
  }

  setActive(id: string, _ownerId?: string): ActiveCustomer {
    throw new Error(`Customer not found: ${echoOf(id)}`);
  }

  clearActive(): ActiveCustomer {
    return this.getActive();
  }
}

export interface EnrichRequest {
  customerId: string;
  urls: string[];
}

export interface EnrichmentResult {
  customerId: string;
  fetchedUrls: { url: string; ok: boolean; bytes: number; error?: string }[];
  extractedFields: Partial<Pick<CustomerAccount, 'businessSummary' | 'hqLocation' | 'employeeCount' | 'representative' | 'recentNews'>> & {
    keyPersons?: KeyPerson[];
  };
  rawSummary: string;
}

export const NO_PAGE_SUMMARY = '取得できたページがありませんでした。 URL が正しいか、 公開ページであるかをご確認ください。';

/** Fetches nothing: every address is reported as not read, as when no page gave text. */
export class CustomerEnrichmentService {
  constructor(_llm: LLMHelper) {}

  async enrich(request: EnrichRequest): Promise<EnrichmentResult> {
    return {
      customerId: request.customerId,
      fetchedUrls: request.urls.filter((url) => url !== '').map((url) => ({ url, ok: false, bytes: 0, error: NOT_AVAILABLE })),
      extractedFields: {},
      rawSummary: NO_PAGE_SUMMARY,
    };
  }
}

// ---- CRM ----

export type CrmProvider = 'salesforce' | 'hubspot';
export type AutoPushChoice = CrmProvider | 'none';

export interface CrmConnectionSummary {
  provider: CrmProvider;
  configured: boolean;
  identityHint?: string;
}

export interface CrmNotePayload {
  title: string;
  body: string;
  contactName?: string;
  companyName?: string;
}

/** No CRM is ever connected and automatic push stays "none": nothing is pushed. */
export class CRMHelper {
  constructor(_platform: PlatformService, _credentials: CredentialStore) {}

  getConnections(): CrmConnectionSummary[] {
    return [
      { provider: 'salesforce', configured: false },
      { provider: 'hubspot', configured: false },
    ];
  }

  isConfigured(_provider: string): boolean {
    return false;
  }

  getAutoPushProvider(): AutoPushChoice {
    return 'none';
  }

  async createNote(provider: string, _payload: CrmNotePayload): Promise<{ id: string }> {
    throw new Error(provider === 'salesforce' ? 'Salesforce 未接続' : 'HubSpot 未接続');
  }
}

// ---- administration ----

export class AdminService {
  constructor(_auth: AuthService) {}

  async listUsers(_input: unknown): Promise<never> {
    throw new Error(NOT_AVAILABLE);
  }

  async listAuditLog(_input: unknown): Promise<never> {
    throw new Error(NOT_AVAILABLE);
  }

  async deleteUser(_input: unknown): Promise<never> {
    throw new Error(NOT_AVAILABLE);
  }
}

// ---- minutes ----

export interface FollowUpEmail {
  subject: string;
  body: string;
}

/**
 * Checks what the real generator checks before any model call and then declines: no minutes
 * are written until the generator exists.
 */
export class NoteGenerator {
  constructor(
    _llm: LLMHelper,
    private readonly storage: StorageHelper,
    _events: Pick<AppEventBus, 'emit'>,
  ) {}

  async generate(sessionId: string, _liveBant?: BantState | null): Promise<MeetingNote> {
    this.requireTranscript(sessionId, 'No transcripts to summarize');
    throw new Error('Meeting-note generation is not available yet');
  }

  async generateFollowUpEmail(sessionId: string): Promise<FollowUpEmail> {
    this.requireTranscript(sessionId, 'トランスクリプトがないためメール生成できません');
    throw new Error(NOT_AVAILABLE);
  }

  private requireTranscript(sessionId: string, noTranscript: string): void {
    if (!this.storage.getSession(sessionId)) throw new Error(`Session not found: ${echoOf(sessionId)}`);
    if (this.storage.listTranscriptsBySession(sessionId).length === 0) throw new Error(noTranscript);
  }
}

// ---- knowledge and retrieval ----

export interface CardFeedbackInput {
  cardId: string;
  sessionId?: string | null;
  rating: CardRating;
  note?: string;
  cardTitle?: string;
  cardBody?: string;
  scenarioTags?: string[];
  userId: string;
}

export interface KnowledgeMatch {
  entry: KnowledgeEntry;
  similarity: number;
}

/** An empty library; a card rating is stored as feedback but teaches nothing. */
export class KnowledgeLibrary {
  constructor(
    private readonly storage: StorageHelper,
    _credentials: CredentialStore,
  ) {}

  list(_userId: string): KnowledgeEntry[] {
    return [];
  }

  async search(_query: string, _options: { userId: string; scenarioTags?: string[]; topK?: number }): Promise<KnowledgeMatch[]> {
    return [];
  }

  /** No embedding source: never a vector, and never a failure. */
  async embedText(_text: string): Promise<number[] | null> {
    return null;
  }

  recordCardFeedback(input: CardFeedbackInput): CardFeedback {
    const feedback: CardFeedback = {
      id: randomUUID(),
      cardId: input.cardId,
      sessionId: input.sessionId ?? null,
      rating: input.rating,
      note: input.note ?? '',
      createdAt: new Date().toISOString(),
    };
    this.storage.insertCardFeedback(feedback);
    return feedback;
  }
}

export interface RagHit {
  content: string;
  similarity: number;
  playbookName?: string;
  category?: string;
}

/** No embedding source: every search is empty and nothing is indexed. */
export class RagService {
  constructor(_credentials: CredentialStore) {}

  async search(_query: string, _options: { topK?: number; userId?: string } = {}): Promise<RagHit[]> {
    return [];
  }

  async indexPlaybook(_playbook: unknown): Promise<null> {
    return null;
  }

  async deletePlaybookIndex(_playbookId: string): Promise<void> {}
}

